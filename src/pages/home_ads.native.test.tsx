/**
 * The home screen over the Android ads adapter and react-native-google-mobile-ads' own JavaScript,
 * with only the library's native layer faked (see the adapter's tests): which ads reach the SDK for
 * each pair of flags, where the banner's native view is mounted, and what waits for consent.
 */
import { act, render, screen } from '@testing-library/react-native';

import { setUncaughtErrorReporter } from '@/src/lib/errors';
import { createAdsService } from '@/src/platform/ads/index.native';
import { setLogSink } from '@/src/platform/log';
import { installServices, resetServices } from '@/src/platform/services';
import { CONSENT_UNKNOWN, flushNativeAnswers, nativeAds } from '@/test/support/fake_google_mobile_ads';
import { adSettingsOf, albumOf, FakeContent } from '@/test/support/home_fixtures';

import { Home } from './home';
import { HOME_TEXT } from './home_text';

// Jest hoists these mocks above the imports, so each factory fetches the fake itself with
// `requireActual` instead of using an imported name.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest.requireActual('@/test/support/fake_google_mobile_ads').registryWithNativeAds(),
);
jest.mock(
  'react-native-google-mobile-ads/src/specs/components/GoogleMobileAdsBannerViewNativeComponent',
  () => jest.requireActual('@/test/support/fake_google_mobile_ads').bannerViewModule,
);

let lines: string[];
/**
 * Collects what reaches the uncaught error reporter, so a test can assert that nothing failed
 * unnoticed in detached work.
 */
let uncaught: unknown[];

beforeEach(() => {
  nativeAds.reset();
  lines = [];
  uncaught = [];
  setLogSink((line) => lines.push(line));
  setUncaughtErrorReporter((error) => uncaught.push(error));
});

afterEach(() => {
  // The sink and the reporter write into this test's arrays, so both are detached before the next
  // test.
  setLogSink(undefined);
  setUncaughtErrorReporter(undefined);
  resetServices();
});

describe('the home screen on Android', () => {
  /** The home screen over the real adapter, as the entry point mounts it, after the consent step. */
  async function homeWith(flags: { fullScreen: string; banner: string }, { holdConsent = false } = {}) {
    // Set before `initialize`, so the hold is already in place when the consent step begins.
    nativeAds.holdConsent = holdConsent;
    const ads = createAdsService({ fill: true });
    // Installed before the render, because `HomeState` looks up the ads service as soon as the ad
    // settings ask for ads.
    installServices({ ads, wallpaper: {} as never });
    // Not awaited here: with consent held it cannot finish until the test answers, so the promise
    // is handed back to the caller.
    const started = ads.initialize();
    const content = new FakeContent();
    render(
      <>
        <Home content={content} />
        <ads.Host />
      </>,
    );
    await act(async () => {
      content.album.resolve(albumOf(['a.jpg', 'b.jpg']));
      content.adSettings.resolve(adSettingsOf(flags));
    });
    await flushNativeAnswers();
    return { ads, started };
  }

  // `fullScreen` gates both formats, so "0" with banner "1" requests nothing. With "1" and "0" the
  // state still creates a banner and calls `load`, yet no request reaches the SDK, as the banner
  // is not shown. An empty banner text counts as off, since only the exact text "1" turns it on.
  test.each`
    fullScreen | banner | bannerRequests | interstitialLoads
    ${'1'}     | ${'1'} | ${1}           | ${1}
    ${'1'}     | ${'0'} | ${0}           | ${1}
    ${'1'}     | ${''}  | ${0}           | ${1}
    ${'0'}     | ${'1'} | ${0}           | ${0}
  `(
    'fullScreen "$fullScreen", banner "$banner": $bannerRequests banner request(s), mounted only in the slot',
    async ({ fullScreen, banner, bannerRequests, interstitialLoads }) => {
      await homeWith({ fullScreen, banner });
      expect(nativeAds.bannerRequests).toBe(bannerRequests);
      expect(nativeAds.banners).toHaveLength(bannerRequests);
      expect(nativeAds.loads).toHaveLength(interstitialLoads);
      if (bannerRequests === 0) {
        expect(screen.queryByTestId('native-banner')).toBeNull();
        return;
      }
      expect(screen.getByTestId('banner-slot')).toContainElement(screen.getByTestId('native-banner'));
      // The native view reports its load only now, which drives the adapter's event through to the
      // listener in `initBanner` that logs the line checked next.
      act(() => nativeAds.banners[0]!.emit({ type: 'onAdLoaded', width: 320, height: 50 }));
      expect(lines).toContain(`BannerAd(ca-app-pub-3940256099942544/6300978111)${HOME_TEXT.loaded}`);
    },
  );

  test('the gallery shows while the consent form is open; the ads are requested once it is answered', async () => {
    nativeAds.consentInfo = { ...CONSENT_UNKNOWN };
    const { started } = await homeWith({ fullScreen: '1', banner: '1' }, { holdConsent: true });
    // The album does not depend on consent, so both tiles are there while the form is still open.
    expect(screen.getAllByTestId('tile')).toHaveLength(2);
    // The settings were answered with "1" and the state has already asked for both ads, so these
    // empty counts show the requests being held back until consent.
    expect(nativeAds.loads).toEqual([]);
    expect(nativeAds.bannerRequests).toBe(0);

    // The answers go in order, with a flush between them: the form is asked for only after the
    // info update has reported that consent is required.
    nativeAds.held('requestInfoUpdate').answer({ status: 'REQUIRED', isConsentFormAvailable: true });
    await flushNativeAnswers();
    nativeAds.held('loadAndShowConsentFormIfRequired').answer({ status: 'OBTAINED', canRequestAds: true });
    await flushNativeAnswers();
    // Waits for the whole start-up, consent included, before the held requests are counted.
    await started;
    expect(nativeAds.loads).toHaveLength(1);
    expect(nativeAds.bannerRequests).toBe(1);
    expect(uncaught).toEqual([]);
  });
});
