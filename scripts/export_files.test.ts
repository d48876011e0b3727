/**
 * What `npm run export-content` reads from a content folder and what it keeps of an earlier site: only
 * regular files inside the folder are published (a link out, a FIFO or a device stops the export,
 * naming it, and publishes nothing), and a picture that has not changed keeps its file and times.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { writeCatalogue } from '@/test/support/catalogue_folder';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { exportContent } from './export_content';

// The first export of a run may draw the sample content.
jest.setTimeout(60_000);

/**
 * The folder is asked for by calling root() inside a test, not while the file loads.
 */
const root = temporaryFolder('export-files');
const quiet = () => {};

/**
 * Numbers the fixtures, so no test finds the content or the site of another one in its folder.
 */
let counter = 0;
/** A new content folder of two pictures and an empty folder beside it for the site. */
async function fixture(): Promise<{ content: string; out: string; outside: string }> {
  const base = path.join(root(), `case-${++counter}`);
  // With its own ad.json in the folder, an export copies that document through placeInSite instead
  // of building one from the flags.
  const content = await writeCatalogue(path.join(base, 'content'), ['a.jpg', 'b.jpg'], {
    adDocument: { MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: '1' }] },
  });
  const outside = path.join(base, 'outside');
  await fs.mkdir(outside);
  await fs.writeFile(path.join(outside, 'secret.txt'), 'not for the public');
  // The site folder is only named here. checkOutFolder takes a folder it cannot list as a new one,
  // and writeSite creates it along with its scratch folder.
  return { content, out: path.join(base, 'site'), outside };
}

/**
 * The empty env keeps variables of the machine running the tests out of parseArgs.
 */
const exportOf = (content: string, out: string) =>
  exportContent({ argv: ['--content', content, '--out', out], env: {}, log: quiet });

/** Every file below `dir` with its bytes, for comparing a site before and after. */
async function snapshot(dir: string): Promise<Record<string, string>> {
  const entries = await fs.readdir(dir, { recursive: true, withFileTypes: true });
  // Folders are dropped here, so an empty one leaves no trace in a snapshot.
  const files = entries.filter((entry) => entry.isFile());
  const pairs = await Promise.all(
    files.map(async (entry) => {
      const file = path.join(entry.parentPath, entry.name);
      // Base64 keeps picture bytes exact; decoding them as UTF-8 could turn different bytes into
      // the same text.
      return [path.relative(dir, file), (await fs.readFile(file)).toString('base64')] as const;
    }),
  );
  return Object.fromEntries(pairs);
}

/**
 * process.getuid does not exist on Windows; the optional call then gives undefined and the link is
 * used.
 */
const isRoot = process.getuid?.() === 0;

/** A character device in the folder: a real one where we may make it, else a link to /dev/null. */
async function device(at: string): Promise<void> {
  // The old file has to go first, because neither mknod nor symlink replaces an existing path.
  await fs.rm(at, { force: true });
  // Both forms meet the same check: openContentFile looks with fs.stat, which follows a link, so a
  // link to the device is seen as a character device too.
  if (isRoot) execFileSync('mknod', [at, 'c', '1', '3']);
  else await fs.symlink('/dev/null', at);
}

describe('a content folder with a file that is not its own regular file', () => {
  // Each row holds a title, a change made to the content after a good first export, and the
  // message the second export must fail with.
  test.each<[string, (folder: { content: string; outside: string }) => Promise<void>, RegExp]>([
    [
      'a picture that links to a file outside',
      async ({ content, outside }) => {
        await fs.rm(path.join(content, 'upload', 'b.jpg'));
        // The target is a regular file, so the first look with fs.stat lets it through; it is the
        // real path found by openChecked that gets it refused.
        await fs.symlink(path.join(outside, 'secret.txt'), path.join(content, 'upload', 'b.jpg'));
      },
      /^upload\/b\.jpg in .* is a link to .*\/outside\/secret\.txt, outside the folder: only regular files inside the folder are published$/,
    ],
    [
      'the ad settings linking to /etc/passwd',
      async ({ content }) => {
        await fs.rm(path.join(content, 'ad.json'));
        // The ad settings are read after the pictures, so this export fails with a nearly full
        // scratch folder, which must still be removed.
        await fs.symlink('/etc/passwd', path.join(content, 'ad.json'));
      },
      /^ad\.json in .* is a link to \/etc\/passwd, outside the folder/,
    ],
    [
      'the thumbnails folder linking to a folder outside',
      async ({ content, outside }) => {
        const thumbs = path.join(content, 'upload', 'thumbs');
        // The copy keeps every thumbnail reachable through the link; without it the export would
        // report a missing file instead of a link outside.
        await fs.cp(thumbs, path.join(outside, 'thumbs'), { recursive: true });
        await fs.rm(thumbs, { recursive: true });
        await fs.symlink(path.join(outside, 'thumbs'), thumbs);
      },
      /^upload\/thumbs\/a\.jpg in .* is a link to .*\/outside\/thumbs(\/a\.jpg)?, outside the folder/,
    ],
    [
      'a picture that is a FIFO',
      async ({ content }) => {
        await fs.rm(path.join(content, 'upload', 'b.jpg'));
        // Node has no call that makes a FIFO. Opening one for reading normally waits for a writer,
        // so an export that opened it plainly would hang here.
        execFileSync('mkfifo', [path.join(content, 'upload', 'b.jpg')]);
      },
      /^upload\/b\.jpg in .* is a FIFO: only regular files/,
    ],
    [
      'the catalogue as a FIFO',
      async ({ content }) => {
        await fs.rm(path.join(content, 'home.json'));
        // writeSite opens the catalogue before it makes the scratch folder, so this case stops
        // with nothing of the new site begun.
        execFileSync('mkfifo', [path.join(content, 'home.json')]);
      },
      /^home\.json in .* is a FIFO/,
    ],
    [
      'a thumbnail that is a device',
      ({ content }) => device(path.join(content, 'upload', 'thumbs', 'b.jpg')),
      /^upload\/thumbs\/b\.jpg in .* is (a character device|a link to \/dev\/null, outside the folder)/,
    ],
    [
      'a picture that is a folder',
      async ({ content }) => {
        await fs.rm(path.join(content, 'upload', 'a.jpg'));
        await fs.mkdir(path.join(content, 'upload', 'a.jpg'));
      },
      /^upload\/a\.jpg in .* is a folder/,
    ],
  ])(
    '%s stops the export, naming it; the earlier site stays and no scratch folder is left',
    async (_what, spoil, message) => {
      const folder = await fixture();
      await exportOf(folder.content, folder.out);
      const before = await snapshot(folder.out);
      await spoil(folder);
      await expect(exportOf(folder.content, folder.out)).rejects.toThrow(message);
      expect(await snapshot(folder.out)).toEqual(before);
      // Looks at the names directly, since a scratch folder without files would not show in the
      // snapshot.
      expect((await fs.readdir(folder.out)).sort()).toEqual(['nginx.conf', 'www']);
    },
  );

  test('a link inside the folder to a file inside it is published as that file', async () => {
    const { content, out } = await fixture();
    await fs.rm(path.join(content, 'upload', 'b.jpg'));
    // A relative target is resolved from the link's own folder, so this points to upload/a.jpg.
    await fs.symlink('a.jpg', path.join(content, 'upload', 'b.jpg'));
    const site = await exportOf(content, out);
    // lstat does not follow links, so a site that had received the link itself would fail the next
    // check.
    const published = await fs.lstat(path.join(site.siteDir, 'upload', 'b.jpg'));
    expect(published.isFile()).toBe(true);
    expect(await fs.readFile(path.join(site.siteDir, 'upload', 'b.jpg'))).toEqual(
      await fs.readFile(path.join(content, 'upload', 'a.jpg')),
    );
  });
});

test('a scratch folder that a killed export left is removed by the next export', async () => {
  const { content, out } = await fixture();
  // The name fits the SCRATCH pattern, and as the folder holds nothing else, checkOutFolder
  // accepts it without an nginx.conf.
  await fs.mkdir(path.join(out, 'www.new-4242', 'upload'), { recursive: true });
  await exportOf(content, out);
  expect((await fs.readdir(out)).sort()).toEqual(['nginx.conf', 'www']);
});

test('a re-export keeps the file and times of every unchanged picture and document, and replaces a changed one', async () => {
  const { content, out } = await fixture();
  const site = await exportOf(content, out);
  const names = ['home.json', 'ad.json', 'upload/a.jpg', 'upload/thumbs/a.jpg', 'upload/b.jpg'];
  const stats = async () =>
    Object.fromEntries(
      await Promise.all(
        names.map(async (name) => {
          // An equal inode number shows that the very file was kept: placeInSite hard-links it
          // into the new site, and it outlives the removal of the old www folder. A fresh copy
          // with equal bytes would have another number.
          const stat = await fs.stat(path.join(site.siteDir, name));
          return [name, { ino: stat.ino, mtimeMs: stat.mtimeMs, size: stat.size }] as const;
        }),
      ),
    );
  const before = await stats();
  // A changed picture is a new file: the fixture's pictures are links to the shared samples.
  const changed = path.join(content, 'upload', 'b.jpg');
  const bytes = await fs.readFile(changed);
  await fs.rm(changed);
  // One extra byte makes the sizes differ, so placeInSite goes straight to copying without
  // comparing any bytes.
  await fs.writeFile(changed, Buffer.concat([bytes, Buffer.from([0])]));

  await exportOf(content, out);
  const after = await stats();
  // Splits off the changed picture, so that the others can be compared as one object.
  const { 'upload/b.jpg': changedBefore, ...keptBefore } = before;
  const { 'upload/b.jpg': changedAfter, ...keptAfter } = after;
  expect(keptAfter).toEqual(keptBefore);
  // The old picture still exists while the new one is written to the scratch folder, so its inode
  // number cannot have been reused.
  expect(changedAfter?.ino).not.toBe(changedBefore?.ino);
  expect(changedAfter?.size).toBe(bytes.length + 1);
});
