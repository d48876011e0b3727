/**
 * The road a publisher takes: `npm run export-content` writes the site and its nginx server block, a
 * real nginx serves it, and the web build, on an origin of its own, shows the gallery from it and sets a
 * wallpaper.
 */
import { mkdtemp, rm, stat } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { exportContent } from '@/scripts/export_content';
import { DETAIL_TEXT } from '@/src/pages/detail_text';
import { FLOW_TEXT } from '@/src/pages/wallpaper_flows_text';
import { describeNginx, startNginx } from '@/test/support/nginx';

import {
  e2eBuildDir,
  CHROMIUM_ARGS,
  contentUrlFor,
  describeBrowser,
  E2E_PORT,
  findChromium,
  imageAddress,
  listenOnFreePort,
  PORT_RANGE,
  VIEWPORT,
  waitForConsoleLine,
  webBuild,
  type ConsoleLine,
} from './harness';
import { saveScreenshot } from './screens';

let fixtures: string;

beforeAll(async () => {
  fixtures = await mkdtemp(path.join(os.tmpdir(), 'nginx-e2e-'));
});

afterAll(async () => {
  await rm(fixtures, { recursive: true, force: true });
});

/** A plain static server block for the web build, as any host would serve it. */
function webBuildServer(port: number, root: string): string {
  return `    server {
        listen 127.0.0.1:${port};
        root ${root};
        types {
            text/html html;
            text/javascript js;
            text/css css;
            application/json json;
            image/png png;
            image/x-icon ico;
            font/ttf ttf;
        }
        location / {
            try_files $uri $uri/index.html =404;
        }
    }`;
}

/**
 * Exports the samples for a site on `content` that the web build on the next port may read, and starts
 * nginx with the export's server block and one for the build.
 */
async function serveExport(content: number) {
  const web = content + 1;
  const site = await exportContent({
    argv: [
      '--out',
      path.join(fixtures, `site-${content}`),
      '--listen',
      `127.0.0.1:${content}`,
      '--allow-origin',
      `http://127.0.0.1:${web}`,
      '--banner',
      '0',
      '--full-screen',
      '0',
    ],
    env: {},
    log: () => {},
  });
  const build = e2eBuildDir({ EXPO_PUBLIC_CONTENT_BASE_URL: contentUrlFor(content) });
  const http = `    include ${site.configFile};\n${webBuildServer(web, build)}`;
  return { nginx: await startNginx(http, [content, web]), content, web, siteDir: site.siteDir };
}

describeNginx('an exported site behind nginx', () => {
  describeBrowser('with the web build on another origin, in Chromium', () => {
    let served: Awaited<ReturnType<typeof serveExport>>;
    let browser: Browser | undefined;

    beforeAll(async () => {
      // Ports after the app servers' range, as other origins take, so the build for the site's address
      // is made once and kept for later runs; the web build's port is the one after the site's.
      served = await listenOnFreePort(E2E_PORT + PORT_RANGE, PORT_RANGE - 1, serveExport);
      // The nginx block above already points at this build's folder; it is made (or reused) now.
      await webBuild({ EXPO_PUBLIC_CONTENT_BASE_URL: contentUrlFor(served.content) });
    });

    afterAll(async () => {
      await browser?.close();
      await served?.nginx.stop();
    });

    test('the gallery shows from nginx, a wallpaper opens and Set Homescreen ends in Task Done', async () => {
      browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
      const page = await browser.newPage({ viewport: VIEWPORT });
      const app = { consoleLines: [] as ConsoleLine[] };
      const errors: Error[] = [];
      page.on('console', (message) => app.consoleLines.push({ type: message.type(), text: message.text() }));
      page.on('pageerror', (error) => errors.push(error));
      const failed: string[] = [];
      page.on('response', (response) => {
        if (response.status() >= 400) failed.push(`${response.status()} ${response.url()}`);
      });

      await page.goto(`http://127.0.0.1:${served.web}/`);
      await page.locator('[data-testid="tile"] img').nth(3).waitFor();
      const thumbnail = await page.locator('[data-testid="tile"] img').first().getAttribute('src');
      expect(imageAddress(thumbnail)).toBe(`${contentUrlFor(served.content)}upload/thumbs/wallpaper_01.jpg`);
      await saveScreenshot(page, 'nginx-gallery');

      await page.locator('[data-testid="tile"]').first().click();
      await page.locator('[data-testid="full-image"] img').waitFor();
      await page.getByRole('button', { name: DETAIL_TEXT.setHome }).click();
      await waitForConsoleLine(app, FLOW_TEXT.taskDone, 15_000);
      const device = await page.evaluate(() => {
        const home = (globalThis as { __wallpaperDevice?: { home?: { bytes: number } } }).__wallpaperDevice
          ?.home;
        return home?.bytes;
      });
      expect(device).toBe((await stat(path.join(served.siteDir, 'upload', 'wallpaper_01.jpg'))).size);
      expect(errors).toEqual([]);
      expect(failed).toEqual([]);
    });
  });
});
