/*
 * Drives the web app in Chromium and checks that its screens and the browser's history stay in
 * step. The tests read wallpaperStackDepth from history.state, which is 0 on the gallery's entry
 * and 1 on the detail screen's. The first group goes through Back, Forward, a tap on the image and
 * the interstitial, comparing the scroll offset or the history length before and after. The second
 * group reloads on the detail screen with the catalogue request intercepted, then goes Forward to
 * an entry whose image is late or gone. Both groups write their catalogues into one temporary
 * folder before their tests run.
 */
import path from 'node:path';

import type { Route } from 'playwright-core';

import { DETAIL_TEXT } from '@/src/pages/detail_text';
import { HOME_TEXT, tileLabel } from '@/src/pages/home_text';
import { INTERSTITIAL_LABEL } from '@/src/platform/ads/web_text';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { temporaryFolder } from '@/test/support/temporary_folder';

import {
  adLine,
  appPerTest,
  describeBrowser,
  galleryScroll,
  settled,
  waitForConsoleLine,
  type OpenApp,
} from './harness';

const fixtures = temporaryFolder('history-e2e');
let catalogue: string;

beforeAll(async () => {
  catalogue = await writeCatalogue(path.join(fixtures(), 'content'), 40);
});

/**
 * Clicks by coordinates, not by locator, so the gallery must already be scrolled and at rest.
 * Which image opens is left open; callers may rely only on some detail screen being up.
 */
async function openTileInView(app: OpenApp) {
  // A tile in the middle of the left column, surely in view after the scroll.
  await app.page.mouse.click(103, 450);
  await app.page.getByText(DETAIL_TEXT.setHome, { exact: true }).waitFor();
}

/**
 * Gives undefined when the entry has no state or no depth in it, so an expected 0 also proves that
 * the app has marked the entry.
 */
const depth = (app: OpenApp) =>
  app.page.evaluate(() => (history.state as { wallpaperStackDepth?: number } | null)?.wallpaperStackDepth);

describeBrowser('the browser history in Chromium', () => {
  const apps = appPerTest();

  async function scrolledGallery(): Promise<{ app: OpenApp; scrolled: number }> {
    const app = await apps.open({ contentDir: catalogue, adSettings: { banner: '0', fullScreen: '0' } });
    // The index counts from zero, so this waits for the eighth image; the catalogue needs at least
    // that many.
    await app.page.locator('[data-testid="tile"] img').nth(7).waitFor();
    // The wheel scrolls only as far as the tiles are laid out: wait until they reach past it.
    await app.page.waitForFunction(() => {
      // While the grid is missing, the search runs over an empty list and the check gives false,
      // so the wait goes on instead of throwing.
      const grid = document.querySelector('[data-testid="gallery-grid"]');
      const scroller = Array.from(grid?.querySelectorAll('*') ?? []).find((element) =>
        ['auto', 'scroll'].includes(getComputedStyle(element).overflowY),
      );
      // The spare height must exceed the wheel's 900 px, or the list's end would cut the scroll
      // short.
      return scroller !== undefined && scroller.scrollHeight - scroller.clientHeight > 900;
    });
    // Wheel events go to whatever lies under the pointer, so it has to be over the gallery first.
    await app.page.mouse.move(206, 450);
    await app.page.mouse.wheel(0, 900);
    // The wheel call returns before the scrolling is done; an offset of 0 would be a reading from
    // before it began.
    const scrolled = await settled(
      () => galleryScroll(app),
      (top) => top > 0,
      'the gallery scrolled',
    );
    // Well away from the top, so a gallery that came back reset to 0 could not pass for a restored
    // one.
    expect(scrolled).toBeGreaterThan(300);
    return { app, scrolled };
  }

  test("the browser's Back on the detail screen returns to the gallery at the same scroll position", async () => {
    const { app, scrolled } = await scrolledGallery();
    // Only the difference counts, since the tab already has entries from before the app.
    const entries = await app.page.evaluate(() => history.length);
    await openTileInView(app);
    expect(await app.page.evaluate(() => history.length)).toBe(entries + 1);

    await app.page.goBack();
    await app.page.getByText(DETAIL_TEXT.setHome, { exact: true }).waitFor({ state: 'detached' });
    expect(await galleryScroll(app)).toBe(scrolled);
    expect(await depth(app)).toBe(0);

    // Forward opens the same image again; Back closes it again.
    await app.page.goForward();
    await app.page.getByText(DETAIL_TEXT.setHome, { exact: true }).waitFor();
    await app.page.goBack();
    await app.page.getByText(DETAIL_TEXT.setHome, { exact: true }).waitFor({ state: 'detached' });
    expect(app.page.url()).toBe(app.server.url);
  });

  test('a tap on the image closes the screen and takes its history entry along', async () => {
    const { app, scrolled } = await scrolledGallery();
    await openTileInView(app);
    expect(await depth(app)).toBe(1);
    await app.page.locator('[data-testid="detail-image"]').click();
    await app.page.getByText(DETAIL_TEXT.setHome, { exact: true }).waitFor({ state: 'detached' });
    // Going back in history is asynchronous, so the screen can be gone before the state changes;
    // hence a wait, not a single read.
    await app.page.waitForFunction(() => history.state?.wallpaperStackDepth === 0);
    expect(await galleryScroll(app)).toBe(scrolled);

    // No stale entry: the next Back leaves the app for the page before it.
    await app.page.goBack();
    expect(app.page.url()).toBe('about:blank');
  });

  test("the browser's Back over the interstitial closes the ad; the detail screen stays with its entry", async () => {
    const app = await apps.open({ contentDir: catalogue, adSettings: { banner: '0', fullScreen: '1' } });
    await app.page.locator('[data-testid="tile"] img').first().waitFor();
    // The tap must come after the ad has loaded, so that there is an ad to show over the detail
    // screen.
    await waitForConsoleLine(app, adLine('InterstitialAd', HOME_TEXT.loaded));
    const entries = await app.page.evaluate(() => history.length);
    await app.page.locator('[data-testid="tile"]').first().click();
    const ad = app.page.getByRole('dialog', { name: INTERSTITIAL_LABEL });
    await ad.waitFor();
    await waitForConsoleLine(app, HOME_TEXT.showed);

    await app.page.goBack();
    await waitForConsoleLine(app, adLine('InterstitialAd', HOME_TEXT.dismissed));
    await ad.waitFor({ state: 'detached' });
    await app.page.waitForFunction(() => history.state?.wallpaperStackDepth === 1);
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).waitFor();
    // Going back does not shrink history.length, so an entry left over by the ad would still
    // count: with 2 entries before the tap this must be 3, not 4.
    expect(await app.page.evaluate(() => history.length)).toBe(entries + 1);

    // The next Back closes the detail screen as usual.
    await app.page.goBack();
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).waitFor({ state: 'detached' });
    expect(await depth(app)).toBe(0);
    expect(app.errors).toEqual([]);
  });
});

/** Routes the page's catalogue requests through `handle`. */
async function routeCatalogue(app: OpenApp, handle: (route: Route) => Promise<void>): Promise<void> {
  // The query must match exactly, so other requests to the same api.php pass untouched.
  await app.page.route((url) => url.pathname.endsWith('/api.php') && url.search === '?home', handle);
}

/** The name of the image the detail screen shows. */
const detailImage = (app: OpenApp) =>
  app.page.locator('[data-testid="full-image"] img').evaluate((img) => (img as HTMLImageElement).src);

describeBrowser('a detail entry whose tile is not there, in Chromium', () => {
  const apps = appPerTest();
  const NAMES = ['first.jpg', 'second.jpg', 'third.jpg'];
  let three: string;

  beforeAll(async () => {
    three = await writeCatalogue(path.join(fixtures(), 'three'), NAMES);
  });

  /** The app on its third image's detail screen, reloaded there: back on the gallery's entry. */
  async function reloadedOnDetail(holdCatalogue: (route: Route) => Promise<void>): Promise<OpenApp> {
    const app = await apps.open({ contentDir: three, adSettings: { banner: '0', fullScreen: '0' } });
    await app.page.locator('[data-testid="tile"] img').nth(2).waitFor();
    await app.page.locator('[data-testid="tile"]').nth(2).click();
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).waitFor();
    // Set after the first load and before the reload: the app first gets the real catalogue, and
    // only later requests go through the handler.
    await routeCatalogue(app, holdCatalogue);
    await app.page.reload();
    // A reload keeps the entry's state, so depth 0 shows that the app has stepped back itself. The
    // detail entry still lies ahead, which is what lets the tests go Forward.
    await app.page.waitForFunction(() => history.state?.wallpaperStackDepth === 0);
    return app;
  }

  test('Forward while the catalogue is still loading: the gallery meanwhile, then the right image', async () => {
    // A promise's executor runs at once, so release is assigned before anything can call it; the
    // exclamation mark tells the compiler so.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const app = await reloadedOnDetail(async (route) => {
      await released;
      await route.continue();
    });
    await app.page.goForward();
    await app.page.waitForFunction(() => history.state?.wallpaperStackDepth === 1);
    // The gallery's spinner, not an empty page.
    await app.page.locator('[role="progressbar"]').waitFor();
    // count() does not wait, so this holds only for this moment, while the catalogue is still held
    // back.
    expect(await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).count()).toBe(0);

    release();
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).waitFor();
    // The full-size picture, not the one under /upload/thumbs/, and the third, as before the
    // reload.
    expect(await detailImage(app)).toMatch(/\/upload\/third\.jpg$/);
    expect(app.errors).toEqual([]);

    // Back closes it as any detail screen.
    await app.page.goBack();
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).waitFor({ state: 'detached' });
    expect(await depth(app)).toBe(0);
  });

  test('Forward to an image the catalogue no longer has: the entry is dropped, the gallery stays', async () => {
    const app = await reloadedOnDetail(async (route) => {
      const answer = await route.fetch();
      const catalogue = (await answer.json()) as { MaterialWallpaper: unknown[] };
      // Status and headers come from the real answer and only the body changes: three images
      // become one, so the entry for third.jpg has no tile.
      await route.fulfill({
        response: answer,
        json: { ...catalogue, MaterialWallpaper: catalogue.MaterialWallpaper.slice(0, 1) },
      });
    });
    // Unlike the test before, the shortened catalogue is already on screen when Forward is
    // pressed.
    await app.page.locator('[data-testid="tile"] img').first().waitFor();
    await app.page.goForward();
    await app.page.waitForFunction(() => history.state?.wallpaperStackDepth === 0);
    // The label carries the total, so 1 instead of 3 confirms that the gallery shows the shortened
    // catalogue.
    await app.page.getByRole('button', { name: tileLabel(0, 1, NAMES[0]!) }).waitFor();
    expect(await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).count()).toBe(0);
    expect(app.errors).toEqual([]);
    // The gallery takes taps again.
    await app.page.locator('[data-testid="tile"]').first().click();
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).waitFor();
    expect(await detailImage(app)).toMatch(/\/upload\/first\.jpg$/);
  });
});
