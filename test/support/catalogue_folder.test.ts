/*
 * Runs `writeCatalogue` on real folders and reads back the JSON it leaves on disk. The first test
 * also starts a content server on the result and compares served bytes with the sample file. The
 * others stay on disk, covering repeated names, a supplied ad document and names that must be
 * rejected.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { startContentServer } from '@/server/content_server';
import { ensureSampleContent } from '@/server/sample_content';

import { writeCatalogue } from './catalogue_folder';
import { temporaryFolder } from './temporary_folder';

// The shared sample folder is drawn in full (all the pictures at full size) when it is missing.
jest.setTimeout(60_000);

const scratch = temporaryFolder('catalogue-folder');

describe('writeCatalogue', () => {
  test('N distinct names reuse the sample pictures in turn and are served under their own names', async () => {
    // 30 is more than the 24 samples, so the picture index wraps: entry 25 has index 24, and 24 %
    // 24 = 0.
    const dir = await writeCatalogue(path.join(scratch(), 'big'), 30);
    const doc = JSON.parse(await fs.readFile(path.join(dir, 'home.json'), 'utf8'));
    const names = doc.MaterialWallpaper.map((e: { image: string }) => e.image);
    expect(names.slice(0, 2)).toEqual(['wp_00001.jpg', 'wp_00002.jpg']);
    expect(names).toHaveLength(30);
    expect(new Set(names).size).toBe(30);

    const server = await startContentServer({ contentDir: dir });
    try {
      const [entry25, first] = await Promise.all(
        ['upload/thumbs/wp_00025.jpg', 'upload/thumbs/wallpaper_01.jpg'].map(async (p) =>
          Buffer.from(await (await fetch(`${server.url}${p}`)).arrayBuffer()),
        ),
      );
      // Entry 25 shows sample picture 1; the sample's own name is not part of this folder.
      expect(
        entry25!.equals(
          await fs.readFile(path.join(await ensureSampleContent(), 'upload/thumbs/wallpaper_01.jpg')),
        ),
      ).toBe(true);
      // `fetch` resolves on an HTTP error status too, so the missing picture shows in the body
      // text, not as a rejection.
      expect(first!.toString()).toContain('Not Found');
    } finally {
      await server.close();
    }
  });

  test('given names keep their order, may repeat, and an ad document is written beside them', async () => {
    // The repeated name is linked once, with the picture of index 0; index 2 adds only a catalogue
    // entry.
    const dir = await writeCatalogue(path.join(scratch(), 'named'), ['b b.jpg', 'é.jpg', 'b b.jpg'], {
      adDocument: { MaterialWallpaper: [{ id: '1', banner: '0', fullScreen: '0' }] },
    });
    const doc = JSON.parse(await fs.readFile(path.join(dir, 'home.json'), 'utf8'));
    expect(doc.MaterialWallpaper.map((e: { image: string }) => e.image)).toEqual([
      'b b.jpg',
      'é.jpg',
      'b b.jpg',
    ]);
    expect(JSON.parse(await fs.readFile(path.join(dir, 'ad.json'), 'utf8')).MaterialWallpaper[0].banner).toBe(
      '0',
    );
  });

  test.each(['../x.jpg', 'a/b.jpg', '', '..'])('refuses the name %j', async (name) => {
    // `toThrow` with a string matches part of the message, which also carries the entry's index
    // and name.
    await expect(writeCatalogue(path.join(scratch(), 'bad'), [name])).rejects.toThrow('plain file name');
  });
});
