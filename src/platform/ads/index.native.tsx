/**
 * Android: the Google Mobile Ads library behind the app's ads interface. It translates the library's
 * calls and events into the ads lifecycle, which decides what reaches the app; nothing is requested
 * before the consent step (consent_step.native.ts) says ads may be.
 */
import { memo, useId, useLayoutEffect, useSyncExternalStore } from 'react';
import { View } from 'react-native';

import { SdkAdError, type AdErrorKind } from './ad_error';
import { Changes, useChanges } from './changes';
import type { ConsentGate } from './consent';
import { ConsentStep } from './consent_step.native';
import {
  AdEventType,
  BannerAd as LibraryBanner,
  BannerAdSize,
  InterstitialAd as LibraryInterstitial,
  type BannerAdProps as LibraryBannerProps,
} from './google_mobile_ads';
import { BannerLifecycle, InterstitialLifecycle, InterstitialLoad, later } from './lifecycle';
import {
  BANNER_SIZE,
  type AdRequest,
  type AdSize,
  type AdsService,
  type AdsServiceOptions,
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

const changes = new Changes();

class NativeBannerAd implements BannerAd {
  readonly lifecycle: BannerLifecycle;
  /** The props of its library element, made once: the element never sees new ones. */
  readonly libraryProps: LibraryBannerProps;
  /** Views placing this banner; the first one shows it. */
  private readonly views: string[] = [];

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

  /** The view its library element is mounted in, or none: its load has not started, or no view shows it. */
  get mountedIn(): string | undefined {
    return this.lifecycle.active ? this.views[0] : undefined;
  }

  load(): void {
    this.lifecycle.start();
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
    this.lifecycle.dispose();
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }
}

/** The library's banner for `ad`; it renders once per mount. */
const LibraryBannerOf = memo(function LibraryBannerOf({ ad }: { ad: NativeBannerAd }) {
  return <LibraryBanner {...ad.libraryProps} />;
});

/** The banner view of a service: it mounts the library's banner only while ads may be requested. */
function bannerViewOf(consent: ConsentGate) {
  return function BannerView({ ad }: { ad: BannerAd }) {
    const { canRequestAds } = useSyncExternalStore(consent.subscribe, consent.get);
    return <PlacedBanner ad={ad} mayRequest={canRequestAds} />;
  };
}

/**
 * The library's banner requests an ad when its native view mounts and then refreshes by itself. AdMob
 * allows no ad where it cannot be seen, so it mounts only in a view on screen, and a banner no view
 * places requests nothing. A native view cannot move to another parent: the first view placing the
 * banner shows it, and the next takes over only when that one goes, mounting it anew (a new request,
 * reported like a refresh).
 */
function PlacedBanner({ ad, mayRequest }: { ad: BannerAd; mayRequest: boolean }) {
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
      {mayRequest && banner !== undefined && banner.mountedIn === view ? (
        <LibraryBannerOf ad={banner} />
      ) : null}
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
    private readonly consent: ConsentGate,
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

  /** Starts the library's load once ads may be requested; the listeners above hear the outcome. */
  load(): void {
    this.consent.whenAllowed(() => this.ad.load());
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

/** The Android ads service; the consent settings of `options` are its own, the rest the web's. */
export function createAdsService(options: AdsServiceOptions): AdsService {
  const step = new ConsentStep(options);
  const consent = step.gate;
  return {
    initialize: () => step.start(),
    consent,
    showPrivacyOptions: () => step.showPrivacyOptions(),
    createBanner: ({ adUnitId, size, listener }) => new NativeBannerAd(adUnitId, size, listener),
    loadInterstitial(adUnitId: string, _request: AdRequest, callback: InterstitialLoadCallback): void {
      new NativeInterstitialAd(
        adUnitId,
        LibraryInterstitial.createForAdRequest(adUnitId, {}),
        callback,
        consent,
      ).load();
    },
    BannerView: bannerViewOf(consent),
    Host: () => null,
  };
}
