/**
 * The files of an exported site: read from a content folder by the content server's rules (regular
 * files inside it only), and written so that a file the earlier site already holds with the same
 * bytes is kept as it is.
 */
import { promises as fs, type Stats } from 'node:fs';
import path from 'node:path';

import { openChecked, type OpenedFile } from '@/server/request_files';

/** What a file that is not a regular one is, for a message. */
function kindOf(stat: Stats): string {
  if (stat.isDirectory()) return 'a folder';
  if (stat.isFIFO()) return 'a FIFO';
  if (stat.isCharacterDevice()) return 'a character device';
  if (stat.isBlockDevice()) return 'a block device';
  if (stat.isSocket()) return 'a socket';
  return 'not a regular file';
}

/**
 * Opens a file of the content folder by the content server's rules: a regular file whose real path
 * lies inside `folder` (itself inside `contentDir`). Looked at before it is opened, so a device is never
 * opened, and opened without waiting, so a FIFO put there a moment later cannot hold the export up.
 * Undefined for a missing file; anything else that is refused stops the export, naming the file.
 */
export async function openContentFile(
  contentDir: string,
  folder: string,
  file: string,
): Promise<OpenedFile | undefined> {
  const shown = path.relative(contentDir, file);
  const refuse = (why: string) =>
    new Error(`${shown} in ${contentDir} is ${why}: only regular files inside the folder are published`);
  const looked = await fs.stat(file).catch(() => undefined);
  if (looked !== undefined && !looked.isFile()) throw refuse(kindOf(looked));
  const opened = await openChecked(folder, file, contentDir);
  if (!('refused' in opened)) return opened;
  if (opened.refused === 'missing') return undefined;
  if (opened.refused === 'outside') throw refuse(`a link to ${opened.realPath}, outside the folder`);
  throw refuse(kindOf(opened.stat));
}

/** Pieces files are compared and copied in. */
const PIECE_BYTES = 1024 * 1024;

/** True when `file` holds exactly the bytes of `other` (both open, sizes already equal). */
async function sameBytes(file: OpenedFile, other: OpenedFile): Promise<boolean> {
  const a = Buffer.allocUnsafe(PIECE_BYTES);
  const b = Buffer.allocUnsafe(PIECE_BYTES);
  for (let at = 0; at < file.stat.size;) {
    const [read, readOther] = await Promise.all([
      file.handle.read(a, 0, PIECE_BYTES, at),
      other.handle.read(b, 0, PIECE_BYTES, at),
    ]);
    if (read.bytesRead === 0 || read.bytesRead !== readOther.bytesRead) return false;
    if (!a.subarray(0, read.bytesRead).equals(b.subarray(0, read.bytesRead))) return false;
    at += read.bytesRead;
  }
  return true;
}

/** Writes the open file's bytes to `target`, a new file. */
async function copyOpened(source: OpenedFile, target: string): Promise<void> {
  const out = await fs.open(target, 'wx');
  try {
    const piece = Buffer.allocUnsafe(PIECE_BYTES);
    for (let at = 0; ;) {
      const { bytesRead } = await source.handle.read(piece, 0, PIECE_BYTES, at);
      if (bytesRead === 0) break;
      await out.write(piece, 0, bytesRead);
      at += bytesRead;
    }
  } finally {
    await out.close();
  }
}

/**
 * Puts the bytes of `source` at `target` in the new site. When the site it replaces has the same bytes
 * under the same name, that file itself is kept (a hard link to it), with its modification time, so a
 * web server's `ETag` and `Last-Modified` stay the same and cached copies keep validating. Closes
 * `source`.
 */
export async function placeInSite(source: OpenedFile, target: string, before: string): Promise<void> {
  try {
    const old = await openChecked(path.dirname(before), before).catch(() => undefined);
    if (old !== undefined && !('refused' in old)) {
      try {
        if (old.stat.size === source.stat.size && (await sameBytes(source, old))) {
          await fs.link(before, target);
          return;
        }
      } finally {
        await old.handle.close();
      }
    }
    await copyOpened(source, target);
  } finally {
    await source.handle.close();
  }
}
