/*
 * Runs `linkOrCopy` on real temporary folders: within one file system it must share the source's
 * inode, across two it must leave a separate file with equal bytes. `folderIn` records each folder
 * it makes, and `afterAll` removes them all.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { linkOrCopy } from './link_or_copy';

const BYTES = Buffer.from('the picture');
const folders: string[] = [];

async function folderIn(parent: string): Promise<string> {
  const dir = await fs.mkdtemp(path.join(parent, 'link-or-copy-'));
  folders.push(dir);
  return dir;
}

afterAll(() => Promise.all(folders.map((dir) => fs.rm(dir, { recursive: true, force: true }))));

test('on one file system the target is the same file, and what was there before is replaced', async () => {
  const dir = await folderIn(os.tmpdir());
  const [source, target] = [path.join(dir, 'a.jpg'), path.join(dir, 'b.jpg')];
  await fs.writeFile(source, BYTES);
  // A plain hard link fails with EEXIST when the name is taken, so this file makes the call
  // replace it.
  await fs.writeFile(target, 'an older file');
  expect(await linkOrCopy(source, target)).toBe('linked');
  // `lstat` does not follow a symbolic link, which `stat` would report with the source's own
  // inode.
  const [from, to] = await Promise.all([fs.stat(source), fs.lstat(target)]);
  expect(to.isFile()).toBe(true);
  expect(to.ino).toBe(from.ino);
});

// Memory-backed /dev/shm is another file system than the temporary folder on most Linux machines.
const otherFileSystem = fs
  .stat('/dev/shm')
  .then(async (shm) => shm.dev !== (await fs.stat(os.tmpdir())).dev)
  .catch(() => false);

test('across file systems the target is a whole copy, with no part file left beside it', async () => {
  // Without a second file system the test passes with nothing checked.
  if (!(await otherFileSystem)) return;
  const [here, there] = await Promise.all([folderIn(os.tmpdir()), folderIn('/dev/shm')]);
  const [source, target] = [path.join(here, 'a.jpg'), path.join(there, 'a.jpg')];
  await fs.writeFile(source, BYTES);
  expect(await linkOrCopy(source, target)).toBe('copied');
  expect(await fs.readFile(target)).toEqual(BYTES);
  expect((await fs.lstat(target)).isSymbolicLink()).toBe(false);
  expect(await fs.readdir(there)).toEqual(['a.jpg']);
});
