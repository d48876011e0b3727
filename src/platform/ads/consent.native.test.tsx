/**
 * Consent on Android, over react-native-google-mobile-ads' own JavaScript with only its native layer
 * faked (see index.native.test.tsx): the consent module answers as its Java side does, and the test
 * holds the update and Google's form open to see what waits for them.
 */
import { act, render } from '@testing-library/react-native';

import {
  CONSENT_UNKNOWN,
  flushNativeAnswers,
  nativeAds,
  type NativeConsentInfo,
} from '@/test/support/fake_google_mobile_ads';

import { createAdsService } from './index.native';
import { BANNER_SIZE, DEFAULT_AD_REQUEST, type AdsService } from './types';

// babel-jest lifts jest.mock calls above the imports, so the ads library already finds the fake
// native modules when it is first loaded. The factory fetches the fake with requireActual because
// a lifted factory cannot use this file's imports.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest.requireActual('@/test/support/fake_google_mobile_ads').registryWithNativeAds(),
);
// The native banner component is replaced separately, since it is a view and does not come from
// the module registry.
jest.mock(
  'react-native-google-mobile-ads/src/specs/components/GoogleMobileAdsBannerViewNativeComponent',
  () => jest.requireActual('@/test/support/fake_google_mobile_ads').bannerViewModule,
);

/**
 * A partial answer: fields left out keep the value they had before, which the privacy options test
 * at the end relies on.
 */
const OBTAINED: Partial<NativeConsentInfo> = {
  status: 'OBTAINED',
  canRequestAds: true,
  privacyOptionsRequirementStatus: 'REQUIRED',
  isConsentFormAvailable: true,
};
/**
 * With canRequestAds already true, the first getConsentInfo is enough to start the SDK and open
 * the gate.
 */
const EARLIER_RUN: NativeConsentInfo = { ...CONSENT_UNKNOWN, ...OBTAINED } as NativeConsentInfo;

/**
 * The calls are compared as text, so the key order here is the order in which requestConfiguration
 * builds its object. Without test device ids their key is absent, not empty.
 */
const CONFIGURATION =
  'RNGoogleMobileAdsModule.setRequestConfiguration({"maxAdContentRating":"PG","tagForChildDirectedTreatment":false,"tagForUnderAgeOfConsent":false})';
const CONSENT = 'RNGoogleMobileAdsConsentModule';
const SDK_START = 'RNGoogleMobileAdsModule.initialize()';

/** Native calls that are requests for ads (the SDK's start, the interstitial's load) or the consent steps. */
const steps = () =>
  nativeAds.calls.map((call) => call.replace(/interstitialLoad\(.*\)$/, 'interstitialLoad()'));

beforeEach(() => {
  // The fake is shared by the whole file, and the tests pick steps by position, so the recorded
  // calls have to start from empty.
  nativeAds.reset();
});

/** What the app asks of the service before the consent step answers: an interstitial and a shown banner. */
function askForAds(ads: AdsService) {
  const answers: string[] = [];
  ads.loadInterstitial('inter-unit', DEFAULT_AD_REQUEST, {
    onAdLoaded: (ad) => answers.push(`${ad} loaded`),
    onAdFailedToLoad: (error) => answers.push(`failed: ${error}`),
  });
  const banner = ads.createBanner({
    adUnitId: 'banner-unit',
    size: BANNER_SIZE,
    request: DEFAULT_AD_REQUEST,
    listener: { onAdLoaded: () => {}, onAdFailedToLoad: () => {} },
  });
  // A banner sends its request once it is loaded and placed in a view. Both are done here, so
  // consent is the one thing it still waits for.
  banner.load();
  render(<ads.BannerView ad={banner} />);
  return answers;
}

describe('consent at start', () => {
  test("a first start where consent is required: no SDK start and no ad request until Google's form is answered", async () => {
    nativeAds.consentInfo = { ...CONSENT_UNKNOWN };
    // The update and the form now wait for the test to answer them. getConsentInfo still answers
    // by itself, which is why the update appears among the steps below without any help.
    nativeAds.holdConsent = true;
    const ads = createAdsService({ fill: true });
    // Not awaited yet: the promise settles only after the form is answered further down, so
    // awaiting it here would hang the test.
    const started = ads.initialize();
    askForAds(ads);
    await flushNativeAnswers();
    expect(steps()).toEqual([
      CONFIGURATION,
      `${CONSENT}.getConsentInfo()`,
      `${CONSENT}.requestInfoUpdate({})`,
    ]);

    // start() does not follow the update's own answer. The gate moves on what
    // loadAndShowConsentFormIfRequired returns, so ads stay blocked after this step.
    nativeAds.held('requestInfoUpdate').answer({ status: 'REQUIRED', isConsentFormAvailable: true });
    await flushNativeAnswers();
    // Google's form is on screen now.
    expect(steps().slice(3)).toEqual([`${CONSENT}.loadAndShowConsentFormIfRequired()`]);
    expect(nativeAds.loads).toEqual([]);
    expect(nativeAds.bannerRequests).toBe(0);
    expect(ads.consent.get()).toEqual({ canRequestAds: false, privacyOptionsRequired: false });

    nativeAds.held('loadAndShowConsentFormIfRequired').answer(OBTAINED);
    await flushNativeAnswers();
    // Four steps came before: configuration, info, update and form. The SDK's start precedes the
    // load because follow() calls initialize before it opens the gate, and opening the gate runs
    // the waiting loads.
    expect(steps().slice(4)).toEqual([SDK_START, 'RNGoogleMobileAdsInterstitialModule.interstitialLoad()']);
    expect(nativeAds.bannerRequests).toBe(1);
    expect(ads.consent.get()).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
    // start() returns the promise of the SDK's initialize, so the empty list is the fake SDK's own
    // answer.
    await expect(started).resolves.toEqual([]);
  });

  test("a returning user's earlier answer starts the SDK and the ads before the update has answered", async () => {
    nativeAds.consentInfo = { ...EARLIER_RUN };
    nativeAds.holdConsent = true;
    const ads = createAdsService({ fill: true });
    void ads.initialize();
    await flushNativeAnswers();
    // Asked after the flush, so the interstitial's load comes last in the list, while the update
    // is still unanswered.
    askForAds(ads);
    expect(steps()).toEqual([
      CONFIGURATION,
      `${CONSENT}.getConsentInfo()`,
      SDK_START,
      `${CONSENT}.requestInfoUpdate({})`,
      'RNGoogleMobileAdsInterstitialModule.interstitialLoad()',
    ]);
    expect(nativeAds.bannerRequests).toBe(1);
  });

  // Each row holds the case's name, the consent known before the start, the script that makes a
  // held call fail, and whether ads are expected to run.
  test.each<[string, NativeConsentInfo, (fail: (method: string) => void) => void, boolean]>([
    [
      'the update fails (no network) on a first start',
      CONSENT_UNKNOWN,
      (fail) => fail('requestInfoUpdate'),
      false,
    ],
    [
      "Google's form fails to load",
      CONSENT_UNKNOWN,
      (fail) => {
        nativeAds.held('requestInfoUpdate').answer({ status: 'REQUIRED', isConsentFormAvailable: true });
        // The form is requested only after start() has resumed from the update's answer, so there
        // is no held form call to fail yet. The timer postpones the failure until there is one.
        setTimeout(() => fail('loadAndShowConsentFormIfRequired'), 0);
      },
      false,
    ],
    [
      'the update fails after an earlier run has answered',
      EARLIER_RUN,
      (fail) => fail('requestInfoUpdate'),
      true,
    ],
  ])(
    '%s: the failure is passed on, and the last known answer decides',
    async (_case, before, script, ads) => {
      jest.useFakeTimers();
      try {
        nativeAds.consentInfo = { ...before };
        nativeAds.holdConsent = true;
        const service = createAdsService({ fill: true });
        const started = service.initialize();
        // The rejection arrives while the timers run, before the expectation below is attached.
        // This handler keeps it from counting as unhandled, and `started` itself still rejects.
        started.catch(() => {});
        await flushNativeAnswers();
        askForAds(service);
        script((method) => nativeAds.held(method).fail('consent-update-failed', 'offline'));
        await act(async () => {
          await jest.runAllTimersAsync();
        });
        // On a failure start() reads the consent info again, follows it and then rethrows, so the
        // caller gets the original error and the gate keeps the last known answer.
        await expect(started).rejects.toMatchObject({ code: 'consent-update-failed' });
        expect(steps().includes(SDK_START)).toBe(ads);
        expect(nativeAds.loads.length > 0).toBe(ads);
        expect(nativeAds.bannerRequests > 0).toBe(ads);
      } finally {
        // Restored in finally, so a failed expectation does not leave fake timers to the tests
        // that follow.
        jest.useRealTimers();
      }
    },
  );

  // Each row gives the options, the JSON sent with the update and the configuration call. Device
  // ids go into both, the forced geography into the update alone, and an option that is not set
  // leaves its key out.
  test.each([
    ['a release', {}, '{}', CONFIGURATION],
    [
      'a development build forcing the EEA on a test phone',
      { consentDebugEea: true, testDeviceIds: ['33BE2250B43518CCDA7DE426D04EE231'] },
      '{"debugGeography":1,"testDeviceIdentifiers":["333422B3F7088CEC57E7E9C24342C760"]}',
      'RNGoogleMobileAdsModule.setRequestConfiguration({"maxAdContentRating":"PG","tagForChildDirectedTreatment":false,"tagForUnderAgeOfConsent":false,"testDeviceIdentifiers":["333422B3F7088CEC57E7E9C24342C760"]})',
    ],
  ])(
    '%s: what the update and the request configuration carry',
    async (_case, options, update, configuration) => {
      const ads = createAdsService({ fill: true, ...options });
      await ads.initialize();
      expect(steps()).toEqual([
        configuration,
        `${CONSENT}.getConsentInfo()`,
        SDK_START,
        `${CONSENT}.requestInfoUpdate(${update})`,
        `${CONSENT}.loadAndShowConsentFormIfRequired()`,
      ]);
    },
  );

  test('the privacy options open Google’s form, and its answer is followed', async () => {
    nativeAds.consentInfo = { ...EARLIER_RUN };
    const ads = createAdsService({ fill: true });
    await ads.initialize();
    // Held only from here on: set earlier, it would stop initialize() at its update and the await
    // above would never end.
    nativeAds.holdConsent = true;
    const shown = ads.showPrivacyOptions();
    await flushNativeAnswers();
    expect(steps().at(-1)).toBe(`${CONSENT}.showPrivacyOptionsForm()`);
    nativeAds.held('showPrivacyOptionsForm').answer({ privacyOptionsRequirementStatus: 'NOT_REQUIRED' });
    await shown;
    // Only the privacy field was answered, so canRequestAds stays true. The gate still takes the
    // new state because one of its two fields differs.
    expect(ads.consent.get()).toEqual({ canRequestAds: true, privacyOptionsRequired: false });
  });
});
