/**
 * What the parts of the grid benchmark share: its flags and time limits, the cold phone-sized page
 * with the script that watches it, the wheel fling, the paired runs and the rows of the aims table.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import type { ContentServer } from '@/server/content_server';
import { CHROMIUM_ARGS, VIEWPORT } from '@/e2e/harness';
import { numberOption, switchOption, textOption } from '../options';

// Flags -------------------------------------------------------------------------------------------

/** Ports of its own, away from the browser tests' range (47800...): the app's, then the blank app's. */
export const PORT = numberOption('port', 47900);
export const QUICK = switchOption('quick');
export const RUNS = numberOption('runs', QUICK ? 3 : 7);
export const FLING_PX_S = numberOption('fling-px-s', 9000);
export const ANDROID = switchOption('android');
export const BUILD_ONLY = switchOption('build-only');
/** A web build to measure instead of this checkout's (it must be built for `--port`). */
export const WEB_DIR = textOption('web');
/** Memory pairs take minutes each: fewer of them. */
export const MEMORY_RUNS = numberOption('memory-runs', QUICK ? 1 : 3);
const ALL_PARTS = 'start,fling,end,tap,memory,download,bundle,decode';
export const PARTS = new Set((textOption('parts') ?? ALL_PARTS).split(','));
/** The whole benchmark's time; runs not started by then are skipped. */
const TOTAL_MS = numberOption('minutes', QUICK ? 15 : 45) * 60_000;
/** One run's time, whatever it does; a run past it is abandoned and its browser closed. */
export const RUN_MS = 120_000;

export const CPU_SLOWDOWN = 4;
export const DENSITY = 2.6;
export const THUMBS = '/upload/thumbs/';

// The parts ---------------------------------------------------------------------------------------

/** What every part measures with, made once by the entry script. */
export interface Bench {
  /** The app's build with the bare pages beside it, on `PORT`, over the large catalogue. */
  server: ContentServer;
  /** The blank Expo app's build, on `PORT + 1`, over the same catalogue. */
  blankServer: ContentServer;
  webRoot: string;
  blankWeb: string;
  /** The app's web build as made (or given with `--web`). */
  built: string;
  /** A temporary folder of the run, removed at its end. */
  fixtures: string;
  /** Serves `contentDir` and `root` on `port` until the benchmark ends. */
  serve(port: number, contentDir: string, root: string): Promise<ContentServer>;
  /** `work` on a cold page at `url` within a run's time limit (`limitMs`, default `RUN_MS`). */
  cold<T>(url: string, what: string, work: (cold: Cold) => Promise<T>, limitMs?: number): Promise<T>;
}

/** One benchmark of the grid: what it measures (printing a line per run) and its rows of the table. */
export interface Part<R> {
  /** Its name in `--parts`. */
  name: string;
  /** Bare pages it compares the app with, by file name, served beside the app's build. */
  pages?: Record<string, string>;
  measure(bench: Bench): Promise<R>;
  /** Its rows of the aims table, from what it measured (undefined: not measured, n/a rows). */
  rows(measured: R | undefined): string[];
}

/** A part, whatever it measures, as the entry script runs it. */
export interface GridPart {
  name: string;
  pages: Record<string, string>;
  /** Measures when `bench` is given; resolves with the part's rows of the aims table. */
  table(bench: Bench | undefined): Promise<string[]>;
}

export function gridPart<R>(part: Part<R>): GridPart {
  return {
    name: part.name,
    pages: part.pages ?? {},
    table: async (bench) => part.rows(bench && (await part.measure(bench))),
  };
}

// The page's own watch ----------------------------------------------------------------------------

/**
 * Runs in every page before its scripts. It keeps the long tasks, the paint entries, the Element
 * Timing entries, the frames the main thread made, the touches, and for every thumbnail index the
 * first time its image had an area on screen (from intersection observations, which read nothing
 * from the layout themselves). Images without `elementtiming` get one as they are added. A string,
 * since tsx would wrap named functions of a serialised function in a helper the page does not have.
 */
const INIT_SCRIPT = `(() => {
  const bench = (window.__bench = { longTasks: [], elements: [], fcp: NaN, frames: [], taps: [], seen: {} });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) bench.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (e.name === 'first-contentful-paint') bench.fcp = e.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      bench.elements.push({ id: e.identifier, url: e.url, time: e.renderTime || e.loadTime, h: e.intersectionRect.height });
    }
  }).observe({ type: 'element', buffered: true });
  let scroller;
  window.__benchScroller = () => {
    if (scroller && scroller.isConnected) return scroller;
    const grid = document.querySelector('[data-testid="gallery-grid"]');
    scroller = undefined;
    for (const element of grid ? [grid, ...grid.querySelectorAll('*')] : []) {
      const { overflowY } = getComputedStyle(element);
      if (overflowY === 'auto' || overflowY === 'scroll') return (scroller = element);
    }
    return undefined;
  };
  const frame = (now) => { bench.frames.push(now); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
  addEventListener('touchstart', (e) => bench.taps.push(e.timeStamp), { capture: true, passive: true });
  const indexOf = (src) => { const m = /wp_(\\d+)\\.jpg/.exec(src || ''); return m ? Number(m[1]) - 1 : -1; };
  const seen = new IntersectionObserver((entries) => {
    for (const e of entries) {
      if (e.intersectionRect.height <= 0) continue;
      const index = indexOf(e.target.getAttribute('src'));
      if (index >= 0 && !(index in bench.seen)) bench.seen[index] = e.time;
    }
  });
  const observed = new WeakSet();
  const mark = (img) => {
    const src = img.getAttribute('src') || '';
    if (!/(^|\\/)upload\\//.test(src)) return;
    const thumb = src.includes('/thumbs/');
    if (!img.hasAttribute('elementtiming')) img.setAttribute('elementtiming', thumb ? 'thumbnail' : 'full');
    if (thumb && !observed.has(img)) { observed.add(img); seen.observe(img); }
  };
  new MutationObserver((records) => {
    for (const r of records) {
      if (r.type === 'attributes') { if (r.target.tagName === 'IMG') mark(r.target); continue; }
      for (const node of r.addedNodes) {
        if (node.nodeType !== 1) continue;
        if (node.tagName === 'IMG') mark(node);
        else for (const img of node.getElementsByTagName('img')) mark(img);
      }
    }
  }).observe(document, { childList: true, subtree: true, attributes: true, attributeFilter: ['src'] });
})();`;

export interface BenchState {
  longTasks: [number, number][];
  elements: { id: string; url: string; time: number; h: number }[];
  fcp: number;
  frames: number[];
  taps: number[];
  seen: Record<string, number>;
}

// Time limits -------------------------------------------------------------------------------------

const benchStart = Date.now();
const timeLeft = () => TOTAL_MS - (Date.now() - benchStart);
/** Time since the benchmark started. */
export const elapsedMs = () => Date.now() - benchStart;

export class GaveUp extends Error {}

/** `work`, or a `GaveUp` error once `ms` have passed (the caller closes what the work holds). */
async function within<T>(ms: number, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new GaveUp(`${what}: gave up after ${ms / 1000} s`)), ms);
  });
  try {
    return await Promise.race([work, limit]);
  } finally {
    clearTimeout(timer);
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` in Node until it returns a value other than undefined, or `ms` pass (undefined). */
export async function poll<T>(
  check: () => Promise<T | undefined>,
  ms: number,
  every = 100,
): Promise<T | undefined> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined || Date.now() > deadline) return value;
    await sleep(every);
  }
}

// Browsers ----------------------------------------------------------------------------------------

export interface Cold {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  /** When the run started (the server's clock), so its requests can be told from earlier runs'. */
  since: number;
}

/** A fresh browser (fresh profile), one phone-sized page with the CPU slowed, at `url`. */
async function openCold(executablePath: string, url: string): Promise<Cold> {
  const since = Date.now();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: DENSITY,
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(INIT_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    return { browser, page, cdp, since };
  } catch (error) {
    await browser.close();
    throw error;
  }
}

/** Runs `work` on a cold page at `url` within the run's time limit; the browser is closed after. */
export async function coldRun<T>(
  executablePath: string,
  url: string,
  what: string,
  work: (cold: Cold) => Promise<T>,
  limitMs = RUN_MS,
): Promise<T> {
  let cold: Cold | undefined;
  try {
    return await within(
      limitMs,
      what,
      (async () => {
        cold = await openCold(executablePath, url);
        return work(cold);
      })(),
    );
  } finally {
    await (cold?.browser.close() ?? Promise.resolve()).catch(() => {});
  }
}

export const benchState = (page: Page) => page.evaluate('window.__bench') as Promise<BenchState>;

/** The first Element Timing entry named `id` (with an area on screen), in ms after navigation. */
export async function painted(page: Page, id: string, after = 0, ms = 60_000): Promise<number> {
  const time = await poll(async () => {
    const state = await benchState(page);
    const entry = state.elements.find((e) => e.id === id && e.h > 0 && e.time > after);
    return entry?.time;
  }, ms);
  if (time === undefined) throw new GaveUp(`no "${id}" painted within ${ms / 1000} s`);
  return time;
}

/** Waits until the grid has a scrollable element (the page's `__benchScroller` finds it). */
export async function markScroller(page: Page): Promise<void> {
  const found = await poll(
    async () => ((await page.evaluate('!!window.__benchScroller()')) ? true : undefined),
    10_000,
  );
  if (!found) throw new Error('found no scrollable element under the grid');
}

export const scrollerState = (page: Page) =>
  page.evaluate(`(() => {
    const s = window.__benchScroller();
    return {
      top: s ? s.scrollTop : NaN,
      max: s ? s.scrollHeight - s.clientHeight : NaN,
      tiles: document.querySelectorAll('[data-testid="tile"]').length,
    };
  })()`) as Promise<{ top: number; max: number; tiles: number }>;

/**
 * Starts a compositor wheel gesture of `distance` px down at the fling speed over the middle of the
 * page; resolves (with the page's clock at the start) at once, the gesture's own promise in `done`.
 */
export async function startFling(
  cold: Cold,
  distance: number,
): Promise<{ start: number; done: Promise<unknown> }> {
  const start = (await cold.page.evaluate('performance.now()')) as number;
  const done = cold.cdp
    .send('Input.synthesizeScrollGesture', {
      x: Math.round(VIEWPORT.width / 2),
      y: Math.round(VIEWPORT.height / 2),
      yDistance: -distance,
      speed: FLING_PX_S,
      gestureSourceType: 'mouse',
    })
    .catch(() => undefined);
  return { start, done };
}

/**
 * Waits while a fling runs: until `enough` says so, the gesture ends, or the scroll has not moved
 * for `stillMs` (a fling held up at an end it cannot pass gives up there).
 */
export async function followFling(
  cold: Cold,
  done: Promise<unknown>,
  enough: (state: BenchState) => boolean,
  stillMs = 8000,
): Promise<'enough' | 'ended' | 'still'> {
  let ended = false;
  void done.then(() => (ended = true));
  let lastTop = -1;
  let movedAt = Date.now();
  for (;;) {
    if (enough(await benchState(cold.page))) return 'enough';
    if (ended) return 'ended';
    const { top } = await scrollerState(cold.page);
    if (top !== lastTop) {
      lastTop = top;
      movedAt = Date.now();
    } else if (Date.now() - movedAt > stillMs) {
      return 'still';
    }
    await sleep(100);
  }
}

/** The first time a thumbnail of index `from` or later was on screen (Infinity: none yet). */
export const firstSeenFrom = (state: BenchState, from: number) => {
  let first = Infinity;
  for (const [index, time] of Object.entries(state.seen))
    if (Number(index) >= from) first = Math.min(first, time);
  return first;
};

// Runs and rows -----------------------------------------------------------------------------------

/**
 * `runs` paired runs of `kinds`, the order turned each run so neither side always finds the machine
 * warmer. A run that fails or gives up is reported and left out.
 */
export async function pairedRuns<K extends string, T>(
  label: string,
  kinds: readonly K[],
  runs: number,
  one: (kind: K) => Promise<T>,
  describe: (pair: Record<K, T>) => string,
): Promise<Record<K, T>[]> {
  const pairs: Record<K, T>[] = [];
  for (let run = 0; run < runs; run++) {
    if (timeLeft() < RUN_MS) {
      console.log(`  ${label} ${run + 1}: skipped, the benchmark's time is spent`);
      break;
    }
    const order = kinds.map((_, i) => kinds[(i + run) % kinds.length]!);
    const pair = {} as Record<K, T>;
    try {
      for (const kind of order) pair[kind] = await one(kind);
      pairs.push(pair);
      console.log(`  ${label} ${run + 1}: ${describe(pair)}`);
    } catch (error) {
      console.log(`  ${label} ${run + 1}: ${error instanceof Error ? error.message.split('\n')[0] : error}`);
    }
  }
  return pairs;
}

export const fmt = (n: number, digits = 0) =>
  Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits }) : 'n/a';
export const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024)} MiB`;

/** One row of the aims table: the figure, its value, the aim and whether it is met. */
export function aimRow(
  figure: string,
  value: string,
  aim: string,
  ok: boolean | undefined,
  note = '',
): string {
  const verdict = ok === undefined || value.startsWith('n/a') ? 'n/a   ' : ok ? 'met   ' : 'MISSED';
  return `  ${figure.padEnd(58)} ${value.padStart(11)}  aim ${aim.padEnd(16)} ${verdict} ${note}`;
}
