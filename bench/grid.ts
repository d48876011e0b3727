/**
 * Benchmark of the gallery as a user on a slow phone meets it, the working tree's build side by side
 * with a previous revision's: the web builds in headless Chromium at 412 x 915 and density 2.6,
 * touch enabled, the CPU slowed 4x through the DevTools protocol, a fresh browser (and so a fresh
 * profile) for every cold run, the two builds' runs interleaved in pairs with the bare pages and the
 * blank app. Figures only; nothing is asserted. Every row is printed with the previous build's value,
 * this one's, the median of the paired ratios and the aim (judged on this build).
 *
 * - start: the first thumbnail painted, the app's first contentful paint and each first-screen
 *   thumbnail's arrival to its paint, against the first contentful paint of a blank Expo app of the
 *   same SDK (made from this project's own dependencies, in `.cache/`) and a bare page that fetches
 *   the catalogue and shows one `<img>`;
 * - fling: a compositor wheel gesture at 9,000 px/s through 5,000 entries, beside a bare page of the
 *   same thumbnails in two columns with `loading="lazy"`: the share of the screen covered by loaded,
 *   painted thumbnails every 250 ms, screenshots at 1.5, 2.5 and 3.5 s, the main thread's frames per
 *   second and the time in animation frames over 50 ms, the first loaded tile from 200 on screen,
 *   the most tiles mounted, thumbnails fetched twice;
 * - overlap: a first load over a slow link, every frame checked for tiles that overlap or change
 *   column;
 * - end: a 60,000 px fling through 2,000 entries, and whether it stops short of the real end;
 * - tap: a touch on the first tile until the full image is painted, against a bare page that shows
 *   the same image on a tap;
 * - memory: the renderer's resident memory after flinging through 1,000 tiles, against the bare
 *   lazy page;
 * - download: `bench/download.ts` in a process of its own (throughput beside curl, memory growth);
 * - bundle: the web JavaScript gzipped (and with `--android` the Android bundle) beside the blank app;
 * - decode: `Album.fromJson(JSON.parse(text))` against `JSON.parse(text)`, plain Node.
 *
 * The previous build is a git revision (`--against REV`; by default the merge-base with main, or
 * HEAD's parent on main), built in a temporary worktree of its own (bench/grid/previous_build.ts);
 * this build is the working tree's, as the browser tests build it. Each is served by its own content
 * server on its own port, the first free ones from `--port`.
 *
 * Paint times are the browser's own Element Timing (`elementtiming` on the thumbnails and the full
 * image; the page's script adds it where the app has not). Every run has a time limit and gives up
 * by itself, and so has the whole benchmark (later runs are skipped once `--minutes` are spent).
 *
 *   npm run bench:grid [-- --against REV --pairs 7 --memory-pairs 3 --quick --out DIR
 *                          --parts start,fling,overlap,end,tap,memory,download,bundle,decode
 *                          --port 47900 --fling-px-s 9000 --fling-s 5 --android --minutes 60]
 *
 * On a shared machine make the builds first under the browser tests' lock
 * (`flock /tmp/wallpapers-e2e.lock npm run bench:grid -- --build-only`).
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { findChromium, listenOnFreePort, VIEWPORT, webBuild } from '@/e2e/harness';
import { REPO_ROOT } from '@/scripts/build_web';
import { startContentServer, type ContentServer } from '@/server/content_server';
import { writeCatalogue } from '@/test/support/catalogue_folder';

import { blankBuild } from './grid/blank_app';
import { bundle } from './grid/bundle';
import { decode } from './grid/decode';
import { download } from './grid/download';
import { end } from './grid/end';
import { fling } from './grid/fling';
import {
  aimHeader,
  type AppBuild,
  type Bench,
  coldRun,
  CPU_SLOWDOWN,
  DENSITY,
  elapsedMs,
  fmt,
  OPTIONS,
  PAIRS,
  QUICK,
} from './grid/harness';
import { memory } from './grid/memory';
import { overlap } from './grid/overlap';
import { chooseRevision, previousBuild } from './grid/previous_build';
import { start } from './grid/start';
import { tap } from './grid/tap';

const LARGE = 5000;
/** Ports tried for each server, from `--port` on. */
const PORT_TRIES = 20;

/** The order the parts run in: the fling's end takes the apps' ports over, so it comes after the others. */
const RUN_ORDER = [start, fling, overlap, tap, memory, end, download, bundle, decode];
/** The order of their rows in the aims table. */
const TABLE_ORDER = [fling, overlap, start, end, tap, memory, download, bundle, decode];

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
    const revision = await chooseRevision(OPTIONS.against);
    console.log(`previous build: ${revision.short} (${revision.why}); this build: the working tree`);

    const fixtures = await mkdtemp(path.join(os.tmpdir(), 'grid-bench-'));
    cleanups.push(() => rm(fixtures, { recursive: true, force: true }));
    const large = await writeCatalogue(path.join(fixtures, 'large'), LARGE);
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
    // Each build is tied to the port it fetches from: the servers listen first (they read the web
    // root per request), then each build is made for its server's port.
    let nextPort = OPTIONS.port;
    const listen = async (root: string): Promise<ContentServer> => {
      const server = await listenOnFreePort(nextPort, PORT_TRIES, (port) => serve(port, large, root));
      nextPort = server.port + 1;
      return server;
    };
    const roots = { prev: path.join(fixtures, 'web-prev'), this: path.join(fixtures, 'web-this') };
    const prevServer = await listen(roots.prev);
    const thisServer = await listen(roots.this);
    const blankServerRoot = path.join(fixtures, 'web-blank');
    const blankServer = await listen(blankServerRoot);

    const buildStart = Date.now();
    const prevBuilt = await previousBuild(revision, prevServer.port, OPTIONS.android);
    const thisBuilt = await webBuild({}, thisServer.port);
    const blankWeb = await blankBuild('web');
    console.log(
      `web builds ready in ${fmt((Date.now() - buildStart) / 1000, 1)} s ` +
        `(${[prevBuilt.web, thisBuilt, blankWeb].map((dir) => path.relative(REPO_ROOT, dir)).join(', ')})`,
    );
    if (OPTIONS.buildOnly) return;

    // The builds with the bare pages beside them, so the pages come from the same server and origin.
    for (const [root, built] of [
      [roots.prev, prevBuilt.web],
      [roots.this, thisBuilt],
      [blankServerRoot, blankWeb],
    ] as const) {
      await cp(built, root, { recursive: true });
    }
    for (const part of RUN_ORDER) {
      for (const [name, page] of Object.entries(part.pages))
        await writeFile(path.join(roots.this, name), page);
    }
    const stamp = new Date().toISOString().replace(/[:.]/g, '-');
    const out = path.resolve(OPTIONS.out ?? path.join(REPO_ROOT, '.cache', 'bench-grid', 'runs', stamp));
    await mkdir(out, { recursive: true });

    const builds: Record<'prev' | 'this', AppBuild> = {
      prev: { label: revision.short, server: prevServer, dir: prevBuilt.web, webRoot: roots.prev },
      this: { label: 'this tree', server: thisServer, dir: thisBuilt, webRoot: roots.this },
    };
    const bench: Bench = {
      builds,
      blankServer,
      blankWeb,
      fixtures,
      out,
      prevAndroid: prevBuilt.android,
      serve,
      cold: (url, what, work, limitMs, options) => coldRun(executablePath, url, what, work, limitMs, options),
    };
    console.log(
      `viewport ${VIEWPORT.width} x ${VIEWPORT.height} at density ${DENSITY}, touch, headless Chromium, ` +
        `CPU ${CPU_SLOWDOWN}x slower, fresh browser per run, ads off, ${fmt(LARGE)}-entry catalogue, ` +
        `${PAIRS} pairs${QUICK ? ' (quick)' : ''}; ${revision.short} on ${prevServer.url}, ` +
        `this tree on ${thisServer.url}; screenshots in ${out}`,
    );

    const rows = new Map<(typeof RUN_ORDER)[number], string[]>();
    for (const part of RUN_ORDER) {
      rows.set(part, await part.table(OPTIONS.parts.has(part.name) ? bench : undefined));
    }

    const table = [
      `aims (medians of paired runs; this/prev: median of the paired ratios; took ` +
        `${fmt(elapsedMs() / 60_000, 1)} min)`,
      aimHeader(revision.short, 'this tree'),
      ...TABLE_ORDER.flatMap((part) => rows.get(part) ?? []),
    ];
    console.log(`\n${table.join('\n')}`);
    await writeFile(path.join(out, 'aims.txt'), `${table.join('\n')}\n`);
    console.log(`(the table is also in ${path.join(out, 'aims.txt')})`);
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
