/*
 * Checks the sample content by what ends up on disk. The first suite reads the default content
 * folder, which `beforeAll` has `ensureSampleContent` fill if needed, and compares two small
 * generations made in a temporary folder. The second suite passes a fast drawing step in place of
 * the real one, so it exercises just the logic that decides when to draw and how a finished folder
 * replaces the old one. The JPEG checks read picture sizes from the bytes and, for thumbnails,
 * also decode the pixels.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import jpeg from 'jpeg-js';

import { temporaryFolder } from '@/test/support/temporary_folder';

import {
  ensureSampleContent,
  generateSampleContent,
  GENERATOR_VERSION,
  sampleWallpapers,
  writeStamp,
} from './sample_content';

// The shared sample folder is drawn in full (all the pictures at full size) when it is missing.
jest.setTimeout(60_000);

const scratch = temporaryFolder('sample-content');

/** Every file under `dir` with the hash of its bytes, by relative path. */
async function fingerprint(dir: string): Promise<Record<string, string>> {
  // Keys are relative to `dir`, so two folders in different places give equal records when their
  // contents match.
  const out: Record<string, string> = {};
  for (const entry of await fs.readdir(dir, { recursive: true, withFileTypes: true })) {
    // The recursive listing also returns the folders themselves, such as `upload`, which cannot be
    // read as files.
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    out[path.relative(dir, file)] = createHash('sha256')
      .update(await fs.readFile(file))
      .digest('hex');
  }
  return out;
}

/** The picture size from the JPEG's frame header, without decoding the picture. */
function size(bytes: Buffer): { width: number; height: number } {
  // Starts after the two-byte start marker. A segment's length counts its own two bytes but not
  // the marker's, so the step is 2 + length: a segment at 2 with length 16 puts the next at 20.
  // The bound keeps the width, at `at + 7` and `at + 8`, inside the buffer.
  for (let at = 2; at + 9 < bytes.length; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1]!;
    // 0xc0 to 0xc2 are frame headers; 0xc4, just above, is a Huffman table and holds no size.
    if (bytes[at] === 0xff && marker >= 0xc0 && marker <= 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
  }
  throw new Error('no JPEG frame header');
}

describe('sample content', () => {
  let content: string;

  beforeAll(async () => {
    content = await ensureSampleContent();
  });

  test('two generations, the second with freshly loaded modules, write the same bytes', async () => {
    // Two pictures of different shapes at a twentieth of their size: the drawing and the thumbnail
    // step are the same at any size, and small ones take milliseconds.
    const small = (['portrait', 'landscape'] as const).map((shape) => {
      const wallpaper = sampleWallpapers().find((candidate) => candidate.shape === shape)!;
      // Both sides divide evenly by 20: 1080 x 1920 becomes 54 x 96, so the sizes stay whole
      // numbers.
      return { ...wallpaper, width: wallpaper.width / 20, height: wallpaper.height / 20 };
    });
    const [first, second] = [path.join(scratch(), 'first'), path.join(scratch(), 'second')];
    await Promise.all([fs.mkdir(first), fs.mkdir(second)]);
    await generateSampleContent(first, small);
    // A fresh module registry means nothing kept in module variables by the first generation can
    // influence the second.
    await jest.isolateModulesAsync(async () => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the module must load afresh
      const again = require('./sample_content') as typeof import('./sample_content');
      await again.generateSampleContent(second, small);
    });
    const written = await fingerprint(first);
    expect(Object.keys(written).sort()).toEqual(
      [
        '.generator.json',
        'home.json',
        ...small.flatMap(({ image }) => [`upload/${image}`, `upload/thumbs/${image}`]),
      ].sort(),
    );
    expect(await fingerprint(second)).toEqual(written);
  });

  test('the catalogue lists every wallpaper, all values strings, each with both files', async () => {
    const doc: unknown = JSON.parse(await fs.readFile(path.join(content, 'home.json'), 'utf8'));
    const entries = (doc as { MaterialWallpaper: Record<string, unknown>[] }).MaterialWallpaper;
    expect(entries.length).toBeGreaterThanOrEqual(24);
    for (const entry of entries) {
      expect(Object.keys(entry)).toEqual(['id', 'cat_id', 'image_date', 'image']);
      expect(Object.values(entry).every((v) => typeof v === 'string')).toBe(true);
      await expect(fs.stat(path.join(content, 'upload', String(entry.image)))).resolves.toBeTruthy();
      await expect(
        fs.stat(path.join(content, 'upload', 'thumbs', String(entry.image))),
      ).resolves.toBeTruthy();
    }
    expect(new Set(entries.map((e) => e.image)).size).toBe(entries.length);
  });

  test('full images come in portrait, square and landscape; thumbnails are 600 wide with the same shape', async () => {
    const shapes = new Set<string>();
    for (const wallpaper of sampleWallpapers()) {
      const full = size(await fs.readFile(path.join(content, 'upload', wallpaper.image)));
      const thumb = size(await fs.readFile(path.join(content, 'upload', 'thumbs', wallpaper.image)));
      expect(full).toEqual({ width: wallpaper.width, height: wallpaper.height });
      expect(thumb.width).toBe(600);
      // Heights are whole pixels, so the ratios differ slightly: 1920 x 1080 at 600 wide would be
      // 337.5 high, and 338 gives 0.5633 against 0.5625.
      expect(Math.abs(thumb.height / thumb.width - full.height / full.width)).toBeLessThan(0.01);
      shapes.add(full.width > full.height ? 'landscape' : full.width < full.height ? 'portrait' : 'square');
    }
    expect([...shapes].sort()).toEqual(['landscape', 'portrait', 'square']);
    // Fixed numbers here, because the loop above takes its expected sizes from `sampleWallpapers`
    // itself.
    expect(size(await fs.readFile(path.join(content, 'upload', 'wallpaper_01.jpg')))).toEqual({
      width: 1080,
      height: 1920,
    });
  });

  test('thumbnails decode, and each has a colour of its own', async () => {
    const means = [];
    for (const wallpaper of sampleWallpapers()) {
      const bytes = await fs.readFile(path.join(content, 'upload', 'thumbs', wallpaper.image));
      const { width, height, data } = jpeg.decode(bytes, { useTArray: true });
      expect({ width, height }).toEqual(size(bytes));
      const mean = [0, 0, 0];
      // Pixels are four bytes, RGBA; stepping by 4 and stopping at `k < 3` leaves alpha out of the
      // mean.
      for (let i = 0; i < data.length; i += 4)
        for (let k = 0; k < 3; k++) mean[k]! += data[i + k]! / (width * height);
      means.push(mean);
    }
    const distance = (a: number[], b: number[]) => Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!);
    // Compares neighbours in catalogue order, as a distance between mean colours on the 0 to 255
    // scale.
    for (let i = 1; i < means.length; i++) expect(distance(means[i]!, means[i - 1]!)).toBeGreaterThan(20);
  });
});

describe('ensureSampleContent', () => {
  /** Stands in for the slow drawing step: one marker file, the stamp, and a record of the call. */
  function quickDraw(calls: string[]) {
    return async (dir: string) => {
      calls.push(dir);
      // The pause keeps two simultaneous callers overlapping, so both are still drawing when the
      // first one finishes.
      await new Promise((resolve) => setTimeout(resolve, 20));
      await fs.writeFile(path.join(dir, 'home.json'), '{"MaterialWallpaper":[]}');
      // Without the stamp the folder would count as outdated, and the next call would draw it
      // again.
      await writeStamp(dir);
    };
  }

  test('redraws a folder left by an older generator, and leaves a current one alone', async () => {
    const dir = path.join(scratch(), 'stale');
    await fs.mkdir(dir);
    await fs.writeFile(path.join(dir, '.generator.json'), JSON.stringify({ version: GENERATOR_VERSION - 1 }));
    await fs.writeFile(path.join(dir, 'old.jpg'), 'old');
    const calls: string[] = [];
    await ensureSampleContent(dir, quickDraw(calls));
    await ensureSampleContent(dir, quickDraw(calls));
    expect(calls).toHaveLength(1);
    // `old.jpg` is gone because the old folder is removed whole before the new one is renamed into
    // place, not merged with it.
    expect((await fs.readdir(dir)).sort()).toEqual(['.generator.json', 'home.json']);
  });

  test('two callers at once on a missing folder both get complete content and leave no scratch() folders', async () => {
    const dir = path.join(scratch(), 'race');
    const calls: string[] = [];
    await Promise.all([
      ensureSampleContent(dir, quickDraw(calls)),
      ensureSampleContent(dir, quickDraw(calls)),
    ]);
    // Neither caller finds a stamp at the start, so both draw; the later one then finds a current
    // folder and discards its own copy.
    expect(calls).toHaveLength(2);
    expect((await fs.readdir(dir)).sort()).toEqual(['.generator.json', 'home.json']);
    // Working folders are siblings named `race.tmp-…`, so a leftover would show up under this
    // prefix.
    expect((await fs.readdir(scratch())).filter((name) => name.startsWith('race'))).toEqual(['race']);
  });
});
