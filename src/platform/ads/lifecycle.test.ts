/*
 * Drives the three state machines of `./lifecycle` directly, with no SDK and no views: each test
 * calls the report methods in some order, then checks the returned booleans, the phase and a log
 * of what reached the listener or callback. The log helpers build fresh arrays for each call, so
 * no test sees another's events. Failures of a refused show come through a timer, so those tests
 * must run the fake clock before they can see them.
 */
import { AD_FAILURES, SdkAdError } from './ad_error';
import { BannerLifecycle, InterstitialLifecycle, InterstitialLoad } from './lifecycle';
import type { BannerAd, FullScreenContentCallback, InterstitialAd } from './types';

const noFill = SdkAdError.of('LoadAdError', AD_FAILURES.noFill);
/**
 * A text form is enough here: the lifecycles hand the ad on to the handlers and call nothing on
 * it. The cast covers the members left out.
 */
const banner = { toString: () => 'BannerAd(b)' } as BannerAd;
const interstitial = { toString: () => 'InterstitialAd(i)' } as InterstitialAd;

beforeEach(() => {
  // `later` is built on `setTimeout`, so with fake timers a deferred failure stays queued until a
  // test runs it.
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

describe('banner', () => {
  /** A lifecycle whose listener and change hook write into `events`, with the phase seen at each report. */
  function bannerLog() {
    const events: string[] = [];
    // The handlers read `lifecycle` from inside its own initializer. That works because the
    // constructor only stores them; they first run on a later call such as `start()`.
    const lifecycle: BannerLifecycle = new BannerLifecycle(
      banner,
      {
        onAdLoaded: (ad) => events.push(`${ad} loaded (${lifecycle.phase})`),
        onAdFailedToLoad: (ad, error) => events.push(`${ad} failed: ${error} (${lifecycle.phase})`),
      },
      () => events.push('change'),
    );
    return { lifecycle, events };
  }

  test('one load start, then every report in order, each seen by the views before the handler', () => {
    const { lifecycle, events } = bannerLog();
    expect(lifecycle.start()).toBe(true);
    expect(lifecycle.start()).toBe(false);
    // Array elements are evaluated left to right, so this is a sequence of calls. A failure does
    // not end the banner: once started and not disposed it stays active, and the load after the
    // failure still gets through.
    expect([lifecycle.loaded(), lifecycle.loaded(), lifecycle.failed(noFill), lifecycle.loaded()]).toEqual([
      true,
      true,
      true,
      true,
    ]);
    // Nine entries: one change from the accepted `start()`, none from the refused one, then a
    // change and a report for each of the four calls.
    expect(events).toEqual([
      'change',
      'change',
      'BannerAd(b) loaded (loaded)',
      'change',
      'BannerAd(b) loaded (loaded)',
      'change',
      'BannerAd(b) failed: LoadAdError(code: 3, message: No fill.) (failed)',
      'change',
      'BannerAd(b) loaded (loaded)',
    ]);
  });

  // Each script brings a new banner to one state; the comma expressions only chain calls, and
  // their value is ignored. The two flags differ while loading and after a failure, when reports
  // may still come but there is nothing to show.
  test.each<[string, (lifecycle: BannerLifecycle) => void, boolean, boolean]>([
    ['created', () => {}, false, false],
    ['loading', (l) => l.start(), true, false],
    ['loaded', (l) => (l.start(), l.loaded()), true, true],
    ['failed after a load', (l) => (l.start(), l.loaded(), l.failed(noFill)), true, false],
    ['loaded again after a failure', (l) => (l.start(), l.failed(noFill), l.loaded()), true, true],
    ['disposed while loaded', (l) => (l.start(), l.loaded(), l.dispose()), false, false],
  ])('%s: active %s, showable %s', (_case, script, active, showable) => {
    const { lifecycle } = bannerLog();
    script(lifecycle);
    expect(lifecycle.active).toBe(active);
    expect(lifecycle.showable).toBe(showable);
  });

  test('reports before the load starts and after disposal reach nobody', () => {
    const { lifecycle, events } = bannerLog();
    expect(lifecycle.loaded()).toBe(false);
    lifecycle.start();
    expect(lifecycle.dispose()).toBe(true);
    expect(lifecycle.dispose()).toBe(false);
    // Drops the changes logged by `start()` and `dispose()`, so the empty log below proves that a
    // refused report does not run the change hook either.
    events.length = 0;
    expect([lifecycle.loaded(), lifecycle.failed(noFill)]).toEqual([false, false]);
    expect(events).toEqual([]);
    expect(lifecycle.disposed).toBe(true);
  });

  test('a banner disposed before its load never starts one', () => {
    const { lifecycle } = bannerLog();
    lifecycle.dispose();
    expect(lifecycle.start()).toBe(false);
    // Disposal is a flag of its own and leaves the phase as it was.
    expect(lifecycle.phase).toBe('created');
  });
});

test('an interstitial load answers once, whichever report comes first', () => {
  const events: string[] = [];
  const load = new InterstitialLoad({
    onAdLoaded: (ad) => events.push(`${ad} loaded`),
    onAdFailedToLoad: (error) => events.push(`failed: ${error}`),
  });
  expect(load.pending).toBe(true);
  expect(load.failed(noFill)).toBe(true);
  expect(load.pending).toBe(false);
  expect([load.loaded(interstitial), load.failed(noFill)]).toEqual([false, false]);
  expect(events).toEqual(['failed: LoadAdError(code: 3, message: No fill.)']);
});

describe('interstitial', () => {
  function showLog(name = 'show') {
    const events: string[] = [];
    const callback: FullScreenContentCallback = {
      onAdShowedFullScreenContent: (ad) => events.push(`${name}: ${ad} showed`),
      onAdDismissedFullScreenContent: (ad) => events.push(`${name}: ${ad} dismissed`),
      onAdFailedToShowFullScreenContent: (ad, error) => events.push(`${name}: ${ad} failed: ${error}`),
    };
    return { events, callback };
  }

  test('shows once: showed at most once, then dismissed, all through the set given to the show', () => {
    const lifecycle = new InterstitialLifecycle(interstitial);
    const first = showLog();
    expect(lifecycle.show(first.callback)).toBe(true);
    expect(lifecycle.phase).toBe('showing');
    // The second `showed()` is stopped by its own flag while the phase is still `showing`; the
    // second `dismissed()` is stopped because the first moved the phase to `over`.
    expect([lifecycle.showed(), lifecycle.showed(), lifecycle.dismissed(), lifecycle.dismissed()]).toEqual([
      true,
      false,
      true,
      false,
    ]);
    expect(lifecycle.failedToShow(noFill)).toBe(false);
    expect(first.events).toEqual(['show: InterstitialAd(i) showed', 'show: InterstitialAd(i) dismissed']);
    expect(lifecycle.phase).toBe('over');
  });

  // The refusal depends on what came before: disposal is checked first and gives `adDisposed` even
  // though the phase is still `ready`, while a finished show gives `adReused`.
  test.each([
    ['a second show', (l: InterstitialLifecycle) => (l.show(undefined), l.dismissed()), AD_FAILURES.adReused],
    ['a show after disposal', (l: InterstitialLifecycle) => l.dispose(), AD_FAILURES.adDisposed],
    [
      'a show after a failed show',
      (l: InterstitialLifecycle) => (l.show(undefined), l.failedToShow(noFill)),
      AD_FAILURES.adReused,
    ],
  ])('%s is refused: it fails to show later, never inside show()', (_case, before, refusal) => {
    const lifecycle = new InterstitialLifecycle(interstitial);
    before(lifecycle);
    const { events, callback } = showLog();
    expect(lifecycle.show(callback)).toBe(false);
    // Nothing may be reported before the timers run, which separates a deferred failure from one
    // delivered inside `show()`.
    expect(events).toEqual([]);
    jest.runAllTimers();
    expect(events).toEqual([
      `show: InterstitialAd(i) failed: AdError(code: ${refusal.code}, message: ${refusal.message})`,
    ]);
    expect(lifecycle.showed()).toBe(false);
  });

  test('a show the variant cannot make fails later with its reason, and uses the ad up', () => {
    const lifecycle = new InterstitialLifecycle(interstitial);
    const { events, callback } = showLog();
    expect(lifecycle.show(callback, AD_FAILURES.noHost)).toBe(false);
    jest.runAllTimers();
    expect(events).toEqual([
      `show: InterstitialAd(i) failed: AdError(code: ${AD_FAILURES.noHost.code}, message: ${AD_FAILURES.noHost.message})`,
    ]);
    // The refusal moves `ready` to `over`, so a retry would be refused as reused even if a host
    // had appeared by then.
    expect(lifecycle.phase).toBe('over');
  });

  test('disposed while on screen, it leaves the screen and reports nothing more', () => {
    const changes: string[] = [];
    const lifecycle = new InterstitialLifecycle(interstitial, () => changes.push(lifecycle.phase));
    const { events, callback } = showLog();
    lifecycle.show(callback);
    lifecycle.showed();
    expect(lifecycle.dispose()).toBe(true);
    expect(lifecycle.dispose()).toBe(false);
    expect([lifecycle.dismissed(), lifecycle.failedToShow(noFill)]).toEqual([false, false]);
    expect(events).toEqual(['show: InterstitialAd(i) showed']);
    // Two entries, because `showed()` changes no phase and so does not run the hook. The hook
    // already reads `over` on disposal, so views redrawn from it no longer include the ad.
    expect(changes).toEqual(['showing', 'over']);
  });
});
