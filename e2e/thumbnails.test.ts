/**
 * Thumbnails that cost more than a tile is worth, in Chromium: too many pixels for a tile, a shape
 * past a tile's, a header of nothing but empty tables, and a catalogue whose thumbnails all fail.
 * The browser's own image loader fetches them; the page only reads their size.
 */
import path from 'node:path';

import type { FileAnswer } from '@/server/content_server';
import { IMAGE_STALL_LIMIT_MS } from '@/src/platform/network_image/common';
import { THUMBNAIL_BUDGET, THUMBNAIL_RETRY_MS } from '@/src/platform/network_image/request_budget';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { jpegDeclaring, jpegImage } from '@/test/support/images';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { appPerTest, describeBrowser, waitUntil, type OpenApp } from './harness';
import { saveScreenshot } from './screens';

const fixtures = temporaryFolder('thumbnails-e2e');

/** A JPEG start marker, then `bytes` of empty Huffman-table segments: no frame header, ever. */
function emptyTables(bytes: number): Uint8Array {
  const file = new Uint8Array(2 + Math.floor(bytes / 4) * 4);
  file.set([0xff, 0xd8]);
  for (let at = 2; at < file.length; at += 4) file.set([0xff, 0xc4, 0x00, 0x02], at);
  return file;
}

/** Thumbnails answered with these bytes instead of the file, by name. */
function answering(thumbnails: Record<string, Uint8Array>) {
  return async (answer: FileAnswer): Promise<boolean> => {
    const name = decodeURIComponent(answer.req.url?.split('/').pop() ?? '');
    const body = answer.kind === 'thumbnail' ? thumbnails[name] : undefined;
    if (body === undefined) return false;
    await answer.file.handle.close();
    answer.res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': body.length }).end(body);
    return true;
  };
}

const thumbnailRequests = (app: OpenApp) =>
  app.server.requests.filter((request) => request.path.startsWith('/upload/thumbs/'));

interface TileBox {
  name: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

/** Every tile's thumbnail box: the name of the picture it shows (if any), where it is and how tall. */
function tileBoxes(app: OpenApp): Promise<TileBox[]> {
  return app.page.$$eval('[data-testid="tile-card"]', (cards) =>
    cards.map((card) => {
      const img = card.querySelector('img');
      const box = (img ?? card).getBoundingClientRect();
      return {
        name: img ? decodeURIComponent(img.src.split('/').pop() ?? '') : '',
        left: box.left,
        top: box.top,
        width: img ? box.width : 0,
        height: img ? box.height : 0,
      };
    }),
  );
}

const NO_ADS = { banner: '0', fullScreen: '0' } as const;

describeBrowser('thumbnails held to what a tile shows, in Chromium', () => {
  const apps = appPerTest();

  test('a thumbnail past a tile’s pixels or shape takes no area; the tiles beside it fill both columns', async () => {
    const names = [
      'wp-0.jpg',
      'many-pixels.jpg',
      'sliver.jpg',
      ...Array.from({ length: 12 }, (_, i) => `wp-${i + 1}.jpg`),
    ];
    const content = await writeCatalogue(path.join(fixtures(), 'limits'), names);
    const app = await apps.open({
      contentDir: content,
      adSettings: NO_ADS,
      beforeAnswer: answering({
        'wp-0.jpg': jpegImage(3, 300, 450),
        // 4 megapixels, and as tall as 16383 pixels on one pixel of width.
        'many-pixels.jpg': jpegDeclaring(2000, 2000),
        'sliver.jpg': jpegDeclaring(1, 16383),
      }),
    });
    await app.page.waitForFunction(
      () => document.querySelectorAll('[data-testid="tile-card"] img').length >= 8,
    );
    await app.page.waitForTimeout(500);
    const boxes = await tileBoxes(app);
    const byName = (name: string) => boxes.find((box) => box.name === name);
    expect(byName('many-pixels.jpg')).toBeUndefined();
    expect(byName('sliver.jpg')).toBeUndefined();
    // 300 wide is more than the column less the card's margin: scaled down, its shape kept.
    const shown = byName('wp-0.jpg')!;
    expect(shown.width).toBeLessThan(300);
    expect(shown.height / shown.width).toBeCloseTo(1.5, 2);
    const width = app.page.viewportSize()!.width;
    const onScreen = boxes.filter((box) => box.height > 0 && box.top < app.page.viewportSize()!.height);
    expect(onScreen.some((box) => box.left < width / 2)).toBe(true);
    expect(onScreen.some((box) => box.left >= width / 2)).toBe(true);
    for (const name of ['many-pixels.jpg', 'sliver.jpg']) {
      expect(thumbnailRequests(app).filter((r) => r.path === `/upload/thumbs/${name}`)).toHaveLength(1);
    }
    await saveScreenshot(app.page, 'thumbnail-limits');
  });

  test('a catalogue whose thumbnails all fail asks for a few screens’ worth, and for more once one loads', async () => {
    const content = await writeCatalogue(path.join(fixtures(), 'failing'), 700);
    let failing = true;
    const app = await apps.open({
      contentDir: content,
      adSettings: NO_ADS,
      beforeAnswer: async (answer) => {
        if (answer.kind !== 'thumbnail' || !failing) return false;
        await answer.file.handle.close();
        answer.res.writeHead(404, { 'content-type': 'text/html' }).end('<h1>Not Found</h1>');
        return true;
      },
    });
    await waitUntil(() => thumbnailRequests(app).length > 0, 'the first thumbnail request');
    const watchMs = 5000;
    await app.page.waitForTimeout(watchMs);
    // The budget, and one more for each retry while it is spent.
    expect(thumbnailRequests(app).length).toBeLessThanOrEqual(
      THUMBNAIL_BUDGET + Math.ceil(watchMs / THUMBNAIL_RETRY_MS),
    );
    await saveScreenshot(app.page, 'thumbnails-all-failing');

    failing = false;
    const before = thumbnailRequests(app).length;
    await app.page
      .locator('[data-testid="tile-card"] img')
      .first()
      .waitFor({ timeout: 3 * THUMBNAIL_RETRY_MS });
    await waitUntil(
      () => thumbnailRequests(app).length > before + 5,
      'the requests a loaded thumbnail lets go',
    );
  });

  test('a thumbnail whose answer stops before its size is dropped once no image has sent a byte for the stall limit', async () => {
    const content = await writeCatalogue(path.join(fixtures(), 'stalled'), [
      'stalled.jpg',
      'wp-1.jpg',
      'wp-2.jpg',
    ]);
    let closedAt: number | undefined;
    const app = await apps.open({
      contentDir: content,
      adSettings: NO_ADS,
      beforeAnswer: async (answer) => {
        if (answer.kind !== 'thumbnail' || !answer.req.url?.endsWith('/stalled.jpg')) return false;
        // The start marker and no more, under the length of a whole picture.
        answer.res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': answer.file.stat.size });
        answer.res.write(Buffer.from([0xff, 0xd8]));
        await answer.file.handle.close();
        answer.res.on('close', () => (closedAt = Date.now()));
        return true;
      },
    });
    await app.page.locator('[data-testid="tile-card"] img').nth(1).waitFor();
    const lastShown = Date.now();
    await waitUntil(
      () => closedAt !== undefined,
      'the stalled request to be dropped',
      IMAGE_STALL_LIMIT_MS + 10_000,
    );
    const asked = thumbnailRequests(app).find((r) => r.path === '/upload/thumbs/stalled.jpg')!;
    expect(closedAt! - asked.time).toBeGreaterThanOrEqual(IMAGE_STALL_LIMIT_MS - 100);
    expect(closedAt! - lastShown).toBeLessThan(IMAGE_STALL_LIMIT_MS + 3000);
    const names = (await tileBoxes(app)).map((box) => box.name);
    expect(names).toEqual(['', 'wp-1.jpg', 'wp-2.jpg']);
  });

  test('a thumbnail of 16 MiB of empty table segments for 300 tiles: read by the browser, never by the page', async () => {
    const content = await writeCatalogue(path.join(fixtures(), 'tables'), Array(300).fill('tables.jpg'));
    const app = await apps.open({
      contentDir: content,
      adSettings: NO_ADS,
      beforeAnswer: answering({ 'tables.jpg': emptyTables(16 * 1024 * 1024) }),
    });
    await app.page.locator('[data-testid="tile-card"]').first().waitFor({ state: 'attached' });
    // Not an async function: the test's transform would make it call a helper the page lacks.
    const longTasks = await app.page.evaluate(
      (watchMs) =>
        new Promise<number[]>((resolve) => {
          const durations: number[] = [];
          const observer = new PerformanceObserver((list) =>
            list.getEntries().forEach((entry) => durations.push(entry.duration)),
          );
          observer.observe({ type: 'longtask' });
          setTimeout(() => {
            observer.disconnect();
            resolve(durations);
          }, watchMs);
        }),
      6000,
    );
    await waitUntil(() => thumbnailRequests(app).length > 0, 'the thumbnail request');
    const fetchedBy = await app.page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.name.includes('/upload/thumbs/'))
        .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
    );
    expect(new Set(fetchedBy)).toEqual(new Set(['img']));
    // The page's own work while the browser reads the header: no task anywhere near the seconds a
    // walk through the segments in the page took.
    expect(Math.max(0, ...longTasks)).toBeLessThan(250);
    expect(longTasks.reduce((sum, ms) => sum + ms, 0)).toBeLessThan(1000);
    expect(await app.page.locator('[data-testid="tile-card"] img').count()).toBe(0);
  });
});
