/**
 * Android: the Google Mobile Ads library behind the app's ads interface. This file translates the
 * library's calls and events into the ads lifecycle, which decides what reaches the app.
 *
 * The library's banner is a component whose native view sends an ad request when it is mounted (and
 * again whenever its unit, size or request props are set anew); its AdView then refreshes by itself,
 * and every load and failure comes through `onAdLoaded` / `onAdFailedToLoad`. The app holds a banner
 * object that loads at once, shown or not, and is placed later by a view. A mounted native view cannot
 * move to another parent, so a banner's `<BannerAd>` is mounted once, where it is going to stay: in the
 * view the app places in its rebuild after the load, or else in `Host`, out of sight. `Host` redraws in
 * transitions, which React renders after the app's pending rebuilds, and takes a banner only in an
 * effect after such a redraw, so the view placed by that rebuild always wins. Only a view placed later
 * still, or a second view taking over when the first goes, mounts the banner anew: a new request, whose
 * reports reach the app like a refresh's. The element is never rendered again with new props.
 *
 * We do not draw the element from `Host` over the view's measured place: the slot can be covered (the
 * detail screen is pushed over the home screen), and a root overlay would draw the ad above the cover.
 */
import { memo, startTransition, useEffect, useId, useLayoutEffect, useReducer } from 'react';
import { StyleSheet, View } from 'react-native';
import mobileAds, {
  AdEventType,
  BannerAd as LibraryBanner,
  BannerAdSize,
  InterstitialAd as LibraryInterstitial,
  type BannerAdProps as LibraryBannerProps,
} from './google_mobile_ads';

import { SdkAdError, type AdErrorKind } from './ad_error';
import { Changes, useChanges } from './changes';
import { BannerLifecycle, InterstitialLifecycle, InterstitialLoad, later } from './lifecycle';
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

function librarySize(size: AdSize): string {
  return size.width === BANNER_SIZE.width && size.height === BANNER_SIZE.height
    ? BannerAdSize.BANNER
    : `${size.width}x${size.height}`;
}

/** The default request, one object for every element, so that no render sets it anew. */
const DEFAULT_REQUEST_OPTIONS = Object.freeze({});
const HOST = 'host';

const changes = new Changes();
let nextBannerKey = 1;
/** Banners whose load has started and that are not disposed, in creation order. */
const banners: NativeBannerAd[] = [];

class NativeBannerAd implements BannerAd {
  readonly key = nextBannerKey++;
  readonly lifecycle: BannerLifecycle;
  /** The props of its library element, made once: the element never sees new ones. */
  readonly libraryProps: LibraryBannerProps;
  /** Views placing this banner; the first one shows it. */
  private readonly views: string[] = [];
  /** Set once `Host` has redrawn after the load: from then on `Host` holds it while no view does. */
  private hostMayHold = false;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    listener: BannerAdListener,
  ) {
    this.lifecycle = new BannerLifecycle(this, listener, () => changes.notify());
    this.libraryProps = {
      unitId: adUnitId,
      size: librarySize(size),
      requestOptions: DEFAULT_REQUEST_OPTIONS,
      onAdLoaded: () => {
        this.lifecycle.loaded();
      },
      onAdFailedToLoad: (error: Error) => {
        this.lifecycle.failed(fromLibrary('LoadAdError', error));
      },
    };
  }

  get disposed(): boolean {
    return this.lifecycle.disposed;
  }

  /** Where its library element is mounted: a view's id, `HOST`, or nowhere. */
  get mountedIn(): string | undefined {
    if (!this.lifecycle.active) return undefined;
    return this.views[0] ?? (this.hostMayHold ? HOST : undefined);
  }

  load(): void {
    if (this.lifecycle.start()) banners.push(this);
  }

  /** Called by `Host` after each of its redraws. */
  letHostHold(): void {
    if (this.hostMayHold) return;
    this.hostMayHold = true;
    if (this.views.length === 0) changes.notify();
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

  dispose(): void {
    if (!this.lifecycle.dispose()) return;
    const at = banners.indexOf(this);
    if (at >= 0) banners.splice(at, 1);
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }
}

/** The library's banner for `ad`; it renders once per mount. */
const LibraryBannerOf = memo(function LibraryBannerOf({ ad }: { ad: NativeBannerAd }) {
  return <LibraryBanner {...ad.libraryProps} />;
});

function BannerView({ ad }: { ad: BannerAd }) {
  useChanges(changes);
  const view = useId();
  const banner = ad instanceof NativeBannerAd ? ad : undefined;
  useLayoutEffect(() => {
    if (banner === undefined) return undefined;
    banner.place(view);
    return () => banner.unplace(view);
  }, [banner, view]);
  return (
    <View style={{ width: ad.size.width, height: ad.size.height }}>
      {banner !== undefined && banner.mountedIn === view ? <LibraryBannerOf ad={banner} /> : null}
    </View>
  );
}

function Host() {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useEffect(() => changes.subscribe(() => startTransition(redraw)), []);
  useEffect(() => {
    banners.forEach((banner) => banner.letHostHold());
  });
  const held = banners.filter((banner) => banner.mountedIn === HOST);
  return (
    <View style={styles.outOfSight} pointerEvents="none">
      {held.map((banner) => (
        <LibraryBannerOf key={banner.key} ad={banner} />
      ))}
    </View>
  );
}

class NativeInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  private readonly loading: InterstitialLoad;
  private readonly lifecycle: InterstitialLifecycle;
  /** The library takes immersive mode as a show option, so the flag waits here for `show()`. */
  private immersive = false;
  private readonly unsubscribe: (() => void)[] = [];

  constructor(
    readonly adUnitId: string,
    private readonly ad: LibraryInterstitial,
    loadCallback: InterstitialLoadCallback,
  ) {
    this.loading = new InterstitialLoad(loadCallback);
    this.lifecycle = new InterstitialLifecycle(this);
    this.unsubscribe.push(
      ad.addAdEventListener(AdEventType.LOADED, () => this.loading.loaded(this)),
      ad.addAdEventListener(AdEventType.ERROR, (error) => {
        if (this.loading.pending) {
          this.release();
          this.loading.failed(fromLibrary('LoadAdError', error));
        } else {
          this.lifecycle.failedToShow(fromLibrary('AdError', error));
        }
      }),
      ad.addAdEventListener(AdEventType.OPENED, () => this.lifecycle.showed()),
      ad.addAdEventListener(AdEventType.CLOSED, () => this.lifecycle.dismissed()),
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
    if (!this.lifecycle.show(this.fullScreenContentCallback)) return;
    const failed = (error: unknown) => this.lifecycle.failedToShow(fromLibrary('AdError', error));
    try {
      this.ad.show({ immersiveModeEnabled: this.immersive }).catch(failed);
    } catch (error) {
      later(() => failed(error));
    }
  }

  private release(): void {
    this.unsubscribe.splice(0).forEach((stop) => stop());
  }

  dispose(): void {
    if (!this.lifecycle.dispose()) return;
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
