/**
 * The Android adapter over react-native-google-mobile-ads' own JavaScript (the modules the adapter
 * takes, google_mobile_ads.native.js), with only the library's native layer faked, since it needs the
 * Android ads SDK: its TurboModules record calls, its banner view records mounts and requests, and the
 * test sends the events the SDK would.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { useEffect, useReducer } from 'react';
import { View } from 'react-native';

import { adsContract } from '@/test/support/ads_contract';
import { nativeAds, type NativeBanner } from '@/test/support/fake_google_mobile_ads';

import { createAdsService } from './index.native';
import { BANNER_SIZE, DEFAULT_AD_REQUEST, type BannerAd, type InterstitialAd } from './types';

// requireActual and the import above resolve to the same module instance, so the `nativeAds` the
// tests drive is the one behind the library's native calls.
jest.mock('react-native/Libraries/TurboModule/TurboModuleRegistry', () =>
  jest.requireActual('@/test/support/fake_google_mobile_ads').registryWithNativeAds(),
);
jest.mock(
  'react-native-google-mobile-ads/src/specs/components/GoogleMobileAdsBannerViewNativeComponent',
  () => jest.requireActual('@/test/support/fake_google_mobile_ads').bannerViewModule,
);

/**
 * One service serves every test here. Resetting the fake does not reset the service, so its
 * consent gate stays open after the first start.
 */
const ads = createAdsService({ fill: true });
const events: string[] = [];

// Outside any regulated region: the consent step allows ads at once.
beforeAll(async () => {
  // With the gate open, a load goes out within the call that asks for it. The tests depend on that
  // when they read nativeAds.loads straight after loading.
  await ads.initialize();
});
/**
 * Ads to dispose after each test, since the service outlives them.
 */
const made: { dispose(): void }[] = [];

/**
 * A banner whose reports go to `events`; with `disposeOnFailure`, its failure handler disposes it as the
 * app's does.
 */
function banner({ disposeOnFailure = false } = {}): BannerAd {
  const ad = ads.createBanner({
    adUnitId: 'banner-unit',
    size: BANNER_SIZE,
    request: DEFAULT_AD_REQUEST,
    listener: {
      onAdLoaded: (loaded) => events.push(`${loaded} loaded`),
      onAdFailedToLoad: (failed, error) => {
        events.push(`${failed} failed: ${error}`);
        if (disposeOnFailure) failed.dispose();
      },
    },
  });
  made.push(ad);
  return ad;
}

/**
 * With no views only the host is mounted; with two, the same banner is placed twice.
 */
function Screen({ ad, views = 0 }: { ad: BannerAd; views?: number }) {
  return (
    <>
      {Array.from({ length: views }, (_, i) => (
        <View key={i} testID={`slot-${i}`}>
          <ads.BannerView ad={ad} />
        </View>
      ))}
      <View testID="host">
        <ads.Host />
      </View>
    </>
  );
}

beforeEach(() => {
  // Emptied in place, because the listeners push to this same array.
  events.length = 0;
  // This also drops the calls made by the consent step and the SDK's start, so a test can expect
  // its own native calls and nothing else.
  nativeAds.reset();
});

afterEach(() => {
  // splice(0) hands over the ads and empties the list in one step. Some tests have already
  // disposed their ad, so a second dispose() has to be harmless. act() covers the re-render of
  // views that are still mounted.
  act(() => made.splice(0).forEach((ad) => ad.dispose()));
});

adsContract(() => {
  // Native events are addressed by request id and ad unit, so the driver remembers the latest
  // request to aim its later events at.
  let load: { requestId: number; adUnitId: string } | undefined;
  const current = () => {
    if (load === undefined) throw new Error('no interstitial was loaded');
    return load;
  };
  return {
    ads,
    // Without a banner to show, Screen still requires one, so it gets a banner that is neither
    // loaded nor placed.
    mount: (ad) => render(ad ? <Screen ad={ad} views={1} /> : <Screen ad={banner()} />),
    loadedInterstitial() {
      let loaded: InterstitialAd | undefined;
      ads.loadInterstitial('inter-unit', DEFAULT_AD_REQUEST, {
        onAdLoaded: (ad) => (loaded = ad),
        onAdFailedToLoad: () => {},
      });
      load = nativeAds.loads.at(-1)!;
      // The event is delivered synchronously, so the callback has set `loaded` by the next line.
      nativeAds.emitInterstitial(load, 'loaded');
      if (loaded === undefined) throw new Error('the interstitial did not load');
      made.push(loaded);
      return loaded;
    },
    // The library calls these events "opened" and "closed"; the adapter reports them as showed and
    // dismissed.
    showed: () => act(() => nativeAds.emitInterstitial(current(), 'opened')),
    dismiss: () => act(() => nativeAds.emitInterstitial(current(), 'closed')),
    shows: () => nativeAds.calls.filter((call) => call.includes('.interstitialShow(')).length,
    // The banner passed in is ignored: the counter covers all banners and starts at zero for each
    // test.
    bannerRequested: () => nativeAds.bannerRequests > 0,
  };
});

describe('banner', () => {
  // The library reports its codes as strings, which is why the expected line below reads "code:
  // no-fill" rather than a number.
  const noFill = { type: 'onAdFailedToLoad', code: 'no-fill', message: 'No fill.' };
  const loadedEvent = { type: 'onAdLoaded', width: 320, height: 50 };
  const loadedLine = 'BannerAd(banner-unit) loaded';
  const failedLine = 'BannerAd(banner-unit) failed: LoadAdError(code: no-fill, message: No fill.)';

  /** The one mounted native banner view. */
  function view(): NativeBanner {
    // Checked at every use, so a banner mounted twice fails any test that reaches for the view.
    expect(nativeAds.banners).toHaveLength(1);
    return nativeAds.banners[0]!;
  }

  test('a banner that no view shows sends no request; placed, it passes on every report, in order', () => {
    const ad = banner();
    const { rerender } = render(<Screen ad={ad} />);
    // The request comes from the mounted native view, so loading without a view mounts nothing and
    // leaves the counter at 0.
    act(() => ad.load());
    expect(nativeAds.banners).toEqual([]);
    expect(nativeAds.bannerRequests).toBe(0);

    rerender(<Screen ad={ad} views={1} />);
    expect(within(screen.getByTestId('slot-0')).getByTestId('native-banner')).toBeOnTheScreen();
    expect(view().props).toMatchObject({
      unitId: 'banner-unit',
      sizeConfig: { sizes: ['BANNER'] },
      request: '{"requestAgent":"rn-invertase-16.5.0"}',
    });
    // Kept in a variable because view() would fail once the banner is disposed, and the late
    // events below must still come from this same native view.
    const native = view();
    act(() => native.emit(loadedEvent));
    act(() => native.emit(loadedEvent));
    act(() => native.emit(noFill));
    act(() => native.emit(loadedEvent));
    // One request brings four reports: an ad that loads again, or loads after a failure, is passed
    // on each time and not merged with the one before.
    expect(events).toEqual([loadedLine, loadedLine, failedLine, loadedLine]);
    expect(nativeAds.bannerRequests).toBe(1);

    act(() => ad.dispose());
    expect(screen.queryByTestId('native-banner')).toBeNull();
    // Events that arrive after dispose() must not reach the listener, so the list stays at four
    // lines.
    act(() => native.emit(loadedEvent));
    act(() => native.emit(noFill));
    expect(events).toEqual([loadedLine, loadedLine, failedLine, loadedLine]);
  });

  test('a view that goes takes the banner off the screen: nothing is left mounted out of sight', () => {
    const ad = banner();
    const { rerender } = render(<Screen ad={ad} views={1} />);
    act(() => ad.load());
    act(() => view().emit(loadedEvent));
    // The host remains mounted here, which shows that the banner is not moved into it when its
    // view goes.
    rerender(<Screen ad={ad} />);
    expect(nativeAds.banners).toEqual([]);
    expect(screen.queryByTestId('native-banner')).toBeNull();
  });

  test('the library sizes its view from the loaded ad', () => {
    const ad = banner();
    render(<Screen ad={ad} views={1} />);
    act(() => ad.load());
    act(() => view().emit(loadedEvent));
    expect(screen.getByTestId('native-banner')).toHaveStyle({ width: 320, height: 50 });
  });

  test('the view placed by the rebuild after the load gets it at once: one mount, one request', async () => {
    const ad = banner();
    // A placeholder until the effect below runs and puts the real function in its place.
    let settingsArrived = () => {};
    function App() {
      // A one-way switch: the first rebuild() turns `placed` from false to true, and further calls
      // leave it true.
      const [placed, rebuild] = useReducer(() => true, false);
      useEffect(() => {
        settingsArrived = () => {
          // The load comes first and the view is mounted by the render that follows, so the banner
          // must remember its load until a view appears.
          ad.load();
          rebuild();
        };
      }, []);
      return (
        <>
          <View testID="slot-0">{placed ? <ads.BannerView ad={ad} /> : null}</View>
          <View testID="host">
            <ads.Host />
          </View>
        </>
      );
    }
    render(<App />);
    await act(async () => {
      // One promise turn passes first, so the load happens after the initial render is complete,
      // as it would with settings that arrive asynchronously.
      await Promise.resolve();
      settingsArrived();
    });
    expect(within(screen.getByTestId('slot-0')).getByTestId('native-banner')).toBeOnTheScreen();
    act(() => view().emit(loadedEvent));
    expect(events).toEqual([loadedLine]);
    expect(nativeAds.bannerRequests).toBe(1);
  });

  test('a view placed long after the load shows the banner then, and its reports arrive', () => {
    const ad = banner();
    const { rerender } = render(<Screen ad={ad} />);
    // This act() finishes all rendering before the view is added, unlike the test above, where
    // load and placement share one update.
    act(() => ad.load());
    rerender(<Screen ad={ad} views={1} />);
    expect(within(screen.getByTestId('slot-0')).getByTestId('native-banner')).toBeOnTheScreen();
    act(() => view().emit(loadedEvent));
    act(() => view().emit(noFill));
    expect(events).toEqual([loadedLine, failedLine]);
  });

  test('a failed load reports a readable error; disposed by its handler, it leaves the screen', () => {
    const ad = banner({ disposeOnFailure: true });
    render(<Screen ad={ad} views={1} />);
    act(() => ad.load());
    act(() => view().emit(loadedEvent));
    // The failure handler disposes the banner while the event is still being delivered; act() then
    // applies the re-render that removes the native view.
    act(() => view().emit(noFill));
    expect(events).toEqual([loadedLine, failedLine]);
    expect(screen.queryByTestId('native-banner')).toBeNull();
  });

  test('a banner loaded twice sends one request', () => {
    const twice = banner();
    render(<Screen ad={twice} views={1} />);
    // Both calls share one act(), so no render comes between them that could tell the second load
    // from the first.
    act(() => {
      twice.load();
      twice.load();
    });
    expect(nativeAds.bannerRequests).toBe(1);
    expect(nativeAds.banners.map((native) => native.props.unitId)).toEqual(['banner-unit']);
  });

  test('two views of one banner show it once; when the first goes, the other takes it', () => {
    const ad = banner();
    const { rerender } = render(<Screen ad={ad} views={2} />);
    act(() => ad.load());
    // Both slots are mounted, but a native view can be in one place only, so the first slot holds
    // it and the second stays empty.
    expect(screen.getAllByTestId('native-banner')).toHaveLength(1);
    expect(within(screen.getByTestId('slot-0')).getByTestId('native-banner')).toBeOnTheScreen();

    rerender(<Screen ad={ad} views={1} />);
    expect(screen.getAllByTestId('native-banner')).toHaveLength(1);
  });
});

describe('interstitial', () => {
  const unit = 'inter-unit';

  function startLoad(): void {
    ads.loadInterstitial(unit, DEFAULT_AD_REQUEST, {
      onAdLoaded: (got) => {
        events.push(`${got} loaded`);
        loadedAd = got;
      },
      onAdFailedToLoad: (error) => events.push(`failed: ${error}`),
    });
  }
  let loadedAd: InterstitialAd | undefined;

  /** A loaded interstitial whose full-screen reports go to `events`, and its native request. */
  function loaded(): { ad: InterstitialAd; load: { requestId: number; adUnitId: string } } {
    // Cleared first, so an ad from an earlier test cannot pass for this one if the load never
    // reports.
    loadedAd = undefined;
    startLoad();
    expect(nativeAds.loads).toHaveLength(1);
    const load = nativeAds.loads[0]!;
    // The library adds its own request agent to the (empty) request.
    expect(nativeAds.calls).toEqual([
      `RNGoogleMobileAdsInterstitialModule.interstitialLoad(${load.requestId}, "${unit}", {"requestAgent":"rn-invertase-16.5.0"})`,
    ]);
    nativeAds.emitInterstitial(load, 'loaded');
    // The cast undoes TypeScript's narrowing to undefined from the assignment above; it does not
    // see that the callback has set the variable since.
    const ad = loadedAd as InterstitialAd | undefined;
    if (ad === undefined) throw new Error('no interstitial');
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => events.push(`${shown} showed`),
      onAdDismissedFullScreenContent: (shown) => events.push(`${shown} dismissed`),
      onAdFailedToShowFullScreenContent: (shown, error) => events.push(`${shown} failed to show: ${error}`),
    };
    return { ad, load };
  }

  const shows = () => nativeAds.calls.filter((call) => call.includes('.interstitialShow('));

  test('an error before the load ends reports a failed load with the SDK error', () => {
    startLoad();
    const load = nativeAds.loads[0]!;
    nativeAds.emitInterstitial(load, 'error', { code: 'network-error', message: 'Network error.' });
    // A load has one outcome: once it has failed, a late "loaded" must not produce a second
    // report.
    nativeAds.emitInterstitial(load, 'loaded');
    expect(events).toEqual(['failed: LoadAdError(code: network-error, message: Network error.)']);
  });

  test("another request's events do not reach it", () => {
    startLoad();
    const load = nativeAds.loads[0]!;
    // Each of the two events differs from the real request in one part, first the id and then the
    // ad unit, so both have to match before an event is accepted.
    nativeAds.emitInterstitial({ ...load, requestId: load.requestId + 1000 }, 'loaded');
    nativeAds.emitInterstitial({ ...load, adUnitId: 'other-unit' }, 'loaded');
    expect(events).toEqual([]);
  });

  test('a show passes the stored immersive flag and reports showed, then dismissed', () => {
    const { ad, load } = loaded();
    // Nothing is sent to the native side yet; the flag travels with the show call as
    // immersiveModeEnabled.
    ad.setImmersiveMode(true);
    ad.show();
    nativeAds.emitInterstitial(load, 'opened');
    nativeAds.emitInterstitial(load, 'closed');
    ad.dispose();
    // Sent after dispose(), so it must be dropped: "showed" appears once in the expected list, not
    // twice.
    nativeAds.emitInterstitial(load, 'opened');
    expect(events).toEqual([
      'InterstitialAd(inter-unit) loaded',
      'InterstitialAd(inter-unit) showed',
      'InterstitialAd(inter-unit) dismissed',
    ]);
    expect(shows()).toEqual([
      `RNGoogleMobileAdsInterstitialModule.interstitialShow(${load.requestId}, "${unit}", {"immersiveModeEnabled":true})`,
    ]);
  });

  const boom = { code: 'internal-error', message: 'Boom.' };
  /** A native promise rejection as React Native delivers it: the code and message in `userInfo`. */
  const rejection = () => Object.assign(new Error('Boom.'), { userInfo: boom });
  // Each row gives the case's name, what to arrange before show(), and what the native side sends
  // afterwards. Together they cover a failure by event, by rejected promise and by a synchronous
  // throw.
  test.each<[string, () => void, (load: { requestId: number; adUnitId: string }) => void]>([
    ['an error event after the show', () => {}, (load) => nativeAds.emitInterstitial(load, 'error', boom)],
    ['a rejected show', () => (nativeAds.showAnswer = () => Promise.reject(rejection())), () => {}],
    [
      'a show that throws',
      () =>
        (nativeAds.showAnswer = () => {
          throw rejection();
        }),
      () => {},
    ],
  ])('%s is one failed-to-show, never inside show()', async (_case, arrange, afterShow) => {
    // The failure is reported after show() has returned, so running all the timers also lets
    // pending promises settle before the events are compared.
    jest.useFakeTimers();
    try {
      const { ad, load } = loaded();
      // Drops the "loaded" line, leaving just what the show itself reports.
      events.length = 0;
      arrange();
      ad.show();
      // Holds even when the native call throws at once: the caller gets neither an exception nor a
      // callback before show() returns.
      expect(events).toEqual([]);
      afterShow(load);
      // Every case gets this extra error event, so the first case sees two. The expected single
      // line shows that a show reports its failure once, however many signals arrive.
      nativeAds.emitInterstitial(load, 'error', boom);
      await act(async () => {
        await jest.runAllTimersAsync();
      });
      expect(events).toEqual([
        'InterstitialAd(inter-unit) failed to show: AdError(code: internal-error, message: Boom.)',
      ]);
    } finally {
      jest.useRealTimers();
    }
  });
});
