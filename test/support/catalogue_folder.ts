/**
 * Content folders for tests and benchmarks: a catalogue of any length or of given names, whose
 * pictures are links to the sample content's, so even 5,000 entries take no room.
 */
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { linkOrCopy } from '@/server/link_or_copy';
import { isPlainFileName } from '@/server/request_files';
import {
  catalogueEntry,
  catalogueJson,
  ensureSampleContent,
  sampleWallpapers,
} from '@/server/sample_content';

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

/**
 * Makes `target` the same file as `source` without a copy per name: a hard link, or, when `source` is
 * on another file system, a link to one copy of it in `local` (a folder beside the content, never
 * served).
 */
async function linkTo(source: string, target: string, local: string): Promise<void> {
  const [from, into] = await Promise.all([fs.stat(source), fs.stat(path.dirname(target))]);
  if (from.dev === into.dev) {
    await linkOrCopy(source, target);
    return;
  }
  const copy = path.join(local, createHash('sha256').update(path.resolve(source)).digest('hex').slice(0, 16));
  if (
    !(await fs.access(copy).then(
      () => true,
      () => false,
    ))
  ) {
    await fs.mkdir(local, { recursive: true });
    await linkOrCopy(source, copy);
  }
  await linkOrCopy(copy, target);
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
    if (!isPlainFileName(name)) {
      throw new Error(`expected a plain file name for catalogue entry ${i}, found ${JSON.stringify(name)}`);
    }
    if (linked.has(name)) continue;
    linked.add(name);
    const picture = wallpapers[i % wallpapers.length]?.image;
    if (picture === undefined) throw new Error('there are no sample pictures to link to');
    const local = path.join(dir, '.pictures');
    await linkTo(path.join(source, 'upload', picture), path.join(dir, 'upload', name), local);
    await linkTo(
      path.join(source, 'upload', 'thumbs', picture),
      path.join(dir, 'upload', 'thumbs', name),
      local,
    );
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
