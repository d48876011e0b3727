import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import sharp from 'sharp';

import { startContentServer } from './content_server';
import { ownPicturesContent } from './own_pictures';

let root: string;
let pictures: string;
let cacheRoot: string;

const solid = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3366aa' } });

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'own-pictures-'));
  pictures = path.join(root, 'pictures');
  cacheRoot = path.join(root, 'cache');
  await fs.mkdir(path.join(pictures, 'nested'), { recursive: true });
  await solid(1200, 1600).jpeg().toFile(path.join(pictures, 'beach-10.jpg'));
  await solid(600, 300).png().toFile(path.join(pictures, 'Forest-2.PNG'));
  await solid(640, 640).webp().toFile(path.join(pictures, 'dunes.webp'));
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

async function size(file: string | Buffer) {
  const { width, height, format } = await sharp(file).metadata();
  return { width, height, format };
}

test('the pictures become a catalogue in file-name order with thumbnails 600 px wide', async () => {
  const warnings: string[] = [];
  const made = await ownPicturesContent(pictures, { cacheRoot, warn: (line) => warnings.push(line) });

  expect(made.images).toEqual(['beach-10.jpg', 'dunes.webp', 'Forest-2.PNG']);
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
  expect(again).toEqual({ ...first, thumbnailsMade: 0 });

  await solid(900, 300).jpeg().toFile(path.join(pictures, 'beach-10.jpg'));
  await fs.rm(path.join(pictures, 'dunes.webp'));
  await fs.writeFile(path.join(pictures, 'broken.jpg'), await solid(300, 600).jpeg().toBuffer());
  const changed = await ownPicturesContent(pictures, { cacheRoot, warn: () => {} });
  expect(changed.images).toEqual(['beach-10.jpg', 'broken.jpg', 'Forest-2.PNG']);
  expect(changed.thumbnailsMade).toBe(2);
  const thumbs = path.join(changed.contentDir, 'upload', 'thumbs');
  expect(await size(path.join(thumbs, 'beach-10.jpg'))).toMatchObject({ width: 600, height: 200 });
  // A picture narrower than a thumbnail is not enlarged.
  expect(await size(path.join(thumbs, 'broken.jpg'))).toMatchObject({ width: 300, height: 600 });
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
    await server.close();
  }
});

test('a folder that is not there is an error naming it', async () => {
  await expect(ownPicturesContent(path.join(root, 'missing'), { cacheRoot })).rejects.toThrow(
    /expected a folder of pictures at .*missing/,
  );
});
