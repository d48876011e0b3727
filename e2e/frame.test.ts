/*
 * Opens the web build once in Chromium and checks the loaded page: its frame, catalogue request,
 * title, language, and whether anything failed. The tests share `app` and none of them navigates
 * or clicks, so each reads the page as the setup left it.
 */
import { describeBrowser, openApp, VIEWPORT, waitUntil, type OpenApp } from './harness';

describeBrowser('the web build in Chromium', () => {
  let app: OpenApp;

  beforeAll(async () => {
    app = await openApp();
    // An element under the root shows that the app has rendered; the idle network then leaves the
    // request log complete enough for the failure check.
    await app.page.waitForFunction(() => (document.getElementById('root')?.childElementCount ?? 0) > 0);
    await app.page.waitForLoadState('networkidle');
  }, 300_000);

  afterAll(async () => {
    // `app` is still undefined when opening it threw, and the optional call keeps that first error
    // the only one.
    await app?.close();
  });

  test('the frame fills the phone-sized page and the app asks this server for its catalogue', async () => {
    const box = await app.page.locator('#root > *').first().boundingBox();
    expect(box).toEqual({ x: 0, y: 0, width: VIEWPORT.width, height: VIEWPORT.height });
    await waitUntil(
      () => app.server.requests.some((r) => r.path === '/api.php?home'),
      'the catalogue request',
    );
  });

  test('the document title is the app title', async () => {
    expect(await app.page.title()).toBe('Wallpapers');
  });

  test('the page, or the frame at the top of the root, is marked en-US', async () => {
    const langs = await app.page.evaluate(() => [
      document.documentElement.lang,
      document.getElementById('root')?.getAttribute('lang'),
      document.querySelector('#root [lang]')?.getAttribute('lang'),
    ]);
    expect(langs).toContain('en-US');
  });

  test('nothing went wrong on the console, in the page or on the wire', async () => {
    const failed = app.server.requests.filter((r) => r.status >= 400).map((r) => `${r.status} ${r.path}`);
    expect(failed).toEqual([]);
    expect(app.consoleLines.filter((line) => line.type === 'error')).toEqual([]);
    expect(app.errors.map((error) => error.message)).toEqual([]);
  });
});
