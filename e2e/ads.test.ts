import { appPerTest, describeBrowser, VIEWPORT, waitForConsoleLine, type OpenApp } from './harness';
import { saveScreenshot } from './screens';

const texts = (app: OpenApp) => app.consoleLines.map((line) => line.text);
const count = (app: OpenApp, prefix: string) => texts(app).filter((line) => line.startsWith(prefix)).length;

async function tapFirstTile(app: OpenApp) {
  await app.page.locator('[data-testid="tile"] img').first().waitFor();
  await app.page.locator('[data-testid="tile"]').first().click();
}

describeBrowser('test ads in Chromium', () => {
  const apps = appPerTest();

  test('banner and full-screen on: the banner sits at the bottom centre, a tap shows the interstitial', async () => {
    const app = await apps.open({ adSettings: { banner: '1', fullScreen: '1' } });
    const banner = app.page.getByLabel('Advertisement', { exact: true });
    await banner.waitFor();
    await waitForConsoleLine(app, /^BannerAd\(.*\) loaded\.$/);
    await waitForConsoleLine(app, /^InterstitialAd\(.*\) loaded\.$/);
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
    const close = app.page.getByLabel('Close ad', { exact: true });
    await close.waitFor();
    await waitForConsoleLine(app, 'ad onAdShowedFullScreenContent.');
    await saveScreenshot(app.page, 'interstitial');
    await close.click();
    await waitForConsoleLine(app, /^InterstitialAd\(.*\) onAdDismissedFullScreenContent\.$/);
    await app.page.getByRole('button', { name: 'Set Homescreen' }).waitFor();
    expect(await close.count()).toBe(0);
    // The next interstitial is loaded for the next tap.
    await waitForConsoleLine(
      app,
      (line) => count(app, 'InterstitialAd(') >= 3 && line.text.endsWith(' loaded.'),
    );
  });

  test('full-screen off: no banner, and a tap only warns and opens the detail screen', async () => {
    const app = await apps.open({ adSettings: { banner: '1', fullScreen: '0' } });
    await tapFirstTile(app);
    await waitForConsoleLine(app, 'Warning: attempt to show interstitial before loaded.');
    await app.page.getByRole('button', { name: 'Set Homescreen' }).waitFor();
    expect(await app.page.getByLabel('Advertisement', { exact: true }).count()).toBe(0);
    expect(count(app, 'BannerAd(') + count(app, 'InterstitialAd(')).toBe(0);
  });

  test('no fill: three failed interstitial loads and one failed banner, then quiet', async () => {
    const app = await apps.open({
      env: { EXPO_PUBLIC_WEB_AD_FILL: '0' },
      adSettings: { banner: '1', fullScreen: '1' },
    });
    await waitForConsoleLine(app, () => count(app, 'InterstitialAd failed to load: ') === 3);
    await waitForConsoleLine(app, /^BannerAd failed to load: .+/);
    await app.page.waitForTimeout(1500);
    expect(count(app, 'InterstitialAd failed to load: ')).toBe(3);
    expect(count(app, 'BannerAd failed to load: ')).toBe(1);
    expect(await app.page.getByText('Test ad', { exact: true }).count()).toBe(0);
    await tapFirstTile(app);
    await waitForConsoleLine(app, 'Warning: attempt to show interstitial before loaded.');
  });
});
