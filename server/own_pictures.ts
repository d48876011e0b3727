/**
 * A folder of the user's own pictures as the server's content: every JPEG, PNG and WebP file directly
 * in the folder becomes a catalogue entry, in file-name order, with a thumbnail of the samples' width.
 *
 * The content folder is a cache under `server/.own-content/`, one per pictures folder: `home.json`,
 * `upload/` with a hard link to each picture (a copy where the folder is on another file system), and
 * `upload/thumbs/`. A thumbnail or a copy is made again only when its picture's size or modification
 * time has changed, so a second start is instant. A symbolic link in the folder counts as the picture
 * it leads to when that lies inside the folder, and is left out with a warning when it leads out.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { linkOrCopy } from './link_or_copy';
import { within } from './request_files';
import { catalogueEntry, catalogueJson } from './sample_content';
import { makeThumbnail, type PictureFormat } from './thumbnails';

/** Where the content folders made from pictures folders live (git-ignored), beside the samples. */
const OWN_CONTENT_ROOT = path.join(__dirname, '.own-content');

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
  /** Where a long start says how far it is, every `progressEveryMs` (default: nowhere). */
  progress?: (line: string) => void;
  /** How often the progress is said (default `PROGRESS_EVERY_MS`). */
  progressEveryMs?: number;
}

/** How often a long start says how far it is: a folder of 200,000 pictures takes minutes. */
export const PROGRESS_EVERY_MS = 5000;

/** A count as people read it: 164,000. */
const counted = (n: number) => n.toLocaleString('en-US');

/**
 * A function that says a progress line on `say` when `everyMs` have passed since the start or the last
 * line, so a small folder says nothing and a large one a line every few seconds.
 */
export function progressLines(say: ((line: string) => void) | undefined, everyMs: number, started: number) {
  let last = started;
  return (line: () => string) => {
    const now = Date.now();
    if (say === undefined || now - last < everyMs) return;
    last = now;
    say(`  ${line()} (${((now - started) / 1000).toFixed(1)} s)`);
  };
}

/** What `ownPicturesContent` made. */
export interface OwnPictures {
  /** The content folder, ready for `startContentServer({ contentDir })`. */
  contentDir: string;
  /** The catalogue's file names, in order. */
  images: string[];
  /** How many thumbnails were made on this call (0 when all came from the cache). */
  thumbnailsMade: number;
  /**
   * How many full-size pictures were copied on this call: only where the folder is on another file
   * system than the cache, and only those that are new or changed.
   */
  copied: number;
}

interface Candidate {
  name: string;
  /** The picture's file: the entry itself, or the file a link in the folder leads to. */
  file: string;
  size: number;
  mtimeMs: number;
  format: PictureFormat;
}

interface ManifestEntry {
  size: number;
  mtimeMs: number;
  /** False for a file that could not be read as a picture. */
  ok: boolean;
  reason?: string;
  /** The size and modification time of the full-size copy made of it, when it had to be copied. */
  copy?: { size: number; mtimeMs: number };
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

/**
 * Puts the full-size picture at `target`: a hard link to the user's file (the server serves nothing
 * that resolves outside its folder, so no symbolic link), or a copy where the folder is on another
 * file system. What is there already is kept when it is still the picture: the same file for a link,
 * or for a copy one made of the picture at this size and modification time that nothing has changed
 * since. A copy is written beside its place and renamed, so a broken-off one never counts as made.
 */
async function placeFullImage(
  { file, size, mtimeMs }: Candidate,
  target: string,
  before: ManifestEntry | undefined,
): Promise<{ copy?: ManifestEntry['copy']; copied: boolean }> {
  const [picture, present] = await Promise.all([fs.stat(file), fs.lstat(target).catch(() => undefined)]);
  if (present?.isFile() && present.ino === picture.ino && present.dev === picture.dev) {
    return { copied: false };
  }
  const copy = before?.copy;
  if (
    present?.isFile() &&
    copy &&
    before.size === size &&
    before.mtimeMs === mtimeMs &&
    present.size === copy.size &&
    present.mtimeMs === copy.mtimeMs
  ) {
    return { copy, copied: false };
  }
  if ((await linkOrCopy(file, target)) === 'linked') return { copied: false };
  const made = await fs.stat(target);
  return { copy: { size: made.size, mtimeMs: made.mtimeMs }, copied: true };
}

/** Runs `work` on every item, `size` at a time: a new one starts as soon as one ends. */
async function inPool<T>(items: T[], size: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(size, items.length) }, worker));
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

  const realSource = await fs.realpath(source);
  const candidates: Candidate[] = [];
  const progress = progressLines(options.progress, options.progressEveryMs ?? PROGRESS_EVERY_MS, Date.now());
  const entries = await fs.readdir(source, { withFileTypes: true });
  for (const [at, entry] of entries.entries()) {
    progress(() => `Looking at ${source}: ${counted(at)} of ${counted(entries.length)} files`);
    const name = entry.name;
    const format = FORMATS[path.extname(name).toLowerCase()];
    if (format === undefined || name.startsWith('.')) continue;
    // A link is followed to its file, which must lie inside the folder: the server serves nothing
    // from outside its folders, and a picture of the catalogue it cannot hand out is no picture.
    const file = entry.isSymbolicLink()
      ? await fs.realpath(path.join(source, name)).catch(() => undefined)
      : path.join(source, name);
    if (file !== undefined && entry.isSymbolicLink() && !within(realSource, file)) {
      warn(
        `Skipping ${name}: it is a link to ${file}, outside ${source}; copy the picture into the folder instead`,
      );
      continue;
    }
    const stat = file === undefined ? undefined : await fs.stat(file).catch(() => undefined);
    if (file === undefined || !stat?.isFile()) continue;
    if (!SAFE_NAME.test(name)) {
      warn(
        `Skipping ${JSON.stringify(name)}: its name is not safe in an address; rename it using only letters, digits and . - _ ~`,
      );
      continue;
    }
    candidates.push({ name, file, size: stat.size, mtimeMs: stat.mtimeMs, format });
  }
  candidates.sort((a, b) => byFileName(a.name, b.name));

  const pictures: Manifest['pictures'] = {};
  let thumbnailsMade = 0;
  let checked = 0;
  await inPool(candidates, PARALLEL, async ({ name, file, size, mtimeMs, format }) => {
    progress(
      () =>
        `Thumbnails: ${counted(checked)} of ${counted(candidates.length)} pictures checked, ` +
        `${counted(thumbnailsMade)} made`,
    );
    checked++;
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
      await makeThumbnail(file, thumb, format);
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

  const kept = new Set(images);
  for (const folder of [uploads, thumbs]) {
    for (const entry of await fs.readdir(folder, { withFileTypes: true })) {
      if (!entry.isDirectory() && !kept.has(entry.name)) await fs.rm(path.join(folder, entry.name));
    }
  }
  let copied = 0;
  let inPlace = 0;
  const placing = candidates.filter(({ name }) => kept.has(name));
  await inPool(placing, PARALLEL, async (picture) => {
    progress(() => `Full-size pictures: ${counted(inPlace)} of ${counted(placing.length)} in place`);
    inPlace++;
    const target = path.join(uploads, picture.name);
    const placed = await placeFullImage(picture, target, cached[picture.name]);
    const entry = pictures[picture.name];
    if (entry) pictures[picture.name] = { ...entry, copy: placed.copy };
    if (placed.copied) copied++;
  });
  await fs.writeFile(
    path.join(dir, 'home.json'),
    catalogueJson(images.map((name, i) => catalogueEntry(i, name))),
  );
  const manifest: Manifest = { version: CACHE_VERSION, source, pictures };
  await fs.writeFile(path.join(dir, MANIFEST), JSON.stringify(manifest));
  return { contentDir: dir, images, thumbnailsMade, copied };
}
