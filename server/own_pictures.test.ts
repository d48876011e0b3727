/*
 * Runs `ownPicturesContent` on real files: sharp draws small pictures into a temporary folder, and
 * the tests then read the content folder back from disk or fetch it through the content server.
 * The folder, its pictures and the cache root are shared variables that `beforeEach` sets up anew,
 * so a test starts with an empty cache, and only calls within one test see each other's thumbnails
 * and manifest. The last groups add symbolic links, a cache on another file system, where pictures
 * are copied instead of hard-linked, and the progress lines.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { startContentServer } from './content_server';
import { ownPicturesContent } from './own_pictures';

let root: string;
let pictures: string;
/**
 * Lies beside `pictures`, on the same file system, so full-size pictures can be hard-linked. It is
 * not created here: `ownPicturesContent` makes it with its recursive mkdir.
 */
let cacheRoot: string;

/**
 * Returns an unrendered sharp pipeline; the caller picks the encoder and the destination.
 */
const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366aa' } });

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'own-pictures-'));
  pictures = path.join(root, 'pictures');
  cacheRoot = path.join(root, 'cache');
  await fs.mkdir(path.join(pictures, 'nested'), { recursive: true });
  await solid(1200, 1600).jpeg().toFile(path.join(pictures, 'beach-10.jpg'));
  // The upper-case extension checks that the format lookup lower-cases it, while the catalogue
  // keeps the name as written.
  await solid(600, 300).png().toFile(path.join(pictures, 'Forest-2.PNG'));
  await solid(640, 640).webp().toFile(path.join(pictures, 'dunes.webp'));
  // Passes the extension and name checks, so it becomes a candidate and fails only when its
  // thumbnail is made.
  await fs.writeFile(path.join(pictures, 'broken.jpg'), 'not a picture at all');
  await solid(100, 100)
    .jpeg()
    .toFile(path.join(pictures, 'nested', 'inside.jpg'));
  await solid(100, 100).jpeg().toFile(path.join(pictures, 'my holiday.jpg'));
  await fs.writeFile(path.join(pictures, 'notes.txt'), 'left alone');
});

afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Takes a path or a Buffer, so the same check serves files on disk and bodies fetched from the
 * server. The format comes from the bytes, not from the file name.
 */
async function size(file: string | Buffer) {
  const { width, height, format } = await sharp(file).metadata();
  return { width, height, format };
}

test('the pictures become a catalogue in file-name order with thumbnails 600 px wide', async () => {
  const warnings: string[] = [];
  const made = await ownPicturesContent(pictures, { cacheRoot, warn: (line) => warnings.push(line) });

  // Case is set aside in the order: by plain character codes "Forest-2.PNG" would come first,
  // since capitals sort before small letters.
  expect(made.images).toEqual(['beach-10.jpg', 'dunes.webp', 'Forest-2.PNG']);
  // The failed attempt at broken.jpg does not count, because the counter goes up only after
  // `makeThumbnail` has succeeded.
  expect(made.thumbnailsMade).toBe(3);
  const home = JSON.parse(await fs.readFile(path.join(made.contentDir, 'home.json'), 'utf8'));
  expect(
    home.MaterialWallpaper.map((entry: { id: string; image: string }) => [entry.id, entry.image]),
  ).toEqual([
    ['1', 'beach-10.jpg'],
    ['2', 'dunes.webp'],
    ['3', 'Forest-2.PNG'],
  ]);

  const thumbs = path.join(made.contentDir, 'upload', 'thumbs');
  // The height follows the width: 1200 x 1600 scaled to 600 wide is 600 x 800.
  expect(await size(path.join(thumbs, 'beach-10.jpg'))).toEqual({ width: 600, height: 800, format: 'jpeg' });
  expect(await size(path.join(thumbs, 'Forest-2.PNG'))).toEqual({ width: 600, height: 300, format: 'png' });
  expect(await size(path.join(thumbs, 'dunes.webp'))).toEqual({ width: 600, height: 600, format: 'webp' });

  // One line for each file left out, naming it; nothing for the nested folder or a text file.
  expect(warnings).toHaveLength(2);
  expect(warnings.find((line) => line.includes('broken.jpg'))).toMatch(/cannot be read as a picture/);
  expect(warnings.find((line) => line.includes('"my holiday.jpg"'))).toMatch(/not safe in an address/);
});

test('a second run takes every thumbnail from the cache; changes and removals are followed', async () => {
  const first = await ownPicturesContent(pictures, { cacheRoot, warn: () => {} });
  const again = await ownPicturesContent(pictures, { cacheRoot, warn: () => {} });
  // Zero also shows that broken.jpg is not tried again: its manifest entry holds `ok: false` with
  // the same size and modification time, which is enough to skip it.
  expect(again).toEqual({ ...first, thumbnailsMade: 0 });

  await solid(900, 300).jpeg().toFile(path.join(pictures, 'beach-10.jpg'));
  await fs.rm(path.join(pictures, 'dunes.webp'));
  // A real picture under the name that failed before: the changed size and time must override the
  // remembered failure.
  await fs.writeFile(path.join(pictures, 'broken.jpg'), await solid(300, 600).jpeg().toBuffer());
  const changed = await ownPicturesContent(pictures, { cacheRoot, warn: () => {} });
  expect(changed.images).toEqual(['beach-10.jpg', 'broken.jpg', 'Forest-2.PNG']);
  // The rewritten beach-10.jpg and the repaired broken.jpg; the thumbnail of Forest-2.PNG comes
  // from the cache.
  expect(changed.thumbnailsMade).toBe(2);
  const thumbs = path.join(changed.contentDir, 'upload', 'thumbs');
  expect(await size(path.join(thumbs, 'beach-10.jpg'))).toMatchObject({ width: 600, height: 200 });
  // A picture narrower than a thumbnail is not enlarged.
  expect(await size(path.join(thumbs, 'broken.jpg'))).toMatchObject({ width: 300, height: 600 });
  // Thumbnails whose picture is no longer in the catalogue are deleted from the cache folder, not
  // just left out of home.json.
  await expect(fs.access(path.join(thumbs, 'dunes.webp'))).rejects.toThrow();
});

test('the server hands out the catalogue, the pictures as they are and their thumbnails', async () => {
  const made = await ownPicturesContent(pictures, { cacheRoot, warn: () => {} });
  const server = await startContentServer({ contentDir: made.contentDir });
  try {
    const home = await (await fetch(`${server.url}api.php?home`)).json();
    expect(home.MaterialWallpaper).toHaveLength(3);
    const full = await fetch(`${server.url}upload/Forest-2.PNG`);
    expect(full.headers.get('content-type')).toBe('image/png');
    const original = await fs.readFile(path.join(pictures, 'Forest-2.PNG'));
    expect(Buffer.from(await full.arrayBuffer()).equals(original)).toBe(true);
    const thumb = await fetch(`${server.url}upload/thumbs/beach-10.jpg`);
    expect(await size(Buffer.from(await thumb.arrayBuffer()))).toMatchObject({
      width: 600,
    });
    expect((await fetch(`${server.url}upload/broken.jpg`)).status).toBe(404);
  } finally {
    // In `finally`, so a failed expectation does not leave the server listening.
    await server.close();
  }
});

test('a folder that is not there is an error naming it', async () => {
  await expect(ownPicturesContent(path.join(root, 'missing'), { cacheRoot })).rejects.toThrow(
    /expected a folder of pictures at .*missing/,
  );
});

describe('symbolic links in the folder', () => {
  // Each link is named for a picture; `to` is where it leads, from the test's folder.
  test.each([
    ['a link to a picture beside the folder', 'outside.jpg', '../elsewhere/out.jpg', false],
    ['a link to a system file', 'passwd.jpg', '/etc/passwd', false],
    ['a link to a folder outside', 'folder.jpg', '../elsewhere', false],
    ['a link to a picture in the folder', 'alias.jpg', 'beach-10.jpg', true],
    ['a link to a picture in a folder below', 'deep.jpg', 'nested/inside.jpg', true],
  ])('%s (%s -> %s) is listed only when it stays inside', async (_what, name, to, listed) => {
    await fs.mkdir(path.join(root, 'elsewhere'));
    await solid(200, 300)
      .jpeg()
      .toFile(path.join(root, 'elsewhere', 'out.jpg'));
    // A relative target resolves from the folder that holds the link, so `../elsewhere/out.jpg`
    // means `root/elsewhere/out.jpg`.
    await fs.symlink(to, path.join(pictures, name));
    const warnings: string[] = [];
    const made = await ownPicturesContent(pictures, { cacheRoot, warn: (line) => warnings.push(line) });

    expect(made.images.includes(name)).toBe(listed);
    // The standard folder gives warnings of its own for broken.jpg and "my holiday.jpg"; only
    // those about this link matter here.
    const named = warnings.filter((line) => line.includes(name));
    if (listed) expect(named).toEqual([]);
    else expect(named).toEqual([expect.stringMatching(/^Skipping \S+: it is a link to .* outside /)]);

    // What the catalogue lists, the server hands out whole: the picture the link leads to.
    const server = await startContentServer({ contentDir: made.contentDir });
    try {
      const full = await fetch(`${server.url}upload/${name}`);
      const thumb = await fetch(`${server.url}upload/thumbs/${name}`);
      expect([full.status, thumb.status]).toEqual(listed ? [200, 200] : [404, 404]);
      if (listed) {
        const original = await fs.readFile(path.resolve(pictures, to));
        expect(Buffer.from(await full.arrayBuffer()).equals(original)).toBe(true);
      }
    } finally {
      await server.close();
    }
  });
});

/** Two folders of this machine on different file systems, when it has them (say /dev/shm's tmpfs). */
async function twoFileSystems(): Promise<[string, string] | undefined> {
  const places = [os.tmpdir(), '/dev/shm', path.join(__dirname, '..', '.cache')];
  // A place that cannot be looked at becomes undefined instead of rejecting, so one missing folder
  // does not spoil the search among the others.
  const devices = await Promise.all(
    places.map((place) =>
      fs.stat(place).then(
        (s) => s.dev,
        () => undefined,
      ),
    ),
  );
  for (const [i, a] of places.entries()) {
    for (const [j, b] of places.entries()) {
      const [one, other] = [devices[i], devices[j]];
      // `j > i` looks at each pair once and keeps the order of `places`: with devices 1, undefined
      // and 2 the result is the first and the third place.
      if (j > i && one !== undefined && other !== undefined && one !== other) return [a, b];
    }
  }
  return undefined;
}

describe('pictures on another file system than the cache', () => {
  let elsewhere: string | undefined;
  let otherPictures: string;
  let otherCache: string;

  beforeEach(async () => {
    const places = await twoFileSystems();
    if (!places) return;
    elsewhere = await fs.mkdtemp(path.join(places[1], 'own-pictures-'));
    otherPictures = path.join(elsewhere, 'pictures');
    // The cache is one level below its temporary folder, which is why the clean-up removes
    // `path.dirname(otherCache)`.
    otherCache = path.join(await fs.mkdtemp(path.join(places[0], 'own-pictures-cache-')), 'cache');
    await fs.cp(pictures, otherPictures, { recursive: true });
  });

  afterEach(async () => {
    if (elsewhere) await fs.rm(elsewhere, { recursive: true, force: true });
    if (otherCache) await fs.rm(path.dirname(otherCache), { recursive: true, force: true });
  });

  const full = (made: { contentDir: string }, name: string) => path.join(made.contentDir, 'upload', name);

  // Each row gives a change made between two starts and the number of copies the second start must
  // make. Touching alters only the modification time, yet costs a copy, as the bytes are not
  // compared. The cut-short copy is noticed because its 10 bytes no longer match the copy size in
  // the manifest.
  test.each([
    ['nothing changed', async () => {}, 0],
    [
      'a picture rewritten',
      async () => solid(800, 400).jpeg().toFile(path.join(otherPictures, 'beach-10.jpg')),
      1,
    ],
    [
      'a picture touched',
      async () => fs.utimes(path.join(otherPictures, 'dunes.webp'), new Date(), new Date(2030, 0, 1)),
      1,
    ],
    [
      'a copy cut short in the cache',
      async (made: { contentDir: string }) => fs.truncate(full(made, 'dunes.webp'), 10),
      1,
    ],
    ['a picture removed', async () => fs.rm(path.join(otherPictures, 'dunes.webp')), 0],
  ])(
    'the pictures are copied once, and on the next start only as far as they changed: %s',
    async (_what, change, copies) => {
      if (!elsewhere) {
        console.warn(
          'Skipping: no second file system here (tried the temporary folder, /dev/shm and .cache)',
        );
        return;
      }
      const first = await ownPicturesContent(otherPictures, { cacheRoot: otherCache, warn: () => {} });
      // Hard links cannot cross file systems, so the first start has to copy every picture in the
      // catalogue.
      expect(first.copied).toBe(first.images.length);
      const before = await Promise.all(first.images.map((name) => fs.stat(full(first, name))));

      await change(first);
      const again = await ownPicturesContent(otherPictures, { cacheRoot: otherCache, warn: () => {} });
      expect(again.copied).toBe(copies);
      // Every copy is the picture as it is now, and one that was not copied again is the same file.
      for (const name of again.images) {
        const [copy, original] = await Promise.all([
          fs.readFile(full(again, name)),
          fs.readFile(path.join(otherPictures, name)),
        ]);
        expect(copy.equals(original)).toBe(true);
      }
      if (copies === 0) {
        const after = await Promise.all(again.images.map((name) => fs.stat(full(again, name))));
        // A new copy is renamed into place and would bring another inode, so equal inodes and
        // times prove the file was left alone. The filter drops the earlier stat of a removed
        // picture: without dunes.webp, entries 0 and 2 remain.
        expect(after.map((s) => [s.ino, s.mtimeMs])).toEqual(
          before
            .filter((_, i) => again.images.includes(first.images[i] ?? ''))
            .map((s) => [s.ino, s.mtimeMs]),
        );
      }
    },
  );
});

test('a start that takes long says how far it is; a quick one says nothing', async () => {
  const lines: string[] = [];
  await ownPicturesContent(pictures, {
    cacheRoot,
    warn: () => {},
    progress: (line) => lines.push(line),
    progressEveryMs: 0,
  });
  // Counts every entry, including the nested folder and notes.txt, since the progress line comes
  // before anything is skipped.
  const files = (await fs.readdir(pictures)).length;
  // With an interval of 0 every step says a line. The count goes up after its line, so "2 of 4" is
  // said when the third picture begins; the four include broken.jpg, while only three reach the
  // full-size step.
  expect(lines).toEqual(
    expect.arrayContaining([
      expect.stringMatching(new RegExp(`^  Looking at ${pictures}: 1 of ${files} files \\(\\d+\\.\\d s\\)$`)),
      expect.stringMatching(/^ {2}Thumbnails: 2 of 4 pictures checked, [0-2] made \(\d+\.\d s\)$/),
      expect.stringMatching(/^ {2}Full-size pictures: 2 of 3 in place \(\d+\.\d s\)$/),
    ]),
  );

  const quiet: string[] = [];
  // Without `progressEveryMs` the default of 5 seconds applies, and this cached run ends well
  // before that.
  await ownPicturesContent(pictures, { cacheRoot, warn: () => {}, progress: (line) => quiet.push(line) });
  expect(quiet).toEqual([]);
});
