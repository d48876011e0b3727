/**
 * Benchmark of the gallery in the web build, in a phone-sized headless Chromium with the CPU slowed 4x
 * through the DevTools protocol, plus the two figures that need no browser. Figures only; nothing is
 * asserted. Each line of the table below is printed with its aim; ratios are medians of paired runs.
 *
 * - first thumbnail on screen, against a bare page served by the same server in the same runs: the
 *   bare page fetches the catalogue and shows its first thumbnail with a plain `<img>`;
 * - a steady fling through a 5,000-entry catalogue: when tile 200 is on screen, the share of long tasks
 *   and the longest, the most tiles mounted at once, the thumbnail requests and the names asked twice;
 * - the web JavaScript, gzipped, against a blank Expo app of the same SDK (`--blank DIR`, an app made
 *   with `npx create-expo-app` outside the repository; `--android` compares the Android bundles too);
 * - decoding the catalogue, `Album.fromJson(JSON.parse(text))` against `JSON.parse(text)`, plain Node.
 *
 *   npm run bench:grid [-- --port 47900 --runs 5 --fling-px-s 9000 --blank ../blank --android
 *                          --parts first,fling,bundle,decode]
 */
import { spawn } from 'node:child_process';
import { cp, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startContentServer, type ContentServer } from '../server/content_server';
import { writeCatalogue } from '../server/sample_content';
import { REPO_ROOT } from '../scripts/build_web';
import { CHROMIUM_ARGS, findChromium, VIEWPORT, webBuild } from '../e2e/harness';
import { Album } from '../src/models/wallpaper';
import { median, numberOption, switchOption, textOption } from './options';

/** A port of its own, away from the browser tests' range (47800...). */
const PORT = numberOption('port', 47900);
const RUNS = numberOption('runs', 5);
/** The fling's speed: about ten screens a second, a quick flick of a thumb that keeps going. */
const FLING_PX_S = numberOption('fling-px-s', 9000);
const BLANK_DIR = textOption('blank') ?? process.env.BLANK_EXPO_APP;
const ANDROID = switchOption('android');
/** The parts to run, all by default. */
const PARTS = new Set((textOption('parts') ?? 'first,fling,bundle,decode').split(','));
const CPU_SLOWDOWN = 4;
const LARGE = 5000;
/** The tile whose arrival on screen ends the timed part of the fling (counted from 1). */
const FLING_TILE = 200;
/** The fling goes on this long after tile 200, so the mounted tiles and requests settle into a pace. */
const FLING_AFTER_MS = 3000;
const FLING_CAP_MS = 30_000;
const FIRST_PAINT_CAP_MS = 60_000;
const DECODE_ENTRIES = 20_000;
const DECODE_ROUNDS = 41;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const AIMS = {
  firstThumbnailRatio: 3,
  tileMs: 3000,
  longTaskShare: 0.2,
  longestTaskMs: 250,
  mountedTiles: 100,
  bundleRatio: 2.5,
  androidRatio: 1.61,
  decodeRatio: 1.3,
};

const THUMBS = '/upload/thumbs/';
const BARE_PAGE = 'bare.html';
const SCROLLER_MARK = 'data-bench-scroller';

/**
 * The bare page: the catalogue request, then the first entry's thumbnail in a plain `<img>`, nothing
 * else. It is what the app's first screen costs without the app.
 */
const BARE_HTML = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare</title></head><body style="margin:0">
<script>
fetch('api.php?home').then((r) => r.json()).then((doc) => {
  const img = document.createElement('img');
  img.setAttribute('data-bare', '');
  img.src = 'upload/thumbs/' + doc.MaterialWallpaper[0].image;
  document.body.appendChild(img);
});
</script></body></html>
`;

/**
 * Runs in every page before its scripts: keeps the long tasks, and watches every frame for the first
 * thumbnail (under a tile, or the bare page's image) that has decoded and has a box on screen. Strings,
 * since tsx would wrap the named functions of a serialised function in a helper the page does not have.
 */
const INIT_SCRIPT = `(() => {
  window.__longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longTasks.push([entry.startTime, entry.duration]);
  }).observe({ type: 'longtask', buffered: true });
  const check = () => {
    for (const image of document.querySelectorAll('[data-testid="tile"] img, img[data-bare]')) {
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

/**
 * The fling, in the page: every frame the grid scrolls on by the speed times the frame's time, from
 * wherever it is (so a list that has not laid out the next tiles holds the fling up). It records when
 * the thumbnail of tile `target` (an index) is first on screen and the most tiles mounted at any frame.
 */
const FLING = `({ speed, target, afterMs, capMs, mark }) => new Promise((resolve) => {
  const scroller = document.querySelector('[' + mark + ']');
  const indexOf = (img) => {
    const match = /wp_(\\d+)\\.jpg$/.exec(img.getAttribute('src') || '');
    return match ? Number(match[1]) - 1 : -1;
  };
  const start = performance.now();
  let last = start;
  let reachedMs = NaN;
  let mostMounted = 0;
  let frames = 0;
  const step = (now) => {
    const dt = now - last;
    last = now;
    frames++;
    scroller.scrollTop = scroller.scrollTop + (speed * dt) / 1000;
    mostMounted = Math.max(mostMounted, document.querySelectorAll('[data-testid="tile"]').length);
    if (Number.isNaN(reachedMs)) {
      const view = scroller.getBoundingClientRect();
      for (const img of scroller.querySelectorAll('[data-testid="tile"] img')) {
        if (indexOf(img) < target) continue;
        const box = img.getBoundingClientRect();
        if (img.complete && img.naturalWidth > 0 && box.height > 0 && box.bottom > view.top && box.top < view.bottom) {
          reachedMs = now - start;
          break;
        }
      }
    }
    const elapsed = now - start;
    if ((!Number.isNaN(reachedMs) && elapsed >= reachedMs + afterMs) || elapsed >= capMs) {
      resolve({ start, end: now, reachedMs, mostMounted, frames, scrollTop: scroller.scrollTop });
    } else {
      requestAnimationFrame(step);
    }
  };
  requestAnimationFrame(step);
})`;

interface PageLoad {
  page: Page;
  close(): Promise<void>;
  timeOrigin: number;
  paintedMs: number;
}

/** Opens `url` in a fresh context (empty cache) with the CPU slowed, and waits for the first thumbnail. */
async function openSlowed(browser: Browser, url: string): Promise<PageLoad> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    await context.addInitScript(INIT_SCRIPT);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(url);
    const handle = await page.waitForFunction(
      () => (window as unknown as { __firstThumbnailMs?: number }).__firstThumbnailMs,
      undefined,
      { timeout: FIRST_PAINT_CAP_MS, polling: 50 },
    );
    const paintedMs = Number(await handle.jsonValue());
    const timeOrigin = await page.evaluate(() => performance.timeOrigin);
    return { page, close: () => context.close(), timeOrigin, paintedMs };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** When, after navigation, the page's script arrived, the catalogue was asked for and answered, ... */
interface Phases {
  scriptMs: number;
  catalogueAskedMs: number;
  catalogueAnsweredMs: number;
  thumbnailAskedMs: number;
  thumbnailAnsweredMs: number;
  paintedMs: number;
}

async function phasesOf(load: PageLoad): Promise<Phases> {
  const entries = await load.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => [e.name, e.startTime, (e as PerformanceResourceTiming).responseEnd] as const),
  );
  const find = (test: (name: string) => boolean) => entries.find(([name]) => test(name));
  const script = find((name) => name.endsWith('.js'));
  const catalogue = find((name) => name.endsWith('api.php?home'));
  const thumbnail = find((name) => name.includes(THUMBS));
  return {
    scriptMs: script ? script[2] : 0,
    catalogueAskedMs: catalogue?.[1] ?? NaN,
    catalogueAnsweredMs: catalogue?.[2] ?? NaN,
    thumbnailAskedMs: thumbnail?.[1] ?? NaN,
    thumbnailAnsweredMs: thumbnail?.[2] ?? NaN,
    paintedMs: load.paintedMs,
  };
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

interface Fling {
  tileMs: number;
  longTaskShare: number;
  longestTaskMs: number;
  mostMounted: number;
  requests: number;
  repeatedNames: number;
  elapsedMs: number;
  fps: number;
}

async function fling(load: PageLoad, server: ContentServer): Promise<Fling> {
  if (!(await markScroller(load.page))) throw new Error('found no scrollable element under the grid');
  const outcome = (await load.page.evaluate(
    `(${FLING})(${JSON.stringify({
      speed: FLING_PX_S,
      target: FLING_TILE - 1,
      afterMs: FLING_AFTER_MS,
      capMs: FLING_CAP_MS,
      mark: SCROLLER_MARK,
    })})`,
  )) as { start: number; end: number; reachedMs: number; mostMounted: number; frames: number };
  const tasks = (await load.page.evaluate('window.__longTasks')) as [number, number][];
  let busy = 0;
  let longest = 0;
  for (const [start, duration] of tasks) {
    const overlap = Math.min(start + duration, outcome.end) - Math.max(start, outcome.start);
    if (overlap <= 0) continue;
    busy += overlap;
    longest = Math.max(longest, duration);
  }
  const names = server.requests
    .filter((r) => r.method === 'GET' && r.path.startsWith(THUMBS) && r.time >= load.timeOrigin)
    .map((r) => r.path);
  const counts = new Map<string, number>();
  for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
  const elapsedMs = outcome.end - outcome.start;
  return {
    tileMs: outcome.reachedMs,
    longTaskShare: busy / elapsedMs,
    longestTaskMs: longest,
    mostMounted: outcome.mostMounted,
    requests: names.length,
    repeatedNames: [...counts.values()].filter((count) => count > 1).length,
    elapsedMs,
    fps: (outcome.frames * 1000) / elapsedMs,
  };
}

/** Gzipped size of the JavaScript files under `dir` (recursively). */
async function gzippedJs(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    total += gzipSync(await readFile(path.join(entry.parentPath, entry.name)), { level: 9 }).length;
  }
  return total;
}

/** Size of the Android bundles (`.hbc` or `.js`) under `dir`. */
async function androidBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && /\.(hbc|js)$/.test(entry.name) && entry.parentPath.includes('android')) {
      total += (await stat(path.join(entry.parentPath, entry.name))).size;
    }
  }
  return total;
}

function exportApp(appDir: string, platform: 'web' | 'android', outDir: string): Promise<void> {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'];
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: appDir,
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1', NODE_ENV: 'production' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-4000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`expo export in ${appDir} failed:\n${output}`)),
    );
  });
}

/** A catalogue text of `count` entries shaped like the server's, with keys the app ignores. */
function catalogueText(count: number): string {
  const entries = Array.from({ length: count }, (_, i) => ({
    id: String(i + 1),
    cat_id: String((i % 12) + 1),
    image_date: `2021-05-${String((i % 28) + 1).padStart(2, '0')} 10:${String(i % 60).padStart(2, '0')}:00`,
    image: `wp_${String(i + 1).padStart(5, '0')}.jpg`,
    category_name: 'Nature',
  }));
  return JSON.stringify({ MaterialWallpaper: entries });
}

/** Median ratio of paired timings: decode with the checks against `JSON.parse` alone, alternating. */
function decodeRatio(): { ratio: number; parseMs: number; decodeMs: number } {
  const text = catalogueText(DECODE_ENTRIES);
  // Each timing starts from a collected heap, so neither pays for the other's garbage.
  const time = (work: () => unknown) => {
    gc();
    const start = process.hrtime.bigint();
    work();
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const parse = () => JSON.parse(text) as unknown;
  const decode = () => Album.fromJson(JSON.parse(text) as Record<string, unknown>);
  for (let i = 0; i < 10; i++) {
    parse();
    decode();
  }
  const ratios: number[] = [];
  const parses: number[] = [];
  const decodes: number[] = [];
  for (let round = 0; round < DECODE_ROUNDS; round++) {
    // Alternate which one goes first, so neither always runs on a fresher heap.
    const parseFirst = round % 2 === 0;
    const before = parseFirst ? time(parse) : NaN;
    const decoded = time(decode);
    const parsed = parseFirst ? before : time(parse);
    parses.push(parsed);
    decodes.push(decoded);
    ratios.push(decoded / parsed);
  }
  return { ratio: median(ratios), parseMs: median(parses), decodeMs: median(decodes) };
}

const fmt = (n: number, digits = 0) =>
  Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits }) : 'n/a';
const met = (ok: boolean) => (ok ? 'met' : 'MISSED');

/** One line of the aims table: the figure, its value, the aim and whether it is met. */
function aimLine(figure: string, value: string, aim: string, ok: boolean | undefined): void {
  const verdict = ok === undefined || value.startsWith('n/a') ? 'n/a' : met(ok);
  console.log(`  ${figure.padEnd(44)} ${value.padStart(10)}   aim ${aim.padEnd(22)} ${verdict}`);
}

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

  try {
    const decode = PARTS.has('decode') ? decodeRatio() : undefined;
    if (decode) {
      console.log(
        `decode of ${fmt(DECODE_ENTRIES)} entries, plain Node: JSON.parse ${fmt(decode.parseMs, 1)} ms, ` +
          `Album.fromJson(JSON.parse) ${fmt(decode.decodeMs, 1)} ms (medians of ${DECODE_ROUNDS})`,
      );
    }

    const fixtures = await mkdtemp(path.join(os.tmpdir(), 'grid-bench-'));
    cleanups.push(() => rm(fixtures, { recursive: true, force: true }));
    const large = await writeCatalogue(path.join(fixtures, 'large'), LARGE);

    const buildStart = Date.now();
    const built = await webBuild({}, PORT);
    console.log(`web build ready in ${fmt((Date.now() - buildStart) / 1000, 1)} s (${built})`);
    // The build and the bare page side by side, so both come from the same server and origin.
    const webRoot = path.join(fixtures, 'web');
    await cp(built, webRoot, { recursive: true });
    await writeFile(path.join(webRoot, BARE_PAGE), BARE_HTML);

    const browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
    cleanups.push(() => browser.close());
    const server = await startContentServer({
      port: PORT,
      contentDir: large,
      webRoot,
      adSettings: { banner: '0', fullScreen: '0' },
      recordRequests: true,
    });
    cleanups.push(() => server.close());
    console.log(
      `viewport ${VIEWPORT.width} x ${VIEWPORT.height}, headless Chromium, CPU ${CPU_SLOWDOWN}x slower, ` +
        `ads off, ${fmt(LARGE)}-entry catalogue, ${RUNS} paired runs`,
    );

    const app: Phases[] = [];
    const bare: Phases[] = [];
    const ratios: number[] = [];
    for (let run = 0; run < (PARTS.has('first') ? RUNS : 0); run++) {
      // Alternate which page goes first, so neither always finds the machine warmer.
      const order = run % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      const pair: Partial<Record<'app' | 'bare', Phases>> = {};
      for (const kind of order) {
        const load = await openSlowed(browser, kind === 'app' ? server.url : server.url + BARE_PAGE);
        try {
          pair[kind] = await phasesOf(load);
        } finally {
          await load.close();
        }
      }
      app.push(pair.app!);
      bare.push(pair.bare!);
      ratios.push(pair.app!.paintedMs / pair.bare!.paintedMs);
      console.log(
        `  run ${run + 1}: first thumbnail on screen, app ${fmt(pair.app!.paintedMs)} ms, bare page ` +
          `${fmt(pair.bare!.paintedMs)} ms`,
      );
    }
    const phaseKeys: [keyof Phases, string][] = [
      ['scriptMs', 'script loaded'],
      ['catalogueAskedMs', 'catalogue asked'],
      ['catalogueAnsweredMs', 'catalogue answered'],
      ['thumbnailAskedMs', 'first thumbnail asked'],
      ['thumbnailAnsweredMs', 'first thumbnail answered'],
      ['paintedMs', 'first thumbnail on screen'],
    ];
    if (app.length > 0) console.log(`first screen, ms after navigation (medians)        app     bare`);
    for (const [key, label] of app.length > 0 ? phaseKeys : []) {
      console.log(
        `  ${label.padEnd(44)} ${fmt(median(app.map((p) => p[key]))).padStart(7)} ` +
          `${fmt(median(bare.map((p) => p[key]))).padStart(8)}`,
      );
    }

    const flings: Fling[] = [];
    for (let run = 0; run < (PARTS.has('fling') ? RUNS : 0); run++) {
      const load = await openSlowed(browser, server.url);
      try {
        const outcome = await fling(load, server);
        flings.push(outcome);
        console.log(
          `  fling ${run + 1}: tile ${FLING_TILE} at ${fmt(outcome.tileMs)} ms, long tasks ` +
            `${fmt(outcome.longTaskShare * 100)}% (longest ${fmt(outcome.longestTaskMs)} ms), at most ` +
            `${outcome.mostMounted} tiles mounted, ${outcome.requests} thumbnail requests ` +
            `(${outcome.repeatedNames} names twice), ${fmt(outcome.fps)} frames/s over ` +
            `${fmt(outcome.elapsedMs / 1000, 1)} s`,
        );
      } finally {
        await load.close();
      }
    }

    let bundle: { ours: number; blank: number } | undefined;
    let android: { ours: number; blank: number } | undefined;
    if (!PARTS.has('bundle')) {
      // Not asked for.
    } else if (BLANK_DIR) {
      const blankOut = path.join(fixtures, 'blank-web');
      await exportApp(path.resolve(BLANK_DIR), 'web', blankOut);
      bundle = { ours: await gzippedJs(webRoot), blank: await gzippedJs(blankOut) };
      console.log(
        `web JavaScript gzipped: ours ${fmt(bundle.ours / 1024, 1)} KiB, blank Expo app ` +
          `${fmt(bundle.blank / 1024, 1)} KiB`,
      );
      if (ANDROID) {
        const oursOut = path.join(fixtures, 'ours-android');
        const blankAndroid = path.join(fixtures, 'blank-android');
        await exportApp(REPO_ROOT, 'android', oursOut);
        await exportApp(path.resolve(BLANK_DIR), 'android', blankAndroid);
        android = { ours: await androidBytes(oursOut), blank: await androidBytes(blankAndroid) };
        console.log(
          `Android bundle: ours ${fmt(android.ours / 1024, 1)} KiB, blank Expo app ` +
            `${fmt(android.blank / 1024, 1)} KiB`,
        );
      }
    } else {
      console.log('web bundle: no blank Expo app given (--blank DIR, or BLANK_EXPO_APP)');
    }

    const firstRatio = median(ratios);
    const tileMs = median(flings.map((f) => f.tileMs));
    const share = median(flings.map((f) => f.longTaskShare));
    const worst = (values: number[]) => (values.length > 0 ? Math.max(...values) : NaN);
    const longest = worst(flings.map((f) => f.longestTaskMs));
    const mounted = worst(flings.map((f) => f.mostMounted));
    const repeated = worst(flings.map((f) => f.repeatedNames));
    console.log('');
    console.log(`aims (medians of ${RUNS} runs; the longest task, the mounted tiles and repeats: worst run)`);
    aimLine('first thumbnail on screen / bare page', `${fmt(firstRatio, 2)}x`, '<= 3x', firstRatio <= 3);
    aimLine(
      `fling at ${fmt(FLING_PX_S)} px/s: tile ${FLING_TILE} on screen`,
      `${fmt(tileMs / 1000, 2)} s`,
      `<= ${AIMS.tileMs / 1000} s`,
      tileMs <= AIMS.tileMs,
    );
    aimLine(
      'long tasks during the fling',
      `${fmt(share * 100, 1)}%`,
      `<= ${AIMS.longTaskShare * 100}%`,
      share <= AIMS.longTaskShare,
    );
    aimLine(
      'longest task during the fling',
      `${fmt(longest)} ms`,
      `<= ${AIMS.longestTaskMs} ms`,
      longest <= AIMS.longestTaskMs,
    );
    aimLine(
      'mounted tiles during the fling',
      fmt(mounted),
      `<= ${AIMS.mountedTiles}`,
      mounted <= AIMS.mountedTiles,
    );
    aimLine('thumbnails fetched twice during the fling', fmt(repeated), '0', repeated === 0);
    aimLine(
      'web JS gzip / blank Expo app',
      bundle ? `${fmt(bundle.ours / bundle.blank, 2)}x` : 'n/a',
      `<= ${AIMS.bundleRatio}x`,
      bundle && bundle.ours / bundle.blank <= AIMS.bundleRatio,
    );
    if (android) {
      aimLine(
        'Android bundle / blank Expo app',
        `${fmt(android.ours / android.blank, 2)}x`,
        `<= ${AIMS.androidRatio}x`,
        android.ours / android.blank <= AIMS.androidRatio,
      );
    }
    aimLine(
      'decode / JSON.parse, plain Node',
      `${fmt(decode?.ratio ?? NaN, 2)}x`,
      `<= ${AIMS.decodeRatio}x`,
      decode && decode.ratio <= AIMS.decodeRatio,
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
