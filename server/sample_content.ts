/**
 * The sample content the local server hands out: a catalogue of generated wallpapers in three shapes,
 * each as a full-size JPEG and its thumbnail, made from it as the thumbnails of own pictures are.
 * Everything is drawn from the wallpaper's index alone, so two runs write the same bytes.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { drawWallpaper, type Picture } from './sample_pictures';
import { makeThumbnail } from './thumbnails';

/** Bump when the pictures or the catalogue change, so existing `server/.content/` folders are redrawn. */
export const GENERATOR_VERSION = 3;

/** Where `ensureSampleContent` keeps the generated content (git-ignored). */
export const DEFAULT_CONTENT_DIR = path.join(__dirname, '.content');

const SAMPLE_COUNT = 24;
const STAMP_FILE = '.generator.json';

export type Shape = 'portrait' | 'square' | 'landscape';

const SHAPE_SIZES: Record<Shape, { width: number; height: number }> = {
  portrait: { width: 1080, height: 1920 },
  square: { width: 1080, height: 1080 },
  landscape: { width: 1920, height: 1080 },
};

/** Half of the set is portrait, as phone wallpapers mostly are; the rest mixes in squares and landscapes. */
const SHAPE_CYCLE = ['portrait', 'square', 'portrait', 'landscape'] as const satisfies readonly Shape[];

/** One generated wallpaper: its file name on the server, its shape and its pixel size. */
export interface SampleWallpaper extends Picture {
  image: string;
  shape: Shape;
}

/** The catalogue entry as the server spells it; every value is a string. */
export interface CatalogueEntry {
  id: string;
  cat_id: string;
  image_date: string;
  image: string;
}

function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** The generated wallpapers, in catalogue order. */
export function sampleWallpapers(): SampleWallpaper[] {
  return Array.from({ length: SAMPLE_COUNT }, (_, index) => {
    const shape = SHAPE_CYCLE[index % SHAPE_CYCLE.length] ?? SHAPE_CYCLE[0];
    const { width, height } = SHAPE_SIZES[shape];
    return {
      index,
      image: `wallpaper_${pad2(index + 1)}.jpg`,
      shape,
      width,
      height,
    };
  });
}

/** The catalogue entry for position `index` (from 0). */
export function catalogueEntry(index: number, image: string): CatalogueEntry {
  return {
    id: String(index + 1),
    cat_id: String((index % 4) + 1),
    image_date: `2026-01-${pad2((index % 28) + 1)}`,
    image,
  };
}

/** The catalogue document as the server hands it out. */
export function catalogueJson(entries: CatalogueEntry[]): string {
  return `${JSON.stringify({ MaterialWallpaper: entries }, null, 1)}\n`;
}

/** The ad-settings document the server builds from its two flags when a content folder has no `ad.json`. */
export function adSettingsJson(flags: { banner: string; fullScreen: string }): string {
  return JSON.stringify({
    MaterialWallpaper: [{ id: '1', banner: flags.banner, fullScreen: flags.fullScreen }],
  });
}

/**
 * Writes the sample content into `dir` (which must exist): `home.json`, `upload/` and `upload/thumbs/`,
 * for `wallpapers` (all the samples by default).
 */
export async function generateSampleContent(
  dir: string,
  wallpapers: readonly SampleWallpaper[] = sampleWallpapers(),
): Promise<void> {
  await fs.mkdir(path.join(dir, 'upload', 'thumbs'), { recursive: true });
  for (const wallpaper of wallpapers) {
    const full = drawWallpaper(wallpaper);
    await fs.writeFile(path.join(dir, 'upload', wallpaper.image), full);
    await makeThumbnail(full, path.join(dir, 'upload', 'thumbs', wallpaper.image), 'jpeg');
  }
  await fs.writeFile(
    path.join(dir, 'home.json'),
    catalogueJson(wallpapers.map((w) => catalogueEntry(w.index, w.image))),
  );
  await writeStamp(dir);
}

/** Marks `dir` as drawn by this generator version. */
export async function writeStamp(dir: string): Promise<void> {
  await fs.writeFile(path.join(dir, STAMP_FILE), JSON.stringify({ version: GENERATOR_VERSION }));
}

async function isCurrent(dir: string): Promise<boolean> {
  try {
    const stamp: unknown = JSON.parse(await fs.readFile(path.join(dir, STAMP_FILE), 'utf8'));
    return (
      typeof stamp === 'object' && stamp !== null && 'version' in stamp && stamp.version === GENERATOR_VERSION
    );
  } catch {
    return false;
  }
}

/**
 * Makes sure `dir` holds the sample content of this generator version, drawing it when it is missing or
 * old, and returns `dir`. Safe to call from parallel test workers: each draws into a folder of its own
 * and only a complete folder is ever renamed into place. `draw` fills a scratch folder (the generator by
 * default); it must write the version stamp as `generateSampleContent` does.
 */
export async function ensureSampleContent(
  dir: string = DEFAULT_CONTENT_DIR,
  draw: (scratch: string) => Promise<void> = generateSampleContent,
): Promise<string> {
  if (await isCurrent(dir)) return dir;
  const scratch = `${dir}.tmp-${process.pid}-${randomBytes(4).toString('hex')}`;
  await fs.mkdir(scratch, { recursive: true });
  try {
    await draw(scratch);
    for (let attempt = 0; attempt < 3; attempt++) {
      if (await isCurrent(dir)) return dir;
      try {
        await fs.rename(scratch, dir);
        return dir;
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw error;
        // An old generation is in the way; another worker may be replacing it at the same time.
        if (!(await isCurrent(dir))) await fs.rm(dir, { recursive: true, force: true });
      }
    }
    throw new Error(`could not put the sample content into ${dir}`);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
}
