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
 * One file per part in `bench/grid/`, what they share in `bench/grid/harness.ts`.
 *
 *   npm run bench:grid [-- --quick --runs 7 --parts start,fling,end,tap,memory,download,bundle,decode
 *                          --port 47900 --fling-px-s 9000 --android --minutes 40 --web DIR
 *                          --memory-runs 3]
 *
 * The two web builds are made with `expo export`; on a shared machine make them first under the
 * browser tests' lock (`flock /tmp/wallpapers-e2e.lock npm run bench:grid -- --build-only`).
 */
import { cp, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startContentServer } from '@/server/content_server';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { findChromium, VIEWPORT, webBuild } from '@/e2e/harness';
import { blankBuild } from './grid/blank_app';
import { bundle } from './grid/bundle';
import { decode } from './grid/decode';
import { download } from './grid/download';
import { end } from './grid/end';
import { fling } from './grid/fling';
import {
  type Bench,
  BUILD_ONLY,
  coldRun,
  CPU_SLOWDOWN,
  DENSITY,
  elapsedMs,
  fmt,
  PARTS,
  PORT,
  QUICK,
  RUNS,
  WEB_DIR,
} from './grid/harness';
import { memory } from './grid/memory';
import { start } from './grid/start';
import { tap } from './grid/tap';

const LARGE = 5000;

/** The order the parts run in: the fling's end takes the app's port over, so it comes after the others. */
const RUN_ORDER = [start, fling, tap, memory, end, download, bundle, decode];
/** The order of their rows in the aims table. */
const TABLE_ORDER = [start, fling, end, tap, memory, download, bundle, decode];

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
    // The build and the bare pages side by side, so all come from the same server and origin.
    const webRoot = path.join(fixtures, 'web');
    await cp(built, webRoot, { recursive: true });
    for (const part of RUN_ORDER) {
      for (const [name, page] of Object.entries(part.pages)) await writeFile(path.join(webRoot, name), page);
    }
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
    const bench: Bench = {
      server: await serve(PORT, large, webRoot),
      blankServer: await serve(PORT + 1, large, blankWeb),
      webRoot,
      blankWeb,
      built,
      fixtures,
      serve,
      cold: (url, what, work, limitMs) => coldRun(executablePath, url, what, work, limitMs),
    };
    console.log(
      `viewport ${VIEWPORT.width} x ${VIEWPORT.height} at density ${DENSITY}, touch, headless Chromium, ` +
        `CPU ${CPU_SLOWDOWN}x slower, fresh browser per run, ads off, ${fmt(LARGE)}-entry catalogue, ` +
        `${RUNS} paired runs${QUICK ? ' (quick)' : ''}`,
    );

    const rows = new Map<(typeof RUN_ORDER)[number], string[]>();
    for (const part of RUN_ORDER) rows.set(part, await part.table(PARTS.has(part.name) ? bench : undefined));

    console.log('');
    console.log(`aims (medians of paired runs; took ${fmt(elapsedMs() / 60_000, 1)} min)`);
    for (const part of TABLE_ORDER) for (const row of rows.get(part) ?? []) console.log(row);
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
