/** The web JavaScript gzipped (and with `--android` the Android bundle) beside the blank Expo app's. */
import { readdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { publicEnv, runExport } from '@/scripts/build_web';
import { blankBuild } from './blank_app';
import { aimRow, ANDROID, fmt, gridPart } from './harness';

/**
 * Both are upper limits on our size divided by the blank app's, and a ratio equal to the limit
 * still passes.
 */
const AIMS = { bundleRatio: 2.5, androidRatio: 1.61 };

/** Gzipped size of the JavaScript files under `dir` (recursively). */
async function gzippedJs(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // The name must end in `.js`, so source maps (`.js.map`) stay out of the sum.
    if (!entry.isFile() || !entry.name.endsWith('.js')) continue;
    // Each file is compressed by itself, as files fetched separately would be. With a recursive
    // listing `name` is bare, so `parentPath` supplies the folder.
    total += gzipSync(await readFile(path.join(entry.parentPath, entry.name)), { level: 9 }).length;
  }
  return total;
}

/** Size of the Android bundles (`.hbc` or `.js`) under `dir`. */
async function androidBytes(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true, recursive: true })) {
    // The path tested is the whole one, `dir` included. Sizes are the raw bytes on disk, unlike
    // the gzipped web figure.
    if (entry.isFile() && /\.(hbc|js)$/.test(entry.name) && entry.parentPath.includes('android')) {
      total += (await stat(path.join(entry.parentPath, entry.name))).size;
    }
  }
  return total;
}

interface Sizes {
  ours: number;
  blank: number;
}

export const bundle = gridPart<{ web: Sizes; android?: Sizes }>({
  name: 'bundle',

  async measure({ built, blankWeb, fixtures }) {
    const web = { ours: await gzippedJs(built), blank: await gzippedJs(blankWeb) };
    console.log(
      `  web JavaScript gzipped: ours ${fmt(web.ours / 1024, 1)} KiB, blank Expo app ` +
        `${fmt(web.blank / 1024, 1)} KiB`,
    );
    // With no `android` key in the result, `rows` leaves the Android row out altogether.
    if (!ANDROID) return { web };
    // Our export goes into the run's temporary folder, which is deleted at the end. The blank
    // app's is reused from `.cache/` while its stamp matches.
    const oursOut = path.join(fixtures, 'ours-android');
    await runExport({ platform: 'android', outDir: oursOut, settings: publicEnv() });
    return {
      web,
      android: { ours: await androidBytes(oursOut), blank: await androidBytes(await blankBuild('android')) },
    };
  },

  // Without a measurement the web row still appears, with "n/a" and an undefined verdict. For
  // example, 900 KiB against 400 KiB gives 2.25x, within the aim.
  rows(measured) {
    const web = measured?.web;
    const android = measured?.android;
    return [
      aimRow(
        'web JS gzip / blank Expo app',
        web ? `${fmt(web.ours / web.blank, 2)}x` : 'n/a',
        `<= ${AIMS.bundleRatio}x`,
        web && web.ours / web.blank <= AIMS.bundleRatio,
      ),
      ...(android
        ? [
            aimRow(
              'Android bundle / blank Expo app',
              `${fmt(android.ours / android.blank, 2)}x`,
              `<= ${AIMS.androidRatio}x`,
              android.ours / android.blank <= AIMS.androidRatio,
            ),
          ]
        : []),
    ];
  },
});
