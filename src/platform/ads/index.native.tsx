/**
 * Android: the Google Mobile Ads library behind the app's ads interface.
 *
 * The library's banner is a component that loads when it is mounted, while the app holds a banner
 * object that loads at once, shown or not, and is placed later by a view. So a banner's `<BannerAd>`
 * lives in `Host`, out of sight, from its load until a `BannerView` for it mounts, and from then on in
 * that view. Moving the element remounts it, which starts a second request; only the banner's first
 * outcome reaches the app. We do not draw the element from `Host` over the view's measured place: the
 * slot can be covered (the detail screen is pushed over the home screen), and a root overlay would
 * draw the ad above whatever covers it.
 */
import { useId, useLayoutEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd as LibraryBanner,
  BannerAdSize,
  InterstitialAd as LibraryInterstitial,
} from 'react-native-google-mobile-ads';

import { SdkAdError, type AdErrorKind } from './ad_error';
import { Changes, useChanges } from './changes';
import {
  BANNER_SIZE,
  type AdRequest,
  type AdSize,
  type AdsService,
  type BannerAd,
  type BannerAdListener,
  type FullScreenContentCallback,
  type InterstitialAd,
  type InterstitialLoadCallback,
} from './types';

/** The library's errors carry the SDK's code and message in `userInfo`. */
function fromLibrary(kind: AdErrorKind, error: unknown): SdkAdError {
  if (typeof error === 'object' && error !== null && 'userInfo' in error) {
    const info: unknown = error.userInfo;
    if (typeof info === 'object' && info !== null && 'code' in info && 'message' in info) {
      return new SdkAdError(kind, String(info.code), String(info.message));
    }
  }
  return new SdkAdError(kind, 'internal-error', error instanceof Error ? error.message : String(error));
}

function later(work: () => void): void {
  setTimeout(work, 0);
}

const changes = new Changes();
let nextBannerKey = 1;
/** Banners whose load has started, in creation order. */
const banners: NativeBannerAd[] = [];

class NativeBannerAd implements BannerAd {
  readonly key = nextBannerKey++;
  private phase: 'idle' | 'loading' | 'loaded' | 'failed' = 'idle';
  private isDisposed = false;
  /** Views placing this banner; the first one shows it. */
  private readonly views: string[] = [];

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    private readonly listener: BannerAdListener,
  ) {}

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Loading or loaded, not disposed: its `<BannerAd>` is mounted somewhere. */
  get live(): boolean {
    return (this.phase === 'loading' || this.phase === 'loaded') && !this.isDisposed;
  }

  /** Which view shows it; `undefined` while `Host` keeps it out of sight. */
  get shownBy(): string | undefined {
    return this.views[0];
  }

  load(): void {
    if (this.isDisposed || this.phase !== 'idle') return;
    this.phase = 'loading';
    banners.push(this);
    changes.notify();
  }

  place(view: string): void {
    this.views.push(view);
    changes.notify();
  }

  unplace(view: string): void {
    const at = this.views.indexOf(view);
    if (at >= 0) this.views.splice(at, 1);
    changes.notify();
  }

  reportLoaded(): void {
    if (this.phase !== 'loading' || this.isDisposed) return;
    this.phase = 'loaded';
    this.listener.onAdLoaded(this);
  }

  reportFailed(error: unknown): void {
    if (this.phase !== 'loading' || this.isDisposed) return;
    this.phase = 'failed';
    changes.notify();
    this.listener.onAdFailedToLoad(this, fromLibrary('LoadAdError', error));
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    const at = banners.indexOf(this);
    if (at >= 0) banners.splice(at, 1);
    changes.notify();
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }
}

function librarySize(size: AdSize): string {
  return size.width === BANNER_SIZE.width && size.height === BANNER_SIZE.height
    ? BannerAdSize.BANNER
    : `${size.width}x${size.height}`;
}

function LibraryBannerOf({ ad }: { ad: NativeBannerAd }) {
  return (
    <LibraryBanner
      unitId={ad.adUnitId}
      size={librarySize(ad.size)}
      requestOptions={{}}
      onAdLoaded={() => ad.reportLoaded()}
      onAdFailedToLoad={(error) => ad.reportFailed(error)}
    />
  );
}

function BannerView({ ad }: { ad: BannerAd }) {
  useChanges(changes);
  const view = useId();
  const banner = ad instanceof NativeBannerAd ? ad : undefined;
  useLayoutEffect(() => {
    if (banner === undefined) return undefined;
    banner.place(view);
    return () => banner.unplace(view);
  }, [banner, view]);
  const shown = banner !== undefined && banner.live && banner.shownBy === view;
  return (
    <View style={{ width: ad.size.width, height: ad.size.height }}>
      {shown ? <LibraryBannerOf ad={banner} /> : null}
    </View>
  );
}

function Host() {
  useChanges(changes);
  const waiting = banners.filter((banner) => banner.live && banner.shownBy === undefined);
  return (
    <View style={styles.outOfSight} pointerEvents="none">
      {waiting.map((banner) => (
        <LibraryBannerOf key={banner.key} ad={banner} />
      ))}
    </View>
  );
}

class NativeInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  private phase: 'loading' | 'loaded' | 'showing' | 'done' = 'loading';
  /** The library takes immersive mode as a show option, so the flag waits here for `show()`. */
  private immersive = false;
  private showCallback: FullScreenContentCallback | undefined;
  private isDisposed = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    readonly adUnitId: string,
    private readonly ad: LibraryInterstitial,
    loadCallback: InterstitialLoadCallback,
  ) {
    this.unsubscribe.push(
      ad.addAdEventListener(AdEventType.LOADED, () => {
        if (this.phase !== 'loading') return;
        this.phase = 'loaded';
        loadCallback.onAdLoaded(this);
      }),
      ad.addAdEventListener(AdEventType.ERROR, (error) => {
        if (this.phase === 'loading') {
          this.phase = 'done';
          this.release();
          loadCallback.onAdFailedToLoad(fromLibrary('LoadAdError', error));
        } else {
          this.failedToShow(error);
        }
      }),
      ad.addAdEventListener(AdEventType.OPENED, () => {
        if (this.phase === 'showing') this.showCallback?.onAdShowedFullScreenContent(this);
      }),
      ad.addAdEventListener(AdEventType.CLOSED, () => {
        if (this.phase !== 'showing') return;
        this.phase = 'done';
        this.showCallback?.onAdDismissedFullScreenContent(this);
      }),
    );
  }

  /** Starts the library's load; the outcome comes through the listeners made above. */
  load(): void {
    this.ad.load();
  }

  setImmersiveMode(immersive: boolean): void {
    this.immersive = immersive;
  }

  show(): void {
    const callback = this.fullScreenContentCallback;
    if (this.isDisposed || this.phase !== 'loaded') {
      const error = this.isDisposed
        ? new SdkAdError('AdError', 'ad-disposed', 'The ad has been disposed.')
        : new SdkAdError('AdError', 'ad-reused', 'The ad has already been shown.');
      later(() => callback?.onAdFailedToShowFullScreenContent(this, error));
      return;
    }
    this.phase = 'showing';
    this.showCallback = callback;
    try {
      this.ad
        .show({ immersiveModeEnabled: this.immersive })
        .catch((error: unknown) => this.failedToShow(error));
    } catch (error) {
      later(() => this.failedToShow(error));
    }
  }

  private failedToShow(error: unknown): void {
    if (this.phase !== 'showing') return;
    this.phase = 'done';
    this.showCallback?.onAdFailedToShowFullScreenContent(this, fromLibrary('AdError', error));
  }

  private release(): void {
    this.unsubscribe.splice(0).forEach((stop) => stop());
  }

  dispose(): void {
    if (this.isDisposed) return;
    this.isDisposed = true;
    this.release();
    this.ad.removeAllListeners();
  }

  toString(): string {
    return `InterstitialAd(${this.adUnitId})`;
  }
}

/** The Android ads service; the options drive only the web test-ad network. */
export function createAdsService(_options: { fill: boolean; loadDelayMs?: number }): AdsService {
  return {
    initialize: () => mobileAds().initialize(),
    createBanner: ({ adUnitId, size, listener }) => new NativeBannerAd(adUnitId, size, listener),
    loadInterstitial(adUnitId: string, _request: AdRequest, callback: InterstitialLoadCallback): void {
      new NativeInterstitialAd(
        adUnitId,
        LibraryInterstitial.createForAdRequest(adUnitId, {}),
        callback,
      ).load();
    },
    BannerView,
    Host,
  };
}

const styles = StyleSheet.create({
  outOfSight: { position: 'absolute', left: -10000, top: 0, opacity: 0 },
});
