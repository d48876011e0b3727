/**
 * What the app relies on from the mobile ads SDK. The Android variant translates these calls to the
 * Google Mobile Ads library; the web variant is a test-ad network of our own; tests use a scripted fake.
 * Every outcome (loaded, failed, showed, dismissed, ...) arrives later as a separate event, never
 * inside the call that started it. Ads and errors have text forms (`toString`) for the log lines.
 */
import type { ComponentType } from 'react';

/** A default ad request: no keywords, content address or other targeting. */
export type AdRequest = Readonly<Record<string, never>>;
export const DEFAULT_AD_REQUEST: AdRequest = Object.freeze({});

export interface AdSize {
  readonly width: number;
  readonly height: number;
}
/** AdMob's standard banner, 320 x 50. */
export const BANNER_SIZE: AdSize = Object.freeze({ width: 320, height: 50 });

/** A load or show failure reported by the SDK; its text form: `LoadAdError(code: 3, message: No fill.)`. */
export interface AdError {
  toString(): string;
}

/** Hears every report the SDK makes for a banner, in order: its load's outcome, then each refresh's. */
export interface BannerAdListener {
  onAdLoaded(ad: BannerAd): void;
  onAdFailedToLoad(ad: BannerAd, error: AdError): void;
}

/**
 * A banner: created, loaded once (the SDK may refresh it later by itself), placed in a view by
 * `BannerView`, disposed after a failed load. A disposed banner reports nothing more and is never shown.
 */
export interface BannerAd {
  readonly adUnitId: string;
  readonly size: AdSize;
  /** Starts the load; the outcome comes through the listener. A banner loads once: later calls do nothing. */
  load(): void;
  /** Releases the banner; a disposed banner is not loaded, shown or placed again. */
  dispose(): void;
  readonly disposed: boolean;
  toString(): string;
}

export interface InterstitialLoadCallback {
  onAdLoaded(ad: InterstitialAd): void;
  onAdFailedToLoad(error: AdError): void;
}

export interface FullScreenContentCallback {
  onAdShowedFullScreenContent(ad: InterstitialAd): void;
  onAdDismissedFullScreenContent(ad: InterstitialAd): void;
  onAdFailedToShowFullScreenContent(ad: InterstitialAd, error: AdError): void;
}

/** A loaded interstitial; it is shown at most once. */
export interface InterstitialAd {
  readonly adUnitId: string;
  /** The set that the events of the next show are reported through. */
  fullScreenContentCallback: FullScreenContentCallback | undefined;
  setImmersiveMode(immersive: boolean): void;
  /** Requests the show; returns at once. */
  show(): void;
  dispose(): void;
  toString(): string;
}

/**
 * How the ads service is made. `fill`, `loadDelayMs` and `privacyOptions` drive the web test-ad
 * network; `consentDebugEea` and `testDeviceIds` are Android's consent settings (the web asks for no
 * consent). Each variant ignores what is not its own.
 */
export interface AdsServiceOptions {
  /** Web: whether every load fills (true) or fails with no fill (false). */
  fill: boolean;
  /** Web: how long a load takes to answer. */
  loadDelayMs?: number;
  /** Web: whether it says the user must be offered privacy options (the Android SDK's answer in the EEA). */
  privacyOptions?: boolean;
  /** Android, development: the consent step answers as for a user in the EEA (emulators and test devices). */
  consentDebugEea?: boolean;
  /** Android, development: hashed ids of phones that get test ads and the debug geography. */
  testDeviceIds?: readonly string[];
}

/** What the user's consent lets the app do, as the SDK last said. */
export interface AdsConsentState {
  /** Ads may be requested: consent has been gathered where the law asks for it, or it is not asked for. */
  readonly canRequestAds: boolean;
  /** The user must be able to reach their privacy choices again from within the app. */
  readonly privacyOptionsRequired: boolean;
}

/** A value that changes, followed as an external store. */
export interface Followed<T> {
  get(): T;
  subscribe(listener: () => void): () => void;
}

export interface AdsService {
  /**
   * Starts the SDK. Where the user's consent is asked for, it is brought up to date first (Google's
   * form shown where required) and the SDK starts only once it may request ads; loads asked for
   * before then wait. Nobody waits for it or reads what it answers.
   */
  initialize(): Promise<unknown>;
  /** The user's consent as the SDK last said; until it has answered, no ads may be requested. */
  readonly consent: Followed<AdsConsentState>;
  /** Shows the SDK's privacy options, where the user changes their choices; ends when it closes. */
  showPrivacyOptions(): Promise<void>;
  createBanner(options: {
    adUnitId: string;
    size: AdSize;
    request: AdRequest;
    listener: BannerAdListener;
  }): BannerAd;
  /** Starts an interstitial load; the outcome comes through exactly one handler of `callback`. */
  loadInterstitial(adUnitId: string, request: AdRequest, callback: InterstitialLoadCallback): void;
  /** Shows `ad`'s creative; may be placed as soon as its load has started. */
  BannerView: ComponentType<{ ad: BannerAd }>;
  /** Mounted once at the root: whatever the SDK variant must keep on screen (overlays, hidden hosts). */
  Host: ComponentType;
}
