/**
 * The web build against a content server that answers in hostile ways: pictures whose headers
 * declare more pixels than a wallpaper has, junk behind an image header, a thumbnail the browser
 * cannot decode, and redirects by plain http to another host, for the documents, the images on screen
 * and the download.
 */
import { createServer, type Server, type ServerResponse } from 'node:http';

import { DETAIL_TEXT } from '@/src/pages/detail_text';
import { HOME_TEXT } from '@/src/pages/home_text';
import { FLOW_TEXT } from '@/src/pages/wallpaper_flows_text';
import { jpegDeclaring, jpegImage, jpegScanStart, pngImage } from '@/test/support/images';

import {
  appPerTest,
  describeBrowser,
  E2E_PORT,
  listenOnFreePort,
  PORT_RANGE,
  waitForConsoleLine,
  type OpenApp,
} from './harness';
import { saveScreenshot } from './screens';

const PHOTO = jpegImage(6, 400, 300);
const HEADER = PHOTO.subarray(0, jpegScanStart(PHOTO));
const HTML = new TextEncoder().encode('<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>');
const join = (...parts: Uint8Array[]) => new Uint8Array(Buffer.concat(parts));
const END = Uint8Array.of(0xff, 0xd9);

const NAMES = [
  'ok.jpg',
  'huge.jpg',
  'junk.jpg',
  'bare.jpg',
  'giant.jpg',
  'moved.jpg',
  'broken.jpg',
  'hop.jpg',
  'away.jpg',
];
/** Full-size images by name; a function answers the request itself. */
const FULL: Record<string, Uint8Array | ((response: ServerResponse) => void)> = {
  'ok.jpg': PHOTO,
  'junk.jpg': join(HEADER, HTML, END),
  'bare.jpg': join(HEADER, END),
  'giant.jpg': jpegDeclaring(65500, 65500),
  'moved.jpg': (response) => redirect(response, `${otherHost()}upload/ok.jpg`),
};

/**
 * Thumbnails other than a small picture: one declaring too many pixels, one the browser cannot decode,
 * one redirected on the same host (shown) and one redirected by plain http to another host.
 */
const SMALL = jpegImage(7, 120, 90);
/** A PNG whose header chunk's checksum is wrong: its size reads, but the browser refuses to decode it. */
function pngWithBrokenHeader(): Uint8Array {
  const file = pngImage(4, 3);
  // The checksum follows the signature (8), the chunk's length and type (8) and its 13 bytes.
  file[8 + 8 + 13]! ^= 0xff;
  return file;
}
const THUMBNAILS: Record<string, Uint8Array | ((response: ServerResponse) => void)> = {
  'huge.jpg': jpegDeclaring(16384, 16384),
  'broken.jpg': pngWithBrokenHeader(),
  'hop.jpg': (response) => redirect(response, `${base}upload/thumbs/hop-target.jpg`),
  'away.jpg': (response) => redirect(response, `${otherHost()}upload/thumbs/away-target.jpg`),
};
const UNSHOWN = ['huge.jpg', 'broken.jpg', 'away.jpg'];

let hostile: Server;
let base: string;
let moveCatalogue = false;
const asked: string[] = [];
/** The same server under another host name: plain http there is another host. */
const otherHost = () => base.replace('127.0.0.1', 'localhost');

function redirect(response: ServerResponse, location: string): void {
  response.writeHead(302, { location, 'access-control-allow-origin': '*' }).end();
}

function send(response: ServerResponse, type: string, body: Uint8Array | string): void {
  response.writeHead(200, { 'content-type': type, 'access-control-allow-origin': '*' }).end(body);
}

beforeAll(async () => {
  // A port of this checkout's range, so the build for it is made once and reused by later runs.
  hostile = await listenOnFreePort(E2E_PORT + PORT_RANGE, PORT_RANGE, (port) => {
    const server = createServer((request, response) => {
      const target = request.url ?? '';
      asked.push(target);
      if (target === '/api.php?home') {
        // Asked under the other host name, it answers: what the app does with that is the question.
        const own = request.headers.host?.startsWith('127.0.0.1') ?? false;
        if (moveCatalogue && own) return redirect(response, `${otherHost()}api.php?home`);
        const entries = NAMES.map((image, i) => ({ id: String(i), cat_id: '1', image_date: '', image }));
        return send(response, 'application/json', JSON.stringify({ MaterialWallpaper: entries }));
      }
      if (target === '/api.php?ad') {
        return send(
          response,
          'application/json',
          '{"MaterialWallpaper":[{"id":"1","banner":"0","fullScreen":"0"}]}',
        );
      }
      const thumb = /^\/upload\/thumbs\/(.+)$/.exec(target)?.[1];
      if (thumb !== undefined) {
        const answer = THUMBNAILS[thumb] ?? SMALL;
        return typeof answer === 'function' ? answer(response) : send(response, 'image/jpeg', answer);
      }
      const full = FULL[/^\/upload\/(.+)$/.exec(target)?.[1] ?? ''];
      if (typeof full === 'function') return full(response);
      if (full !== undefined) return send(response, 'image/jpeg', full);
      response.writeHead(404, { 'access-control-allow-origin': '*' }).end();
    });
    return new Promise<Server>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => resolve(server));
    });
  });
  base = `http://127.0.0.1:${(hostile.address() as { port: number }).port}/`;
});

afterAll(async () => {
  hostile.closeAllConnections();
  await new Promise((resolve) => hostile.close(resolve));
});

const texts = (app: OpenApp) => app.consoleLines.map((line) => line.text);

interface Tile {
  name: string;
  height: number;
}

/** The tiles' thumbnails, in the page's order: the address each shows, and its height. */
async function tiles(app: OpenApp): Promise<Tile[]> {
  return app.page.$$eval('[data-testid="tile-card"]', (cards) =>
    cards.map((card) => {
      const img = card.querySelector('img');
      return {
        name: img ? decodeURIComponent(img.src.split('/').pop() ?? '') : '',
        height: img?.getBoundingClientRect().height ?? 0,
      };
    }),
  );
}

describeBrowser('hostile answers in Chromium', () => {
  const apps = appPerTest();
  const open = () => apps.open({ env: { EXPO_PUBLIC_CONTENT_BASE_URL: base } });

  test('a thumbnail that declares more pixels than the limit, does not decode or is redirected to another host stays without area; one request each', async () => {
    moveCatalogue = false;
    asked.length = 0;
    const app = await open();
    await app.page.waitForFunction(
      (count) =>
        Array.from(document.querySelectorAll('[data-testid="tile-card"] img')).filter(
          (img) => (img as HTMLImageElement).complete && img.getBoundingClientRect().height > 0,
        ).length === count,
      NAMES.length - UNSHOWN.length,
    );
    await app.page.waitForTimeout(500);
    const shown = await tiles(app);
    expect(shown.filter((tile) => tile.height > 0).map((tile) => tile.name)).toEqual(
      NAMES.filter((name) => !UNSHOWN.includes(name)),
    );
    expect(shown).toHaveLength(NAMES.length);
    for (const name of NAMES)
      expect(asked.filter((target) => target === `/upload/thumbs/${name}`)).toHaveLength(1);
    await saveScreenshot(app.page, 'hostile-gallery');
  });

  test.each([
    ['a JPEG header, then HTML, then the end marker', 'junk.jpg', 'not image data'],
    ['a JPEG with no scan data', 'bare.jpg', 'holds no data'],
    ['a header declaring 65500 x 65500', 'giant.jpg', 'declares 65500 x 65500'],
    ['a plain-http redirect to another host', 'moved.jpg', 'upload/moved.jpg failed'],
  ])(
    'Set Homescreen on %s applies nothing: no Task Done, the home screen untouched',
    async (_case, name, says) => {
      moveCatalogue = false;
      const app = await open();
      const index = NAMES.indexOf(name);
      await app.page.locator('[data-testid="tile"]').nth(index).click();
      await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).click();
      await waitForConsoleLine(app, (line) => line.text.includes(says), 15_000);
      await app.page.waitForTimeout(500);
      expect(texts(app)).not.toContain(FLOW_TEXT.taskDone);
      const refused = texts(app).find((line) => line.includes(says))!;
      // The download's own failure is a progress text; a refused file fails the apply step.
      expect(refused.startsWith(FLOW_TEXT.dataReceived) || refused.includes('NotAnImageError')).toBe(true);
      const device = await app.page.evaluate(
        () => (globalThis as unknown as { __wallpaperDevice?: { home?: unknown } }).__wallpaperDevice,
      );
      expect(device?.home).toBeUndefined();
    },
  );

  test('Set Homescreen on a whole picture from the same server is applied', async () => {
    moveCatalogue = false;
    const app = await open();
    await app.page.locator('[data-testid="tile"]').nth(0).click();
    await app.page.getByRole('button', { name: DETAIL_TEXT.setHome }).click();
    await waitForConsoleLine(app, FLOW_TEXT.taskDone, 15_000);
    const device = await app.page.evaluate(
      () => (globalThis as unknown as { __wallpaperDevice?: { home?: { bytes: number } } }).__wallpaperDevice,
    );
    expect(device?.home?.bytes).toBe(PHOTO.length);
  });

  test('a catalogue redirected by plain http to another host fails: the gallery shows its message', async () => {
    moveCatalogue = true;
    asked.length = 0;
    const app = await open();
    await app.page.getByText(HOME_TEXT.noConnection, { exact: true }).waitFor({ timeout: 15_000 });
    // The browser follows redirects itself; the app refuses what it ended at.
    expect(asked.filter((target) => target === '/api.php?home').length).toBeGreaterThan(0);
    moveCatalogue = false;
  });
});
