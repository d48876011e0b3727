/*
 * Runs the web ads service through the shared ads contract and then through cases of its own.
 * Tests build a service with `createAdsService`, hand it callbacks from a `recorder`, and compare
 * the recorded text with what should have been reported, in order. Fake timers stand still until
 * `advance` moves them, so a test can look just before and just after a load is answered.
 * Interstitials and the privacy dialog are drawn by `Host`, which has to be rendered before
 * `show()` can succeed.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { adsContract } from '@/test/support/ads_contract';

import { AD_FAILURES } from './ad_error';
import { AD_LABEL, CLOSE_AD_LABEL, createAdsService, DEFAULT_LOAD_DELAY_MS, TEST_AD_TEXT } from './index.web';
import {
  BANNER_SIZE,
  DEFAULT_AD_REQUEST,
  type AdsService,
  type BannerAd,
  type InterstitialAd,
} from './types';
import { CLOSE_PRIVACY_LABEL, PRIVACY_DIALOG_LABEL } from './web_text';

/**
 * On the web an ad unit id is not looked up anywhere; it only reappears in the text of the ad's
 * `toString()`.
 */
const BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';
const INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';

/** Everything the service reported, as text, in order. */
function recorder() {
  // One array serves all the callbacks, so the order between kinds of event is kept. The template
  // strings call `toString()` on ads and errors, which lets tests compare plain text.
  const events: string[] = [];
  return {
    events,
    bannerListener: {
      onAdLoaded: (ad: BannerAd) => events.push(`${ad} loaded`),
      onAdFailedToLoad: (ad: BannerAd, error: unknown) => events.push(`${ad} failed: ${error}`),
    },
    loadCallback(onLoaded: (ad: InterstitialAd) => void = () => {}) {
      return {
        onAdLoaded: (ad: InterstitialAd) => {
          events.push(`${ad} loaded`);
          onLoaded(ad);
        },
        onAdFailedToLoad: (error: unknown) => events.push(`interstitial failed: ${error}`),
      };
    },
    showCallback: {
      onAdShowedFullScreenContent: (ad: InterstitialAd) => events.push(`${ad} showed`),
      onAdDismissedFullScreenContent: (ad: InterstitialAd) => events.push(`${ad} dismissed`),
      onAdFailedToShowFullScreenContent: (ad: InterstitialAd, error: unknown) =>
        events.push(`${ad} failed to show: ${error}`),
    },
  };
}

/**
 * `act` flushes the renders and effects that the fired timers cause, so the next assertion sees
 * the updated screen.
 */
function advance(ms: number): void {
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function bannerOn(ads: AdsService, log: ReturnType<typeof recorder>): BannerAd {
  return ads.createBanner({
    adUnitId: BANNER_UNIT,
    size: BANNER_SIZE,
    request: DEFAULT_AD_REQUEST,
    listener: log.bannerListener,
  });
}

/** Loads an interstitial and waits for it. */
function loadedInterstitial(ads: AdsService, log: ReturnType<typeof recorder>): InterstitialAd {
  // Filled in by the load callback, which runs only when the timer fires. It stays undefined for a
  // service without fill, or with a load delay longer than the default, and the helper then
  // throws.
  let loaded: InterstitialAd | undefined;
  ads.loadInterstitial(
    INTERSTITIAL_UNIT,
    DEFAULT_AD_REQUEST,
    log.loadCallback((ad) => (loaded = ad)),
  );
  advance(DEFAULT_LOAD_DELAY_MS);
  if (loaded === undefined) throw new Error('the interstitial did not load');
  // Must be set before `show()`, which reads this property at the moment it is called.
  loaded.fullScreenContentCallback = log.showCallback;
  return loaded;
}

adsContract(() => {
  const ads = createAdsService({ fill: true });
  const log = recorder();
  return {
    ads,
    // `Host` is rendered even without a banner, because an interstitial shown with no mounted host
    // fails.
    mount: (banner) =>
      render(
        <>
          {banner ? <ads.BannerView ad={banner} /> : null}
          <ads.Host />
        </>,
      ),
    loadedInterstitial: () => loadedInterstitial(ads, log),
    // The overlay reports its own show once it is on screen.
    showed: () => {},
    dismiss: () => fireEvent.press(screen.getByRole('button', { name: CLOSE_AD_LABEL })),
    shows: () => screen.queryAllByLabelText(CLOSE_AD_LABEL).length,
    bannerRequested: () => screen.queryByText(TEST_AD_TEXT) !== null,
  };
});

// Being at the top level, these hooks also cover the tests that `adsContract` registers in this
// file.
beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('banner', () => {
  test('loads after the delay, then shows the test creative in its 320 x 50 box', () => {
    const ads = createAdsService({ fill: true });
    const log = recorder();
    const banner = bannerOn(ads, log);
    render(<ads.BannerView ad={banner} />);

    act(() => banner.load());
    expect(log.events).toEqual([]);
    // With the default of 300 ms this stops at 299, where nothing may have happened yet; the
    // single millisecond below brings the answer.
    advance(DEFAULT_LOAD_DELAY_MS - 1);
    expect(log.events).toEqual([]);
    expect(screen.queryByText(TEST_AD_TEXT)).toBeNull();

    advance(1);
    expect(log.events).toEqual([`BannerAd(${BANNER_UNIT}) loaded`]);
    const creative = screen.getByLabelText(AD_LABEL);
    expect(creative).toHaveProp('accessibilityRole', 'image');
    expect(screen.getByText(TEST_AD_TEXT)).toBeOnTheScreen();
    // The box takes its size from the ad rather than from the creative, so it has these dimensions
    // before the load as well.
    expect(screen.root).toHaveStyle({ width: 320, height: 50 });
  });

  test('without fill every load fails with a readable error and nothing is shown', () => {
    const ads = createAdsService({ fill: false, loadDelayMs: 10 });
    const log = recorder();
    const banner = bannerOn(ads, log);
    render(<ads.BannerView ad={banner} />);

    act(() => banner.load());
    // `loadDelayMs: 10` replaces the default delay, so 10 ms is enough here.
    advance(10);
    expect(log.events).toEqual([`BannerAd(${BANNER_UNIT}) failed: LoadAdError(code: 3, message: No fill.)`]);
    expect(screen.queryByText(TEST_AD_TEXT)).toBeNull();
  });

  test('a banner disposed after its load no longer shows its creative', () => {
    const ads = createAdsService({ fill: true });
    const log = recorder();
    const banner = bannerOn(ads, log);
    render(<ads.BannerView ad={banner} />);
    act(() => banner.load());
    advance(DEFAULT_LOAD_DELAY_MS);
    expect(screen.getByText(TEST_AD_TEXT)).toBeOnTheScreen();

    act(() => banner.dispose());
    expect(banner.disposed).toBe(true);
    expect(screen.queryByText(TEST_AD_TEXT)).toBeNull();
  });

  test('a banner disposed while loading reports nothing and is never shown, nor loaded again', () => {
    const ads = createAdsService({ fill: true });
    const log = recorder();
    const banner = bannerOn(ads, log);
    render(<ads.BannerView ad={banner} />);
    // The second `load()` comes after `dispose()`, so the lifecycle has to refuse to start again.
    // Waiting three delays leaves time for the answer to either load to turn up.
    act(() => {
      banner.load();
      banner.dispose();
      banner.load();
    });
    advance(DEFAULT_LOAD_DELAY_MS * 3);
    expect(log.events).toEqual([]);
    expect(screen.queryByText(TEST_AD_TEXT)).toBeNull();
  });

  test('a second load of the same banner is ignored: one outcome per banner', () => {
    const ads = createAdsService({ fill: true });
    const log = recorder();
    const banner = bannerOn(ads, log);
    banner.load();
    // The second load comes at 100 ms, so if accepted it would answer at 400 ms. The clock runs on
    // to 1000 ms, which would catch that second event.
    advance(100);
    banner.load();
    advance(DEFAULT_LOAD_DELAY_MS * 3);
    expect(log.events).toEqual([`BannerAd(${BANNER_UNIT}) loaded`]);
  });
});

describe('interstitial', () => {
  test.each([
    [true, [`InterstitialAd(${INTERSTITIAL_UNIT}) loaded`]],
    [false, ['interstitial failed: LoadAdError(code: 3, message: No fill.)']],
  ])('with fill %s a load answers once, after the delay', (fill, expected) => {
    const ads = createAdsService({ fill });
    const log = recorder();
    ads.loadInterstitial(INTERSTITIAL_UNIT, DEFAULT_AD_REQUEST, log.loadCallback());
    advance(DEFAULT_LOAD_DELAY_MS - 1);
    expect(log.events).toEqual([]);
    // Runs far past the one answer due at 300 ms, so a repeated one would show up as an extra
    // entry.
    advance(DEFAULT_LOAD_DELAY_MS * 3);
    expect(log.events).toEqual(expected);
  });

  test('show puts an overlay over the window; closing it reports dismissed', () => {
    const ads = createAdsService({ fill: true });
    const log = recorder();
    render(<ads.Host />);
    const ad = loadedInterstitial(ads, log);
    ad.setImmersiveMode(true);
    // Emptied in place, since the recorder's callbacks keep pushing to this same array.
    log.events.length = 0;

    act(() => {
      ad.show();
      // `show()` only queues the ad and notifies. The report comes from an effect of `Host` once
      // the overlay is rendered, which happens when `act` ends.
      expect(log.events).toEqual([]);
    });
    expect(log.events).toEqual([`${ad} showed`]);
    expect(StyleSheet.flatten(screen.getByTestId('interstitial-overlay').props.style)).toMatchObject({
      position: 'fixed',
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
      zIndex: 10000,
    });
    expect(screen.getByText(TEST_AD_TEXT)).toBeOnTheScreen();

    fireEvent.press(screen.getByRole('button', { name: CLOSE_AD_LABEL }));
    expect(log.events).toEqual([`${ad} showed`, `${ad} dismissed`]);
    expect(screen.queryByText(TEST_AD_TEXT)).toBeNull();
  });

  test('with no host mounted, show fails instead of waiting for one', () => {
    const ads = createAdsService({ fill: true });
    const log = recorder();
    const ad = loadedInterstitial(ads, log);
    log.events.length = 0;
    ad.show();
    // No time needs to pass: the failure is decided in `show()` from the count of mounted hosts,
    // here zero, and mounting one later would not change it.
    advance(0);
    expect(log.events).toEqual([
      `${ad} failed to show: AdError(code: ${AD_FAILURES.noHost.code}, message: ${AD_FAILURES.noHost.message})`,
    ]);
  });
});

test('initialize resolves after a short delay', async () => {
  const ads = createAdsService({ fill: true });
  let done = false;
  const started = ads.initialize().then(() => (done = true));
  // Lets pending promise callbacks run without moving the clock, which shows that `initialize()`
  // waits for its timer and not merely for a microtask.
  await Promise.resolve();
  expect(done).toBe(false);
  jest.advanceTimersByTime(1000);
  await started;
  expect(done).toBe(true);
});

describe('privacy options', () => {
  test('a network asking for no consent offers none', () => {
    expect(createAdsService({ fill: true }).consent.get()).toEqual({
      canRequestAds: true,
      privacyOptionsRequired: false,
    });
  });

  test('where the build asks for them, they are required, and their dialog shows until closed', async () => {
    const ads = createAdsService({ fill: true, privacyOptions: true });
    expect(ads.consent.get()).toEqual({ canRequestAds: true, privacyOptionsRequired: true });
    render(<ads.Host />);
    let closed = false;
    // Keeps the promise so that the test can await it after the press; the initial value is only a
    // placeholder until `act` runs its callback.
    let shown: Promise<unknown> = Promise.resolve();
    act(() => {
      shown = ads.showPrivacyOptions().then(() => (closed = true));
    });
    expect(screen.getByText(PRIVACY_DIALOG_LABEL)).toBeTruthy();
    expect(closed).toBe(false);

    fireEvent.press(screen.getByRole('button', { name: CLOSE_PRIVACY_LABEL }));
    // The press resolves the promise, but its `then` runs in a later microtask, so `closed` may
    // only be checked after this wait.
    await act(() => shown);
    expect(closed).toBe(true);
    expect(screen.queryByText(PRIVACY_DIALOG_LABEL)).toBeNull();
  });
});
