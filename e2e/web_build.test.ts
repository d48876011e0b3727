/** The web build served the ways a real site serves it: under a sub-path, and apart from its content. */
import path from 'node:path';

import { startContentServer, type ContentServer } from '@/server/content_server';
import { HOME_TEXT } from '@/src/pages/home_text';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { temporaryFolder } from '@/test/support/temporary_folder';

import {
  appPerTest,
  describeBrowser,
  E2E_PORT,
  listenOnFreePort,
  PORT_RANGE,
  waitForConsoleLine,
  type OpenApp,
} from './harness';

const NAMES = ['first.jpg', 'second.jpg'];

const fixtures = temporaryFolder('web-build-e2e');
let content: string;

beforeAll(async () => {
  content = await writeCatalogue(path.join(fixtures(), 'content'), NAMES);
});

async function galleryShows(app: OpenApp) {
  await app.page
    .locator('[data-testid="tile"] img')
    .nth(NAMES.length - 1)
    .waitFor();
  expect(app.errors).toEqual([]);
}

describeBrowser('the web build on other sites in Chromium', () => {
  const apps = appPerTest();

  test('built for /walls/, it runs from there, with the app icon as its favicon', async () => {
    const app = await apps.open({
      contentDir: content,
      adSettings: { banner: '0', fullScreen: '0' },
      env: { WEB_BASE_PATH: '/walls/' },
      webPath: '/walls/',
      path: 'walls/',
    });
    await galleryShows(app);
    const failed = app.server.requests.filter((request) => request.status >= 400);
    expect(failed).toEqual([]);
    expect(app.server.requests.filter((request) => request.path.startsWith('/_expo/'))).toEqual([]);

    // A string, so the test's compiler leaves the async function as the browser should run it.
    const icon = await app.page.evaluate(`(async () => {
      const link = document.querySelector('link[rel="icon"]');
      const answer = await fetch(link.href);
      return { href: link.getAttribute('href'), status: answer.status, type: answer.headers.get('content-type') };
    })()`);
    expect(icon).toEqual({ href: '/walls/favicon.ico', status: 200, type: 'image/x-icon' });
  });

  describe('with the content on another origin', () => {
    let other: ContentServer | undefined;
    /**
     * Starts the content server with these origins allowed: the first time on a port of this checkout's
     * range, after the app servers' ones (so the build for it is made once and reused by later runs),
     * then again on the port the build was made for.
     */
    const serveContent = async (allowOrigins: string[]) => {
      const port = other?.port;
      await other?.close();
      const start = (on: number) =>
        startContentServer({
          port: on,
          recordRequests: true,
          contentDir: content,
          adSettings: { banner: '0', fullScreen: '0' },
          allowOrigins,
        });
      other = await (port === undefined
        ? listenOnFreePort(E2E_PORT + PORT_RANGE, PORT_RANGE, start)
        : start(port));
      return other;
    };
    afterEach(async () => {
      await other?.close();
      other = undefined;
    });

    test("the gallery loads only once the content server names the page's origin with --allow-origin", async () => {
      const before = await serveContent([]);
      const app = await apps.open({ env: { EXPO_PUBLIC_CONTENT_BASE_URL: before.url } });
      const origin = new URL(app.server.url).origin;
      const explanations = () => app.consoleLines.filter((line) => line.text.startsWith('The content at '));
      // The browser sent the request, and kept the answer from the page; the console says why, once.
      await app.page.getByText(HOME_TEXT.noConnection, { exact: true }).waitFor();
      expect(before.requests.map((request) => request.path)).toContain('/api.php?home');
      expect(await app.page.locator('[data-testid="tile"]').count()).toBe(0);
      await waitForConsoleLine(
        app,
        `The content at ${new URL(before.url).origin} did not allow this page's origin ${origin}: ` +
          `start it with --allow-origin ${origin}`,
      );

      const after = await serveContent([origin]);
      await app.page.reload();
      await galleryShows(app);
      const asked = after.requests.map((request) => request.path);
      expect(asked).toEqual(expect.arrayContaining(['/api.php?home', '/upload/thumbs/first.jpg']));

      // No content server at all: the same text, and nothing said of origins.
      await after.close();
      other = undefined;
      await app.page.reload();
      await app.page.getByText(HOME_TEXT.noConnection, { exact: true }).waitFor();
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(explanations()).toHaveLength(1);
    });
  });
});
