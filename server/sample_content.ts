/**
 * The sample content the local server hands out: a catalogue of generated wallpapers in three shapes,
 * each as a full-size JPEG and a ~300 px wide thumbnail. Everything is drawn from the wallpaper's index
 * alone, so two runs write the same bytes.
 */
import { randomBytes } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';

/** Bump when the pictures or the catalogue change, so existing `server/.content/` folders are redrawn. */
export const GENERATOR_VERSION = 2;

/** Where `ensureSampleContent` keeps the generated content (git-ignored). */
export const DEFAULT_CONTENT_DIR = path.join(__dirname, '.content');

export const SAMPLE_COUNT = 24;
export const THUMB_WIDTH = 300;
const JPEG_QUALITY = 80;
const STAMP_FILE = '.generator.json';

export type Shape = 'portrait' | 'square' | 'landscape';

const SHAPE_SIZES: Record<Shape, { width: number; height: number }> = {
  portrait: { width: 1080, height: 1920 },
  square: { width: 1080, height: 1080 },
  landscape: { width: 1920, height: 1080 },
};

/** Half of the set is portrait, as phone wallpapers mostly are; the rest mixes in squares and landscapes. */
const SHAPE_CYCLE: Shape[] = ['portrait', 'square', 'portrait', 'landscape'];

/** One generated wallpaper: its file name on the server and the pixel sizes of its two files. */
export interface SampleWallpaper {
  index: number;
  image: string;
  shape: Shape;
  width: number;
  height: number;
  thumbWidth: number;
  thumbHeight: number;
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
    const shape = SHAPE_CYCLE[index % SHAPE_CYCLE.length];
    const { width, height } = SHAPE_SIZES[shape];
    return {
      index,
      image: `wallpaper_${pad2(index + 1)}.jpg`,
      shape,
      width,
      height,
      thumbWidth: THUMB_WIDTH,
      thumbHeight: Math.round((THUMB_WIDTH * height) / width),
    };
  });
}

function catalogueEntry(index: number, image: string): CatalogueEntry {
  return {
    id: String(index + 1),
    cat_id: String((index % 4) + 1),
    image_date: `2026-01-${pad2((index % 28) + 1)}`,
    image,
  };
}

/** Small deterministic generator (mulberry32), so the shapes on each picture are fixed by its index. */
function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rgb = [number, number, number];

function hsl(h: number, s: number, l: number): Rgb {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/** 3x5 digit glyphs, one string of 15 cells per digit, read row by row. */
const DIGITS = [
  '111101101101111',
  '010110010010111',
  '111001111100111',
  '111001111001111',
  '101101111001001',
  '111100111001111',
  '111100111101111',
  '111001001001001',
  '111101111101111',
  '111101111001111',
];

interface Circle {
  cx: number;
  cy: number;
  r: number;
  color: Rgb;
  alpha: number;
}

/** What a wallpaper shows, in coordinates relative to its short side, so both sizes draw the same scene. */
interface Scene {
  from: Rgb;
  to: Rgb;
  circles: Circle[];
  label: string;
}

function sceneFor(wallpaper: SampleWallpaper): Scene {
  // Golden-angle steps keep neighbouring wallpapers far apart in hue.
  const hue = (wallpaper.index * 137.508) % 360;
  const random = seededRandom(wallpaper.index + 1);
  const aspect = wallpaper.width / wallpaper.height;
  const circles: Circle[] = Array.from({ length: 6 }, () => ({
    cx: random() * Math.max(1, aspect),
    cy: random() * Math.max(1, 1 / aspect),
    r: 0.12 + random() * 0.3,
    color: hsl((hue + 40 + random() * 80) % 360, 0.7, 0.55 + random() * 0.3),
    alpha: 0.25 + random() * 0.3,
  }));
  return {
    from: hsl(hue, 0.65, 0.32),
    to: hsl((hue + 60) % 360, 0.75, 0.62),
    circles,
    label: String(wallpaper.index + 1),
  };
}

function render(scene: Scene, width: number, height: number): Buffer {
  const data = Buffer.alloc(width * height * 4);
  const unit = Math.min(width, height);
  const cell = Math.max(1, Math.round(unit / 28));
  const glyphWidth = 3 * cell;
  const labelWidth = scene.label.length * glyphWidth + (scene.label.length - 1) * cell;
  const labelLeft = Math.round((width - labelWidth) / 2);
  const labelTop = Math.round((height - 5 * cell) / 2);
  const circles = scene.circles.map((c) => ({ ...c, cx: c.cx * unit, cy: c.cy * unit, r: c.r * unit }));
  const row = new Float32Array(width * 3);

  for (let y = 0; y < height; y++) {
    // The gradient runs along the diagonal; each circle then tints the span of the row it covers.
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      for (let k = 0; k < 3; k++) row[x * 3 + k] = scene.from[k] + (scene.to[k] - scene.from[k]) * t;
    }
    for (const c of circles) {
      const dy = y - c.cy;
      if (Math.abs(dy) > c.r) continue;
      const half = Math.sqrt(c.r * c.r - dy * dy);
      const x0 = Math.max(0, Math.ceil(c.cx - half));
      const x1 = Math.min(width - 1, Math.floor(c.cx + half));
      for (let x = x0; x <= x1; x++) {
        for (let k = 0; k < 3; k++) row[x * 3 + k] += (c.color[k] - row[x * 3 + k]) * c.alpha;
      }
    }
    const ly = y - labelTop;
    if (ly >= 0 && ly < 5 * cell) {
      const glyphRow = Math.floor(ly / cell) * 3;
      for (let lx = 0; lx < labelWidth; lx++) {
        const slot = Math.floor(lx / (glyphWidth + cell));
        const inSlot = lx - slot * (glyphWidth + cell);
        if (inSlot >= glyphWidth) continue;
        if (DIGITS[Number(scene.label[slot])][glyphRow + Math.floor(inSlot / cell)] !== '1') continue;
        const x = labelLeft + lx;
        row[x * 3] = row[x * 3 + 1] = row[x * 3 + 2] = 250;
      }
    }
    let i = y * width * 4;
    for (let x = 0; x < width; x++, i += 4) {
      data[i] = row[x * 3];
      data[i + 1] = row[x * 3 + 1];
      data[i + 2] = row[x * 3 + 2];
      data[i + 3] = 255;
    }
  }
  return data;
}

function encodeJpeg(pixels: Buffer, width: number, height: number): Buffer {
  return jpeg.encode({ data: pixels, width, height }, JPEG_QUALITY).data;
}

/** Draws both files of one wallpaper: `[full-size, thumbnail]`. */
export function drawWallpaper(wallpaper: SampleWallpaper): [Buffer, Buffer] {
  const scene = sceneFor(wallpaper);
  return [
    encodeJpeg(render(scene, wallpaper.width, wallpaper.height), wallpaper.width, wallpaper.height),
    encodeJpeg(
      render(scene, wallpaper.thumbWidth, wallpaper.thumbHeight),
      wallpaper.thumbWidth,
      wallpaper.thumbHeight,
    ),
  ];
}

function catalogueJson(entries: CatalogueEntry[]): string {
  return `${JSON.stringify({ MaterialWallpaper: entries }, null, 1)}\n`;
}

/** Writes the sample content into `dir` (which must exist): `home.json`, `upload/` and `upload/thumbs/`. */
export async function generateSampleContent(dir: string): Promise<void> {
  const wallpapers = sampleWallpapers();
  await fs.mkdir(path.join(dir, 'upload', 'thumbs'), { recursive: true });
  for (const wallpaper of wallpapers) {
    const [full, thumb] = drawWallpaper(wallpaper);
    await fs.writeFile(path.join(dir, 'upload', wallpaper.image), full);
    await fs.writeFile(path.join(dir, 'upload', 'thumbs', wallpaper.image), thumb);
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

/** The names `wp_00001.jpg` ... for a catalogue of `count` entries. */
export function catalogueNames(count: number): string[] {
  return Array.from({ length: count }, (_, i) => `wp_${String(i + 1).padStart(5, '0')}.jpg`);
}

export interface WriteCatalogueOptions {
  /** The ad-settings document to write as `ad.json`; without it the server builds its own. */
  adDocument?: unknown;
  /** Sample content to take the pictures from (default: `ensureSampleContent()`). */
  sourceDir?: string;
}

/** A hard link where the file system allows one (another device, say), else a symbolic link. */
async function linkTo(source: string, target: string): Promise<void> {
  await fs.rm(target, { force: true });
  try {
    await fs.link(source, target);
  } catch {
    await fs.symlink(path.resolve(source), target);
  }
}

/**
 * Writes a content folder into `dir` whose catalogue lists the given image names in order (or
 * `catalogueNames(count)` for a number). Entry i shows sample picture i modulo 24 under its own name, as
 * links to the sample files, so even 5,000 entries take no room. A name may repeat; names must be
 * plain file names. Returns `dir`, ready for `startContentServer({ contentDir })`.
 */
export async function writeCatalogue(
  dir: string,
  entries: number | readonly string[],
  options: WriteCatalogueOptions = {},
): Promise<string> {
  const names = typeof entries === 'number' ? catalogueNames(entries) : [...entries];
  const source = options.sourceDir ?? (await ensureSampleContent());
  const wallpapers = sampleWallpapers();
  await fs.mkdir(path.join(dir, 'upload', 'thumbs'), { recursive: true });
  const linked = new Set<string>();
  for (const [i, name] of names.entries()) {
    if (name === '' || name.includes('/') || name.includes('\\') || name === '.' || name === '..') {
      throw new Error(`expected a plain file name for catalogue entry ${i}, found ${JSON.stringify(name)}`);
    }
    if (linked.has(name)) continue;
    linked.add(name);
    const picture = wallpapers[i % wallpapers.length].image;
    await linkTo(path.join(source, 'upload', picture), path.join(dir, 'upload', name));
    await linkTo(path.join(source, 'upload', 'thumbs', picture), path.join(dir, 'upload', 'thumbs', name));
  }
  await fs.writeFile(
    path.join(dir, 'home.json'),
    catalogueJson(names.map((name, i) => catalogueEntry(i, name))),
  );
  if (options.adDocument !== undefined) {
    await fs.writeFile(path.join(dir, 'ad.json'), JSON.stringify(options.adDocument));
  } else {
    await fs.rm(path.join(dir, 'ad.json'), { force: true });
  }
  return dir;
}
