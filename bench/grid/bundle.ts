/** The web JavaScript gzipped (and with `--android` the Android bundle) beside the blank Expo app's. */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { publicEnv, runExport } from '@/scripts/build_web';

import { blankBuild } from './blank_app';
import { aimRow, ANDROID, fmt, gridPart, ratio } from './harness';

/**
 * Both aims are upper bounds on this build's bytes divided by the blank app's: with 2.5, a blank
 * app of 200 KiB allows this build up to 500 KiB.
 */
const AIMS = { bundleRatio: 2.5, androidRatio: 1.61 };

/** Gzipped size of the JavaScript files under `dir` (recursively). */
async function gzippedJs(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    // `entry.name` is only the base name in a recursive listing, so the path is rebuilt from
    // `parentPath`. Each file is compressed on its own, and the total is the sum of those separate
    // results.
    total += gzipSync(await readFile(path.join(entry.parentPath, entry.name)), { level: 9 }).length;
  }
  return total;
}

/** Size of the Android bundles (`.hbc` or `.js`) under `dir`. */
async function androidBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // The folder test looks at the whole path, `dir` included, so an output folder such as
    // `ours-android` already satisfies it. Renaming that folder can change what is counted.
    if (entry.isFile() && /\.(hbc|js)$/.test(entry.name) && entry.parentPath.includes('android')) {
      // These are sizes on disk, not gzipped as the web figures are, so the two kinds must not be
      // compared with each other.
      total += (await stat(path.join(entry.parentPath, entry.name))).size;
    }
  }
  return total;
}

interface Sizes {
  prev: number;
  this: number;
  blank: number;
}

export const bundle = gridPart<{ web: Sizes; android?: Sizes }>({
  name: 'bundle',

  async measure({ builds, blankWeb, fixtures, prevAndroid }) {
    const web = {
      prev: await gzippedJs(builds.prev.dir),
      this: await gzippedJs(builds.this.dir),
      blank: await gzippedJs(blankWeb),
    };
    const kib = (bytes: number) => `${fmt(bytes / 1024, 1)} KiB`;
    console.log(
      `  web JavaScript gzipped: ${builds.prev.label} ${kib(web.prev)}, this ${kib(web.this)}, ` +
        `blank Expo app ${kib(web.blank)}`,
    );
    // The web figures still count when there is nothing to compare on Android; `android` then
    // stays undefined and its row, if shown, reads n/a.
    if (!ANDROID || !prevAndroid) return { web };
    const oursOut = path.join(fixtures, 'ours-android');
    await runExport({ platform: 'android', outDir: oursOut, settings: publicEnv() });
    const android = {
      prev: await androidBytes(prevAndroid),
      this: await androidBytes(oursOut),
      blank: await androidBytes(await blankBuild('android')),
    };
    console.log(
      `  Android bundle: ${builds.prev.label} ${kib(android.prev)}, this ${kib(android.this)}, ` +
        `blank Expo app ${kib(android.blank)}`,
    );
    return { web, android };
  },

  rows(measured) {
    // With `prev` 520, `this` 480 and `blank` 200 the row shows 2.6x and 2.4x, a change of 0.92
    // and, for an aim of 2.5, "met". Without sizes `ok` is undefined, which `aimRow` prints as n/a
    // and not as a miss.
    const row = (figure: string, sizes: Sizes | undefined, aim: number) =>
      aimRow({
        figure,
        prev: sizes ? ratio(sizes.prev / sizes.blank) : 'n/a',
        value: sizes ? ratio(sizes.this / sizes.blank) : 'n/a',
        change: sizes && sizes.this / sizes.prev,
        aim: `<= ${aim}x`,
        ok: sizes && sizes.this / sizes.blank <= aim,
      });
    return [
      row('web JS gzip / blank Expo app', measured?.web, AIMS.bundleRatio),
      ...(ANDROID ? [row('Android bundle / blank Expo app', measured?.android, AIMS.androidRatio)] : []),
    ];
  },
});
