/*
 * Runs the gallery with test ads in Chromium and checks where they appear, when they load and what
 * a tap on a tile does with and without one. Each test opens the app with its own ad settings, and
 * the no-fill tests also with their own build environment. Loads and failures are followed through
 * the page's console lines, which the tests wait for before they tap or count; positions, focus
 * and dialogs are read from the page itself.
 */
import { DETAIL_TEXT } from '@/src/pages/detail_text';
import { HOME_TEXT } from '@/src/pages/home_text';
import { AD_LABEL, CLOSE_AD_LABEL, PRIVACY_DIALOG_LABEL, TEST_AD_TEXT } from '@/src/platform/ads/web_text';

import {
  adLine,
  appPerTest,
  describeBrowser,
  focusedName,
  VIEWPORT,
  waitForConsoleLine,
  type ConsoleLine,
  type OpenApp,
} from './harness';
import { saveScreenshot } from './screens';

/**
 * Read afresh on each call, so a count made inside a waiting predicate includes the lines that
 * have arrived since.
 */
const texts = (app: OpenApp) => app.consoleLines.map((line) => line.text);
/**
 * The first test asks for at least three interstitial lines, so that the load before the tap
 * cannot pass for the one after it.
 */
const count = (app: OpenApp, prefix: string) => texts(app).filter((line) => line.startsWith(prefix)).length;
/** A line that is `prefix` followed by something. */
const failureLine = (prefix: string) => (line: ConsoleLine) =>
  line.text.startsWith(prefix) && line.text.length > prefix.length;

async function tapFirstTile(app: OpenApp) {
  // Waits for the picture, not just the tile, so the tap comes once the catalogue is on screen.
  await app.page.locator('[data-testid="tile"] img').first().waitFor();
  await app.page.locator('[data-testid="tile"]').first().click();
}

/** A build whose test-ad network never fills and asks for privacy options (one build for both tests). */
const NO_FILL_WITH_PRIVACY_OPTIONS = {
  EXPO_PUBLIC_WEB_AD_FILL: '0',
  EXPO_PUBLIC_WEB_AD_PRIVACY_OPTIONS: '1',
};

describeBrowser('test ads in Chromium', () => {
  const apps = appPerTest();

  test('banner and full-screen on: the banner sits at the bottom centre, a tap shows the interstitial', async () => {
    const app = await apps.open({ adSettings: { banner: '1', fullScreen: '1' } });
    const banner = app.page.getByLabel(AD_LABEL, { exact: true });
    await banner.waitFor();
    await waitForConsoleLine(app, adLine('BannerAd', HOME_TEXT.loaded));
    // The interstitial must be ready before the tap, or the tap would open the detail screen
    // without it.
    await waitForConsoleLine(app, adLine('InterstitialAd', HOME_TEXT.loaded));
    const box = await banner.boundingBox();
    expect(box).toEqual({
      x: (VIEWPORT.width - 320) / 2,
      y: VIEWPORT.height - 50,
      width: 320,
      height: 50,
    });
    await app.page.locator('[data-testid="tile"] img').nth(3).waitFor();
    await saveScreenshot(app.page, 'gallery-banner');

    await tapFirstTile(app);
    const close = app.page.getByLabel(CLOSE_AD_LABEL, { exact: true });
    await close.waitFor();
    await waitForConsoleLine(app, HOME_TEXT.showed);
    await saveScreenshot(app.page, 'interstitial');
    await close.click();
    await waitForConsoleLine(app, adLine('InterstitialAd', HOME_TEXT.dismissed));
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).waitFor();
    // count() does not wait, so it is read after the detail screen's button has appeared.
    expect(await close.count()).toBe(0);
    // The next interstitial is loaded for the next tap.
    await waitForConsoleLine(
      app,
      (line) => count(app, 'InterstitialAd(') >= 3 && line.text.endsWith(HOME_TEXT.loaded),
    );
  });

  test('while the banner shows, the grid still fills the page and its last row scrolls fully above the banner', async () => {
    const app = await apps.open({ adSettings: { banner: '1', fullScreen: '1' } });
    const banner = app.page.getByLabel(AD_LABEL, { exact: true });
    await banner.waitFor();
    await app.page.locator('[data-testid="tile"] img').first().waitFor();
    // Scrolled to the end until the grid stops growing: every tile is laid out, the last ones in view.
    const scrollToEnd = () =>
      app.page.evaluate(() => {
        // This function runs inside the page: it cannot use the test's variables and can hand back
        // only plain data.
        const grid = document.querySelector('[data-testid="gallery-grid"]') as HTMLElement;
        // The element that scrolls is inside the grid, so it is found by its computed overflow.
        const scroller = Array.from(grid.querySelectorAll<HTMLElement>('*')).find((element) =>
          /auto|scroll/.test(getComputedStyle(element).overflowY),
        ) as HTMLElement;
        // The browser clamps this to the furthest position, which moves on as the grid grows;
        // hence the repeated calls.
        scroller.scrollTop = scroller.scrollHeight;
        // An image still loading makes the height -1, which the loop below does not count as
        // settled.
        const settled = Array.from(grid.querySelectorAll('img')).every((img) => img.complete);
        // These are window coordinates, so they compare directly with the banner's top edge.
        const bottoms = Array.from(grid.querySelectorAll('[data-testid="tile-card"]')).map(
          (card) => card.getBoundingClientRect().bottom,
        );
        return {
          height: settled ? scroller.scrollHeight : -1,
          gridHeight: grid.getBoundingClientRect().height,
          lowest: Math.max(...bottoms),
        };
      });
    let end = await scrollToEnd();
    // Ends after five equal heights in a row, 100 ms apart. Heights of 900, 1400, 1400 give
    // `still` 0 and then 1; a change or a pending image sets it back to 0.
    for (let still = 0; still < 5;) {
      await app.page.waitForTimeout(100);
      const next = await scrollToEnd();
      still = next.height > 0 && next.height === end.height ? still + 1 : 0;
      end = next;
    }
    const box = await banner.boundingBox();
    // The grid keeps the window's full height under the banner; the room for the last row has to
    // come from the scrolled content.
    expect(end.gridHeight).toBe(VIEWPORT.height);
    expect(box?.y).toBe(VIEWPORT.height - 50);
    // The lowest card, with its 4 px margin below it, ends where the banner begins.
    expect(end.lowest + 4).toBeCloseTo(VIEWPORT.height - 50, 0);
    await saveScreenshot(app.page, 'gallery-banner-end');
  });

  test('full-screen off: no banner, and a tap only warns and opens the detail screen', async () => {
    // The banner is asked for here, yet none may appear: with full-screen off, neither kind of ad
    // is loaded.
    const app = await apps.open({ adSettings: { banner: '1', fullScreen: '0' } });
    await tapFirstTile(app);
    await waitForConsoleLine(app, HOME_TEXT.interstitialNotReady);
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).waitFor();
    expect(await app.page.getByLabel(AD_LABEL, { exact: true }).count()).toBe(0);
    // No console line from either ad means that no load was reported, beyond no banner being
    // visible.
    expect(count(app, 'BannerAd(') + count(app, 'InterstitialAd(')).toBe(0);
  });

  test('no fill: three failed interstitial loads and one failed banner, then quiet', async () => {
    const app = await apps.open({
      env: NO_FILL_WITH_PRIVACY_OPTIONS,
      adSettings: { banner: '1', fullScreen: '1' },
    });
    // The predicate ignores the line it is given and counts them all, since one failure looks like
    // another.
    await waitForConsoleLine(app, () => count(app, HOME_TEXT.interstitialFailed) === 3);
    // failureLine wants text after the prefix, so a failure logged without its reason does not
    // pass.
    await waitForConsoleLine(app, failureLine(HOME_TEXT.bannerFailed));
    // Nothing to wait for: a quiet while in which no further load may start.
    await app.page.waitForTimeout(1500);
    // Counted again after the pause: a fourth attempt would show up here.
    expect(count(app, HOME_TEXT.interstitialFailed)).toBe(3);
    expect(count(app, HOME_TEXT.bannerFailed)).toBe(1);
    expect(await app.page.getByText(TEST_AD_TEXT, { exact: true }).count()).toBe(0);
    await tapFirstTile(app);
    await waitForConsoleLine(app, HOME_TEXT.interstitialNotReady);
  });

  test('where privacy options are required, a small entry in the top-right corner opens them; Escape closes them', async () => {
    const app = await apps.open({
      env: NO_FILL_WITH_PRIVACY_OPTIONS,
      adSettings: { banner: '1', fullScreen: '1' },
    });
    const entry = app.page.getByRole('button', { name: HOME_TEXT.privacyOptions, exact: true });
    await entry.waitFor();
    await app.page.locator('[data-testid="tile"] img').nth(3).waitFor();
    const box = (await entry.boundingBox())!;
    // The entry keeps 8 px from the right and top edges of the window.
    expect(box.x + box.width).toBe(VIEWPORT.width - 8);
    expect(box.y).toBe(8);
    expect(box.height).toBeLessThan(32);
    await saveScreenshot(app.page, 'gallery-privacy-entry');

    // First in the keyboard's order, with the app's ring.
    await app.page.keyboard.press('Tab');
    expect(await focusedName(app.page)).toBe(HOME_TEXT.privacyOptions);
    // The browser's own outline must be off, because the app draws its ring itself; the ring is
    // visible only in the screenshot that follows.
    expect(await app.page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle)).toBe(
      'none',
    );
    await saveScreenshot(app.page, 'gallery-privacy-entry-focused');
    await app.page.keyboard.press('Enter');
    const dialog = app.page.getByRole('dialog', { name: PRIVACY_DIALOG_LABEL });
    await dialog.waitFor();
    await saveScreenshot(app.page, 'privacy-options');
    await app.page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Closing the dialog gives the focus back to the entry that opened it, so a keyboard user
    // keeps their place.
    expect(await focusedName(app.page)).toBe(HOME_TEXT.privacyOptions);

    // The tiles still take taps under the entry's corner.
    await tapFirstTile(app);
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).waitFor();
    expect(app.errors).toEqual([]);
  });
});
