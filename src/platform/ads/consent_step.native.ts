/**
 * Android's consent step: Google's User Messaging Platform through the ads library's `AdsConsent`,
 * and the SDK's start behind it. Ads may be requested only while the library says so
 * (`canRequestAds`); the views and loads that wait for that follow the step's gate.
 */
import { ConsentGate } from './consent';
import mobileAds, {
  AdsConsent,
  AdsConsentDebugGeography,
  AdsConsentPrivacyOptionsRequirementStatus,
  MaxAdContentRating,
  type AdsConsentInfo,
  type AdsConsentInfoOptions,
  type RequestConfiguration,
} from './google_mobile_ads';
import type { AdsConsentState, AdsServiceOptions } from './types';

/** The library's answer in the app's terms. */
function consentState(info: AdsConsentInfo): AdsConsentState {
  return {
    canRequestAds: info.canRequestAds,
    privacyOptionsRequired:
      info.privacyOptionsRequirementStatus === AdsConsentPrivacyOptionsRequirementStatus.REQUIRED,
  };
}

/** What the consent step takes from the build's settings. */
type NativeAdsOptions = Pick<AdsServiceOptions, 'consentDebugEea' | 'testDeviceIds'>;

/**
 * Every request: the app is not directed at children, and its ads stay within a content rating that
 * suits a wallpaper gallery anyone may open.
 */
function requestConfiguration(options: NativeAdsOptions): RequestConfiguration {
  return {
    maxAdContentRating: MaxAdContentRating.PG,
    tagForChildDirectedTreatment: false,
    tagForUnderAgeOfConsent: false,
    ...(options.testDeviceIds?.length ? { testDeviceIdentifiers: [...options.testDeviceIds] } : {}),
  };
}

function consentOptions(options: NativeAdsOptions): AdsConsentInfoOptions {
  return {
    ...(options.consentDebugEea ? { debugGeography: AdsConsentDebugGeography.EEA } : {}),
    ...(options.testDeviceIds?.length ? { testDeviceIdentifiers: [...options.testDeviceIds] } : {}),
  };
}

/**
 * The consent step and the SDK's start. Every answer of the library is followed: the SDK starts with
 * the first that allows ads, before the loads that answer lets through.
 */
export class ConsentStep {
  readonly gate = new ConsentGate();
  private sdk: Promise<unknown> | undefined;

  constructor(private readonly options: NativeAdsOptions) {}

  /**
   * The request configuration is set before anything is requested. The answer of an earlier run may
   * let ads start at once; the fresh one (after Google's form, where one is required) decides from
   * then on. When the update fails (no network), the last known answer stands and the failure is
   * passed on to be reported.
   */
  async start(): Promise<unknown> {
    await mobileAds().setRequestConfiguration(requestConfiguration(this.options));
    this.follow(await AdsConsent.getConsentInfo());
    try {
      await AdsConsent.requestInfoUpdate(consentOptions(this.options));
      this.follow(await AdsConsent.loadAndShowConsentFormIfRequired());
    } catch (error) {
      this.follow(await AdsConsent.getConsentInfo());
      throw error;
    }
    return this.sdk;
  }

  async showPrivacyOptions(): Promise<void> {
    this.follow(await AdsConsent.showPrivacyOptionsForm());
  }

  private follow(info: AdsConsentInfo): void {
    const state = consentState(info);
    if (state.canRequestAds && this.sdk === undefined) {
      this.sdk = mobileAds().initialize();
      // Reported through the promise `start` returns, not as a rejection nobody handles meanwhile.
      this.sdk.catch(() => {});
    }
    this.gate.set(state);
  }
}
