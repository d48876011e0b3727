/** The web build served the ways a real site serves it: under a sub-path, and apart from its content. */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { startContentServer, type ContentServer } from '../server/content_server';
import { writeCatalogue } from '../server/sample_content';
import { appPerTest, describeBrowser, E2E_PORT, listenOnFreePort, PORT_RANGE, type OpenApp } from './harness';

const NAMES = ['first.jpg', 'second.jpg'];

let fixtures: string;
let content: string;

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'web-build-e2e-'));
  content = await writeCatalogue(path.join(fixtures, 'content'), NAMES);
});

afterAll(async () => {
  await rm(fixtures, { recursive: true, force: true });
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
    let other: ContentServer;
    beforeAll(async () => {
      // A port of this checkout's range, after the app servers' ones, so the build for it is made once
      // and reused by later runs.
      other = await listenOnFreePort(E2E_PORT + PORT_RANGE, PORT_RANGE, (port) =>
        startContentServer({
          port,
          recordRequests: true,
          contentDir: content,
          adSettings: { banner: '0', fullScreen: '0' },
        }),
      );
    });
    afterAll(() => other.close());

    test("the gallery loads through the content server's CORS headers", async () => {
      const app = await apps.open({ env: { EXPO_PUBLIC_CONTENT_BASE_URL: other.url } });
      await galleryShows(app);
      const asked = other.requests.map((request) => request.path);
      expect(asked).toEqual(expect.arrayContaining(['/api.php?home', '/upload/thumbs/first.jpg']));
    });
  });
});
