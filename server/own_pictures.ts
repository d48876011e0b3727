/**
 * A folder of the user's own pictures as the server's content: every JPEG, PNG and WebP file directly
 * in the folder becomes a catalogue entry, in file-name order, with a thumbnail of the samples' width.
 *
 * The content folder is a cache under `server/.own-content/`, one per pictures folder: `home.json`,
 * `upload/` with a link to each picture, and `upload/thumbs/`. A thumbnail is made again only when its
 * picture's size or modification time has changed, so a second start is instant.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { catalogueEntry, catalogueJson } from './sample_content';
import { makeThumbnail, type PictureFormat } from './thumbnails';

/** Where the content folders made from pictures folders live (git-ignored), beside the samples. */
export const OWN_CONTENT_ROOT = path.join(__dirname, '.own-content');

/** Bump when the thumbnails or the catalogue change, so existing caches are made again. */
const CACHE_VERSION = 2;
const MANIFEST = '.pictures.json';
/** Thumbnails made at the same time. */
const PARALLEL = 4;

const FORMATS: Record<string, PictureFormat> = {
  '.jpg': 'jpeg',
  '.jpeg': 'jpeg',
  '.png': 'png',
  '.webp': 'webp',
};

/**
 * Names the app can put into an address as they are (it does not encode them): letters, digits and
 * `. - _ ~`, not starting with a dot.
 */
const SAFE_NAME = /^[A-Za-z0-9_~-][A-Za-z0-9._~-]*$/;

export interface OwnPicturesOptions {
  /** Parent of the cache folders (default `OWN_CONTENT_ROOT`). */
  cacheRoot?: string;
  /** Where the warnings go, one line each (default `console.warn`). */
  warn?: (line: string) => void;
}

/** What `ownPicturesContent` made. */
export interface OwnPictures {
  /** The content folder, ready for `startContentServer({ contentDir })`. */
  contentDir: string;
  /** The catalogue's file names, in order. */
  images: string[];
  /** How many thumbnails were made on this call (0 when all came from the cache). */
  thumbnailsMade: number;
}

interface ManifestEntry {
  size: number;
  mtimeMs: number;
  /** False for a file that could not be read as a picture. */
  ok: boolean;
  reason?: string;
}

interface Manifest {
  version: number;
  source: string;
  pictures: Record<string, ManifestEntry>;
}

/** File-name order as a file manager shows it: "2.jpg" before "10.jpg", case aside. */
function byFileName(a: string, b: string): number {
  return a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' }) || (a < b ? -1 : a > b ? 1 : 0);
}

async function readManifest(dir: string, source: string): Promise<Manifest['pictures']> {
  try {
    const manifest = JSON.parse(await fs.readFile(path.join(dir, MANIFEST), 'utf8')) as Manifest;
    if (manifest.version === CACHE_VERSION && manifest.source === source) return manifest.pictures;
  } catch {
    // No cache yet, or one this version cannot read: make it again.
  }
  return {};
}

async function exists(file: string): Promise<boolean> {
  try {
    await fs.access(file);
    return true;
  } catch {
    return false;
  }
}

async function inBatches<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  for (let i = 0; i < items.length; i += size) await Promise.all(items.slice(i, i + size).map(work));
}

/**
 * Makes (or brings up to date) the content folder for the pictures in `imagesDir` and returns it. Files
 * that are not pictures by their extension and nested folders are left out; a picture that cannot be
 * read, and one whose name is not safe in an address, is left out with one warning line naming it.
 */
export async function ownPicturesContent(
  imagesDir: string,
  options: OwnPicturesOptions = {},
): Promise<OwnPictures> {
  const source = path.resolve(imagesDir);
  const warn = options.warn ?? ((line: string) => console.warn(line));
  const stat = await fs.stat(source).catch(() => undefined);
  if (!stat?.isDirectory()) throw new Error(`expected a folder of pictures at ${source}`);

  const key = createHash('sha256').update(source).digest('hex').slice(0, 16);
  const dir = path.join(options.cacheRoot ?? OWN_CONTENT_ROOT, `${path.basename(source)}-${key}`);
  const uploads = path.join(dir, 'upload');
  const thumbs = path.join(uploads, 'thumbs');
  await fs.mkdir(thumbs, { recursive: true });
  const cached = await readManifest(dir, source);

  const candidates: { name: string; size: number; mtimeMs: number; format: PictureFormat }[] = [];
  for (const entry of await fs.readdir(source, { withFileTypes: true })) {
    const name = entry.name;
    const format = FORMATS[path.extname(name).toLowerCase()];
    if (format === undefined || name.startsWith('.')) continue;
    const file = await fs.stat(path.join(source, name)).catch(() => undefined);
    if (!file?.isFile()) continue;
    if (!SAFE_NAME.test(name)) {
      warn(
        `Skipping ${JSON.stringify(name)}: its name is not safe in an address; rename it using only letters, digits and . - _ ~`,
      );
      continue;
    }
    candidates.push({ name, size: file.size, mtimeMs: file.mtimeMs, format });
  }
  candidates.sort((a, b) => byFileName(a.name, b.name));

  const pictures: Manifest['pictures'] = {};
  let thumbnailsMade = 0;
  await inBatches(candidates, PARALLEL, async ({ name, size, mtimeMs, format }) => {
    const before = cached[name];
    const thumb = path.join(thumbs, name);
    if (
      before &&
      before.size === size &&
      before.mtimeMs === mtimeMs &&
      (!before.ok || (await exists(thumb)))
    ) {
      pictures[name] = before;
      return;
    }
    try {
      await makeThumbnail(path.join(source, name), thumb, format);
      thumbnailsMade++;
      pictures[name] = { size, mtimeMs, ok: true };
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      pictures[name] = { size, mtimeMs, ok: false, reason };
    }
  });

  const images = candidates.map((c) => c.name).filter((name) => pictures[name]?.ok);
  for (const { name } of candidates) {
    const picture = pictures[name];
    if (picture !== undefined && !picture.ok)
      warn(`Skipping ${name}: it cannot be read as a picture (${picture.reason})`);
  }

  // The full-size images are hard links to the user's files (the server serves nothing that resolves
  // outside its folder, so no symbolic links), or copies where the folder is on another file system.
  const kept = new Set(images);
  for (const folder of [uploads, thumbs]) {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      if (!entry.isDirectory() && !kept.has(entry.name)) await fs.rm(path.join(folder, entry.name));
    }
  }
  for (const name of images) {
    const link = path.join(uploads, name);
    await fs.rm(link, { force: true });
    await fs.link(path.join(source, name), link).catch(() => fs.copyFile(path.join(source, name), link));
  }
  await fs.writeFile(
    path.join(dir, 'home.json'),
    catalogueJson(images.map((name, i) => catalogueEntry(i, name))),
  );
  const manifest: Manifest = { version: CACHE_VERSION, source, pictures };
  await fs.writeFile(path.join(dir, MANIFEST), JSON.stringify(manifest));
  return { contentDir: dir, images, thumbnailsMade };
}
