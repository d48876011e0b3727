/*
 * Drives the home screen's ad behaviour with a fake ads service and content whose answers each
 * test settles by hand. Some tests run a bare `HomeState` from `startedState` and read the ad
 * calls, the log lines and the number of rebuild requests; others mount the screen and check what
 * it shows. A test first answers the settings, lets the promise handlers run (`settle`, or an
 * async `act` when rendered), then plays the ads SDK's part by making the fake's pending loads and
 * shown ads succeed, fail or close. Nothing moves on by itself, so the order of these steps is the
 * scenario under test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { ClientError, FormatError } from '@/src/shared/content_client';
import { FAKE_BANNER_VIEW_TEST_ID } from '@/test/support/fake_ads';
import { adSettingsOf, albumOf, FakeContent, homeTestBed, mountHome } from '@/test/support/home_fixtures';

import { Home, HomeState, maxFailedLoadAttempts } from './home';
import { HOME_TEXT } from './home_text';

/**
 * Written out here rather than imported from the home code, so a changed or swapped unit id fails
 * the settings table and the log checks.
 */
const BANNER_UNIT = 'ca-app-pub-3940256099942544/6300978111';
const INTERSTITIAL_UNIT = 'ca-app-pub-3940256099942544/1033173712';

/**
 * Shared by all the tests below. Many compare its records whole, such as `toEqual([])`, so each
 * test has to start with empty ones.
 */
const bed = homeTestBed();

/** A state driven without rendering; `rebuilds` counts its rebuild requests. */
function startedState(content = new FakeContent()) {
  const state = new HomeState(content);
  let rebuilds = 0;
  // Bound before the property is replaced: the wrapper must reach the original method, and calling
  // `state.setState` inside it would recurse without end.
  const setState = state.setState.bind(state);
  state.setState = (change) => {
    rebuilds += 1;
    setState(change);
  };
  // Runs after the wrapper is in place, so a rebuild requested during the start would be counted
  // too.
  state.initState();
  return { state, content, rebuilds: () => rebuilds };
}

/** Lets every settled promise's handlers run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * The kinds of ad call in the order they were made. Comparing the whole list also proves that no
 * other call happened.
 */
const ops = () => bed.ads.calls.map((call) => call.op);

describe('remote ad settings', () => {
  // Only the exact string '1' switches something on; 'true', ' 1' and '01' count as off.
  // `fullScreen` decides whether either ad is requested, while `banner` alone decides
  // `showBanner`. So '1' with '0' loads a banner that is not to be shown, and '0' with '1' wants a
  // banner that does not exist.
  test.each`
    fullScreen | banner    | loads                                                 | showBanner
    ${'1'}     | ${'1'}    | ${['loadInterstitial', 'createBanner', 'bannerLoad']} | ${true}
    ${'1'}     | ${'0'}    | ${['loadInterstitial', 'createBanner', 'bannerLoad']} | ${false}
    ${'0'}     | ${'1'}    | ${[]}                                                 | ${true}
    ${'0'}     | ${'0'}    | ${[]}                                                 | ${false}
    ${'true'}  | ${'true'} | ${[]}                                                 | ${false}
    ${' 1'}    | ${'1'}    | ${[]}                                                 | ${true}
    ${'01'}    | ${' 1'}   | ${[]}                                                 | ${false}
    ${'1'}     | ${''}     | ${['loadInterstitial', 'createBanner', 'bannerLoad']} | ${false}
  `(
    'fullScreen "$fullScreen", banner "$banner": requests $loads, showBanner $showBanner',
    async ({ fullScreen, banner, loads, showBanner }) => {
      const { state, content, rebuilds } = startedState();
      content.adSettings.resolve(adSettingsOf({ fullScreen, banner }));
      await settle();
      expect(ops()).toEqual(loads);
      expect(state.showBanner).toBe(showBanner);
      expect(state.bannerAd !== undefined).toBe(fullScreen === '1');
      // The settings cause one rebuild even when both are off. The banner has not reported yet, so
      // it adds none.
      expect(rebuilds()).toBe(1);
      if (fullScreen === '1') {
        // Index 0 is the interstitial request and index 1 the banner's creation, an order the
        // comparison with `loads` has just confirmed.
        expect(bed.ads.calls[0]!.unit).toBe(INTERSTITIAL_UNIT);
        expect(bed.ads.calls[1]!.unit).toBe(BANNER_UNIT);
        expect(bed.ads.banners[0]!.size).toEqual({ width: 320, height: 50 });
      }
    },
  );

  // The second entry would turn both ads on, so merging the entries or taking the last one would
  // fail here.
  test('only the first entry counts', async () => {
    const { state, content } = startedState();
    content.adSettings.resolve(
      adSettingsOf({ fullScreen: '0', banner: '0' }, { fullScreen: '1', banner: '1' }),
    );
    await settle();
    expect(bed.ads.calls).toEqual([]);
    expect(state.showBanner).toBe(false);
  });

  // An undefined failure marks the row whose request succeeds with no entries: reading the first
  // entry is then what fails.
  test.each([
    ['the request fails', new ClientError('connection refused', 'http://127.0.0.1:9/api.php?ad')],
    ['the body is not JSON', new FormatError('not JSON')],
    ['the entry list is empty', undefined],
  ])('%s: no ads, no rebuild, reported once, and the gallery still loads', async (_name, failure) => {
    const { state, content, rebuilds } = startedState();
    if (failure) content.adSettings.reject(failure);
    else content.adSettings.resolve(adSettingsOf());
    // The catalogue is answered after the settings have failed, to show that the two fetches do
    // not depend on each other.
    content.album.resolve(albumOf(['a.jpg']));
    await settle();
    expect(bed.ads.calls).toEqual([]);
    expect(state.showBanner).toBe(false);
    expect(state.bannerAd).toBeUndefined();
    expect(rebuilds()).toBe(0);
    // The failure is not swallowed: it surfaces once as an uncaught error, and a rejected request
    // surfaces as the very same error object.
    expect(bed.uncaught).toHaveLength(1);
    if (failure) expect(bed.uncaught[0]).toBe(failure);
    else expect(String(bed.uncaught[0])).toMatch(/out of range/);
    await expect(state.futureAlbum).resolves.toBeDefined();
  });
});

describe('banner', () => {
  test('a load logs "<banner> loaded." through the throttled channel and rebuilds', async () => {
    const { state, content, rebuilds } = startedState();
    content.adSettings.resolve(adSettingsOf({ fullScreen: '1', banner: '1' }));
    await settle();
    expect(state.bannerAd).toBe(bed.ads.banners[0]);
    bed.ads.banners[0]!.loaded();
    expect(bed.lines).toEqual([`BannerAd(${BANNER_UNIT}) loaded.`]);
    // One rebuild for the settings and one for the banner's load report.
    expect(rebuilds()).toBe(2);
  });

  test('a failed load logs one line, disposes the banner, and neither retries nor rebuilds', async () => {
    const { state, content, rebuilds } = startedState();
    content.adSettings.resolve(adSettingsOf({ fullScreen: '1', banner: '1' }));
    await settle();
    bed.ads.banners[0]!.failed('No fill.');
    expect(bed.lines).toEqual(['BannerAd failed to load: LoadAdError(code: 3, message: No fill.)']);
    expect(ops()).toEqual(['loadInterstitial', 'createBanner', 'bannerLoad', 'bannerDispose']);
    // Still the settings' single rebuild: a failure alone does not make the screen build again.
    expect(rebuilds()).toBe(1);
    // The state keeps the disposed banner and leaves `showBanner` true. Hiding it is the frame's
    // job: `shownBanner` checks `disposed` on the next build.
    expect(state.bannerAd).toBe(bed.ads.banners[0]);
    expect(state.showBanner).toBe(true);
  });

  test('every report reaches the handlers: each refresh logs and rebuilds, a later failure disposes', async () => {
    const { state, content, rebuilds } = startedState();
    content.adSettings.resolve(adSettingsOf({ fullScreen: '1', banner: '1' }));
    await settle();
    const banner = bed.ads.banners[0]!;
    banner.loaded();
    banner.loaded();
    banner.failed('No fill.');
    expect(bed.lines).toEqual([
      `BannerAd(${BANNER_UNIT}) loaded.`,
      `BannerAd(${BANNER_UNIT}) loaded.`,
      'BannerAd failed to load: LoadAdError(code: 3, message: No fill.)',
    ]);
    // One for the settings plus one for each of the two load reports; the failure adds none.
    expect(rebuilds()).toBe(3);
    expect(ops()).toEqual(['loadInterstitial', 'createBanner', 'bannerLoad', 'bannerDispose']);
    expect(state.bannerAd?.disposed).toBe(true);
  });

  // The flag says whether the settings are answered first. Both orders must end in the same
  // screen.
  test.each([
    ['settings before the catalogue', true],
    ['settings after the catalogue', false],
  ])('%s: the banner shows in its 320 x 50 slot; a disposed one never shows again', async (_n, first) => {
    const { content, state } = mountHome();
    const answerSettings = () => content.adSettings.resolve(adSettingsOf({ fullScreen: '1', banner: '1' }));
    const answerAlbum = () => content.album.resolve(albumOf(['a.jpg', 'b.jpg']));
    // Each answer gets its own `act`, so the screen renders between them. Within a single `act`
    // the two orders could end up in the same render.
    await act(async () => (first ? answerSettings() : answerAlbum()));
    await act(async () => (first ? answerAlbum() : answerSettings()));
    expect(screen.getByTestId('banner-slot')).toHaveStyle({ width: 320, height: 50 });
    expect(screen.getByTestId(FAKE_BANNER_VIEW_TEST_ID)).toBeTruthy();
    expect(screen.getAllByTestId('tile')).toHaveLength(2);

    act(() => bed.ads.banners[0]!.failed());
    // The failed load requests no rebuild, so an empty state change forces the build in which the
    // frame sees that the banner is disposed.
    act(() => state.setState(() => {}));
    expect(screen.queryByTestId(FAKE_BANNER_VIEW_TEST_ID)).toBeNull();
    expect(screen.getByTestId('banner-slot-empty')).toHaveStyle({ width: 0, height: 0 });
  });

  // `showBanner` is true here, but no banner is created while full-screen ads are off, and the
  // slot needs both.
  test('banner on but full-screen off: the slot stays an empty box', async () => {
    const content = new FakeContent();
    const view = render(<Home content={content} />);
    await act(async () => content.adSettings.resolve(adSettingsOf({ fullScreen: '0', banner: '1' })));
    expect(screen.getByTestId('banner-slot-empty')).toHaveStyle({ width: 0, height: 0 });
    // The catalogue never answers: stop the gallery's spinner before its next frame.
    view.unmount();
  });
});

describe('interstitial cycle', () => {
  // Starts a state whose first interstitial load is still pending, then empties the call record.
  // `interstitialLoads` therefore leaves that first load out: a count of 2 means three loads in
  // all.
  async function withFullScreenAds() {
    const started = startedState();
    started.content.adSettings.resolve(adSettingsOf({ fullScreen: '1', banner: '0' }));
    await settle();
    bed.ads.calls.length = 0;
    return started;
  }

  const interstitialLoads = () => bed.ads.calls.filter((call) => call.op === 'loadInterstitial').length;

  test('full-screen ads off: every tap warns and no interstitial is ever requested', async () => {
    const { state, content } = startedState();
    content.adSettings.resolve(adSettingsOf({ fullScreen: '0', banner: '1' }));
    await settle();
    // A tap without an ad only warns. It does not request one, so a state that never started
    // loading stays without ads.
    state.showInterstitialAd();
    state.showInterstitialAd();
    expect(bed.lines).toEqual([HOME_TEXT.interstitialNotReady, HOME_TEXT.interstitialNotReady]);
    expect(bed.ads.calls).toEqual([]);
  });

  test('three failed loads in a row, then nothing more; every later tap warns', async () => {
    const { state } = await withFullScreenAds();
    for (let attempt = 1; attempt <= maxFailedLoadAttempts; attempt += 1) {
      // Index 0 is the current load each time: a failed load leaves the pending list, and its
      // retry takes the place.
      bed.ads.pendingInterstitialLoads[0]!.fail();
      expect(state.interstitialLoadAttempts).toBe(attempt);
    }
    // Failures 1 and 2 each started another load, and failure 3 reached the limit and started
    // none. The first load came before the record was emptied, so three attempts show as two
    // calls.
    expect(interstitialLoads()).toBe(2);
    expect(bed.ads.pendingInterstitialLoads).toHaveLength(0);
    expect(bed.lines.filter((line) => line.startsWith(HOME_TEXT.interstitialFailed))).toHaveLength(3);
    // Giving up lasts: a later tap warns but does not start the chain again.
    state.showInterstitialAd();
    expect(bed.lines[bed.lines.length - 1]).toBe(HOME_TEXT.interstitialNotReady);
    expect(interstitialLoads()).toBe(2);
  });

  test('two failures then a success reset the count; the next show starts a fresh chain', async () => {
    const { state } = await withFullScreenAds();
    bed.ads.pendingInterstitialLoads[0]!.fail();
    bed.ads.pendingInterstitialLoads[0]!.fail();
    expect(state.interstitialLoadAttempts).toBe(2);
    const ad = bed.ads.pendingInterstitialLoads[0]!.succeed();
    // Success clears the count, so the limit applies to failures in a row and not to the total.
    expect(state.interstitialLoadAttempts).toBe(0);
    expect(state.interstitialAd).toBe(ad);
    expect(ad.immersive).toBe(true);
    expect(bed.lines[bed.lines.length - 1]).toBe(`InterstitialAd(${INTERSTITIAL_UNIT}) loaded.`);

    state.showInterstitialAd();
    bed.ads.shownInterstitials[0]!.showed();
    // The dismissal is what starts the next load, so it must come before the loop has anything to
    // fail.
    bed.ads.shownInterstitials[0]!.dismissed();
    // The new chain gets three attempts of its own. Had the count stayed at 2, the first failure
    // here would have made it 3 and ended the chain.
    for (let attempt = 1; attempt <= 3; attempt += 1) bed.ads.pendingInterstitialLoads[0]!.fail();
    expect(state.interstitialLoadAttempts).toBe(3);
    expect(bed.ads.pendingInterstitialLoads).toHaveLength(0);
  });

  test('show -> showed -> dismissed: logged, disposed, and a new load starts', async () => {
    const { state } = await withFullScreenAds();
    const ad = bed.ads.pendingInterstitialLoads[0]!.succeed();
    bed.ads.calls.length = 0;
    bed.lines.length = 0;
    state.showInterstitialAd();
    // The state lets go of the ad at the show, not at the dismissal, so a second tap cannot show
    // the same ad twice.
    expect(state.interstitialAd).toBeUndefined();
    expect(ops()).toEqual(['show']);
    expect(bed.ads.shownInterstitials[0]!.callback).toBeDefined();
    bed.ads.shownInterstitials[0]!.showed();
    bed.ads.shownInterstitials[0]!.dismissed();
    expect(bed.lines).toEqual([
      HOME_TEXT.showed,
      `InterstitialAd(${INTERSTITIAL_UNIT}) onAdDismissedFullScreenContent.`,
    ]);
    expect(ad.disposed).toBe(true);
    // The old ad is disposed before its replacement is requested.
    expect(ops()).toEqual(['show', 'interstitialDispose', 'loadInterstitial']);
  });

  test('a failed show: one line with the error, disposed, new load, count unchanged', async () => {
    const { state } = await withFullScreenAds();
    const ad = bed.ads.pendingInterstitialLoads[0]!.succeed();
    bed.lines.length = 0;
    state.showInterstitialAd();
    bed.ads.shownInterstitials[0]!.failedToShow('The ad has already been shown.');
    expect(bed.lines).toEqual([
      `InterstitialAd(${INTERSTITIAL_UNIT}) onAdFailedToShowFullScreenContent: AdError(code: 1, message: The ad has already been shown.)`,
    ]);
    expect(ad.disposed).toBe(true);
    expect(bed.ads.pendingInterstitialLoads).toHaveLength(1);
    // A failed show is not a failed load: the replacement starts with all its attempts left.
    expect(state.interstitialLoadAttempts).toBe(0);
  });

  test('two taps with one ad ready: the first shows it, the second warns', async () => {
    const { state } = await withFullScreenAds();
    bed.ads.pendingInterstitialLoads[0]!.succeed();
    bed.lines.length = 0;
    state.showInterstitialAd();
    state.showInterstitialAd();
    expect(bed.ads.shownInterstitials).toHaveLength(1);
    expect(bed.lines).toEqual([HOME_TEXT.interstitialNotReady]);
  });

  test('a tap while the first load is in flight warns and starts no second load', async () => {
    const { state } = await withFullScreenAds();
    state.showInterstitialAd();
    expect(bed.lines).toEqual([HOME_TEXT.interstitialNotReady]);
    expect(bed.ads.calls).toEqual([]);
    // The one pending load is the one started by the settings.
    expect(bed.ads.pendingInterstitialLoads).toHaveLength(1);
  });

  test('a tap with an ad ready shows it and opens the detail screen in the same step', async () => {
    const content = new FakeContent();
    render(<Home content={content} />);
    await act(async () => {
      content.album.resolve(albumOf(['a.jpg']));
      content.adSettings.resolve(adSettingsOf({ fullScreen: '1', banner: '1' }));
    });
    // `void` drops the ad that `succeed` returns, because `act` expects its callback to return
    // nothing or a promise.
    act(() => void bed.ads.pendingInterstitialLoads[0]!.succeed());
    fireEvent.press(screen.getByTestId('tile'));
    // Checked without waiting, since the show belongs to the press itself. The detail screen may
    // take longer to appear, so it is awaited.
    expect(bed.ads.shownInterstitials).toHaveLength(1);
    expect(await screen.findByTestId('detail-image')).toBeTruthy();
  });
});

describe('the privacy options entry', () => {
  test('shows only while the ads SDK says it is required, and opens the privacy options', async () => {
    const { content } = mountHome();
    await act(async () => content.album.resolve(albumOf(['a.jpg'])));
    expect(screen.queryByRole('button', { name: HOME_TEXT.privacyOptions })).toBeNull();

    // The entry subscribes to the consent store, so changing the store is enough to show or hide
    // it; the home state is not asked to rebuild.
    act(() => bed.ads.consent.set({ canRequestAds: true, privacyOptionsRequired: true }));
    fireEvent.press(screen.getByRole('button', { name: HOME_TEXT.privacyOptions }));
    // The ad settings were never answered in this test, so the list holds nothing but this call.
    expect(ops()).toEqual(['showPrivacyOptions']);

    act(() => bed.ads.consent.set({ canRequestAds: true, privacyOptionsRequired: false }));
    expect(screen.queryByRole('button', { name: HOME_TEXT.privacyOptions })).toBeNull();
  });
});
