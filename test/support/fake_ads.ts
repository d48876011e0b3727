/**
 * A scripted ads service for the app's tests. It records every call in order and delivers nothing by
 * itself: each outcome (a load that succeeds or fails, a show that is shown, dismissed or fails) waits
 * until the test delivers it, one at a time, as a separate event, as the SDK would. Its ads follow the
 * shared lifecycle, so an outcome that the lifecycle would not pass on is a fault in the test's script.
 */
import { createElement } from 'react';
import { View } from 'react-native';

import { AD_FAILURES, SdkAdError } from '@/src/platform/ads/ad_error';
import { CONSENT_NOT_NEEDED, ConsentGate } from '@/src/platform/ads/consent';
import { BannerLifecycle, InterstitialLifecycle, InterstitialLoad } from '@/src/platform/ads/lifecycle';
import type {
  AdRequest,
  AdSize,
  AdsService,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialLoadCallback,
} from '@/src/platform/ads/types';

export type FakeAdsOp =
  | 'initialize'
  | 'createBanner'
  | 'bannerLoad'
  | 'bannerDispose'
  | 'loadInterstitial'
  | 'setImmersiveMode'
  | 'show'
  | 'interstitialDispose'
  | 'showPrivacyOptions';

export interface FakeAdsCall {
  op: FakeAdsOp;
  unit?: string;
}

/** The test id of the fake's banner view. */
export const FAKE_BANNER_VIEW_TEST_ID = 'banner-view';

/** A test that delivers an outcome the fake cannot have: a fault in the test's script. */
export class FakeAdsScriptError extends Error {
  override readonly name = 'FakeAdsScriptError';
}

function scripted(delivered: boolean, fault: () => string): void {
  if (!delivered) throw new FakeAdsScriptError(fault());
}

export class FakeBannerAd implements BannerAd {
  readonly lifecycle: BannerLifecycle;

  constructor(
    readonly adUnitId: string,
    readonly size: AdSize,
    readonly request: AdRequest,
    readonly listener: BannerAdListener,
    private readonly fake: FakeAdsService,
  ) {
    this.lifecycle = new BannerLifecycle(this, listener);
  }

  get disposed(): boolean {
    return this.lifecycle.disposed;
  }

  get loadStarted(): boolean {
    return this.lifecycle.phase !== 'created';
  }

  load(): void {
    this.fake.record('bannerLoad', this.adUnitId);
    this.lifecycle.start();
  }

  dispose(): void {
    this.fake.record('bannerDispose', this.adUnitId);
    this.lifecycle.dispose();
  }

  /** Delivers "loaded", the first outcome of its load or a refresh. */
  loaded(): void {
    scripted(this.lifecycle.loaded(), () => this.refusal());
  }

  /** Delivers "failed to load" with a `LoadAdError`. */
  failed(
    message: string = AD_FAILURES.noFill.message,
    code: number | string = AD_FAILURES.noFill.code,
  ): void {
    const error = new SdkAdError('LoadAdError', code, message);
    scripted(this.lifecycle.failed(error), () => this.refusal());
  }

  private refusal(): string {
    return this.disposed ? `${this} is disposed` : `${this} was never loaded`;
  }

  toString(): string {
    return `BannerAd(${this.adUnitId})`;
  }
}

class FakeInterstitialAd implements InterstitialAd {
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  immersive = false;
  readonly lifecycle: InterstitialLifecycle;

  constructor(
    readonly adUnitId: string,
    private readonly fake: FakeAdsService,
  ) {
    this.lifecycle = new InterstitialLifecycle(this);
  }

  get disposed(): boolean {
    return this.lifecycle.disposed;
  }

  setImmersiveMode(immersive: boolean): void {
    this.fake.record('setImmersiveMode', this.adUnitId);
    this.immersive = immersive;
  }

  /** Records the show; one the SDK would refuse (a second show, a disposed ad) fails to show later. */
  show(): void {
    this.fake.record('show', this.adUnitId);
    if (this.lifecycle.show(this.fullScreenContentCallback))
      this.fake.shownInterstitials.push(new FakeShow(this, this.fullScreenContentCallback));
  }

  dispose(): void {
    this.fake.record('interstitialDispose', this.adUnitId);
    this.lifecycle.dispose();
  }

  toString(): string {
    return `InterstitialAd(${this.adUnitId})`;
  }
}

/** One accepted `show()`, with the callback set attached when it was made; the test delivers its events. */
class FakeShow {
  constructor(
    readonly ad: FakeInterstitialAd,
    readonly callback: FullScreenContentCallback | undefined,
  ) {}

  showed(): void {
    scripted(this.ad.lifecycle.showed(), () => `${this} is ${this.ad.lifecycle.phase} or showed already`);
  }

  dismissed(): void {
    scripted(this.ad.lifecycle.dismissed(), () => `${this} is ${this.ad.lifecycle.phase}`);
  }

  /** Delivers "failed to show" with an `AdError`. */
  failedToShow(
    message: string = AD_FAILURES.adReused.message,
    code: number | string = AD_FAILURES.adReused.code,
  ): void {
    const error = new SdkAdError('AdError', code, message);
    scripted(this.ad.lifecycle.failedToShow(error), () => `${this} is ${this.ad.lifecycle.phase}`);
  }

  toString(): string {
    return `show of ${this.ad}`;
  }
}

/** One interstitial load waiting for its outcome. */
class FakeInterstitialLoad {
  private readonly load: InterstitialLoad;

  constructor(
    readonly adUnitId: string,
    readonly request: AdRequest,
    readonly callback: InterstitialLoadCallback,
    private readonly fake: FakeAdsService,
  ) {
    this.load = new InterstitialLoad(callback);
  }

  /** Delivers "loaded" with a new interstitial, which it returns. */
  succeed(): FakeInterstitialAd {
    const ad = new FakeInterstitialAd(this.adUnitId, this.fake);
    this.settle(() => this.load.loaded(ad));
    this.fake.interstitials.push(ad);
    return ad;
  }

  /** Delivers "failed to load" with a `LoadAdError`. */
  fail(message: string = AD_FAILURES.noFill.message, code: number | string = AD_FAILURES.noFill.code): void {
    this.settle(() => this.load.failed(new SdkAdError('LoadAdError', code, message)));
  }

  private settle(answer: () => boolean): void {
    if (!this.load.pending) throw new FakeAdsScriptError(`${this} has already been answered`);
    this.fake.pendingInterstitialLoads.splice(this.fake.pendingInterstitialLoads.indexOf(this), 1);
    answer();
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
  /** The consent the test has the SDK report: by default none is asked for. */
  readonly consent = new ConsentGate(CONSENT_NOT_NEEDED);

  constructor(private readonly options: FakeAdsOptions = {}) {}

  showPrivacyOptions(): Promise<void> {
    this.record('showPrivacyOptions');
    return Promise.resolve();
  }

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
