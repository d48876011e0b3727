/**
 * Benchmark of the gallery grid in the web build, in a phone-sized headless Chromium: how many
 * thumbnails a 5,000-entry catalogue asks for and how many tiles it mounts before any scroll and after
 * scrolling to the end, and how long the first thumbnail takes to appear beside a 24-entry catalogue.
 * Figures only; nothing is asserted.
 *
 *   npm run bench:grid [-- --port 47900 --runs 3 --scroll-cap-s 180]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startContentServer, type ContentServer } from '../server/content_server';
import { writeCatalogue } from '../server/sample_content';
import { findChromium, VIEWPORT, webBuild } from '../e2e/harness';

function option(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(process.argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** A port of its own, away from the browser tests' range (47800...). */
const PORT = option('port', 47900);
const RUNS = option('runs', 3);
const SCROLL_CAP_MS = option('scroll-cap-s', 180) * 1000;
const LARGE = 5000;
const SMALL = 24;
/** The page has settled once no thumbnail has been asked for in this long. */
const QUIET_MS = 1000;
const SETTLE_CAP_MS = 60_000;
const FIRST_PAINT_CAP_MS = 60_000;
const AIM_REQUESTS = 300;
const AIM_RATIO = 1.5;

const THUMBS = '/upload/thumbs/';
const TILE = '[data-testid="tile"]';
const SCROLLER_MARK = 'data-bench-scroller';

/** A thumbnail's catalogue index, from the `wp_00001.jpg` names that `writeCatalogue` gives out. */
function indexOfName(name: string): number | undefined {
  const match = /wp_(\d+)\.jpg$/.exec(name);
  return match ? Number(match[1]) - 1 : undefined;
}

function thumbnailRequests(server: ContentServer): string[] {
  return server.requests
    .filter((r) => r.method === 'GET' && r.path.startsWith(THUMBS))
    .map((r) => decodeURIComponent(r.path.slice(THUMBS.length)));
}

function highestIndex(names: readonly string[]): number {
  return names.reduce((top, name) => Math.max(top, indexOfName(name) ?? -1), -1);
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs in the page before its scripts: watches every frame for the first thumbnail under a tile that
 * has decoded and has a box on screen, and keeps the time since navigation in `window`. A string, since
 * tsx would wrap the named functions of a serialised function in a helper the page does not have.
 */
const WATCH_FIRST_THUMBNAIL = `(() => {
  const check = () => {
    for (const image of document.querySelectorAll(${JSON.stringify(`${TILE} img`)})) {
      const box = image.getBoundingClientRect();
      if (image.complete && image.naturalWidth > 0 && box.width > 0 && box.height > 0) {
        window.__firstThumbnailMs = performance.now();
        return;
      }
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})();`;

interface Mounted {
  tiles: number;
  /** Highest catalogue index among the mounted tiles' thumbnails, -1 for none. */
  highest: number;
}

async function mountedTiles(page: Page): Promise<Mounted> {
  const names = await page.$$eval(TILE, (tiles) =>
    tiles.map((tile) => tile.querySelector('img')?.getAttribute('src') ?? ''),
  );
  return { tiles: names.length, highest: highestIndex(names) };
}

/** One page load: the figures taken from the navigation until the page has settled. */
interface Load {
  context: BrowserContext;
  page: Page;
  /** `performance.timeOrigin` of the page, on the same clock as the server's request times. */
  timeOrigin: number;
  firstThumbnailMs: number;
  firstRequestMs: number;
  settled: { requests: number; tiles: number; highest: number; afterMs: number } | undefined;
}

async function load(browser: Browser, server: ContentServer, settle: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(WATCH_FIRST_THUMBNAIL);
    const page = await context.newPage();
    await page.goto(server.url);
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstThumbnailMs?: number }).__firstThumbnailMs,
      undefined,
      { timeout: FIRST_PAINT_CAP_MS, polling: 50 },
    );
    const firstThumbnailMs = Number(await handle.jsonValue());
    // The server lives through several runs: only requests of this page load count.
    const firstRequest = server.requests.find((r) => r.path.startsWith(THUMBS) && r.time >= timeOrigin);
    const firstRequestMs = firstRequest ? firstRequest.time - timeOrigin : NaN;
    const result: Load = { context, page, timeOrigin, firstThumbnailMs, firstRequestMs, settled: undefined };
    if (!settle) return result;

    const start = Date.now();
    for (;;) {
      const times = server.requests.filter((r) => r.path.startsWith(THUMBS)).map((r) => r.time);
      const last = Math.max(...times);
      if (Date.now() - last >= QUIET_MS || Date.now() - start > SETTLE_CAP_MS) break;
      await sleep(100);
    }
    const requests = thumbnailRequests(server).length;
    const mounted = await mountedTiles(page);
    result.settled = { requests, ...mounted, afterMs: Date.now() - timeOrigin };
    return result;
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** Marks the grid's scrollable element, the first one under the grid whose overflow scrolls. */
async function markScroller(page: Page): Promise<boolean> {
  return page.evaluate((mark) => {
    const grid = document.querySelector('[data-testid="gallery-grid"]');
    if (!grid) return false;
    for (const element of [grid, ...Array.from(grid.querySelectorAll('*'))]) {
      const { overflowY } = getComputedStyle(element);
      if (overflowY === 'auto' || overflowY === 'scroll') {
        element.setAttribute(mark, '');
        return true;
      }
    }
    return false;
  }, SCROLLER_MARK);
}

interface ScrollOutcome {
  reachedEnd: boolean;
  elapsedMs: number;
  steps: number;
  scrollTop: number;
  scrollHeight: number;
  requests: number;
  distinctRequests: number;
  /** Names asked for more than once, with how often, in the order of their first request. */
  repeated: [string, number][];
  highestRequested: number;
  tiles: number;
  highestMounted: number;
  /** The highest index mounted at any step, since tiles scrolled away are unmounted or recycled. */
  highestEverMounted: number;
}

/**
 * Scrolls the grid down by one screen per step until its scroll position stops growing with the last
 * tile mounted, or until the time cap.
 */
async function scrollToEnd(page: Page, server: ContentServer, total: number): Promise<ScrollOutcome> {
  if (!(await markScroller(page))) throw new Error('found no scrollable element under the gallery grid');
  const selector = `[${SCROLLER_MARK}]`;
  const start = Date.now();
  let steps = 0;
  let highestEverMounted = -1;
  let lastTop = -1;
  let stillSince = Date.now();
  let reachedEnd = false;
  let position = { scrollTop: 0, scrollHeight: 0 };
  for (;;) {
    position = await page.$eval(selector, (element) => {
      element.scrollTop = element.scrollTop + element.clientHeight;
      return { scrollTop: element.scrollTop, scrollHeight: element.scrollHeight };
    });
    steps++;
    await sleep(60);
    const mounted = await mountedTiles(page);
    highestEverMounted = Math.max(highestEverMounted, mounted.highest);
    if (position.scrollTop > lastTop) {
      lastTop = position.scrollTop;
      stillSince = Date.now();
    }
    // At the end the position has to stay put a while, so a reveal step still on its way can land.
    if (highestEverMounted >= total - 1 && Date.now() - stillSince > 2000) {
      reachedEnd = true;
      break;
    }
    if (Date.now() - start > SCROLL_CAP_MS) break;
  }
  const names = thumbnailRequests(server);
  const mounted = await mountedTiles(page);
  return {
    reachedEnd,
    elapsedMs: Date.now() - start,
    steps,
    ...position,
    requests: names.length,
    distinctRequests: new Set(names).size,
    repeated: repeatedNames(names),
    highestRequested: highestIndex(names),
    tiles: mounted.tiles,
    highestMounted: mounted.highest,
    highestEverMounted,
  };
}

function repeatedNames(names: readonly string[]): [string, number][] {
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  return [...counts].filter(([, count]) => count > 1);
}

const fmt = (n: number, digits = 0) =>
  Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits }) : 'n/a';

async function main(): Promise<void> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('no Chromium found (set CHROMIUM_PATH or install chromium)');

  const cleanups: (() => Promise<unknown>)[] = [];
  const cleanUp = async () => {
    for (const step of cleanups.splice(0).reverse()) await step().catch(() => {});
  };
  const interrupted = () => void cleanUp().then(() => process.exit(130));
  process.once('SIGINT', interrupted);
  process.once('SIGTERM', interrupted);

  let server: ContentServer | undefined;
  const closeServer = async () => {
    const open = server;
    server = undefined;
    await open?.close();
  };
  try {
    const fixtures = await mkdtemp(path.join(os.tmpdir(), 'grid-bench-'));
    cleanups.push(() => rm(fixtures, { recursive: true, force: true }));
    const [large, small] = await Promise.all([
      writeCatalogue(path.join(fixtures, 'large'), LARGE),
      writeCatalogue(path.join(fixtures, 'small'), SMALL),
    ]);

    const buildStart = Date.now();
    const webRoot = await webBuild({}, PORT);
    console.log(`web build ready in ${fmt((Date.now() - buildStart) / 1000, 1)} s (${webRoot})`);

    const browser = await chromium.launch({
      executablePath,
      args: ['--disable-gpu', '--disable-background-networking', '--no-first-run', '--disable-quic'],
    });
    cleanups.push(() => browser.close());
    cleanups.push(closeServer);

    const serve = async (contentDir: string) => {
      await closeServer();
      server = await startContentServer({
        port: PORT,
        contentDir,
        webRoot,
        adSettings: { banner: '0', fullScreen: '0' },
        recordRequests: true,
      });
      return server;
    };

    console.log(
      `viewport ${VIEWPORT.width} x ${VIEWPORT.height}, headless Chromium, ads off, ${RUNS} runs per catalogue`,
    );

    // The two catalogues take turns, each run in a fresh browser context (empty cache).
    const timings: Record<'large' | 'small', Load[]> = { large: [], small: [] };
    let scroll: ScrollOutcome | undefined;
    let beforeScroll: Load['settled'];
    for (let run = 0; run < RUNS; run++) {
      for (const kind of ['large', 'small'] as const) {
        const current = await serve(kind === 'large' ? large : small);
        const first = kind === 'large' && run === 0;
        const loaded = await load(browser, current, first);
        try {
          timings[kind].push(loaded);
          console.log(
            `  run ${run + 1} ${kind === 'large' ? fmt(LARGE) : fmt(SMALL)} entries: first thumbnail ` +
              `requested at ${fmt(loaded.firstRequestMs)} ms, painted at ${fmt(loaded.firstThumbnailMs)} ms`,
          );
          if (first) {
            beforeScroll = loaded.settled;
            scroll = await scrollToEnd(loaded.page, current, LARGE);
          }
        } finally {
          await loaded.context.close();
        }
      }
    }
    await closeServer();

    console.log('');
    console.log(`${fmt(LARGE)}-entry catalogue, before any scroll (no new thumbnail request for 1 s)`);
    if (beforeScroll) {
      console.log(
        `  thumbnail requests  ${fmt(beforeScroll.requests)}   (aim: at most ${AIM_REQUESTS}: ` +
          `${beforeScroll.requests <= AIM_REQUESTS ? 'met' : 'missed'})`,
      );
      console.log(`  mounted tiles       ${fmt(beforeScroll.tiles)}`);
      console.log(`  highest tile index  ${fmt(beforeScroll.highest)}`);
      console.log(`  settled at          ${fmt(beforeScroll.afterMs)} ms after navigation`);
    }
    if (scroll) {
      console.log(
        `${fmt(LARGE)}-entry catalogue, after scrolling to the end ` +
          `(${scroll.reachedEnd ? 'reached the end' : `stopped at the ${fmt(SCROLL_CAP_MS / 1000)} s cap`}` +
          ` after ${fmt(scroll.elapsedMs / 1000, 1)} s, ${fmt(scroll.steps)} steps)`,
      );
      console.log(
        `  thumbnail requests  ${fmt(scroll.requests)}   (${fmt(scroll.distinctRequests)} distinct names)`,
      );
      if (scroll.repeated.length > 0) {
        const shown = scroll.repeated
          .slice(0, 8)
          .map(([name, count]) => `${name} x${count}`)
          .join(', ');
        console.log(
          `  asked more than once ${fmt(scroll.repeated.length)} names: ${shown}` +
            `${scroll.repeated.length > 8 ? ', ...' : ''}`,
        );
      }
      console.log(`  mounted tiles       ${fmt(scroll.tiles)}`);
      console.log(
        `  highest tile index  mounted now ${fmt(scroll.highestMounted)}, at any step ` +
          `${fmt(scroll.highestEverMounted)}, thumbnail requested ${fmt(scroll.highestRequested)} ` +
          `(last is ${fmt(LARGE - 1)})`,
      );
      console.log(
        `  scroll position     ${fmt(scroll.scrollTop)} of ${fmt(scroll.scrollHeight)} px scroll height`,
      );
    }

    const largeMs = median(timings.large.map((l) => l.firstThumbnailMs));
    const smallMs = median(timings.small.map((l) => l.firstThumbnailMs));
    const ratio = largeMs / smallMs;
    console.log(`first thumbnail painted, from navigation (median of ${RUNS})`);
    for (const [label, loads, ms] of [
      [`${fmt(LARGE)} entries`, timings.large, largeMs],
      [`${fmt(SMALL)} entries`, timings.small, smallMs],
    ] as const) {
      const each = loads.map((l) => fmt(l.firstThumbnailMs)).join(', ');
      console.log(`  ${label.padEnd(13)} ${fmt(ms)} ms   (runs: ${each})`);
    }
    console.log(
      `  ratio         ${fmt(ratio, 2)}   (aim: at most ${AIM_RATIO}: ${ratio <= AIM_RATIO ? 'met' : 'missed'})`,
    );
  } finally {
    await cleanUp();
    process.off('SIGINT', interrupted);
    process.off('SIGTERM', interrupted);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
