/**
 * What the parts of the grid benchmark share: its flags and time limits, the two builds measured
 * side by side, the cold phone-sized page with the script that watches it, the wheel fling, the
 * paired runs and the rows of the aims table.
 */
import type { Browser, CDPSession, Page } from 'playwright-core';
import { chromium } from 'playwright-core';

import { median, readOptionsOrExit } from '@/bench/options';
import { CHROMIUM_ARGS, VIEWPORT } from '@/e2e/harness';
import type { ContentServer } from '@/server/content_server';

import { gridOptions, type PartName } from './options';
import { type BenchState, PAGE_WATCH } from './page_watch';

export type { BenchState, CoverageSample, LayoutWatch } from './page_watch';

// Flags -------------------------------------------------------------------------------------------

export const OPTIONS = readOptionsOrExit('bench:grid', () => gridOptions(process.argv.slice(2)));
export const { quick: QUICK, pairs: PAIRS, android: ANDROID, flingPxPerS: FLING_PX_S } = OPTIONS;
/** One run's time, whatever it does; a run past it is abandoned and its browser closed. */
export const RUN_MS = 120_000;

export const CPU_SLOWDOWN = 4;
export const DENSITY = 2.6;
export const THUMBS = '/upload/thumbs/';
/** A tile to wait for or tap: the app's tap area, or a thumbnail image where a build has no test id. */
export const TILE = '[data-testid="tile"], img[src*="/thumbs/"]';

// The builds --------------------------------------------------------------------------------------

/** The two builds of the app measured side by side: the previous revision's and the working tree's. */
export type BuildName = 'prev' | 'this';
export const BUILDS: readonly BuildName[] = ['prev', 'this'];

export interface AppBuild {
  /** How the tables name it: the revision, or "this tree". */
  label: string;
  /** Its server: the build (with the bare pages beside it) and the large catalogue, on its own port. */
  server: ContentServer;
  /** The build's folder as made. */
  dir: string;
  /** The copy the server serves, with the bare pages beside the build. */
  webRoot: string;
}

// The parts ---------------------------------------------------------------------------------------

/** What every part measures with, made once by the entry script. */
export interface Bench {
  builds: Record<BuildName, AppBuild>;
  /** The blank Expo app's build, over the same catalogue. */
  blankServer: ContentServer;
  blankWeb: string;
  /** A temporary folder of the run, removed at its end. */
  fixtures: string;
  /** The run's own folder of screenshots, kept. */
  out: string;
  /** The Android bundle of the previous build, with `--android`. */
  prevAndroid: string | undefined;
  /** Serves `contentDir` and `root` on `port` until the benchmark ends. */
  serve(port: number, contentDir: string, root: string): Promise<ContentServer>;
  /** `work` on a cold page at `url` within a run's time limit (`limitMs`, default `RUN_MS`). */
  cold<T>(
    url: string,
    what: string,
    work: (cold: Cold) => Promise<T>,
    limitMs?: number,
    options?: ColdOptions,
  ): Promise<T>;
}

/** One benchmark of the grid: what it measures (printing a line per run) and its rows of the table. */
export interface Part<R> {
  /** Its name in `--parts`. */
  name: PartName;
  /** Bare pages it compares the app with, by file name, served beside the app's build. */
  pages?: Record<string, string>;
  measure(bench: Bench): Promise<R>;
  /** Its rows of the aims table, from what it measured (undefined: not measured, n/a rows). */
  rows(measured: R | undefined): string[];
}

/** A part, whatever it measures, as the entry script runs it. */
export interface GridPart {
  name: PartName;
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

// Time limits -------------------------------------------------------------------------------------

const benchStart = Date.now();
const timeLeft = () => OPTIONS.totalMs - (Date.now() - benchStart);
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

export interface ColdOptions {
  /** A slow link for the whole page: [latency ms, download bytes/s]. */
  network?: { latencyMs: number; bytesPerS: number };
}

/** A fresh browser (fresh profile), one phone-sized page with the CPU slowed, at `url`. */
async function openCold(executablePath: string, url: string, options: ColdOptions): Promise<Cold> {
  const since = Date.now();
  const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  try {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: DENSITY,
      hasTouch: true,
      isMobile: true,
    });
    await context.addInitScript(PAGE_WATCH);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    if (options.network) {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: options.network.latencyMs,
        downloadThroughput: options.network.bytesPerS,
        uploadThroughput: options.network.bytesPerS,
      });
    }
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
  options: ColdOptions = {},
): Promise<T> {
  let cold: Cold | undefined;
  try {
    return await within(
      limitMs,
      what,
      (async () => {
        cold = await openCold(executablePath, url, options);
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
      tiles: document.querySelectorAll('[data-testid="tile"]').length ||
        Array.from(document.images).filter((img) => /\\/thumbs\\//.test(img.getAttribute('src') || '')).length,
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
  one: (kind: K, run: number) => Promise<T>,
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
      for (const kind of order) pair[kind] = await one(kind, run);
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
/** `n` formatted with its unit, or "n/a" alone. */
export const withUnit = (n: number, unit: string, digits = 0) =>
  Number.isFinite(n) ? `${fmt(n, digits)}${unit}` : 'n/a';
export const pct = (share: number, digits = 0) => withUnit(share * 100, '%', digits);
export const ratio = (n: number) => withUnit(n, 'x', 2);
export const seconds = (ms: number) => withUnit(ms / 1000, ' s', 2);

/** One row of the aims table: the figure, the previous build's value and this one's, the aim. */
export interface AimRow {
  figure: string;
  /** The previous build's value (omitted: the figure has one value only, in `value`). */
  prev?: string;
  /** This build's value. */
  value: string;
  /** Median of the paired ratios this / previous. */
  change?: number;
  aim: string;
  /** Whether this build meets the aim; undefined: nothing to judge. */
  ok: boolean | undefined;
  note?: string;
}

const COLUMNS = [58, 11, 11, 9, 18];

/** The header line of the aims table, naming the two builds. */
export function aimHeader(prevLabel: string, thisLabel: string): string {
  const [figure, prev, value, change] = COLUMNS as [number, number, number, number, number];
  return (
    `  ${'figure'.padEnd(figure)} ${prevLabel.slice(0, prev).padStart(prev)} ` +
    `${thisLabel.slice(0, value).padStart(value)} ${'this/prev'.padStart(change)}  aim`
  );
}

export function aimRow(row: AimRow): string {
  const [figure, prev, value, change, aim] = COLUMNS as [number, number, number, number, number];
  const verdict =
    row.ok === undefined || row.value.startsWith('n/a') ? 'n/a   ' : row.ok ? 'met   ' : 'MISSED';
  const changeText = row.change === undefined ? '' : ratio(row.change);
  return (
    `  ${row.figure.padEnd(figure)} ${(row.prev ?? '').padStart(prev)} ${row.value.padStart(value)} ` +
    `${changeText.padStart(change)}  ${row.aim.padEnd(aim)} ${verdict} ${row.note ?? ''}`
  ).trimEnd();
}

/** The median over pairs of `this / prev` of a figure. */
export function pairedRatio<T>(pairs: readonly Record<BuildName, T>[], figure: (run: T) => number): number {
  return median(pairs.map((pair) => figure(pair.this) / figure(pair.prev)));
}
