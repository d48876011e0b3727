/**
 * What every ads service variant must do alike, as one table of cases. Each variant's test file calls
 * `adsContract` with a rig that drives that variant: the scripted fake, the web test-ad network, the
 * Android adapter over the real library with its native layer faked.
 */
import { act } from '@testing-library/react-native';

import { AD_FAILURES, type AdFailure } from '@/src/platform/ads/ad_error';
import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type AdsService,
  type BannerAd,
  type FullScreenContentCallback,
  type InterstitialAd,
} from '@/src/platform/ads/types';

export interface AdsRig {
  readonly ads: AdsService;
  /** Puts on screen what the variant needs there (its host, a view of `banner` when one is given). */
  mount(banner?: BannerAd): void;
  /** Starts an interstitial load, answers it with an ad as the SDK would, and returns the ad. */
  loadedInterstitial(): InterstitialAd;
  /** The SDK's report that the show of `ad` is on screen (nothing where the variant makes it itself). */
  showed(ad: InterstitialAd): void;
  /** The user closes the ad on screen. */
  dismiss(ad: InterstitialAd): void;
  /** How many shows reached the SDK or the screen: a refused show adds none. */
  shows(): number;
  /** Whether the variant asked for `banner`'s creative. */
  bannerRequested(banner: BannerAd): boolean;
}

function showLog(name: string) {
  const events: string[] = [];
  const callback: FullScreenContentCallback = {
    onAdShowedFullScreenContent: (ad) => events.push(`${name}: ${ad} showed`),
    onAdDismissedFullScreenContent: (ad) => events.push(`${name}: ${ad} dismissed`),
    onAdFailedToShowFullScreenContent: (ad, error) => events.push(`${name}: ${ad} failed to show: ${error}`),
  };
  return { events, callback };
}

function settle(): void {
  act(() => {
    jest.runAllTimers();
  });
}

export function adsContract(makeRig: () => AdsRig): void {
  describe('the ads contract', () => {
    beforeEach(() => {
      jest.useFakeTimers();
    });

    afterEach(() => {
      jest.useRealTimers();
    });

    test.each<[string, (rig: AdsRig, ad: InterstitialAd) => void, AdFailure]>([
      [
        'a second show',
        (rig, ad) => {
          act(() => ad.show());
          rig.showed(ad);
          rig.dismiss(ad);
        },
        AD_FAILURES.adReused,
      ],
      ['a disposed ad', (_rig, ad) => act(() => ad.dispose()), AD_FAILURES.adDisposed],
    ])('%s fails to show, later, and shows nothing', (_case, before, refusal) => {
      const rig = makeRig();
      rig.mount();
      const ad = rig.loadedInterstitial();
      const first = showLog('first');
      ad.fullScreenContentCallback = first.callback;
      before(rig, ad);
      const shown = rig.shows();
      const { events, callback } = showLog('refused');
      ad.fullScreenContentCallback = callback;

      act(() => {
        ad.show();
        expect(events).toEqual([]);
      });
      settle();
      expect(events).toEqual([
        `refused: ${ad} failed to show: AdError(code: ${refusal.code}, message: ${refusal.message})`,
      ]);
      expect(rig.shows()).toBe(shown);
    });

    test('a banner disposed before its load never loads', () => {
      const rig = makeRig();
      const events: string[] = [];
      const banner = rig.ads.createBanner({
        adUnitId: 'banner-unit',
        size: BANNER_SIZE,
        request: DEFAULT_AD_REQUEST,
        listener: {
          onAdLoaded: (ad) => events.push(`${ad} loaded`),
          onAdFailedToLoad: (ad, error) => events.push(`${ad} failed: ${error}`),
        },
      });
      rig.mount(banner);
      act(() => {
        banner.dispose();
        banner.load();
      });
      settle();
      expect(events).toEqual([]);
      expect(rig.bannerRequested(banner)).toBe(false);
    });

    test('events go to the callbacks given at show time', () => {
      const rig = makeRig();
      rig.mount();
      const ad = rig.loadedInterstitial();
      const given = showLog('given');
      const later = showLog('later');
      ad.fullScreenContentCallback = given.callback;
      act(() => ad.show());
      ad.fullScreenContentCallback = later.callback;
      rig.showed(ad);
      rig.dismiss(ad);
      settle();
      expect(given.events).toEqual([`given: ${ad} showed`, `given: ${ad} dismissed`]);
      expect(later.events).toEqual([]);
    });
  });
}
