/**
 * Benchmark of the gallery as a user on a slow phone meets it: the web build in headless Chromium at
 * 412 x 915 and density 2.6, touch enabled, the CPU slowed 4x through the DevTools protocol, a fresh
 * browser (and so a fresh profile) for every cold run. Figures only; nothing is asserted. Every row is
 * printed with its aim; ratios are medians of paired runs.
 *
 * - start: the first thumbnail painted and the app's first contentful paint, against the first
 *   contentful paint of a blank Expo app of the same SDK (made from this project's own dependencies,
 *   in `.cache/`), and a bare page that fetches the catalogue and shows one `<img>`;
 * - fling: a compositor wheel gesture at 9,000 px/s through 5,000 entries: when tile 200 is on
 *   screen, the long tasks (share, longest), the main thread's frames per second, the most tiles
 *   mounted, thumbnails fetched twice;
 * - end: a 60,000 px fling through 2,000 entries, and whether it stops short of the real end;
 * - tap: a touch on the first tile until the full image is painted, against a bare page that shows
 *   the same image on a tap;
 * - memory: the renderer's resident memory after flinging through 1,000 tiles, against a bare page
 *   showing the same thumbnails in two columns with `loading="lazy"`;
 * - download: `bench/download.ts` in a process of its own (throughput beside curl, memory growth);
 * - bundle: the web JavaScript gzipped (and with `--android` the Android bundle) beside the blank app;
 * - decode: `Album.fromJson(JSON.parse(text))` against `JSON.parse(text)`, plain Node.
 *
 * Paint times are the browser's own Element Timing (`elementtiming` on the thumbnails and the full
 * image; the page's script adds it where the app has not). A tile is on screen when an intersection
 * observation gives its image an area inside the viewport. Every run has a time limit and gives up by
 * itself, and so has the whole benchmark (later runs are skipped once it is spent).
 *
 *   npm run bench:grid [-- --quick --runs 7 --parts start,fling,end,tap,memory,download,bundle,decode
 *                          --port 47900 --fling-px-s 9000 --android --minutes 40 --web DIR
 *                          --memory-runs 3]
 *
 * The two web builds are made with `expo export`; on a shared machine make them first under the
 * browser tests' lock (`flock /tmp/wallpapers-e2e.lock npm run bench:grid -- --build-only`).
 */
import { spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';

import { startContentServer, type ContentServer } from '../server/content_server';
import { writeCatalogue } from '../server/sample_content';
import { REPO_ROOT } from '../scripts/build_web';
import { CHROMIUM_ARGS, findChromium, VIEWPORT, webBuild } from '../e2e/harness';
import { Album } from '../src/models/wallpaper';
import { median, numberOption, switchOption, textOption } from './options';

/** Ports of its own, away from the browser tests' range (47800...): the app's, then the blank app's. */
const PORT = numberOption('port', 47900);
const QUICK = switchOption('quick');
const RUNS = numberOption('runs', QUICK ? 3 : 7);
const FLING_PX_S = numberOption('fling-px-s', 9000);
const ANDROID = switchOption('android');
const BUILD_ONLY = switchOption('build-only');
/** A web build to measure instead of this checkout's (it must be built for `--port`). */
const WEB_DIR = textOption('web');
/** Memory pairs take minutes each: fewer of them. */
const MEMORY_RUNS = numberOption('memory-runs', QUICK ? 1 : 3);
const ALL_PARTS = 'start,fling,end,tap,memory,download,bundle,decode';
const PARTS = new Set((textOption('parts') ?? ALL_PARTS).split(','));
/** The whole benchmark's time; runs not started by then are skipped. */
const TOTAL_MS = numberOption('minutes', QUICK ? 15 : 45) * 60_000;
/** One run's time, whatever it does; a run past it is abandoned and its browser closed. */
const RUN_MS = 120_000;

const CPU_SLOWDOWN = 4;
const DENSITY = 2.6;
const LARGE = 5000;
const END_ENTRIES = 2000;
const END_FLING_PX = 60_000;
/** The tile whose arrival on screen ends the timed part of the fling (counted from 1). */
const FLING_TILE = 200;
/** The fling goes on this long after tile 200, so the mounted tiles and requests settle into a pace. */
const FLING_AFTER_MS = 3000;
/** The fling's length: far more than tile 200 needs, so only a list that holds it up stops it. */
const FLING_PX = 150_000;
const MEMORY_TILES = 1000;
/** A memory run's time: the slowest list needs a while for 1,000 tiles. */
const MEMORY_RUN_MS = 240_000;
const DECODE_ENTRIES = 20_000;
const DECODE_ROUNDS = 41;

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

const AIMS = {
  firstThumbnailRatio: 2,
  fcpRatio: 1.4,
  tileMs: 3000,
  longTaskShare: 0.2,
  longestTaskMs: 150,
  fps: 30,
  mountedTiles: 100,
  tapRatio: 2,
  memoryRatio: 1.5,
  downloadRatio: 0.5,
  downloadGrowth: 1.5,
  bundleRatio: 2.5,
  androidRatio: 1.61,
  decodeRatio: 1.3,
};

const THUMBS = '/upload/thumbs/';

/** The bare start page: the catalogue request, then the first entry's thumbnail in a plain `<img>`. */
const BARE_START = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare</title></head><body style="margin:0">
<script>
fetch('api.php?home').then((r) => r.json()).then((doc) => {
  const img = document.createElement('img');
  img.setAttribute('elementtiming', 'thumbnail');
  img.src = 'upload/thumbs/' + doc.MaterialWallpaper[0].image;
  document.body.appendChild(img);
});
</script></body></html>
`;

/** The bare tap page: the first thumbnail; a tap on it shows the full image, fitted to the screen. */
const BARE_TAP = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare tap</title></head><body style="margin:0">
<script>
fetch('api.php?home').then((r) => r.json()).then((doc) => {
  const name = doc.MaterialWallpaper[0].image;
  const thumb = document.createElement('img');
  thumb.setAttribute('data-testid', 'tile');
  thumb.src = 'upload/thumbs/' + name;
  thumb.style.width = '50%';
  thumb.addEventListener('click', () => {
    const full = document.createElement('img');
    full.setAttribute('elementtiming', 'full');
    full.src = 'upload/' + name;
    full.style.cssText = 'position:fixed;inset:0;width:100%;height:100%;object-fit:contain;background:#fff';
    document.body.appendChild(full);
  });
  document.body.appendChild(thumb);
});
</script></body></html>
`;

/** The bare memory page: every thumbnail of the catalogue in two columns, loaded lazily. */
const BARE_MEMORY = `<!DOCTYPE html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>bare memory</title>
<style>
html, body { margin: 0; height: 100%; }
#list { height: 100%; overflow-y: auto; display: flex; flex-wrap: wrap; align-items: flex-start; }
#list img { width: calc(50% - 8px); margin: 4px; min-height: 120px; }
#list img[data-loaded] { min-height: 0; }
</style></head><body>
<div id="list" data-testid="gallery-grid"></div>
<script>
fetch('api.php?home').then((r) => r.json()).then((doc) => {
  const list = document.getElementById('list');
  for (const entry of doc.MaterialWallpaper.slice(0, ${MEMORY_TILES + 200})) {
    const img = document.createElement('img');
    img.loading = 'lazy';
    img.setAttribute('data-testid', 'tile');
    img.onload = () => img.setAttribute('data-loaded', '');
    img.src = 'upload/thumbs/' + entry.image;
    list.appendChild(img);
  }
});
</script></body></html>
`;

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

interface BenchState {
  longTasks: [number, number][];
  elements: { id: string; url: string; time: number; h: number }[];
  fcp: number;
  frames: number[];
  taps: number[];
  seen: Record<string, number>;
}

// Time limits --------------------------------------------------------------------------------------

const benchStart = Date.now();
const timeLeft = () => TOTAL_MS - (Date.now() - benchStart);

class GaveUp extends Error {}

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

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `check` in Node until it returns a value other than undefined, or `ms` pass (undefined). */
async function poll<T>(check: () => Promise<T | undefined>, ms: number, every = 100): Promise<T | undefined> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await check();
    if (value !== undefined || Date.now() > deadline) return value;
    await sleep(every);
  }
}

// Browsers -----------------------------------------------------------------------------------------

interface Cold {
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
async function coldRun<T>(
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

const benchState = (page: Page) => page.evaluate('window.__bench') as Promise<BenchState>;

/** The first Element Timing entry named `id` (with an area on screen), in ms after navigation. */
async function painted(page: Page, id: string, after = 0, ms = 60_000): Promise<number> {
  const time = await poll(async () => {
    const state = await benchState(page);
    const entry = state.elements.find((e) => e.id === id && e.h > 0 && e.time > after);
    return entry?.time;
  }, ms);
  if (time === undefined) throw new GaveUp(`no "${id}" painted within ${ms / 1000} s`);
  return time;
}

/** Waits until the grid has a scrollable element (the page's `__benchScroller` finds it). */
async function markScroller(page: Page): Promise<void> {
  const found = await poll(
    async () => ((await page.evaluate('!!window.__benchScroller()')) ? true : undefined),
    10_000,
  );
  if (!found) throw new Error('found no scrollable element under the grid');
}

const scrollerState = (page: Page) =>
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
async function startFling(cold: Cold, distance: number): Promise<{ start: number; done: Promise<unknown> }> {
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
async function followFling(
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

/** Resident memory of the largest renderer process of `browser`, in bytes (Linux's /proc). */
async function rendererRss(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = (await session.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let largest = 0;
  for (const info of processInfo.filter((p) => p.type === 'renderer')) {
    const status = await readFile(`/proc/${info.id}/status`, 'utf8').catch(() => '');
    const match = /VmRSS:\s+(\d+) kB/.exec(status);
    if (match) largest = Math.max(largest, Number(match[1]) * 1024);
  }
  return largest;
}

// The blank Expo app --------------------------------------------------------------------------------

/**
 * A blank Expo app of this project's SDK, the template's screen, built from the project's node_modules
 * (without the template's status bar, which the project does not depend on and which draws nothing on
 * the web).
 */
const BLANK_FILES: Record<string, string> = {
  'index.js': `import { registerRootComponent } from 'expo';\nimport App from './App';\nregisterRootComponent(App);\n`,
  'App.js': `import { StyleSheet, Text, View } from 'react-native';

export default function App() {
  return (
    <View style={styles.container}>
      <Text>Open up App.js to start working on your app!</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#fff', alignItems: 'center', justifyContent: 'center' },
});
`,
  'app.json': JSON.stringify({
    expo: { name: 'blank', slug: 'blank', web: { bundler: 'metro', output: 'single' } },
  }),
  // Its modules are the project's: Metro must watch the folder they are in.
  'metro.config.js': `const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');
const config = getDefaultConfig(__dirname);
config.watchFolders = [path.resolve(__dirname, '..', '..', 'node_modules')];
module.exports = config;
`,
};

const BLANK_DIR = path.join(REPO_ROOT, '.cache', 'blank-expo-app');

/** Exports the blank app for `platform` once (kept in `.cache/`) and resolves with the output folder. */
async function blankBuild(platform: 'web' | 'android'): Promise<string> {
  const ours = JSON.parse(await readFile(path.join(REPO_ROOT, 'package.json'), 'utf8')) as {
    dependencies: Record<string, string>;
  };
  const pick = ['expo', 'react', 'react-dom', 'react-native', 'react-native-web'];
  const files = {
    ...BLANK_FILES,
    'package.json': JSON.stringify({
      name: 'blank',
      private: true,
      main: 'index.js',
      dependencies: Object.fromEntries(pick.map((name) => [name, ours.dependencies[name]])),
    }),
  };
  const stamp = JSON.stringify(files);
  const out = path.join(BLANK_DIR, `dist-${platform}`);
  const stampFile = path.join(out, '.bench-stamp');
  if ((await readFile(stampFile, 'utf8').catch(() => '')) === stamp) return out;
  await mkdir(BLANK_DIR, { recursive: true });
  for (const [name, text] of Object.entries(files)) await writeFile(path.join(BLANK_DIR, name), text);
  await exportApp(BLANK_DIR, platform, out);
  await writeFile(stampFile, stamp);
  return out;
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

// The measurements ----------------------------------------------------------------------------------

interface Start {
  thumbnailMs: number;
  fcpMs: number;
  catalogueAskedMs: number;
  catalogueAnsweredMs: number;
  thumbnailAskedMs: number;
  thumbnailAnsweredMs: number;
}

async function measureStart(cold: Cold, thumbnail: boolean): Promise<Start> {
  const thumbnailMs = thumbnail ? await painted(cold.page, 'thumbnail') : NaN;
  const fcpMs = await poll(async () => {
    const { fcp } = await benchState(cold.page);
    return Number.isNaN(fcp) ? undefined : fcp;
  }, 30_000);
  const entries = await cold.page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => [e.name, e.startTime, (e as PerformanceResourceTiming).responseEnd] as const),
  );
  const find = (test: (name: string) => boolean) => entries.find(([name]) => test(name));
  const catalogue = find((name) => name.endsWith('api.php?home'));
  const thumb = find((name) => name.includes(THUMBS));
  return {
    thumbnailMs,
    fcpMs: fcpMs ?? NaN,
    catalogueAskedMs: catalogue?.[1] ?? NaN,
    catalogueAnsweredMs: catalogue?.[2] ?? NaN,
    thumbnailAskedMs: thumb?.[1] ?? NaN,
    thumbnailAnsweredMs: thumb?.[2] ?? NaN,
  };
}

interface Fling {
  tileMs: number;
  longTaskShare: number;
  longestTaskMs: number;
  fps: number;
  mostMounted: number;
  repeatedNames: number;
  how: string;
}

/** Long tasks and frames of the page's clock window [start, end]. */
function windowFigures(state: BenchState, start: number, end: number) {
  let busy = 0;
  let longest = 0;
  for (const [taskStart, duration] of state.longTasks) {
    const overlap = Math.min(taskStart + duration, end) - Math.max(taskStart, start);
    if (overlap <= 0) continue;
    busy += overlap;
    longest = Math.max(longest, duration);
  }
  const frames = state.frames.filter((t) => t >= start && t <= end).length;
  return { share: busy / (end - start), longest, fps: (frames * 1000) / (end - start) };
}

const firstSeenFrom = (state: BenchState, from: number) => {
  let first = Infinity;
  for (const [index, time] of Object.entries(state.seen))
    if (Number(index) >= from) first = Math.min(first, time);
  return first;
};

async function measureFling(cold: Cold, server: ContentServer): Promise<Fling> {
  await painted(cold.page, 'thumbnail');
  await markScroller(cold.page);
  const { start, done } = await startFling(cold, FLING_PX);
  let mostMounted = 0;
  const reached = (state: BenchState) => {
    const seen = firstSeenFrom(state, FLING_TILE - 1);
    return Number.isFinite(seen) && (state.frames.at(-1) ?? 0) > seen + FLING_AFTER_MS;
  };
  const sampler = setInterval(() => {
    scrollerState(cold.page)
      .then((s) => (mostMounted = Math.max(mostMounted, s.tiles)))
      .catch(() => {});
  }, 250);
  let how: string;
  try {
    how = await followFling(cold, done, reached);
  } finally {
    clearInterval(sampler);
  }
  const state = await benchState(cold.page);
  const seen = firstSeenFrom(state, FLING_TILE - 1);
  const end = Number.isFinite(seen)
    ? Math.min(seen + FLING_AFTER_MS, state.frames.at(-1)!)
    : state.frames.at(-1)!;
  const figures = windowFigures(state, start, end);
  const counts = new Map<string, number>();
  for (const r of server.requests) {
    if (r.method === 'GET' && r.path.startsWith(THUMBS) && r.time >= cold.since) {
      counts.set(r.path, (counts.get(r.path) ?? 0) + 1);
    }
  }
  return {
    tileMs: seen - start,
    longTaskShare: figures.share,
    longestTaskMs: figures.longest,
    fps: figures.fps,
    mostMounted,
    repeatedNames: [...counts.values()].filter((count) => count > 1).length,
    how,
  };
}

interface End {
  stoppedPx: number;
  endPx: number;
}

/** A 60,000 px fling; then where it stopped, and where the real end is (scrolled to, step by step). */
async function measureEnd(cold: Cold): Promise<End> {
  await painted(cold.page, 'thumbnail');
  await markScroller(cold.page);
  const { done } = await startFling(cold, END_FLING_PX);
  await followFling(cold, done, () => false, 5000);
  await sleep(500);
  const stoppedPx = (await scrollerState(cold.page)).top;
  // The real end: jump to the bottom, at full speed, until the last tile is there.
  await cold.cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  const lastTile = `wp_${String(END_ENTRIES).padStart(5, '0')}.jpg`;
  const endPx = await poll(
    async () => {
      const s = (await cold.page.evaluate(`(() => {
        const el = window.__benchScroller();
        if (!el) return { max: NaN, last: false };
        el.scrollTop = el.scrollHeight;
        const last = document.querySelector('[data-testid="tile"] img[src$="${lastTile}"]');
        return { max: el.scrollHeight - el.clientHeight, last: last !== null && last.getBoundingClientRect().height > 0 };
      })()`)) as { max: number; last: boolean };
      return s.last ? s.max : undefined;
    },
    90_000,
    200,
  );
  return { stoppedPx, endPx: endPx ?? NaN };
}

interface Tap {
  paintMs: number;
  requestMs: number;
}

/** A touch on the first tile, once the page has been at rest for a second; to the full image's paint. */
async function measureTap(cold: Cold): Promise<Tap> {
  await painted(cold.page, 'thumbnail').catch(() => undefined);
  await cold.page.locator('[data-testid="tile"]').first().waitFor({ state: 'visible', timeout: 30_000 });
  await sleep(1500);
  const box = await cold.page.locator('[data-testid="tile"]').first().boundingBox();
  if (!box) throw new Error('the first tile has no box');
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  await cold.cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
  await cold.cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const tap = await poll(async () => (await benchState(cold.page)).taps[0], 10_000);
  if (tap === undefined) throw new Error('the page saw no touch');
  const paint = await painted(cold.page, 'full', tap, 30_000);
  const requestStart = (await cold.page.evaluate(() => {
    const e = performance
      .getEntriesByType('resource')
      .find((r) => r.name.includes('/upload/') && !r.name.includes('/thumbs/'));
    return e?.startTime ?? NaN;
  })) as number;
  return { paintMs: paint - tap, requestMs: requestStart - tap };
}

interface Memory {
  atRest: number;
  after: number;
}

/** The renderer's memory at rest, then after a fling until tile 1,000 has been on screen. */
async function measureMemory(cold: Cold): Promise<Memory> {
  await cold.page.locator('[data-testid="tile"]').first().waitFor({ state: 'visible', timeout: 30_000 });
  await sleep(1500);
  const atRest = await rendererRss(cold.browser);
  await markScroller(cold.page);
  // Flings one after another (one may stop at an end that grows later) until tile 1,000 was on screen.
  const through = (state: BenchState) => Number.isFinite(firstSeenFrom(state, MEMORY_TILES - 1));
  const deadline = Date.now() + MEMORY_RUN_MS - 60_000;
  for (;;) {
    const { done } = await startFling(cold, 60_000);
    if ((await followFling(cold, done, through, 3000)) === 'enough') break;
    if (Date.now() > deadline) throw new GaveUp(`the memory flings never reached tile ${MEMORY_TILES}`);
  }
  await sleep(1500);
  return { atRest, after: await rendererRss(cold.browser) };
}

/** Runs `bench/download.ts` in a process of its own and reads its summary line. */
function measureDownload(): Promise<{ ratio: number; growthMiB: number; line: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [...process.execArgv, path.join(__dirname, 'download.ts'), '--rounds', QUICK ? '1' : '3'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    child.stdout.on('data', (data: Buffer) => (out += data.toString()));
    const timer = setTimeout(() => child.kill(), RUN_MS * 2);
    child.on('error', reject);
    child.on('close', () => {
      clearTimeout(timer);
      const line = out.split('\n').find((l) => l.startsWith('summary:')) ?? '';
      const ratio = /throughput ratio ([\d.]+)/.exec(line);
      const growth = /worst peak RSS growth \+([\d.]+) MiB/.exec(line);
      resolve({ ratio: ratio ? Number(ratio[1]) : NaN, growthMiB: growth ? Number(growth[1]) : NaN, line });
    });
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
function decodeRatio(): number {
  const text = catalogueText(DECODE_ENTRIES);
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
  for (let round = 0; round < DECODE_ROUNDS; round++) {
    const parseFirst = round % 2 === 0;
    const before = parseFirst ? time(parse) : NaN;
    const decoded = time(decode);
    ratios.push(decoded / (parseFirst ? before : time(parse)));
  }
  return median(ratios);
}

// Output -------------------------------------------------------------------------------------------

const fmt = (n: number, digits = 0) =>
  Number.isFinite(n) ? n.toLocaleString('en-US', { maximumFractionDigits: digits }) : 'n/a';
const mib = (bytes: number) => `${fmt(bytes / 1024 / 1024)} MiB`;

const rows: string[] = [];
/** One row of the aims table: the figure, its value, the aim and whether it is met. */
function aimRow(figure: string, value: string, aim: string, ok: boolean | undefined, note = ''): void {
  const verdict = ok === undefined || value.startsWith('n/a') ? 'n/a   ' : ok ? 'met   ' : 'MISSED';
  rows.push(`  ${figure.padEnd(58)} ${value.padStart(11)}  aim ${aim.padEnd(16)} ${verdict} ${note}`);
}

/**
 * `runs` paired runs of `kinds`, the order turned each run so neither side always finds the machine
 * warmer. A run that fails or gives up is reported and left out.
 */
async function pairedRuns<K extends string, T>(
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
    const buildStart = Date.now();
    const built = WEB_DIR ? path.resolve(WEB_DIR) : await webBuild({}, PORT);
    const blankWeb = await blankBuild('web');
    console.log(`web builds ready in ${fmt((Date.now() - buildStart) / 1000, 1)} s (${built}, ${blankWeb})`);
    if (BUILD_ONLY) return;

    const fixtures = await mkdtemp(path.join(os.tmpdir(), 'grid-bench-'));
    cleanups.push(() => rm(fixtures, { recursive: true, force: true }));
    const large = await writeCatalogue(path.join(fixtures, 'large'), LARGE);
    const endContent = await writeCatalogue(path.join(fixtures, 'end'), END_ENTRIES);
    // The build and the bare pages side by side, so all come from the same server and origin.
    const webRoot = path.join(fixtures, 'web');
    await cp(built, webRoot, { recursive: true });
    await writeFile(path.join(webRoot, 'bare.html'), BARE_START);
    await writeFile(path.join(webRoot, 'bare-tap.html'), BARE_TAP);
    await writeFile(path.join(webRoot, 'bare-memory.html'), BARE_MEMORY);
    const serve = async (port: number, contentDir: string, root: string) => {
      const server = await startContentServer({
        port,
        contentDir,
        webRoot: root,
        adSettings: { banner: '0', fullScreen: '0' },
        recordRequests: true,
      });
      cleanups.push(() => server.close());
      return server;
    };
    const server = await serve(PORT, large, webRoot);
    const blankServer = await serve(PORT + 1, large, blankWeb);
    console.log(
      `viewport ${VIEWPORT.width} x ${VIEWPORT.height} at density ${DENSITY}, touch, headless Chromium, ` +
        `CPU ${CPU_SLOWDOWN}x slower, fresh browser per run, ads off, ${fmt(LARGE)}-entry catalogue, ` +
        `${RUNS} paired runs${QUICK ? ' (quick)' : ''}`,
    );
    const cold = <T>(url: string, what: string, work: (c: Cold) => Promise<T>, limitMs?: number) =>
      coldRun(executablePath, url, what, work, limitMs);

    // Start.
    const starts = PARTS.has('start')
      ? await pairedRuns(
          'start',
          ['app', 'blank', 'bare'] as const,
          RUNS,
          (kind) =>
            kind === 'blank'
              ? cold(blankServer.url, 'blank app', (c) => measureStart(c, false))
              : cold(server.url + (kind === 'bare' ? 'bare.html' : ''), kind, (c) => measureStart(c, true)),
          (p) =>
            `app: thumbnail ${fmt(p.app.thumbnailMs)} ms, FCP ${fmt(p.app.fcpMs)} ms; blank app FCP ` +
            `${fmt(p.blank.fcpMs)} ms; bare page thumbnail ${fmt(p.bare.thumbnailMs)} ms`,
        )
      : [];
    if (starts.length > 0) {
      const m = (kind: 'app' | 'bare', key: keyof Start) => fmt(median(starts.map((p) => p[kind][key])));
      console.log('  first screen, ms after navigation (medians)      app     bare');
      for (const [key, label] of [
        ['catalogueAskedMs', 'catalogue asked'],
        ['catalogueAnsweredMs', 'catalogue answered'],
        ['thumbnailAskedMs', 'first thumbnail asked'],
        ['thumbnailAnsweredMs', 'first thumbnail answered'],
        ['thumbnailMs', 'first thumbnail painted'],
      ] as const) {
        console.log(`    ${label.padEnd(44)} ${m('app', key).padStart(6)} ${m('bare', key).padStart(8)}`);
      }
    }

    // Fling.
    const flings = PARTS.has('fling')
      ? await pairedRuns(
          'fling',
          ['app'] as const,
          RUNS,
          () => cold(server.url, 'fling', (c) => measureFling(c, server)),
          ({ app: f }) =>
            `tile ${FLING_TILE} at ${fmt(f.tileMs)} ms (${f.how}), long tasks ${fmt(f.longTaskShare * 100)}% ` +
            `(longest ${fmt(f.longestTaskMs)} ms), ${fmt(f.fps)} frames/s, at most ${f.mostMounted} tiles ` +
            `mounted, ${f.repeatedNames} names fetched twice`,
        )
      : [];

    // Tap.
    const taps = PARTS.has('tap')
      ? await pairedRuns(
          'tap',
          ['app', 'bare'] as const,
          RUNS,
          (kind) => cold(server.url + (kind === 'bare' ? 'bare-tap.html' : ''), `tap ${kind}`, measureTap),
          (p) =>
            `app ${fmt(p.app.paintMs)} ms (image asked at ${fmt(p.app.requestMs)} ms), bare page ` +
            `${fmt(p.bare.paintMs)} ms (asked at ${fmt(p.bare.requestMs)} ms)`,
        )
      : [];

    // Memory.
    const memories = PARTS.has('memory')
      ? await pairedRuns(
          'memory',
          ['app', 'bare'] as const,
          MEMORY_RUNS,
          (kind) =>
            cold(
              server.url + (kind === 'bare' ? 'bare-memory.html' : ''),
              `memory ${kind}`,
              measureMemory,
              MEMORY_RUN_MS,
            ),
          (p) =>
            `renderer after ${fmt(MEMORY_TILES)} tiles: app ${mib(p.app.after)} (${mib(p.app.atRest)} at rest), ` +
            `bare page ${mib(p.bare.after)} (${mib(p.bare.atRest)} at rest)`,
        )
      : [];

    // The fling's end, on a catalogue of its own (last: it takes the port over).
    let ends: Record<'app', End>[] = [];
    if (PARTS.has('end')) {
      // The build asks its own port for the catalogue: that port now serves the smaller one.
      await server.close();
      const endServer = await serve(PORT, endContent, webRoot);
      ends = await pairedRuns(
        'end',
        ['app'] as const,
        RUNS,
        () => cold(endServer.url, 'end fling', measureEnd),
        ({ app: e }) =>
          `a ${fmt(END_FLING_PX)} px fling stopped at ${fmt(e.stoppedPx)} px of ${fmt(e.endPx)} px`,
      );
    }

    const download = PARTS.has('download') ? await measureDownload() : undefined;
    if (download) console.log(`  download: ${download.line || 'no summary line'}`);

    let bundle: { ours: number; blank: number } | undefined;
    let android: { ours: number; blank: number } | undefined;
    if (PARTS.has('bundle')) {
      bundle = { ours: await gzippedJs(built), blank: await gzippedJs(blankWeb) };
      console.log(
        `  web JavaScript gzipped: ours ${fmt(bundle.ours / 1024, 1)} KiB, blank Expo app ` +
          `${fmt(bundle.blank / 1024, 1)} KiB`,
      );
      if (ANDROID) {
        const oursOut = path.join(fixtures, 'ours-android');
        await exportApp(REPO_ROOT, 'android', oursOut);
        android = {
          ours: await androidBytes(oursOut),
          blank: await androidBytes(await blankBuild('android')),
        };
      }
    }
    const decode = PARTS.has('decode') ? decodeRatio() : NaN;

    // The table.
    const ratio = <T>(pairs: T[], of: (p: T) => number) => median(pairs.map(of));
    const worst = (values: number[]) => (values.length > 0 ? Math.max(...values) : NaN);
    const first = ratio(starts, (p) => p.app.thumbnailMs / p.blank.fcpMs);
    const fcp = ratio(starts, (p) => p.app.fcpMs / p.blank.fcpMs);
    const tileMs = median(flings.map((f) => f.app.tileMs));
    const share = median(flings.map((f) => f.app.longTaskShare));
    const longest = median(flings.map((f) => f.app.longestTaskMs));
    const fps = median(flings.map((f) => f.app.fps));
    const mounted = worst(flings.map((f) => f.app.mostMounted));
    const repeated = worst(flings.map((f) => f.app.repeatedNames));
    // Short: stopped before the fling's length and before the real end (2% for the gesture's rounding).
    const short = ends.filter((e) => !(e.app.stoppedPx >= Math.min(END_FLING_PX, e.app.endPx) * 0.98)).length;
    const tap = ratio(taps, (p) => p.app.paintMs / p.bare.paintMs);
    const memory = ratio(memories, (p) => p.app.after / p.bare.after);

    aimRow(
      'first thumbnail painted / blank Expo app FCP',
      `${fmt(first, 2)}x`,
      `<= ${AIMS.firstThumbnailRatio}x`,
      first <= AIMS.firstThumbnailRatio,
      starts.length
        ? `(${fmt(median(starts.map((p) => p.app.thumbnailMs)))} vs ${fmt(median(starts.map((p) => p.blank.fcpMs)))} ms; ` +
            `bare page ${fmt(median(starts.map((p) => p.bare.thumbnailMs)))} ms)`
        : '',
    );
    aimRow(
      'app FCP (frame and spinner) / blank Expo app FCP',
      `${fmt(fcp, 2)}x`,
      `<= ${AIMS.fcpRatio}x`,
      fcp <= AIMS.fcpRatio,
    );
    aimRow(
      `wheel fling at ${fmt(FLING_PX_S)} px/s: tile ${FLING_TILE} on screen`,
      `${fmt(tileMs / 1000, 2)} s`,
      `<= ${AIMS.tileMs / 1000} s`,
      tileMs <= AIMS.tileMs,
      flings.length < RUNS ? `(${flings.length} of ${RUNS} runs finished)` : '',
    );
    aimRow(
      'long tasks (> 50 ms) during that fling',
      `${fmt(share * 100, 1)}%`,
      `<= ${AIMS.longTaskShare * 100}%`,
      share <= AIMS.longTaskShare,
    );
    aimRow(
      'longest task during that fling',
      `${fmt(longest)} ms`,
      `<= ${AIMS.longestTaskMs} ms`,
      longest <= AIMS.longestTaskMs,
    );
    aimRow('main-thread frames per second during that fling', fmt(fps, 1), `>= ${AIMS.fps}`, fps >= AIMS.fps);
    aimRow(
      'tiles mounted at once during that fling (worst run)',
      fmt(mounted),
      `<= ${AIMS.mountedTiles}`,
      mounted <= AIMS.mountedTiles,
    );
    aimRow('thumbnails fetched twice during that fling (worst run)', fmt(repeated), '0', repeated === 0);
    aimRow(
      `${fmt(END_FLING_PX)} px fling, ${fmt(END_ENTRIES)} entries: runs stopped short of the end`,
      ends.length ? `${short} of ${ends.length}` : 'n/a',
      'never',
      short === 0,
      ends.length
        ? `(stopped at ${fmt(median(ends.map((e) => e.app.stoppedPx)))} px of ${fmt(median(ends.map((e) => e.app.endPx)))} px)`
        : '',
    );
    aimRow(
      'tap -> full image painted / bare page',
      `${fmt(tap, 2)}x`,
      `<= ${AIMS.tapRatio}x`,
      tap <= AIMS.tapRatio,
      taps.length
        ? `(${fmt(median(taps.map((p) => p.app.paintMs)))} vs ${fmt(median(taps.map((p) => p.bare.paintMs)))} ms; ` +
            `image asked ${fmt(median(taps.map((p) => p.app.requestMs)))} ms after the tap)`
        : '',
    );
    aimRow(
      `renderer memory after ${fmt(MEMORY_TILES)} tiles / bare lazy page`,
      `${fmt(memory, 2)}x`,
      `<= ${AIMS.memoryRatio}x`,
      memory <= AIMS.memoryRatio,
      memories.length
        ? `(${mib(median(memories.map((p) => p.app.after)))}, ${mib(median(memories.map((p) => p.app.atRest)))} at rest; ` +
            `bare ${mib(median(memories.map((p) => p.bare.after)))})`
        : '',
    );
    aimRow(
      '64 MiB download throughput / curl',
      `${fmt(download?.ratio ?? NaN, 2)}x`,
      `>= ${AIMS.downloadRatio}x`,
      download && download.ratio >= AIMS.downloadRatio,
    );
    aimRow(
      '64 MiB download memory growth / file size',
      `${fmt((download?.growthMiB ?? NaN) / 64, 2)}x`,
      `<= ${AIMS.downloadGrowth}x`,
      download && download.growthMiB / 64 <= AIMS.downloadGrowth,
    );
    aimRow(
      'web JS gzip / blank Expo app',
      bundle ? `${fmt(bundle.ours / bundle.blank, 2)}x` : 'n/a',
      `<= ${AIMS.bundleRatio}x`,
      bundle && bundle.ours / bundle.blank <= AIMS.bundleRatio,
    );
    if (android) {
      aimRow(
        'Android bundle / blank Expo app',
        `${fmt(android.ours / android.blank, 2)}x`,
        `<= ${AIMS.androidRatio}x`,
        android.ours / android.blank <= AIMS.androidRatio,
      );
    }
    aimRow(
      'catalogue decode / JSON.parse, plain Node',
      `${fmt(decode, 2)}x`,
      `<= ${AIMS.decodeRatio}x`,
      decode <= AIMS.decodeRatio,
    );
    console.log('');
    console.log(`aims (medians of paired runs; took ${fmt((Date.now() - benchStart) / 60_000, 1)} min)`);
    for (const row of rows) console.log(row);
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
