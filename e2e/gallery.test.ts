import { rm } from 'node:fs/promises';
import path from 'node:path';

import { DETAIL_TEXT } from '@/src/pages/detail_text';
import { HOME_TEXT } from '@/src/pages/home_text';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { contentFaults } from '@/test/support/content_faults';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { appPerTest, describeBrowser, imageAddress, type OpenApp } from './harness';
import { saveScreenshot } from './screens';

/** Six entries over the first six sample pictures: portrait, square and landscape mixed. */
const NAMES = ['first.jpg', 'second.jpg', 'third.jpg', 'fourth.jpg', 'fifth.jpg', 'sixth.jpg'];

const fixtures = temporaryFolder('gallery-e2e');
let catalogue: string;
let noCatalogue: string;

beforeAll(async () => {
  catalogue = await writeCatalogue(path.join(fixtures(), 'catalogue'), NAMES);
  // A content folder without a catalogue: the server answers the request with its HTML 404 page.
  noCatalogue = await writeCatalogue(path.join(fixtures(), 'none'), []);
  await rm(path.join(noCatalogue, 'home.json'));
});

/** The thumbnails' file names and their cards' boxes, in the page's order. */
async function tiles(app: OpenApp) {
  return app.page.$$eval('[data-testid="tile-card"]', (cards) =>
    cards.map((card) => {
      const img = card.querySelector('img');
      const box = card.getBoundingClientRect();
      return {
        name: img ? decodeURIComponent(img.src.split('/').pop() ?? '') : '',
        x: box.x,
        y: box.y,
        width: box.width,
        height: box.height,
        radius: getComputedStyle(card).borderTopLeftRadius,
      };
    }),
  );
}

describeBrowser('the gallery in Chromium', () => {
  const apps = appPerTest();

  test('the grid shows the thumbnails in two columns, in catalogue order, on rounded cards', async () => {
    const app = await apps.open({ contentDir: catalogue, adSettings: { banner: '0', fullScreen: '0' } });
    await app.page.waitForFunction(
      (count) =>
        Array.from(document.querySelectorAll('[data-testid="tile-card"] img')).filter(
          (img) => (img as HTMLImageElement).complete && img.getBoundingClientRect().height > 0,
        ).length === count,
      NAMES.length,
    );
    const shown = await tiles(app);
    expect(shown.map((tile) => tile.name)).toEqual(NAMES);
    // Two equal columns of 206 px; each card keeps a 4 px margin and is as wide as the column allows.
    expect(new Set(shown.map((tile) => tile.x))).toEqual(new Set([4, 210]));
    shown.forEach((tile) => {
      expect(tile.width).toBe(198);
      expect(tile.radius).toBe('30px');
    });
    expect(new Set(shown.map((tile) => Math.round(tile.height))).size).toBeGreaterThan(1);
    // The list places each card where the cards above it in its column end, as their thumbnails
    // have sized them: from the top, 8 px apart (two margins), neither overlapping nor leaving gaps.
    for (const x of [4, 210]) {
      const column = shown.filter((tile) => tile.x === x).sort((a, b) => a.y - b.y);
      const tops = column.map((tile) => tile.y);
      const expected = column.map((_, i) => 4 + column.slice(0, i).reduce((sum, t) => sum + t.height + 8, 0));
      tops.forEach((top, i) => expect(top).toBeCloseTo(expected[i]!, 0));
    }
    // Thumbnails only: the grid never asks for a full-size image.
    expect(app.server.requests.filter((r) => /^\/upload\/(?!thumbs\/)/.test(r.path))).toEqual([]);
    await saveScreenshot(app.page, 'gallery');
  });

  test('a catalogue answer that is an HTML 404 shows the message at the top-left', async () => {
    const app = await apps.open({ contentDir: noCatalogue });
    const message = app.page.getByText(HOME_TEXT.noConnection, { exact: true });
    await message.waitFor();
    const box = await message.boundingBox();
    expect(box?.x).toBe(0);
    expect(box?.y).toBe(0);
    expect(await app.page.locator('[data-testid="tile"]').count()).toBe(0);
  });

  test('a slow catalogue shows the spinner at the top-left first, then the grid', async () => {
    const app = await apps.open({
      contentDir: catalogue,
      beforeAnswer: contentFaults({ delays: { catalogueMs: 2500 } }),
    });
    const spinner = app.page.getByRole('progressbar');
    await spinner.waitFor();
    const box = await spinner.boundingBox();
    expect(box).toMatchObject({ x: 0, y: 0 });
    await saveScreenshot(app.page, 'gallery-pending');
    await app.page.locator('[data-testid="tile"]').first().waitFor();
    expect(await spinner.count()).toBe(0);
  });

  test('tile -> detail route for its image -> a tap on the image goes back to the grid', async () => {
    const app = await apps.open({ contentDir: catalogue, adSettings: { banner: '0', fullScreen: '0' } });
    await app.page.locator('[data-testid="tile"] img').nth(2).waitFor();
    await app.page.locator('[data-testid="tile"]').nth(2).click();
    const full = app.page.locator('[data-testid="full-image"] img');
    await full.waitFor();
    expect(imageAddress(await full.getAttribute('src'))).toBe(`${app.server.url}upload/third.jpg`);
    await app.page.getByText(DETAIL_TEXT.setHome, { exact: true }).waitFor();
    await app.page.locator('[data-testid="detail-image"]').click();
    await app.page.getByText(DETAIL_TEXT.setHome, { exact: true }).waitFor({ state: 'detached' });
    expect((await tiles(app)).map((tile) => tile.name)).toEqual(NAMES);
  });
});
