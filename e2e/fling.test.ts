/**
 * A fast fling through a long catalogue on a slow phone: the web build in Chromium with the CPU slowed
 * 4x, the fling a compositor wheel gesture as a finger's is. Thumbnails arrive far slower than the
 * fling travels, so the grid's content must reach past what has loaded.
 */
import path from 'node:path';

import { writeCatalogue } from '../test/support/catalogue_folder';
import { temporaryFolder } from '../test/support/temporary_folder';
import { appPerTest, describeBrowser, VIEWPORT } from './harness';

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
    await cdp.send('Input.synthesizeScrollGesture', {
      x: Math.round(VIEWPORT.width / 2),
      y: Math.round(VIEWPORT.height / 2),
      yDistance: -FLING_PX,
      speed: 9000,
      gestureSourceType: 'mouse',
    });
    const after = (await app.page.evaluate(SCROLLER)) as { top: number; max: number } | null;
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    // The gesture rounds its steps; a fling held at a temporary end stops far shorter.
    expect(after?.top).toBeGreaterThanOrEqual(FLING_PX * 0.98);
    // Where it stopped, tiles arrive and fill the screen.
    await app.page.waitForFunction(() =>
      Array.from(document.querySelectorAll('[data-testid="thumbnail"] img')).some((img) => {
        const box = img.getBoundingClientRect();
        return box.height > 0 && box.bottom > 0 && box.top < innerHeight;
      }),
    );
  });
});
