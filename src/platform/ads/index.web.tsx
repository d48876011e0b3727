/**
 * The web's ads SDK: a test-ad network of our own. Loads answer after a short delay, filling or failing
 * as the build says; a loaded banner shows a placeholder creative, and a shown interstitial covers the
 * window through `Host` until its close control is pressed. Every outcome arrives as a later event.
 */
import { useEffect } from 'react';
import { View } from 'react-native';

import { SdkAdError } from './ad_error';
import { Changes, useChanges } from './changes';
import type {
  AdRequest,
  AdSize,
  AdsService,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialLoadCallback,
} from './types';
import { BannerCreative, InterstitialOverlay } from './web_creatives';

export { AD_LABEL, CLOSE_AD_LABEL, TEST_AD_TEXT } from './web_creatives';

export interface WebAdsOptions {
  /** Whether every load fills (true) or fails with no fill (false). */
  fill: boolean;
  /** How long a load takes to answer. */
  loadDelayMs?: number;
}

export const DEFAULT_LOAD_DELAY_MS = 300;
/** How long `initialize()` takes to answer. */
export const INITIALIZE_DELAY_MS = 50;

/** The failures, with the codes the Android SDK gives them. */
export const NO_FILL = { code: 3, message: 'No fill.' } as const;
export const AD_REUSED = { code: 1, message: 'The ad has already been shown.' } as const;
export const AD_DISPOSED = { code: 2, message: 'The ad has been disposed.' } as const;
export const NO_HOST = { code: 0, message: 'No ads host is mounted to show the ad in.' } as const;

function later(work: () => void, delayMs = 0): void {
  setTimeout(work, delayMs);
}

/** What one service instance shares between its ads and its components. */
class TestAdNetwork {
  readonly changes = new Changes();
  /** Interstitials on screen, oldest first. */
  readonly overlays: WebInterstitialAd[] = [];
  mountedHosts = 0;

  constructor(
    readonly fill: boolean,
    readonly loadDelayMs: number,
  ) {}

  present(ad: WebInterstitialAd): void {
    this.overlays.push(ad);
    this.changes.notify();
  }

  withdraw(ad: WebInterstitialAd): void {
    const at = this.overlays.indexOf(ad);
    if (at >= 0) this.overlays.splice(at, 1);
    this.changes.notify();
  }
}

class WebBannerAd implements BannerAd {
  private phase: 'idle' | 'loading' | 'loaded' | 'failed' = 'idle';
  private isDisposed = false;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
    private readonly network: TestAdNetwork,
  ) {}

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Loaded and not disposed: the view shows the creative. */
  get showsCreative(): boolean {
    return this.phase === 'loaded' && !this.isDisposed;
  }

  load(): void {
    if (this.isDisposed || this.phase !== 'idle') return;
    this.phase = 'loading';
    later(() => this.settle(), this.network.loadDelayMs);
  }

  private settle(): void {
    if (this.isDisposed) return;
    if (this.network.fill) {
      this.phase = 'loaded';
      this.network.changes.notify();
      this.listener.onAdLoaded(this);
    } else {
      this.phase = 'failed';
      this.listener.onAdFailedToLoad(this, new SdkAdError('LoadAdError', NO_FILL.code, NO_FILL.message));
    }
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.network.changes.notify();
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }
}

let nextInterstitialKey = 1;

class WebInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  immersive = false;
  readonly key = nextInterstitialKey++;
  private phase: 'ready' | 'showing' | 'done' = 'ready';
  /** The callback set attached when the show was requested. */
  private showCallback: FullScreenContentCallback | undefined;
  private showedReported = false;
  private isDisposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly network: TestAdNetwork,
  ) {}

  /** Immersive mode hides the phone's system bars; a browser window has none. */
  setImmersiveMode(immersive: boolean): void {
    this.immersive = immersive;
  }

  show(): void {
    const callback = this.fullScreenContentCallback;
    const refusal = this.isDisposed
      ? AD_DISPOSED
      : this.phase !== 'ready'
        ? AD_REUSED
        : this.network.mountedHosts === 0
          ? NO_HOST
          : undefined;
    if (refusal !== undefined) {
      if (this.phase === 'ready') this.phase = 'done';
      const error = new SdkAdError('AdError', refusal.code, refusal.message);
      later(() => callback?.onAdFailedToShowFullScreenContent(this, error));
      return;
    }
    this.phase = 'showing';
    this.showCallback = callback;
    this.network.present(this);
  }

  /** Called by `Host` once the overlay is on screen. */
  reportShowed(): void {
    if (this.phase !== 'showing' || this.showedReported) return;
    this.showedReported = true;
    this.showCallback?.onAdShowedFullScreenContent(this);
  }

  /** The close control was pressed. */
  close(): void {
    if (this.phase !== 'showing') return;
    this.phase = 'done';
    this.network.withdraw(this);
    this.showCallback?.onAdDismissedFullScreenContent(this);
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    if (this.phase === 'showing') {
      this.phase = 'done';
      this.network.withdraw(this);
    }
  }

  toString(): string {
    return `InterstitialAd(${this.adUnitId})`;
  }
}

/** The web test-ad network; each call makes an independent one (tests make several). */
export function createAdsService(options: WebAdsOptions): AdsService {
  const network = new TestAdNetwork(options.fill, options.loadDelayMs ?? DEFAULT_LOAD_DELAY_MS);

  function BannerView({ ad }: { ad: BannerAd }) {
    useChanges(network.changes);
    const shown = ad instanceof WebBannerAd && ad.showsCreative;
    return (
      <View style={{ width: ad.size.width, height: ad.size.height }}>
        {shown ? <BannerCreative /> : null}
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
    const overlays = [...network.overlays];
    useEffect(() => {
      overlays.forEach((ad) => ad.reportShowed());
    });
    return (
      <>
        {overlays.map((ad) => (
          <InterstitialOverlay key={ad.key} onClose={() => ad.close()} />
        ))}
      </>
    );
  }

  return {
    initialize: () => new Promise<unknown>((resolve) => later(() => resolve([]), INITIALIZE_DELAY_MS)),
    createBanner: ({ adUnitId, size, listener }) => new WebBannerAd(adUnitId, size, listener, network),
    loadInterstitial(adUnitId: string, _request: AdRequest, callback: InterstitialLoadCallback): void {
      later(() => {
        if (network.fill) callback.onAdLoaded(new WebInterstitialAd(adUnitId, network));
        else callback.onAdFailedToLoad(new SdkAdError('LoadAdError', NO_FILL.code, NO_FILL.message));
      }, network.loadDelayMs);
    },
    BannerView,
    Host,
  };
}
