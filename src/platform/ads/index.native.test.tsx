/**
 * The Android adapter against a stand-in for the Google Mobile Ads library, which needs the Android
 * SDK: its banner component records mounts, its interstitial records calls and the test emits events.
 */
import { act, render, screen, within } from '@testing-library/react-native';
import { useEffect, useReducer, useState } from 'react';
import { View } from 'react-native';

import { AD_FAILURES } from './ad_error';
import { createAdsService } from './index.native';
import { BANNER_SIZE, DEFAULT_AD_REQUEST, type BannerAd, type InterstitialAd } from './types';

interface LibraryBannerProps {
  unitId: string;
  size: string;
  onAdLoaded?: (dimensions: { width: number; height: number }) => void;
  onAdFailedToLoad?: (error: Error) => void;
}

type Listener = (payload?: unknown) => void;

class MockLibraryInterstitial {
  readonly listeners = new Map<string, Listener[]>();
  readonly calls: string[] = [];
  showAnswer: () => Promise<void> = () => Promise.resolve();

  constructor(readonly unitId: string) {}

  addAdEventListener(type: string, listener: Listener): () => void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
    return () =>
      this.listeners.set(
        type,
        (this.listeners.get(type) ?? []).filter((l) => l !== listener),
      );
  }
  load(): void {
    this.calls.push('load');
  }
  show(options: unknown): Promise<void> {
    this.calls.push(`show ${JSON.stringify(options)}`);
    return this.showAnswer();
  }
  removeAllListeners(): void {
    this.calls.push('removeAllListeners');
    this.listeners.clear();
  }
  emit(type: string, payload?: unknown): void {
    (this.listeners.get(type) ?? []).forEach((listener) => listener(payload));
  }
}

const mockLibrary = {
  mounts: 0,
  renders: 0,
  live: [] as { props: LibraryBannerProps }[],
  get banners(): LibraryBannerProps[] {
    return this.live.map((record) => record.props);
  },
  interstitials: [] as MockLibraryInterstitial[],
};

/**
 * Counts mounts and renders (the real element sends a new request when it is rendered with new props);
 * `mockLibrary.banners` holds the props each mounted banner was mounted with.
 */
function MockBannerAd(props: LibraryBannerProps) {
  const [record] = useState(() => ({ props }));
  useEffect(() => {
    mockLibrary.renders += 1;
  });
  useEffect(() => {
    mockLibrary.mounts += 1;
    mockLibrary.live.push(record);
    return () => {
      mockLibrary.live = mockLibrary.live.filter((other) => other !== record);
    };
  }, [record]);
  return <View testID="library-banner" />;
}

jest.mock('./google_mobile_ads', () => ({
  __esModule: true,
  default: () => ({ initialize: () => Promise.resolve([]) }),
  AdEventType: { LOADED: 'loaded', ERROR: 'error', OPENED: 'opened', CLOSED: 'closed' },
  BannerAdSize: { BANNER: 'BANNER' },
  BannerAd: MockBannerAd,
  InterstitialAd: {
    createForAdRequest: (unitId: string) => {
      const ad = new MockLibraryInterstitial(unitId);
      mockLibrary.interstitials.push(ad);
      return ad;
    },
  },
}));

/** The library's errors: the SDK's code and message in `userInfo`. */
function libraryError(code: string, message: string): Error {
  return Object.assign(new Error(`[googleMobileAds/${code}] ${message}`), { userInfo: { code, message } });
}

const ads = createAdsService({ fill: true });
const events: string[] = [];
const made: BannerAd[] = [];

/** A banner whose reports go to `events`; with `disposeOnFailure`, its failure handler disposes it as the app's does. */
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
  events.length = 0;
  mockLibrary.mounts = 0;
  mockLibrary.renders = 0;
  mockLibrary.interstitials = [];
});

afterEach(() => {
  act(() => made.splice(0).forEach((ad) => ad.dispose()));
});

describe('banner', () => {
  const noFill = () => libraryError('no-fill', 'No fill.');
  const loadedLine = 'BannerAd(banner-unit) loaded';
  const failedLine = 'BannerAd(banner-unit) failed: LoadAdError(code: no-fill, message: No fill.)';

  /** The one mounted library banner's props; the element never sees others. */
  function library(): LibraryBannerProps {
    expect(mockLibrary.banners).toHaveLength(1);
    return mockLibrary.banners[0]!;
  }

  test('with no view it loads out of sight in the host and passes on every report, in order', () => {
    const ad = banner();
    render(<Screen ad={ad} />);
    expect(mockLibrary.banners).toEqual([]);

    act(() => ad.load());
    expect(within(screen.getByTestId('host')).getByTestId('library-banner')).toBeOnTheScreen();
    expect(library()).toMatchObject({ unitId: 'banner-unit', size: 'BANNER' });
    const reports = library();
    act(() => reports.onAdLoaded?.({ width: 320, height: 50 }));
    act(() => reports.onAdLoaded?.({ width: 320, height: 50 }));
    act(() => reports.onAdFailedToLoad?.(noFill()));
    act(() => reports.onAdLoaded?.({ width: 320, height: 50 }));
    expect(events).toEqual([loadedLine, loadedLine, failedLine, loadedLine]);
    expect(mockLibrary.mounts).toBe(1);
    expect(mockLibrary.renders).toBe(1);

    act(() => ad.dispose());
    expect(screen.queryByTestId('library-banner')).toBeNull();
    act(() => reports.onAdLoaded?.({ width: 320, height: 50 }));
    act(() => reports.onAdFailedToLoad?.(noFill()));
    expect(events).toEqual([loadedLine, loadedLine, failedLine, loadedLine]);
  });

  test('the view placed by the rebuild after the load gets it at once: one mount, one request', async () => {
    const ad = banner();
    let settingsArrived = () => {};
    function App() {
      const [placed, rebuild] = useReducer(() => true, false);
      useEffect(() => {
        settingsArrived = () => {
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
      await Promise.resolve();
      settingsArrived();
    });
    expect(within(screen.getByTestId('slot-0')).getByTestId('library-banner')).toBeOnTheScreen();
    act(() => library().onAdLoaded?.({ width: 320, height: 50 }));
    expect(events).toEqual([loadedLine]);
    expect(mockLibrary.mounts).toBe(1);
    expect(mockLibrary.renders).toBe(1);
  });

  test('a view placed long after the load still shows the banner, and its reports still arrive', () => {
    const ad = banner();
    const { rerender } = render(<Screen ad={ad} />);
    act(() => ad.load());
    act(() => library().onAdLoaded?.({ width: 320, height: 50 }));

    rerender(<Screen ad={ad} views={1} />);
    expect(within(screen.getByTestId('slot-0')).getByTestId('library-banner')).toBeOnTheScreen();
    expect(within(screen.getByTestId('host')).queryByTestId('library-banner')).toBeNull();
    act(() => library().onAdFailedToLoad?.(noFill()));
    expect(events).toEqual([loadedLine, failedLine]);
  });

  test('a failed load reports a readable error; disposed by its handler, it leaves the screen', () => {
    const ad = banner({ disposeOnFailure: true });
    render(<Screen ad={ad} views={1} />);
    act(() => ad.load());
    act(() => library().onAdLoaded?.({ width: 320, height: 50 }));
    act(() => library().onAdFailedToLoad?.(noFill()));
    expect(events).toEqual([loadedLine, failedLine]);
    expect(screen.queryByTestId('library-banner')).toBeNull();
  });

  test('a banner disposed before its load, or loaded twice, sends no further request', () => {
    const disposed = banner();
    const twice = banner();
    render(
      <>
        <Screen ad={disposed} views={1} />
        <ads.BannerView ad={twice} />
      </>,
    );
    act(() => {
      disposed.dispose();
      disposed.load();
      twice.load();
      twice.load();
    });
    expect(mockLibrary.mounts).toBe(1);
    expect(mockLibrary.banners).toMatchObject([{ unitId: 'banner-unit' }]);
  });

  test('two views of one banner show it once; when the first goes, the other takes it', () => {
    const ad = banner();
    const { rerender } = render(<Screen ad={ad} views={2} />);
    act(() => ad.load());
    expect(screen.getAllByTestId('library-banner')).toHaveLength(1);
    expect(within(screen.getByTestId('slot-0')).getByTestId('library-banner')).toBeOnTheScreen();

    rerender(<Screen ad={ad} views={1} />);
    expect(screen.getAllByTestId('library-banner')).toHaveLength(1);
  });
});

describe('interstitial', () => {
  function loaded(): { ad: InterstitialAd; library: MockLibraryInterstitial } {
    let ad: InterstitialAd | undefined;
    ads.loadInterstitial('inter-unit', DEFAULT_AD_REQUEST, {
      onAdLoaded: (got) => {
        events.push(`${got} loaded`);
        ad = got;
      },
      onAdFailedToLoad: (error) => events.push(`failed: ${error}`),
    });
    const library = mockLibrary.interstitials[0]!;
    expect(library.calls).toEqual(['load']);
    library.emit('loaded');
    if (ad === undefined) throw new Error('no interstitial');
    ad.fullScreenContentCallback = {
      onAdShowedFullScreenContent: (shown) => events.push(`${shown} showed`),
      onAdDismissedFullScreenContent: (shown) => events.push(`${shown} dismissed`),
      onAdFailedToShowFullScreenContent: (shown, error) => events.push(`${shown} failed to show: ${error}`),
    };
    return { ad, library };
  }

  test('an error before the load ends reports a failed load with the SDK error', () => {
    ads.loadInterstitial('inter-unit', DEFAULT_AD_REQUEST, {
      onAdLoaded: (got) => events.push(`${got} loaded`),
      onAdFailedToLoad: (error) => events.push(`failed: ${error}`),
    });
    mockLibrary.interstitials[0]!.emit('error', libraryError('network-error', 'Network error.'));
    mockLibrary.interstitials[0]!.emit('loaded');
    expect(events).toEqual(['failed: LoadAdError(code: network-error, message: Network error.)']);
  });

  test('a show passes the stored immersive flag and reports showed, then dismissed', () => {
    const { ad, library } = loaded();
    ad.setImmersiveMode(true);
    ad.show();
    library.emit('opened');
    library.emit('closed');
    ad.dispose();
    expect(events).toEqual([
      'InterstitialAd(inter-unit) loaded',
      'InterstitialAd(inter-unit) showed',
      'InterstitialAd(inter-unit) dismissed',
    ]);
    expect(library.calls).toEqual(['load', 'show {"immersiveModeEnabled":true}', 'removeAllListeners']);
  });

  const boom = () => libraryError('internal-error', 'Boom.');
  test.each<[string, (library: MockLibraryInterstitial) => void, (library: MockLibraryInterstitial) => void]>(
    [
      ['an error event after the show', () => {}, (library) => library.emit('error', boom())],
      ['a rejected show', (library) => (library.showAnswer = () => Promise.reject(boom())), () => {}],
      [
        'a show that throws',
        (library) =>
          (library.showAnswer = () => {
            throw boom();
          }),
        () => {},
      ],
    ],
  )('%s is one failed-to-show, never inside show()', async (_case, arrange, afterShow) => {
    jest.useFakeTimers();
    try {
      const { ad, library } = loaded();
      events.length = 0;
      arrange(library);
      ad.show();
      expect(events).toEqual([]);
      afterShow(library);
      library.emit('error', boom());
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

  test('a second show fails later without reaching the library', async () => {
    const reused = AD_FAILURES.adReused;
    jest.useFakeTimers();
    try {
      const { ad, library } = loaded();
      ad.show();
      library.emit('closed');
      events.length = 0;
      ad.show();
      expect(events).toEqual([]);
      jest.runAllTimers();
      expect(events).toEqual([
        `InterstitialAd(inter-unit) failed to show: AdError(code: ${reused.code}, message: ${reused.message})`,
      ]);
      expect(library.calls.filter((call) => call.startsWith('show'))).toHaveLength(1);
    } finally {
      jest.useRealTimers();
    }
  });
});
