/**
 * Puts a file at a second place without reading it: a hard link, the same file under another name.
 * Where that cannot be (another file system, or a file system without hard links) it is a copy, written
 * beside its place and renamed into it, so a copy broken off halfway is never taken for the file. Never
 * a symbolic link: the content server refuses links that lead out of its folders.
 */
import { promises as fs } from 'node:fs';

/** Puts `source` at `target`, replacing what is there; says whether it linked or copied. */
export async function linkOrCopy(source: string, target: string): Promise<'linked' | 'copied'> {
  await fs.rm(target, { force: true });
  try {
    await fs.link(source, target);
    return 'linked';
  } catch {
    // Across file systems (EXDEV), or where hard links are not allowed: a copy instead.
  }
  const partial = `${target}.partial`;
  await fs.copyFile(source, partial);
  await fs.rename(partial, target);
  return 'copied';
}
