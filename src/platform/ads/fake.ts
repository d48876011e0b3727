/**
 * A scripted ads service for the app's tests. It records every call in order and delivers nothing by
 * itself: each outcome (a load that succeeds or fails, a show that is shown, dismissed or fails) waits
 * until the test delivers it, one at a time, as a separate event, as the SDK would.
 */
import { createElement } from 'react';
import { View } from 'react-native';

import { SdkAdError } from './ad_error';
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

export type FakeAdsOp =
  | 'initialize'
  | 'createBanner'
  | 'bannerLoad'
  | 'bannerDispose'
  | 'loadInterstitial'
  | 'setImmersiveMode'
  | 'show'
  | 'interstitialDispose';

export interface FakeAdsCall {
  op: FakeAdsOp;
  unit?: string;
}

/** The test id of the fake's banner view. */
export const FAKE_BANNER_VIEW_TEST_ID = 'banner-view';

const NO_FILL_MESSAGE = 'No fill.';
const NO_FILL_CODE = 3;
const AD_REUSED_MESSAGE = 'The ad has already been shown.';
const AD_REUSED_CODE = 1;

/** A test that delivers an outcome the fake cannot have: a fault in the test's script. */
export class FakeAdsScriptError extends Error {
  override readonly name = 'FakeAdsScriptError';
}

export class FakeBannerAd implements BannerAd {
  disposed = false;
  loadStarted = false;
  outcome: 'loaded' | 'failed' | undefined;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
    private readonly fake: FakeAdsService,
  ) {}

  load(): void {
    this.fake.record('bannerLoad', this.adUnitId);
    this.loadStarted = true;
  }

  dispose(): void {
    this.fake.record('bannerDispose', this.adUnitId);
    this.disposed = true;
  }

  /** Delivers "loaded" for the started load. */
  loaded(): void {
    this.settle('loaded');
    this.listener.onAdLoaded(this);
  }

  /** Delivers "failed to load" with a `LoadAdError` for the started load. */
  failed(message = NO_FILL_MESSAGE, code: number | string = NO_FILL_CODE): void {
    this.settle('failed');
    this.listener.onAdFailedToLoad(this, new SdkAdError('LoadAdError', code, message));
  }

  private settle(outcome: 'loaded' | 'failed'): void {
    if (!this.loadStarted) throw new FakeAdsScriptError(`${this} was never loaded`);
    if (this.outcome !== undefined) throw new FakeAdsScriptError(`${this} has already ${this.outcome}`);
    if (this.disposed) throw new FakeAdsScriptError(`${this} is disposed`);
    this.outcome = outcome;
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }
}

export class FakeInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  immersive = false;
  disposed = false;

  constructor(
    readonly adUnitId: string,
    private readonly fake: FakeAdsService,
  ) {}

  setImmersiveMode(immersive: boolean): void {
    this.fake.record('setImmersiveMode', this.adUnitId);
    this.immersive = immersive;
  }

  show(): void {
    this.fake.record('show', this.adUnitId);
    this.fake.shownInterstitials.push(new FakeShow(this, this.fullScreenContentCallback));
  }

  dispose(): void {
    this.fake.record('interstitialDispose', this.adUnitId);
    this.disposed = true;
  }

  toString(): string {
    return `InterstitialAd(${this.adUnitId})`;
  }
}

/** One `show()` request, with the callback set attached when it was made. */
export class FakeShow {
  private stage: 'requested' | 'showed' | 'over' = 'requested';

  constructor(
    readonly ad: FakeInterstitialAd,
    readonly callback: FullScreenContentCallback | undefined,
  ) {}

  showed(): void {
    this.advance('requested', 'showed');
    this.callback?.onAdShowedFullScreenContent(this.ad);
  }

  dismissed(): void {
    this.advance('showed', 'over');
    this.callback?.onAdDismissedFullScreenContent(this.ad);
  }

  /** Delivers "failed to show" with an `AdError`. */
  failedToShow(message = AD_REUSED_MESSAGE, code: number | string = AD_REUSED_CODE): void {
    this.advance('requested', 'over');
    this.callback?.onAdFailedToShowFullScreenContent(this.ad, new SdkAdError('AdError', code, message));
  }

  private advance(from: FakeShow['stage'], to: FakeShow['stage']): void {
    if (this.stage !== from) throw new FakeAdsScriptError(`${this} is ${this.stage}, not ${from}`);
    this.stage = to;
  }

  toString(): string {
    return `show of ${this.ad}`;
  }
}

/** One interstitial load waiting for its outcome. */
export class FakeInterstitialLoad {
  constructor(
    readonly adUnitId: string,
    readonly request: AdRequest,
    readonly callback: InterstitialLoadCallback,
    private readonly fake: FakeAdsService,
  ) {}

  /** Delivers "loaded" with a new interstitial, which it returns. */
  succeed(): FakeInterstitialAd {
    this.settle();
    const ad = new FakeInterstitialAd(this.adUnitId, this.fake);
    this.fake.interstitials.push(ad);
    this.callback.onAdLoaded(ad);
    return ad;
  }

  /** Delivers "failed to load" with a `LoadAdError`. */
  fail(message = NO_FILL_MESSAGE, code: number | string = NO_FILL_CODE): void {
    this.settle();
    this.callback.onAdFailedToLoad(new SdkAdError('LoadAdError', code, message));
  }

  private settle(): void {
    const at = this.fake.pendingInterstitialLoads.indexOf(this);
    if (at < 0) throw new FakeAdsScriptError(`${this} has already been answered`);
    this.fake.pendingInterstitialLoads.splice(at, 1);
  }

  toString(): string {
    return `load of InterstitialAd(${this.adUnitId})`;
  }
}

export interface FakeAdsOptions {
  /** What `initialize()` answers; by default it resolves at once. */
  initialize?: () => Promise<unknown>;
}

export class FakeAdsService implements AdsService {
  readonly calls: FakeAdsCall[] = [];
  readonly banners: FakeBannerAd[] = [];
  /** Loads not yet answered, oldest first; each leaves the list when answered. */
  readonly pendingInterstitialLoads: FakeInterstitialLoad[] = [];
  /** Every interstitial a load delivered, oldest first. */
  readonly interstitials: FakeInterstitialAd[] = [];
  readonly shownInterstitials: FakeShow[] = [];

  constructor(private readonly options: FakeAdsOptions = {}) {}

  record(op: FakeAdsOp, unit?: string): void {
    this.calls.push(unit === undefined ? { op } : { op, unit });
  }

  initialize(): Promise<unknown> {
    this.record('initialize');
    return this.options.initialize ? this.options.initialize() : Promise.resolve(undefined);
  }

  createBanner(options: {
    adUnitId: string;
    size: AdSize;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAd {
    this.record('createBanner', options.adUnitId);
    const banner = new FakeBannerAd(options.adUnitId, options.size, options.request, options.listener, this);
    this.banners.push(banner);
    return banner;
  }

  loadInterstitial(adUnitId: string, request: AdRequest, callback: InterstitialLoadCallback): void {
    this.record('loadInterstitial', adUnitId);
    this.pendingInterstitialLoads.push(new FakeInterstitialLoad(adUnitId, request, callback, this));
  }

  /** A plain box of the banner's size, named by the banner's text form. */
  readonly BannerView = ({ ad }: { ad: BannerAd }) =>
    createElement(View, {
      testID: FAKE_BANNER_VIEW_TEST_ID,
      accessibilityLabel: String(ad),
      style: { width: ad.size.width, height: ad.size.height },
    });

  readonly Host = () => null;
}
