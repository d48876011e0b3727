/**
 * The keyboard and the screen reader reach only the screen in front: the detail screen over the
 * gallery, the interstitial over everything. What the reader finds is read from Chrome's own
 * accessibility tree; keys are pressed as a person presses them.
 */
import path from 'node:path';

import type { Locator } from 'playwright-core';
import sharp from 'sharp';

import { DETAIL_TEXT, fullImageLabel } from '@/src/pages/detail_text';
import { HOME_TEXT, tileLabel } from '@/src/pages/home_text';
import { CLOSE_AD_LABEL, INTERSTITIAL_LABEL } from '@/src/platform/ads/web_text';
import { LOADING_LABEL_SUFFIX, SUCCESS_LABEL_SUFFIX } from '@/src/ui/loading_button_text';
import { TILE_CARD_RADIUS } from '@/src/ui/theme';
import { catalogueNames, writeCatalogue } from '@/test/support/catalogue_folder';
import { contentFaults } from '@/test/support/content_faults';
import { temporaryFolder } from '@/test/support/temporary_folder';

import {
  accessibilityTree,
  adLine,
  appPerTest,
  describeBrowser,
  focusedName,
  galleryScroll,
  settled,
  waitForConsoleLine,
  type OpenApp,
} from './harness';
import { saveScreenshot, SCREENSHOT_DIR } from './screens';

/**
 * Thirty pictures are enough to scroll the gallery well past 150 px. COUNT goes into the expected
 * tile labels, so both sides follow this one number.
 */
const NAMES = catalogueNames(30);
const COUNT = NAMES.length;

const fixtures = temporaryFolder('keyboard-e2e');
let content: string;

// Written once: every test in this file opens its app on this same folder, so a test must not
// change what is in it.
beforeAll(async () => {
  content = await writeCatalogue(path.join(fixtures(), 'content'), NAMES);
});

/**
 * With both switches at '0' no interstitial comes between a tile and the detail screen, so nothing
 * else takes the focus. The dialog test passes fullScreen '1' instead.
 */
const noAds = { banner: '0', fullScreen: '0' } as const;

/**
 * Gives undefined when the history entry has no state or no such field, so an expected 0 passes
 * only if that number was really stored.
 */
const depth = (app: OpenApp) =>
  app.page.evaluate(() => (history.state as { wallpaperStackDepth?: number } | null)?.wallpaperStackDepth);

/** Presses Tab `times` times and returns the name of what had the focus after each. */
async function tabThrough(app: OpenApp, times: number): Promise<string[]> {
  const names: string[] = [];
  // Each press is awaited and its focus read before the next one, so the names come back in tab
  // order, repeats included.
  for (let i = 0; i < times; i++) {
    await app.page.keyboard.press('Tab');
    names.push(await focusedName(app.page));
  }
  return names;
}

/** Waits until the element named `name` has the keyboard focus. */
async function focusOn(app: OpenApp, name: string): Promise<void> {
  // The focus may move a little after a screen has gone, so this retries instead of reading once.
  await settled(
    () => focusedName(app.page),
    (focused) => focused === name,
    `the focus on "${name}"`,
  );
}

/**
 * Also serves as the sign of the detail screen: waiting for it means the screen is open, waiting
 * for it to detach means it has closed.
 */
const setHome = (app: OpenApp) => app.page.getByRole('button', { name: DETAIL_TEXT.setHome });

describeBrowser('the keyboard and the screen reader on the screen in front, in Chromium', () => {
  const apps = appPerTest();

  // Both ways of closing go through the same checks, so they must leave the same focus, history
  // depth and scroll offset. The `then` drops goBack's response, which no check needs.
  test.each([
    ['Escape', (app: OpenApp) => app.page.keyboard.press('Escape')],
    ["the browser's Back", (app: OpenApp) => app.page.goBack().then(() => undefined)],
  ])(
    'over a scrolled gallery the detail screen alone is read and tabbed through; %s closes it and the focus goes back to the tile',
    async (_how, close) => {
      const app = await apps.open({ contentDir: content, adSettings: noAds });
      await app.page.locator('[data-testid="tile"] img').nth(11).waitFor();
      await app.page.mouse.move(206, 450);
      await app.page.mouse.wheel(0, 900);
      // Far enough from the top that a focus on any tile above would move it.
      const scrolled = await settled(
        () => galleryScroll(app),
        (top) => top > 150,
        'the gallery scrolled',
      );

      // A tile in the middle of the left column, surely in view after the scroll.
      const opener = await app.page.evaluate(
        () =>
          document.elementFromPoint(103, 450)?.closest('[data-testid="tile"]')?.getAttribute('aria-label') ??
          '',
      );
      // Labels count from 1 and NAMES from 0: "Wallpaper 7 of 30" gives index 6. If no tile was
      // under the point, opener is empty and the index becomes NaN.
      const index = Number(/^Wallpaper (\d+) of/.exec(opener)?.[1]) - 1;
      expect(opener).toBe(tileLabel(index, COUNT, NAMES[index]!));
      // Clicks the very point that was probed above. A locator's click could scroll the tile into
      // view first and spoil the offset compared later.
      await app.page.mouse.click(103, 450);
      await setHome(app).waitFor();

      const image = fullImageLabel(NAMES[index]!);
      expect(await focusedName(app.page)).toBe(image);
      const tree = await accessibilityTree(app.page);
      expect(tree).toEqual(
        expect.arrayContaining([
          `image "${image}"`,
          `button "${DETAIL_TEXT.setHome}"`,
          `button "${DETAIL_TEXT.setLock}"`,
        ]),
      );
      // The gallery stays in the page behind the detail screen, so its tiles must be hidden from
      // the reader. A single label such as "Wallpaper 3 of 30" left in the tree fails this.
      expect(tree.filter((line) => line.includes('Wallpaper ') && line.includes(' of '))).toEqual([]);

      // Tab goes round the screen's three controls (and the browser's own stop, the page itself).
      const visited = new Set(await tabThrough(app, 30));
      // Thirty presses go round the four stops several times, so a tile that could still be
      // reached would turn up. The set drops repeats, and sorting both sides leaves the order
      // unchecked.
      expect([...visited].sort()).toEqual([image, DETAIL_TEXT.setHome, DETAIL_TEXT.setLock, 'body'].sort());
      // Focusing a tile out of view would scroll the gallery, so an unchanged offset is a second
      // sign that the focus never went there.
      expect(await galleryScroll(app)).toBe(scrolled);
      expect(await depth(app)).toBe(1);

      await close(app);
      await setHome(app).waitFor({ state: 'detached' });
      await focusOn(app, opener);
      expect(await depth(app)).toBe(0);
      expect(await galleryScroll(app)).toBe(scrolled);
      expect(app.errors).toEqual([]);
    },
  );

  test('the interstitial is a named modal dialog, alone read and focused; Escape closes it, then the detail screen', async () => {
    const app = await apps.open({ contentDir: content, adSettings: { banner: '0', fullScreen: '1' } });
    await app.page.locator('[data-testid="tile"] img').first().waitFor();
    // The tile is opened only once the ad has reported that it loaded, so that there is an ad to
    // show.
    await waitForConsoleLine(app, adLine('InterstitialAd', HOME_TEXT.loaded));

    // From the keyboard alone: Tab to the first tile, Enter.
    expect(await tabThrough(app, 1)).toEqual([tileLabel(0, COUNT, NAMES[0]!)]);
    await app.page.keyboard.press('Enter');
    await app.page.getByRole('dialog', { name: INTERSTITIAL_LABEL }).waitFor();
    await saveScreenshot(app.page, 'interstitial-dialog');

    expect(await focusedName(app.page)).toBe(CLOSE_AD_LABEL);
    // The whole tree is compared, not just a part: anything from the gallery or the detail screen
    // would be an extra line and fail.
    expect(await accessibilityTree(app.page)).toEqual([
      `dialog "${INTERSTITIAL_LABEL}"`,
      'image "Advertisement"',
      `button "${CLOSE_AD_LABEL}"`,
    ]);
    expect(new Set(await tabThrough(app, 6))).toEqual(new Set([CLOSE_AD_LABEL, 'body']));

    await app.page.keyboard.press('Escape');
    await waitForConsoleLine(app, adLine('InterstitialAd', HOME_TEXT.dismissed));
    await app.page.getByRole('dialog').waitFor({ state: 'detached' });
    await focusOn(app, fullImageLabel(NAMES[0]!));
    // The first Escape took away only the ad. The depth is still 1, so the detail screen keeps its
    // history entry until the second Escape.
    expect(await depth(app)).toBe(1);

    await app.page.keyboard.press('Escape');
    await setHome(app).waitFor({ state: 'detached' });
    await focusOn(app, tileLabel(0, COUNT, NAMES[0]!));
    expect(await depth(app)).toBe(0);
  });

  test('the spinners are named; the badge says the flow has started, is announced, and keeps the focus', async () => {
    // The catalogue is held back for a second so that the gallery's spinner stays long enough to
    // be found and read.
    const app = await apps.open({
      contentDir: content,
      adSettings: noAds,
      beforeAnswer: contentFaults({ delays: { catalogueMs: 1000 } }),
    });
    await app.page.getByRole('progressbar').waitFor();
    expect(await accessibilityTree(app.page)).toContain(`progressbar "${HOME_TEXT.loading}"`);

    await app.page.locator('[data-testid="tile"] img').first().waitFor();
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Enter');
    await setHome(app).waitFor();
    // Found by test id because its content changes from button to spinner to badge, and the
    // accessible name changes with it.
    const slot = app.page.locator('[data-testid="set-home"]');
    // The live region is there before the badge, so the reader announces the badge when it comes.
    expect(await slot.getAttribute('aria-live')).toBe('polite');

    expect(await tabThrough(app, 1)).toEqual([DETAIL_TEXT.setHome]);
    await app.page.keyboard.press('Enter');
    await slot.getByRole('progressbar').waitFor();
    const busy = DETAIL_TEXT.setHome + LOADING_LABEL_SUFFIX;
    expect(await accessibilityTree(app.page)).toEqual(
      expect.arrayContaining([`button "${busy}"`, `progressbar "${busy}"`]),
    );

    const started = DETAIL_TEXT.setHome + SUCCESS_LABEL_SUFFIX;
    await app.page.getByRole('img', { name: started }).waitFor({ timeout: 10_000 });
    expect(started).toMatch(/started/);
    // The button that had the focus has been replaced by the badge. Without a handover the focus
    // would fall back to the page, and the next Tab would not lead to the second button.
    expect(await focusedName(app.page)).toBe(started);
    expect(await accessibilityTree(app.page)).toContain(`image "${started}"`);
    // Tab goes on from where the button was.
    expect(await tabThrough(app, 1)).toEqual([DETAIL_TEXT.setLock]);
  });
});

type Rgb = [number, number, number];
/** The inner colour of the focus ring, dark blue. */
const RING: Rgb = [0x0d, 0x47, 0xa1];

/** Whether the pixels at these points of the element's picture are the ring's colour. */
async function ringAt(element: Locator, name: string, points: (w: number, h: number) => [number, number][]) {
  const png = await element.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}.png`) });
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return points(info.width, info.height).map(([x, y]) => {
    // Without alpha each pixel takes three bytes, row after row. In a picture 180 wide, point (4,
    // 90) starts at (90 * 180 + 4) * 3 = 48612.
    const at = (y * info.width + x) * 3;
    const pixel = [data[at]!, data[at + 1]!, data[at + 2]!];
    // Distance in RGB space, with room for blended edges: 20 off in each channel is about 35 and
    // passes, 24 off is about 42 and does not.
    return Math.hypot(...pixel.map((value, i) => value - RING[i]!)) < 40;
  });
}

/** The middle of each edge, 4 px in (the ring's dark band), and the four corners, 4 px in. */
const EDGES = (w: number, h: number): [number, number][] => [
  [Math.floor(w / 2), 4],
  [Math.floor(w / 2), h - 5],
  [4, Math.floor(h / 2)],
  [w - 5, Math.floor(h / 2)],
];
/**
 * Pixels count from 0, so `w - 5` mirrors 4: a 100 x 60 picture is read at (4, 4), (95, 4), (4,
 * 55) and (95, 55).
 */
const CORNERS = (w: number, h: number): [number, number][] => [
  [4, 4],
  [w - 5, 4],
  [4, h - 5],
  [w - 5, h - 5],
];

/**
 * Points on the ring's dark band where a tile's card rounds its corners (radius 30): at 45 degrees
 * from each corner's centre, 4.5 px inside the card's edge.
 */
const TILE_CORNER_ARCS = (w: number, h: number): [number, number][] => {
  const inset = Math.round(TILE_CARD_RADIUS - (TILE_CARD_RADIUS - 4.5) / Math.SQRT2);
  return [
    [inset, inset],
    [w - 1 - inset, inset],
    [inset, h - 1 - inset],
    [w - 1 - inset, h - 1 - inset],
  ];
};

/** The focused element's outline: the browser's own ring, unless the app draws its ring instead. */
const focusedOutline = (app: OpenApp) =>
  app.page.evaluate(() => {
    const focused = document.activeElement as HTMLElement;
    return getComputedStyle(focused).outlineStyle;
  });

describeBrowser('the focus rings in Chromium', () => {
  const apps = appPerTest();

  test('the ring shows on every edge of the focused tile and the focused round button, and follows their corners', async () => {
    const app = await apps.open({ contentDir: content, adSettings: noAds });
    const tile = app.page.locator('[data-testid="tile"]').first();
    await tile.locator('img').waitFor();
    expect(await ringAt(tile, 'focus-tile-none', EDGES)).toEqual([false, false, false, false]);

    await app.page.keyboard.press('Tab');
    expect(await ringAt(tile, 'focus-tile', EDGES)).toEqual([true, true, true, true]);
    expect(await ringAt(tile, 'focus-tile', CORNERS)).toEqual([false, false, false, false]);
    // The ring rounds its corners with the card's: no corner of it is cut off.
    expect(await ringAt(tile, 'focus-tile', TILE_CORNER_ARCS)).toEqual([true, true, true, true]);
    await saveScreenshot(app.page, 'focus-tile-page');

    await app.page.keyboard.press('Enter');
    await setHome(app).waitFor();
    await app.page.keyboard.press('Tab');
    const button = app.page.locator('[data-testid="set-home-button"]');
    expect(await ringAt(button, 'focus-button', EDGES)).toEqual([true, true, true, true]);
    expect(await ringAt(button, 'focus-button', CORNERS)).toEqual([false, false, false, false]);
    await saveScreenshot(app.page, 'focus-button-page');

    // The success badge that takes the button's place, and its focus, gets the same round ring.
    await app.page.keyboard.press('Enter');
    const badge = app.page.locator('[data-testid="set-home-success"]');
    await badge.waitFor({ timeout: 10_000 });
    await app.page.waitForTimeout(500);
    expect(await focusedName(app.page)).toBe(DETAIL_TEXT.setHome + SUCCESS_LABEL_SUFFIX);
    expect(await focusedOutline(app)).toBe('none');
    expect(await ringAt(badge, 'focus-badge', EDGES)).toEqual([true, true, true, true]);
    expect(await ringAt(badge, 'focus-badge', CORNERS)).toEqual([false, false, false, false]);
    await saveScreenshot(app.page, 'focus-badge-page');
  });

  test("the interstitial's close button gets the app's round ring, not the browser's", async () => {
    const app = await apps.open({ contentDir: content, adSettings: { banner: '0', fullScreen: '1' } });
    await app.page.locator('[data-testid="tile"] img').first().waitFor();
    await waitForConsoleLine(app, adLine('InterstitialAd', HOME_TEXT.loaded));
    await app.page.keyboard.press('Tab');
    await app.page.keyboard.press('Enter');
    const close = app.page.locator('[data-testid="close-ad"]');
    await close.waitFor();
    await focusOn(app, CLOSE_AD_LABEL);
    expect(await focusedOutline(app)).toBe('none');
    expect(await ringAt(close, 'focus-close-ad', EDGES)).toEqual([true, true, true, true]);
    expect(await ringAt(close, 'focus-close-ad', CORNERS)).toEqual([false, false, false, false]);
    await saveScreenshot(app.page, 'focus-close-ad-page');
  });
});
