/*
 * Checks the scripted ads service, first against the contract that the Android adapter's tests
 * also run, then by its own rules. For the contract, a small driver turns each step into the
 * fake's matching outcome. The later tests build a fresh fake each, so their recorded calls start
 * empty. An outcome can be delivered only after the call that creates its handle: a load before
 * its answer, a show before its dismissal.
 */
import { render, screen } from '@testing-library/react-native';

import { adsContract } from '@/test/support/ads_contract';
import {
  FAKE_BANNER_VIEW_TEST_ID,
  FakeAdsScriptError,
  FakeAdsService,
  type FakeBannerAd,
} from '@/test/support/fake_ads';

import { BANNER_SIZE, DEFAULT_AD_REQUEST, type InterstitialAd } from './types';

const UNIT = 'ca-app-pub-3940256099942544/1033173712';

adsContract(() => {
  const fake = new FakeAdsService();
  // Valid only after a show(); before that the list is empty and using the result throws.
  const lastShow = () => fake.shownInterstitials.at(-1)!;
  return {
    ads: fake,
    // Nothing needs rendering, because load() itself marks a fake banner as started.
    mount: () => {},
    loadedInterstitial() {
      fake.loadInterstitial(UNIT, DEFAULT_AD_REQUEST, { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
      // Answering a load takes it off the pending list, so index 0 is the load just made as long
      // as no earlier one was left unanswered.
      return fake.pendingInterstitialLoads[0]!.succeed();
    },
    showed: () => lastShow().showed(),
    dismiss: () => lastShow().dismissed(),
    shows: () => fake.shownInterstitials.length,
    bannerRequested: (banner) => (banner as FakeBannerAd).loadStarted,
  };
});

test('records calls in order and delivers each outcome only when the test says so', () => {
  const fake = new FakeAdsService();
  const events: string[] = [];
  let loaded: InterstitialAd | undefined;
  fake.loadInterstitial(UNIT, DEFAULT_AD_REQUEST, {
    onAdLoaded: (ad) => {
      events.push(`${ad} loaded`);
      loaded = ad;
    },
    onAdFailedToLoad: (error) => events.push(`failed: ${error}`),
  });
  const banner = fake.createBanner({
    adUnitId: 'banner-unit',
    size: BANNER_SIZE,
    request: DEFAULT_AD_REQUEST,
    listener: {
      onAdLoaded: (ad) => events.push(`${ad} loaded`),
      onAdFailedToLoad: (ad, error) => events.push(`${ad} failed: ${error}`),
    },
  });
  banner.load();
  expect(events).toEqual([]);

  // This has to come before dispose(), since the fake refuses an outcome for a disposed banner.
  fake.banners[0]!.failed();
  banner.dispose();
  fake.pendingInterstitialLoads[0]!.succeed();
  expect(fake.pendingInterstitialLoads).toEqual([]);
  // The cast is needed because TypeScript does not track the assignment made inside the callback.
  const ad = loaded as InterstitialAd;
  ad.setImmersiveMode(true);
  // Attached before show(), which captures the callbacks at the moment it is called; a set
  // attached later would hear nothing of that show.
  ad.fullScreenContentCallback = {
    onAdShowedFullScreenContent: (shown) => events.push(`${shown} showed`),
    onAdDismissedFullScreenContent: (shown) => events.push(`${shown} dismissed`),
    onAdFailedToShowFullScreenContent: (shown, error) => events.push(`${shown} failed to show: ${error}`),
  };
  ad.show();
  fake.shownInterstitials[0]!.showed();
  fake.shownInterstitials[0]!.dismissed();
  ad.dispose();

  expect(events).toEqual([
    'BannerAd(banner-unit) failed: LoadAdError(code: 3, message: No fill.)',
    `InterstitialAd(${UNIT}) loaded`,
    `InterstitialAd(${UNIT}) showed`,
    `InterstitialAd(${UNIT}) dismissed`,
  ]);
  // Only calls made on the service and its ads are listed. Delivered outcomes, such as the
  // banner's failure between its load and its dispose, leave no entry.
  expect(fake.calls).toEqual([
    { op: 'loadInterstitial', unit: UNIT },
    { op: 'createBanner', unit: 'banner-unit' },
    { op: 'bannerLoad', unit: 'banner-unit' },
    { op: 'bannerDispose', unit: 'banner-unit' },
    { op: 'setImmersiveMode', unit: UNIT },
    { op: 'show', unit: UNIT },
    { op: 'interstitialDispose', unit: UNIT },
  ]);
});

// The first script fails because load() was never called on the banner. In the second, fail() has
// already removed the load from the pending list, so succeed() no longer finds it.
test.each([
  ['a banner outcome before its load', (fake: FakeAdsService) => fake.banners[0]!.loaded()],
  [
    'a second answer to one interstitial load',
    (fake: FakeAdsService) => {
      const load = fake.pendingInterstitialLoads[0]!;
      load.fail();
      load.succeed();
    },
  ],
])('refuses %s', (_case, script) => {
  const fake = new FakeAdsService();
  fake.createBanner({
    adUnitId: 'b',
    size: BANNER_SIZE,
    request: DEFAULT_AD_REQUEST,
    listener: { onAdLoaded: () => {}, onAdFailedToLoad: () => {} },
  });
  fake.loadInterstitial(UNIT, DEFAULT_AD_REQUEST, { onAdLoaded: () => {}, onAdFailedToLoad: () => {} });
  expect(() => script(fake)).toThrow(FakeAdsScriptError);
});

test('the banner view is a plain box named by the banner', () => {
  const fake = new FakeAdsService();
  const banner = fake.createBanner({
    adUnitId: 'banner-unit',
    size: BANNER_SIZE,
    request: DEFAULT_AD_REQUEST,
    listener: { onAdLoaded: () => {}, onAdFailedToLoad: () => {} },
  });
  render(<fake.BannerView ad={banner} />);
  expect(screen.getByTestId(FAKE_BANNER_VIEW_TEST_ID)).toHaveProp(
    'accessibilityLabel',
    'BannerAd(banner-unit)',
  );
});
