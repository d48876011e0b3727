/**
 * The life of a banner and of an interstitial, the same whatever SDK sits underneath. Each ads variant
 * (the Android library, the web test-ad network, the scripted fake) keeps one of these per ad and only
 * translates its SDK's calls and events into it; what an ad may still do, and which reports reach the
 * app, is decided here. Every method that takes a report says whether it was passed on.
 */
import { AD_FAILURES, SdkAdError, type AdFailure } from './ad_error';
import type {
  AdError,
  BannerAd,
  BannerAdListener,
  FullScreenContentCallback,
  InterstitialAd,
  InterstitialLoadCallback,
} from './types';

/** Runs `work` as a later event on the event loop, never inside the call that asked for it. */
export function later(work: () => void, delayMs = 0): void {
  setTimeout(work, delayMs);
}

/** `created` until its load starts; then the latest report: `loading` (none yet), `loaded`, `failed`. */
export type BannerPhase = 'created' | 'loading' | 'loaded' | 'failed';

/**
 * A banner: it starts one load, and from then on every report the SDK makes for it (the first outcome,
 * each refresh's load, a later failure) reaches the listener, in order. Once disposed it reports
 * nothing more and is never shown. `onChange` runs after every change of phase, before the report is
 * passed on, so a variant can redraw its views.
 */
export class BannerLifecycle {
  private latest: BannerPhase = 'created';
  private isDisposed = false;

  constructor(
    private readonly ad: BannerAd,
    private readonly listener: BannerAdListener,
    private readonly onChange: () => void = () => {},
  ) {}

  get phase(): BannerPhase {
    return this.latest;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  /** Its load has started and it is not disposed: the SDK works on it and may report. */
  get active(): boolean {
    return this.latest !== 'created' && !this.isDisposed;
  }

  /** Its latest report was a load and it is not disposed: there is an ad to show. */
  get showable(): boolean {
    return this.latest === 'loaded' && !this.isDisposed;
  }

  /** Starts the one load: true when the variant is to send the ad request, false for a later call. */
  start(): boolean {
    if (this.isDisposed || this.latest !== 'created') return false;
    this.latest = 'loading';
    this.onChange();
    return true;
  }

  /** The SDK has loaded an ad for the banner. */
  loaded(): boolean {
    return this.report('loaded', () => this.listener.onAdLoaded(this.ad));
  }

  /** The SDK could not load an ad for the banner. */
  failed(error: AdError): boolean {
    return this.report('failed', () => this.listener.onAdFailedToLoad(this.ad, error));
  }

  /** True the first time: the variant is then to release what the SDK holds for it. */
  dispose(): boolean {
    if (this.isDisposed) return false;
    this.isDisposed = true;
    this.onChange();
    return true;
  }

  private report(outcome: 'loaded' | 'failed', deliver: () => void): boolean {
    if (!this.active) return false;
    this.latest = outcome;
    this.onChange();
    deliver();
    return true;
  }
}

/** One interstitial load: it answers exactly once, loaded or failed to load. */
export class InterstitialLoad {
  private answered = false;

  constructor(private readonly callback: InterstitialLoadCallback) {}

  /** No answer yet: an SDK error now means the load failed. */
  get pending(): boolean {
    return !this.answered;
  }

  loaded(ad: InterstitialAd): boolean {
    return this.answer(() => this.callback.onAdLoaded(ad));
  }

  failed(error: AdError): boolean {
    return this.answer(() => this.callback.onAdFailedToLoad(error));
  }

  private answer(deliver: () => void): boolean {
    if (this.answered) return false;
    this.answered = true;
    deliver();
    return true;
  }
}

/** `ready` once loaded; `showing` from an accepted show; `over` after its show, or a refused one. */
export type InterstitialPhase = 'ready' | 'showing' | 'over';

/**
 * A loaded interstitial: it shows once. The events of that show go to the callback set attached when
 * the show was requested, showed at most once, then dismissed or failed to show. A second show, or a
 * show of a disposed ad, fails to show as a later event and reaches the SDK not at all.
 */
export class InterstitialLifecycle {
  private current: InterstitialPhase = 'ready';
  private isDisposed = false;
  private showCallback: FullScreenContentCallback | undefined;
  private showedReported = false;

  constructor(
    private readonly ad: InterstitialAd,
    private readonly onChange: () => void = () => {},
  ) {}

  get phase(): InterstitialPhase {
    return this.current;
  }

  get disposed(): boolean {
    return this.isDisposed;
  }

  get showing(): boolean {
    return this.current === 'showing';
  }

  /**
   * Handles `show()`: true when the variant is to put the ad on screen. Otherwise the show fails, later,
   * through `callback`: a disposed ad, one already shown, or one the variant cannot show (`unavailable`).
   */
  show(callback: FullScreenContentCallback | undefined, unavailable?: AdFailure): boolean {
    const refusal = this.isDisposed
      ? AD_FAILURES.adDisposed
      : this.current !== 'ready'
        ? AD_FAILURES.adReused
        : unavailable;
    if (refusal !== undefined) {
      if (this.current === 'ready') this.current = 'over';
      const error = SdkAdError.of('AdError', refusal);
      later(() => callback?.onAdFailedToShowFullScreenContent(this.ad, error));
      return false;
    }
    this.current = 'showing';
    this.showCallback = callback;
    this.onChange();
    return true;
  }

  /** The ad is on screen. */
  showed(): boolean {
    if (!this.showing || this.showedReported) return false;
    this.showedReported = true;
    this.showCallback?.onAdShowedFullScreenContent(this.ad);
    return true;
  }

  /** The user closed the ad. */
  dismissed(): boolean {
    return this.end(() => this.showCallback?.onAdDismissedFullScreenContent(this.ad));
  }

  /** The SDK could not show the ad. */
  failedToShow(error: AdError): boolean {
    return this.end(() => this.showCallback?.onAdFailedToShowFullScreenContent(this.ad, error));
  }

  /** True the first time; an ad on screen leaves it and reports nothing more. */
  dispose(): boolean {
    if (this.isDisposed) return false;
    this.isDisposed = true;
    if (this.showing) this.current = 'over';
    this.onChange();
    return true;
  }

  private end(deliver: () => void): boolean {
    if (!this.showing) return false;
    this.current = 'over';
    this.onChange();
    deliver();
    return true;
  }
}
