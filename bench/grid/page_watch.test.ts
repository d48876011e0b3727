/**
 * The grid benchmark's page watch in a real Chromium, on fixture pages of thumbnails placed at known
 * boxes, served with the thumbnails by the content server.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { describeBrowser, findChromium, CHROMIUM_ARGS } from '@/e2e/harness';
import { startContentServer, type ContentServer } from '@/server/content_server';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { type BenchState, PAGE_WATCH } from './page_watch';

/**
 * 400 x 800 gives 320,000 square pixels, and puts the border between the layout watch's left and
 * right columns at x = 200.
 */
const VIEW = { width: 400, height: 800 };
const fixtures = temporaryFolder('page-watch');

/** A thumbnail of the catalogue (`wp_0000N.jpg`, N from 1) or a missing one, absolutely placed. */
interface Tile {
  /**
   * The number in the file name, one more than the index the watch uses: 3 becomes wp_00003.jpg,
   * index 2.
   */
  n: number | 'missing';
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * The address must contain upload/ and /thumbs/, or the watch neither times the image nor counts
 * it as a thumbnail.
 */
const img = ({ n, left, top, width, height }: Tile) => {
  const name = n === 'missing' ? 'missing.jpg' : `wp_${String(n).padStart(5, '0')}.jpg`;
  const style = `position:absolute;left:${left}px;top:${top}px;width:${width}px;height:${height}px`;
  return `<img src="upload/thumbs/${name}" style="${style}">`;
};

/** A page of `tiles`, inside a scrolling element of `scroller` height when given. */
function page(tiles: Tile[], scroller?: number): string {
  // The inner box is four times as tall as the scroller, so the element really overflows; the
  // watch ignores an element that has nothing to scroll. A scroller of 400 px holds 1,600 px of
  // content.
  const images = tiles.map(img).join('\n');
  const body =
    scroller === undefined
      ? images
      : `<div style="position:absolute;left:0;top:0;width:${VIEW.width}px;height:${scroller}px;overflow-y:auto">` +
        `<div style="position:relative;height:${scroller * 4}px">${images}</div></div>`;
  return `<!DOCTYPE html><html><head><style>body{margin:0}</style></head><body>${body}</body></html>`;
}

let server: ContentServer;
let browser: Browser;

describeBrowser('the grid benchmark page watch', () => {
  beforeAll(async () => {
    const content = await writeCatalogue(path.join(fixtures(), 'content'), 4);
    // The web root is the folder that open() writes its pages into, so a page can be fetched as
    // soon as its file is written.
    server = await startContentServer({ port: 0, contentDir: content, webRoot: fixtures() });
    browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  });
  afterAll(async () => {
    // Optional calls, because beforeAll may have failed before either variable was set.
    await browser?.close();
    await server?.close();
  });

  /** Opens the page and waits until every image has settled and each loaded one has been painted. */
  async function open(name: string, html: string): Promise<Page> {
    await writeFile(path.join(fixtures(), name), html);
    const context = await browser.newContext({ viewport: VIEW, deviceScaleFactor: 1 });
    // Must be added before goto: the watch needs its observers in place before the document's
    // images are parsed.
    await context.addInitScript(PAGE_WATCH);
    const p = await context.newPage();
    await p.goto(server.url + name);
    // A complete image may not have been painted yet, so the number of Element Timing entries is
    // awaited as well. A missing image is complete with a natural width of 0, which leaves it out
    // of the count; otherwise the wait would never end.
    await p.waitForFunction(() => {
      const images = Array.from(document.images);
      const state = (window as unknown as { __bench: BenchState }).__bench;
      const loaded = images.filter((i) => i.complete && i.naturalWidth > 0).length;
      return images.every((i) => i.complete) && state.elements.length >= loaded;
    });
    return p;
  }

  const coverage = (p: Page) =>
    p.evaluate('window.__benchCoverage()') as Promise<{ share: number; tiles: number }>;

  const area = VIEW.width * VIEW.height;
  // Each share is the visible union in square pixels over 320,000. For the two overlapping tiles
  // that is 160,000 - 20,000 = 140,000, or 0.4375; for the tile in the 400 px scroller only y 300
  // to 400 shows, so 40,000, or 0.125.
  test.each<[string, Tile[], number | undefined, number]>([
    [
      'a tile filling the viewport covers all of it',
      [{ n: 1, left: 0, top: 0, width: 400, height: 800 }],
      undefined,
      1,
    ],
    [
      'two overlapping tiles count their union once',
      [
        { n: 1, left: 0, top: 0, width: 200, height: 400 },
        { n: 2, left: 100, top: 200, width: 200, height: 400 },
      ],
      undefined,
      (2 * 200 * 400 - 100 * 200) / area,
    ],
    [
      'a tile past the bottom of the viewport counts only what is on screen',
      [{ n: 3, left: 0, top: 700, width: 200, height: 400 }],
      undefined,
      (200 * 100) / area,
    ],
    [
      'a thumbnail that failed to load covers nothing',
      [
        { n: 'missing', left: 0, top: 0, width: 400, height: 400 },
        { n: 1, left: 0, top: 400, width: 400, height: 200 },
      ],
      undefined,
      (400 * 200) / area,
    ],
    [
      "a tile is clipped to the scrolling element's box",
      [{ n: 4, left: 0, top: 300, width: 400, height: 300 }],
      400,
      (400 * 100) / area,
    ],
  ])('%s', async (_, tiles, scroller, share) => {
    // Tile count, scroller height and first tile together give each case a file name of its own.
    const p = await open(`cover-${tiles.length}-${scroller ?? 0}-${tiles[0]!.n}.html`, page(tiles, scroller));
    try {
      expect((await coverage(p)).share).toBeCloseTo(share, 3);
    } finally {
      // Closes the context made by open(), and the page with it, even when the expectation fails.
      await p.context().close();
    }
  });

  test('a tile is timed once it is on screen loaded and painted, by its index', async () => {
    const tiles: Tile[] = [
      { n: 1, left: 0, top: 0, width: 200, height: 200 },
      { n: 3, left: 0, top: 1000, width: 200, height: 200 },
    ];
    const p = await open('timed.html', page(tiles));
    try {
      // Taking the coverage records the loaded, painted tiles on screen at once, so the first
      // check below need not wait for an observer's callback.
      await coverage(p);
      const first = (from: number) => p.evaluate(`window.__benchFirstLoadedFrom(${from})`) as Promise<number>;
      expect(await first(0)).toBeGreaterThan(0);
      // Tile 3 (index 2) is loaded but below the screen.
      expect(await first(1)).toBe(Infinity);
      // The page is 1,200 px tall, so the scroll stops at 400 and the third tile lies at y 600 to
      // 800, fully in view. Coverage is not taken again, so its time has to come from the watch's
      // observers.
      await p.evaluate('window.scrollTo(0, 900)');
      await p.waitForFunction('window.__benchFirstLoadedFrom(1) < Infinity', undefined, { timeout: 5000 });
    } finally {
      await p.context().close();
    }
  });

  // With the middle at x = 200, moving the first tile to left 210 shifts its centre from 95 to
  // 305, a column change, and top 500 keeps it clear of its neighbour. At left 90 its centre is
  // 185, still the left column, but its right edge at 280 overlaps the neighbour by 70 px.
  test.each<[string, string, { overlapping: boolean; moves: number }]>([
    ['tiles side by side, standing still', '', { overlapping: false, moves: 0 }],
    [
      'a tile moved to the other column',
      `document.images[0].style.left = '210px'; document.images[0].style.top = '500px';`,
      { overlapping: false, moves: 1 },
    ],
    [
      'a tile moved over its neighbour',
      `document.images[0].style.left = '90px';`,
      { overlapping: true, moves: 0 },
    ],
  ])('the layout watch: %s', async (name, change, expected) => {
    const tiles: Tile[] = [
      { n: 1, left: 0, top: 0, width: 190, height: 300 },
      { n: 2, left: 210, top: 0, width: 190, height: 300 },
    ];
    const p = await open(`layout-${name.replace(/\W+/g, '-')}.html`, page(tiles));
    try {
      await p.evaluate('window.__benchLayoutWatch()');
      // A move is only noticed against a column recorded earlier, so some frames must pass before
      // the tile is shifted.
      await p.waitForFunction('window.__bench.layout.frames >= 3');
      if (change) await p.evaluate(change);
      await p.waitForFunction(`window.__bench.layout.frames >= 10`);
      const layout = (await p.evaluate('window.__bench.layout')) as BenchState['layout'];
      // How many frames overlap depends on timing, so only whether there were any is compared.
      // Moves are exact: the new column is stored at once, so a shifted tile counts once however
      // many frames follow.
      expect({ overlapping: layout!.overlapFrames > 0, moves: layout!.moves }).toEqual(expected);
    } finally {
      await p.context().close();
    }
  });
});
