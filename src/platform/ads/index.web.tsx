/**
 * The web's ads SDK: a test-ad network of our own. Loads answer after a short delay, filling or failing
 * as the build says; a loaded banner shows a placeholder creative, and a shown interstitial covers the
 * window through `Host` until its close control is pressed. Every outcome arrives as a later event; what
 * an ad may still do is decided by its lifecycle. It asks for no consent; for trying the gallery's
 * privacy entry, a build can have it say that privacy options are required, and its privacy options
 * are then a small dialog of its own.
 */
import { useEffect } from 'react';
import { View } from 'react-native';

import { AD_FAILURES, SdkAdError } from './ad_error';
import { Changes, useChanges } from './changes';
import { CONSENT_NOT_NEEDED, ConsentGate } from './consent';
import { BannerLifecycle, InterstitialLifecycle, later } from './lifecycle';
import type {
  AdRequest,
  AdSize,
  AdsService,
  AdsServiceOptions,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialLoadCallback,
} from './types';

export { AD_LABEL, CLOSE_AD_LABEL, TEST_AD_TEXT } from './web_text';

export const DEFAULT_LOAD_DELAY_MS = 300;
/** How long `initialize()` takes to answer. */
const INITIALIZE_DELAY_MS = 50;

/** What one service instance shares between its ads and its components. */
class TestAdNetwork {
  readonly changes = new Changes();
  /** Interstitials whose show was accepted, oldest first; `Host` draws those still showing. */
  private presented: WebInterstitialAd[] = [];
  mountedHosts = 0;
  /** Closes the privacy options dialog while it is open. */
  privacyDialogClose: (() => void) | undefined;

  constructor(
    readonly fill: boolean,
    readonly loadDelayMs: number,
  ) {}

  get overlays(): WebInterstitialAd[] {
    return this.presented.filter((ad) => ad.lifecycle.showing);
  }

  present(ad: WebInterstitialAd): void {
    this.presented = [...this.overlays, ad];
    this.changes.notify();
  }

  /** Opens the privacy options dialog, or keeps the one open; resolves when it closes. */
  showPrivacyOptions(): Promise<void> {
    return new Promise((resolve) => {
      const before = this.privacyDialogClose;
      this.privacyDialogClose = () => {
        this.privacyDialogClose = undefined;
        before?.();
        resolve();
        this.changes.notify();
      };
      this.changes.notify();
    });
  }

  /** The answer every load gets: an ad, or no fill. */
  answer(loaded: () => void, failed: (error: SdkAdError) => void): void {
    later(() => {
      if (this.fill) loaded();
      else failed(SdkAdError.of('LoadAdError', AD_FAILURES.noFill));
    }, this.loadDelayMs);
  }
}

class WebBannerAd implements BannerAd {
  readonly lifecycle: BannerLifecycle;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    listener: BannerAdListener,
    private readonly network: TestAdNetwork,
  ) {
    this.lifecycle = new BannerLifecycle(this, listener, () => network.changes.notify());
  }

  get disposed(): boolean {
    return this.lifecycle.disposed;
  }

  load(): void {
    if (!this.lifecycle.start()) return;
    this.network.answer(
      () => this.lifecycle.loaded(),
      (error) => this.lifecycle.failed(error),
    );
  }

  dispose(): void {
    this.lifecycle.dispose();
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }
}

let nextInterstitialKey = 1;

class WebInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  readonly key = nextInterstitialKey++;
  readonly lifecycle: InterstitialLifecycle;

  constructor(
    readonly adUnitId: string,
    private readonly network: TestAdNetwork,
  ) {
    this.lifecycle = new InterstitialLifecycle(this, () => network.changes.notify());
  }

  /** Immersive mode hides the phone's system bars; a browser window has none. */
  setImmersiveMode(_immersive: boolean): void {}

  show(): void {
    const noHost = this.network.mountedHosts === 0 ? AD_FAILURES.noHost : undefined;
    if (this.lifecycle.show(this.fullScreenContentCallback, noHost)) this.network.present(this);
  }

  dispose(): void {
    this.lifecycle.dispose();
  }

  toString(): string {
    return `InterstitialAd(${this.adUnitId})`;
  }
}

/**
 * The creatives are evaluated when the first ad is shown, not at start: the gallery's first screen
 * shows none.
 */
function creatives(): typeof import('./web_creatives') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./web_creatives') as typeof import('./web_creatives');
}

/** The web test-ad network; each call makes an independent one (tests make several). */
export function createAdsService(options: AdsServiceOptions): AdsService {
  const network = new TestAdNetwork(options.fill, options.loadDelayMs ?? DEFAULT_LOAD_DELAY_MS);

  function BannerView({ ad }: { ad: BannerAd }) {
    useChanges(network.changes);
    const shown = ad instanceof WebBannerAd && ad.lifecycle.showable;
    const BannerCreative = shown ? creatives().BannerCreative : null;
    return (
      <View style={{ width: ad.size.width, height: ad.size.height }}>
        {BannerCreative ? <BannerCreative /> : null}
      </View>
    );
  }

  function Host() {
    useChanges(network.changes);
    useEffect(() => {
      network.mountedHosts += 1;
      return () => {
        network.mountedHosts -= 1;
      };
    }, []);
    const overlays = network.overlays;
    const InterstitialOverlay = overlays.length > 0 ? creatives().InterstitialOverlay : null;
    const closePrivacy = network.privacyDialogClose;
    const PrivacyOptionsDialog = closePrivacy ? creatives().PrivacyOptionsDialog : null;
    useEffect(() => {
      overlays.forEach((ad) => ad.lifecycle.showed());
    });
    return (
      <>
        {InterstitialOverlay &&
          overlays.map((ad) => <InterstitialOverlay key={ad.key} onClose={() => ad.lifecycle.dismissed()} />)}
        {PrivacyOptionsDialog && closePrivacy && <PrivacyOptionsDialog onClose={closePrivacy} />}
      </>
    );
  }

  return {
    initialize: () => new Promise<unknown>((resolve) => later(() => resolve([]), INITIALIZE_DELAY_MS)),
    consent: new ConsentGate(
      options.privacyOptions ? { ...CONSENT_NOT_NEEDED, privacyOptionsRequired: true } : CONSENT_NOT_NEEDED,
    ),
    showPrivacyOptions: () => network.showPrivacyOptions(),
    createBanner: ({ adUnitId, size, listener }) => new WebBannerAd(adUnitId, size, listener, network),
    loadInterstitial(adUnitId: string, _request: AdRequest, callback: InterstitialLoadCallback): void {
      network.answer(
        () => callback.onAdLoaded(new WebInterstitialAd(adUnitId, network)),
        (error) => callback.onAdFailedToLoad(error),
      );
    },
    BannerView,
    Host,
  };
}
