/**
 * A fast fling through a long catalogue on a slow phone: the web build in Chromium with the CPU slowed
 * 4x, the fling a compositor wheel gesture as a finger's is. The grid's content must reach past what
 * has loaded, and its cells must be there wherever the fling has got to.
 */
import path from 'node:path';

import { writeCatalogue } from '@/test/support/catalogue_folder';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { appPerTest, describeBrowser, VIEWPORT } from './harness';
import { saveScreenshot } from './screens';

const ENTRIES = 2000;
const FLING_PX = 40_000;

const fixtures = temporaryFolder('fling-e2e');
let catalogue: string;

beforeAll(async () => {
  catalogue = await writeCatalogue(path.join(fixtures(), 'catalogue'), ENTRIES);
});

/** The grid's scrolling element: its offset, and how far it can scroll. */
const SCROLLER = `(() => {
  const grid = document.querySelector('[data-testid="gallery-grid"]');
  for (const element of grid ? [grid, ...grid.querySelectorAll('*')] : []) {
    const { overflowY } = getComputedStyle(element);
    if (overflowY === 'auto' || overflowY === 'scroll') {
      return { top: element.scrollTop, max: element.scrollHeight - element.clientHeight };
    }
  }
  return null;
})()`;

/** How much of the viewport the grid's cells cover (built, whether or not their thumbnails came). */
const CELLS_COVER = `(() => {
  const rows = new Uint8Array(innerHeight * 2);
  for (const cell of document.querySelectorAll('[data-testid="tile-cell"]')) {
    const box = cell.getBoundingClientRect();
    const column = box.left < innerWidth / 2 ? 0 : 1;
    for (let y = Math.max(0, Math.floor(box.top)); y < Math.min(innerHeight, Math.ceil(box.bottom)); y++) {
      rows[column * innerHeight + y] = 1;
    }
  }
  return rows.reduce((sum, row) => sum + row, 0) / rows.length;
})()`;

describeBrowser('a fling through the gallery in Chromium', () => {
  const apps = appPerTest();

  test('a fast fling travels its whole distance: it never stops where the loaded tiles end', async () => {
    const app = await apps.open({
      contentDir: catalogue,
      adSettings: { banner: '0', fullScreen: '0' },
      viewport: VIEWPORT,
    });
    await app.page.locator('[data-testid="thumbnail"]').first().waitFor();
    const cdp = await app.page.context().newCDPSession(app.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    let flinging = true;
    const fling = cdp
      .send('Input.synthesizeScrollGesture', {
        x: Math.round(VIEWPORT.width / 2),
        y: Math.round(VIEWPORT.height / 2),
        yDistance: -FLING_PX,
        speed: 9000,
        gestureSourceType: 'mouse',
      })
      .finally(() => (flinging = false));
    const covered: number[] = [];
    const started = Date.now();
    const shots = [1500, 2500, 3500];
    while (flinging) {
      covered.push((await app.page.evaluate(CELLS_COVER)) as number);
      if (Date.now() - started >= (shots[0] ?? Infinity))
        await saveScreenshot(app.page, `fling-${shots.shift()}ms`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    await fling;
    const after = (await app.page.evaluate(SCROLLER)) as { top: number; max: number } | null;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The gesture rounds its steps; a fling held at a temporary end stops far shorter.
    expect(after?.top).toBeGreaterThanOrEqual(FLING_PX * 0.98);
    // All the way, wherever the fling had got to, the cells were there around the viewport.
    expect(covered.length).toBeGreaterThan(20);
    expect(Math.min(...covered)).toBeGreaterThan(0.9);
    // Where it stopped, tiles arrive and fill the screen.
    await app.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="thumbnail"] img')).some((img) => {
        const box = img.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
      }),
    );
  });
});
