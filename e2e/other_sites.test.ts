/**
 * What pages of other sites get from the content server in Chromium: a page on another origin reads
 * nothing unless the server was told that origin, and a page whose host name was pointed at this
 * machine (DNS rebinding) is refused unless the server was told that name.
 */
import { readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { chromium, type Browser } from 'playwright-core';

import { startContentServer, type ContentServer, type ContentServerOptions } from '@/server/content_server';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { CHROMIUM_ARGS, describeBrowser, findChromium } from './harness';

/** A name of another site that Chromium is told leads to this machine, as a rebinding name would. */
const REBOUND = 'rebound.example';

const fixtures = temporaryFolder('other-sites-e2e');
let content: string;
let site: string;
let browser: Browser;
const servers: ContentServer[] = [];

async function serve(options: ContentServerOptions): Promise<ContentServer> {
  const server = await startContentServer(options);
  servers.push(server);
  return server;
}

beforeAll(async () => {
  content = await writeCatalogue(path.join(fixtures(), 'content'), ['first.jpg']);
  site = path.join(fixtures(), 'site');
  await writeCatalogue(site, 0);
  await writeFile(path.join(site, 'index.html'), '<!DOCTYPE html><title>another site</title>');
});

afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

afterAll(async () => {
  await browser?.close();
});

/** What a page's script gets for each address: the status and length of a body it can read, or the error. */
const READ_ALL = `(async (urls) => {
  const results = [];
  for (const url of urls) {
    try {
      const answer = await fetch(url);
      results.push({ status: answer.status, bytes: (await answer.arrayBuffer()).byteLength });
    } catch (error) {
      results.push({ error: error.name });
    }
  }
  return results;
})`;

describeBrowser('pages of other sites in Chromium', () => {
  beforeAll(async () => {
    browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...CHROMIUM_ARGS, `--host-resolver-rules=MAP ${REBOUND} 127.0.0.1`],
    });
  });

  test.each([
    ['no origin named', false, () => []],
    ['another origin named', false, () => ['http://127.0.0.1:9']],
    ["the page's origin named", true, (origin: string) => [origin]],
  ])(
    'a page on another origin, with %s, reads the catalogue and a full picture: %s',
    async (_what, readable, origins: (origin: string) => string[]) => {
      const other = await serve({ contentDir: site, webRoot: site });
      const origin = new URL(other.url).origin;
      const server = await serve({
        contentDir: content,
        recordRequests: true,
        allowOrigins: origins(origin),
      });
      const page = await browser.newPage();
      try {
        await page.goto(other.url);
        const targets = ['api.php?home', 'upload/first.jpg'];
        const results = await page.evaluate(
          `${READ_ALL}(${JSON.stringify(targets.map((t) => server.url + t))})`,
        );
        const sizes = await Promise.all(
          [path.join(content, 'home.json'), path.join(content, 'upload', 'first.jpg')].map(
            async (file) => (await stat(file)).size,
          ),
        );
        expect(results).toEqual(
          readable
            ? sizes.map((bytes) => ({ status: 200, bytes }))
            : targets.map(() => ({ error: 'TypeError' })),
        );
        // The browser did ask: it is the missing CORS answer that keeps the page from reading.
        expect(server.requests.map((request) => request.path)).toEqual([
          '/api.php?home',
          '/upload/first.jpg',
        ]);
      } finally {
        await page.close();
      }
    },
  );

  test.each([
    ['not named', 421, []],
    ['named with --host-name', 200, [REBOUND]],
  ])(
    'a page under a host name that leads here, %s, gets %d for the catalogue',
    async (_what, status, hostNames: string[]) => {
      const server = await serve({ contentDir: content, webRoot: site, hostNames });
      const page = await browser.newPage();
      try {
        const base = `http://${REBOUND}:${server.port}/`;
        const loaded = await page.goto(base);
        expect(loaded?.status()).toBe(status);
        // Same origin as the page, so its script sees whatever the server answers.
        const [catalogue] = (await page.evaluate(
          `${READ_ALL}(${JSON.stringify([`${base}api.php?home`])})`,
        )) as {
          status: number;
          bytes: number;
        }[];
        expect(catalogue?.status).toBe(status);
        if (status === 421) expect(await page.textContent('body')).toMatch(/answers only under 127\.0\.0\.1/);
        else expect(catalogue?.bytes).toBe((await readFile(path.join(content, 'home.json'))).length);
      } finally {
        await page.close();
      }
    },
  );
});
