/**
 * Whether the app can read a content folder's catalogue: it reads a document of at most
 * `MAX_DOCUMENT_BYTES` and shows its no-connection text for a larger one, so the server and the export
 * say so at start, with how many pictures would fit.
 */
import path from 'node:path';

import { MAX_DOCUMENT_BYTES } from '@/src/lib/document_limit';
import { HOME_TEXT } from '@/src/pages/home_text';

import { openInside } from './request_files';

/** A count as people read it: 164,000. */
const counted = (n: number) => n.toLocaleString('en-US');

/** The size of a catalogue over the app's limit, and how many of its pictures would fit. */
export interface OversizedCatalogue {
  bytes: number;
  pictures: number;
  /** About how many pictures fit under the limit, the entries being of about the same size. */
  fit: number;
}

/**
 * Looks at `contentDir`'s `home.json` (opened by the server's rules, so a FIFO cannot hold it up) and
 * returns its figures when it is larger than the app reads, else undefined. `limit` is the app's.
 */
async function oversizedCatalogue(
  contentDir: string,
  limit: number = MAX_DOCUMENT_BYTES,
): Promise<OversizedCatalogue | undefined> {
  const file = await openInside(contentDir, path.join(contentDir, 'home.json'));
  if (file === undefined) return undefined;
  try {
    const bytes = file.stat.size;
    if (bytes <= limit) return undefined;
    let pictures = 0;
    try {
      const value: unknown = JSON.parse((await file.handle.readFile()).toString('utf8'));
      const list = (value as { MaterialWallpaper?: unknown }).MaterialWallpaper;
      pictures = Array.isArray(list) ? list.length : 0;
    } catch {
      pictures = 0;
    }
    return { bytes, pictures, fit: Math.floor((pictures * limit) / bytes) };
  } finally {
    await file.handle.close();
  }
}

/** The start's warning for a catalogue the app would refuse. */
function oversizedLine({ bytes, pictures, fit }: OversizedCatalogue, limit = MAX_DOCUMENT_BYTES) {
  const mib = limit / (1024 * 1024);
  const fits =
    pictures > 0 ? ` About ${counted(fit)} of its ${counted(pictures)} pictures fit: serve fewer.` : '';
  return (
    `Warning: the catalogue is ${counted(bytes)} bytes, over the app's limit of ${mib} MiB ` +
    `(${counted(limit)} bytes): the app refuses it and shows "${HOME_TEXT.noConnection}".${fits}`
  );
}

/** Says on `log` when the catalogue of `contentDir` is over the app's limit. */
export async function warnOversizedCatalogue(contentDir: string, log: (line: string) => void) {
  const found = await oversizedCatalogue(contentDir);
  if (found) log(oversizedLine(found));
}
