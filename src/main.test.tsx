/*
 * Drives start-up through `main` with fake platform services and checks what it waits for:
 * Firebase first, then the root is handed to the mounted `RootHost`, while the ads SDK and its
 * consent step may lag or fail without holding back the first frame. Each test installs its
 * services before calling `main` and renders the host itself, so an empty tree means that no root
 * has been handed over. Errors reported as uncaught are collected for the tests to inspect, and
 * root, services and reporter are reset after each test.
 */
import { act, render, screen } from '@testing-library/react-native';

import { nativeAds } from '@/test/support/fake_google_mobile_ads';

import { setUncaughtErrorReporter } from './lib/errors';
import { main, resetRootForTests, RootHost, runApp } from './main';
import { CONSENT_NOT_NEEDED, ConsentGate } from './platform/ads/consent';
import { createAdsService } from './platform/ads/index.native';
import type { AdsService } from './platform/ads/types';
import { installServices, resetServices } from './platform/services';
import { ERROR_PAGE_TEXT } from './ui/root_error_boundary';

// The Android ads adapter over the library's own JavaScript, with only its native layer faked.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest.requireActual('@/test/support/fake_google_mobile_ads').registryWithNativeAds(),
);

/** Records the order in which start-up reaches the platform services. */
function startUpFakes(firebase: Promise<unknown>, adsInit: Promise<unknown> = new Promise(() => {})) {
  // The same array is returned and keeps growing, so a test can look at it again after each step.
  // An `adsInit` left out stays pending for good, which lets the first test show that `main` does
  // not wait for it.
  const calls: string[] = [];
  const ads = {
    initialize: jest.fn(() => {
      calls.push('ads.initialize');
      return adsInit;
    }),
    createBanner: jest.fn(),
    loadInterstitial: jest.fn(),
    consent: new ConsentGate(CONSENT_NOT_NEEDED),
    showPrivacyOptions: jest.fn(),
    BannerView: () => null,
    Host: () => null,
  } as unknown as AdsService;
  installServices({
    firebase: {
      initializeApp: jest.fn((options) => {
        // Records the names of the options without their values, enough to show that each expected
        // field is passed.
        calls.push(`firebase.initializeApp(${Object.keys(options).join(',')})`);
        return firebase;
      }),
    },
    ads,
    wallpaper: {} as never,
  });
  return calls;
}

/** The content client's requests go to a port nobody listens on: the gallery just shows its error. */
beforeAll(() => {
  process.env.EXPO_PUBLIC_CONTENT_BASE_URL = 'http://127.0.0.1:9/';
});

let uncaught: unknown[];
beforeEach(() => {
  uncaught = [];
  setUncaughtErrorReporter((error) => uncaught.push(error));
});

afterEach(() => {
  // The root outlives a test unless it is cleared here; the next one would then find a page before
  // its own `main` had run.
  act(() => resetRootForTests());
  resetServices();
  setUncaughtErrorReporter(undefined);
});

test('Firebase is awaited before the ads SDK starts and the root is handed over', async () => {
  let firebaseReady!: () => void;
  const calls = startUpFakes(new Promise<void>((resolve) => (firebaseReady = resolve)));
  render(<RootHost />);

  const started = main();
  // An empty async `act` lets pending promise callbacks run, so `main` gets as far as it can while
  // Firebase is unsettled. Checking straight after the call would prove less.
  await act(async () => {});
  expect(calls).toEqual([
    'firebase.initializeApp(apiKey,appId,messagingSenderId,projectId,databaseURL,storageBucket)',
  ]);
  expect(screen.queryByTestId('page-manage')).toBeNull();

  await act(async () => {
    firebaseReady();
    await started;
  });
  expect(calls).toHaveLength(2);
  expect(calls[1]).toBe('ads.initialize');
  expect(screen.getByTestId('page-manage')).toBeTruthy();
});

test('an ads initialisation that never finishes, or fails, does not hold back the first frame', async () => {
  const failing = Promise.reject(new Error('ads SDK unavailable'));
  // Marks the rejection as handled, so that the runtime does not report it before `main` reaches
  // the promise. The promise itself stays rejected, and the error still arrives in `uncaught`.
  failing.catch(() => {});
  startUpFakes(Promise.resolve(), failing);
  render(<RootHost />);
  await act(async () => {
    await main();
  });
  expect(screen.getByTestId('page-manage')).toBeTruthy();
  expect(uncaught.map(String)).toContain('Error: ads SDK unavailable');
});

test('a failing Firebase leaves no frame and never starts the ads SDK', async () => {
  const calls = startUpFakes(Promise.reject(new Error('bad Firebase options')));
  render(<RootHost />);
  await act(async () => {
    await expect(main()).rejects.toThrow('bad Firebase options');
  });
  expect(calls).not.toContain('ads.initialize');
  expect(screen.toJSON()).toBeNull();
});

test('on Android the first frame shows while the consent step waits; the SDK starts after Firebase and consent', async () => {
  nativeAds.reset();
  // Without a stored consent that allows ads, the SDK start depends on the consent calls, and
  // `holdConsent` keeps those open until the test answers them.
  nativeAds.consentInfo = { ...nativeAds.consentInfo, status: 'UNKNOWN', canRequestAds: false };
  nativeAds.holdConsent = true;
  const calls: string[] = [];
  installServices({
    firebase: {
      initializeApp: jest.fn(async () => {
        calls.push('firebase');
      }),
    },
    ads: createAdsService({ fill: true }),
    wallpaper: {} as never,
  });
  render(<RootHost />);
  await act(async () => {
    await main();
  });
  expect(screen.getByTestId('page-manage')).toBeTruthy();
  expect(calls).toEqual(['firebase']);
  // The pattern cuts the arguments off each recorded call, so only the order of the names is
  // compared. `initialize` is absent because consent is still waiting.
  expect(nativeAds.calls.map((call) => call.replace(/\(.*\)$/, ''))).toEqual([
    'RNGoogleMobileAdsModule.setRequestConfiguration',
    'RNGoogleMobileAdsConsentModule.getConsentInfo',
    'RNGoogleMobileAdsConsentModule.requestInfoUpdate',
  ]);

  // The two consent steps are answered in turn, since the form step is held as well; only after
  // the second is the SDK expected to start.
  await act(async () =>
    nativeAds.held('requestInfoUpdate').answer({ status: 'NOT_REQUIRED', canRequestAds: true }),
  );
  await act(async () => nativeAds.held('loadAndShowConsentFormIfRequired').answer());
  expect(nativeAds.calls.at(-1)).toBe('RNGoogleMobileAdsModule.initialize()');
  // Only the ad settings, which nobody serves here, may have failed.
  expect(uncaught.filter((error) => !String(error).includes('api.php?ad'))).toEqual([]);
});

test('a root that throws while it renders shows the error page, not an empty root', () => {
  // React logs an error thrown while rendering to the console, which would clutter the test
  // output.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  function Broken(): never {
    throw new Error('broken screen');
  }
  render(<RootHost />);
  act(() => runApp(<Broken />));
  expect(screen.getByText(ERROR_PAGE_TEXT.title)).toBeTruthy();
  // The exact list shows that the error page does not swallow the error: it is reported, and once
  // only.
  expect(uncaught.map(String)).toEqual(['Error: broken screen']);
  jest.restoreAllMocks();
});
