/**
 * The gallery's first load on a slow link: thumbnails arrive one by one, each after its own delay, and
 * every frame of the page is sampled meanwhile. However the sizes come in, no frame shows two tiles
 * over each other, and a tile once shown stays in its column. And a first load where every thumbnail
 * fails: the failed tiles keep no room, yet the grid builds only so many cells.
 */
import path from 'node:path';

import { catalogueNames, writeCatalogue } from '@/test/support/catalogue_folder';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { appPerTest, describeBrowser } from './harness';
import { saveScreenshot } from './screens';

const ENTRIES = 40;
const NAMES = catalogueNames(ENTRIES);
/** Each thumbnail's delay: spread over 0.2 to 3 s, in no order, so neighbours arrive far apart. */
const delayOf = (name: string) => 200 + ((NAMES.indexOf(name) * 1103) % 2800);
const SAMPLE_MS = 4500;

const fixtures = temporaryFolder('first-load-e2e');
let catalogue: string;
let long: string;

beforeAll(async () => {
  catalogue = await writeCatalogue(path.join(fixtures(), 'catalogue'), NAMES);
  long = await writeCatalogue(path.join(fixtures(), 'long'), 1000);
});

/** A tile as one frame showed it: its label, and its card's box. */
type Seen = [label: string, x: number, y: number, width: number, height: number];

/** Samples every frame for `ms`: the tiles whose card has an area, with their boxes. */
const SAMPLE_FRAMES = `(ms) => new Promise((resolve) => {
  const frames = [];
  const start = performance.now();
  const sample = (now) => {
    const tiles = [];
    for (const card of document.querySelectorAll('[data-testid="tile-card"]')) {
      const box = card.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const label = card.querySelector('[data-testid="tile"]')?.getAttribute('aria-label') ?? '?';
      tiles.push([label, box.x, box.y, box.width, box.height]);
    }
    frames.push(tiles);
    if (now - start < ms) requestAnimationFrame(sample);
    else resolve(frames);
  };
  requestAnimationFrame(sample);
})`;

/** The pairs of tiles in a frame whose boxes share more than a hairline. */
function overlaps(frame: Seen[]): string[] {
  const found: string[] = [];
  frame.forEach(([a, ax, ay, aw, ah], i) => {
    for (const [b, bx, by, bw, bh] of frame.slice(i + 1)) {
      const across = Math.min(ax + aw, bx + bw) - Math.max(ax, bx);
      const down = Math.min(ay + ah, by + bh) - Math.max(ay, by);
      if (across > 0.5 && down > 0.5) found.push(`${a} / ${b}`);
    }
  });
  return found;
}

describeBrowser('the first load in Chromium', () => {
  const apps = appPerTest();

  test('while thumbnails arrive at different times, no frame shows tiles overlapping, and no tile changes column', async () => {
    const app = await apps.open({
      contentDir: catalogue,
      adSettings: { banner: '0', fullScreen: '0' },
      beforeAnswer: async (answer) => {
        if (answer.kind === 'thumbnail') await answer.wait(delayOf(path.basename(answer.req.url ?? '')));
        return false;
      },
    });
    await app.page.locator('[data-testid="tile-cell"]').first().waitFor();
    const frames = (await app.page.evaluate(`(${SAMPLE_FRAMES})(${SAMPLE_MS})`)) as Seen[][];
    await saveScreenshot(app.page, 'first-load');

    // The sampling saw the screen fill: many frames, and most of the first screen's tiles shown.
    expect(frames.length).toBeGreaterThan(60);
    const shown = new Set(frames.flat().map(([label]) => label));
    expect(shown.size).toBeGreaterThanOrEqual(6);
    const arrivals = new Set(frames.map((frame) => frame.length));
    expect(arrivals.size).toBeGreaterThanOrEqual(4);

    const overlapping = frames.flatMap((frame, i) => overlaps(frame).map((pair) => `frame ${i}: ${pair}`));
    expect(overlapping).toEqual([]);

    const columnOf = new Map<string, number>();
    const jumps: string[] = [];
    frames.forEach((frame, i) => {
      for (const [label, x] of frame) {
        const first = columnOf.get(label);
        if (first === undefined) columnOf.set(label, x);
        else if (Math.abs(first - x) > 0.5) jumps.push(`frame ${i}: ${label} from x ${first} to ${x}`);
      }
    });
    expect(jumps).toEqual([]);
  });

  test('when every thumbnail fails, the grid builds a bounded number of cells however little room they keep', async () => {
    const app = await apps.open({
      contentDir: long,
      adSettings: { banner: '0', fullScreen: '0' },
      beforeAnswer: async (answer) => {
        if (answer.kind !== 'thumbnail') return false;
        await answer.file.handle.close();
        answer.res.writeHead(404).end();
        return true;
      },
    });
    await app.page.locator('[data-testid="tile-cell"]').first().waitFor();
    const count = () => app.page.locator('[data-testid="tile-cell"]').count();
    // The failures come in and the collapsed cells make way for more, until the bound.
    let built = 0;
    for (let still = 0; still < 10; still++) {
      await app.page.waitForTimeout(200);
      const now = await count();
      if (now !== built) still = 0;
      built = now;
    }
    expect(built).toBeGreaterThan(40);
    expect(built).toBeLessThanOrEqual(150);
  });
});
