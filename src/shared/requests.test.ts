/**
 * The one rule for every request, over the two fetches the app's requests meet outside a browser:
 * Node's, and Android's, which is Expo's own JavaScript over a stand-in for its native module that
 * answers as OkHttp does. Against real servers on 127.0.0.1, for the documents (`fetchAlbum`,
 * `permission`, `getJsonObject`) and the download (`progressDownload`).
 */
import { promises as fs } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { ClientError, MAX_REDIRECTS, StallError, TimeLimitError } from '@/src/lib/http_get';
import { type DownloadPorts, progressDownload } from '@/src/lib/progress_download';
import type { DownloadedFile } from '@/src/lib/progress_stream';
import { androidFetch, type OkHttpCacheStandIn } from '@/test/support/expo_fetch';
import { startTestServer, type TestServer } from '@/test/support/http_server';
import { jpegImage } from '@/test/support/images';
import { nodeTempFolder } from '@/test/support/node_temp_folder';
import {
  SELF_SIGNED_CERT,
  startSelfSignedServer,
  trust,
  type SelfSignedServer,
} from '@/test/support/self_signed';

import { fetchAlbum, getJsonObject, permission } from './content_client';
import { resetSettingsForTests } from './settings';
import { UrlHelper } from './url_helper';

const catalogue = { MaterialWallpaper: [{ id: '7', cat_id: '1', image_date: '2020-01-01', image: 'a.jpg' }] };
const adSettings = { MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: '0' }] };
const IMAGE = jpegImage(3, 16, 16);
/** As our nginx site serves the documents: any cache may keep them for a minute. */
const CACHEABLE = { 'cache-control': 'public, max-age=60' };

const nodeFetch = globalThis.fetch;

interface Platform {
  fetch: typeof globalThis.fetch;
  /** The platform's HTTP cache, where it has one. */
  cache?: OkHttpCacheStandIn;
  close(): void;
}

const PLATFORMS: [string, () => Promise<Platform>][] = [
  ['Node', async () => ({ fetch: nodeFetch, close: await trust(SELF_SIGNED_CERT) })],
  ['Android', async () => androidFetch({ trust: SELF_SIGNED_CERT })],
];

let server: TestServer;
let other: TestServer;
let tls: SelfSignedServer;
let dir: string;
const savedBaseUrl = process.env.EXPO_PUBLIC_CONTENT_BASE_URL;

/**
 * Every server answers "/to?<address>" with a redirect there, "/via/<base>/<rest>" with a redirect to
 * <base><rest>, "/hop/N/<rest>" with N redirects before <rest>; and "/api.php?home", "/api.php?ad" or
 * "/doc" with a document and anything else with an image.
 */
function route(request: IncomingMessage, response: ServerResponse): void {
  const url = request.url ?? '';
  const [target, query] = url.split('?');
  const via = /^\/via\/([^/]+)\/(.*)$/.exec(url);
  const hop = /^\/hop\/(\d+)\/(.*)$/.exec(url);
  if (target === '/to') {
    response.writeHead(302, { location: decodeURIComponent(query ?? '') }).end();
  } else if (via) {
    response.writeHead(302, { location: `${decodeURIComponent(via[1]!)}${via[2]}` }).end();
  } else if (hop && hop[1] !== '0') {
    const status = [301, 302, 303, 307, 308][Number(hop[1]) % 5]!;
    response.writeHead(status, { location: `/hop/${Number(hop[1]) - 1}/${hop[2]}` }).end('moved');
  } else {
    const rest = hop ? `/${hop[2]}` : url;
    const document = { '/api.php?home': catalogue, '/api.php?ad': adSettings, '/doc': catalogue }[rest];
    if (document !== undefined) {
      response
        .writeHead(200, { 'content-type': 'application/json', ...CACHEABLE })
        .end(JSON.stringify(document));
    } else {
      response
        .writeHead(200, {
          'content-type': 'image/jpeg',
          'content-length': String(IMAGE.length),
          ...CACHEABLE,
        })
        .end(IMAGE);
    }
  }
}

beforeAll(async () => {
  server = await startTestServer(route);
  other = await startTestServer(route);
  tls = await startSelfSignedServer(route);
});

afterAll(async () => {
  await Promise.all([tls.close(), server.close(), other.close()]);
});

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'requests-'));
});

afterEach(async () => {
  server.handle(route);
  await fs.rm(dir, { recursive: true, force: true });
  if (savedBaseUrl === undefined) delete process.env.EXPO_PUBLIC_CONTENT_BASE_URL;
  else process.env.EXPO_PUBLIC_CONTENT_BASE_URL = savedBaseUrl;
  resetSettingsForTests();
});

function pointAt(base: string): void {
  process.env.EXPO_PUBLIC_CONTENT_BASE_URL = base;
  resetSettingsForTests();
}

interface Heard {
  texts: string[];
  file: DownloadedFile | undefined;
}

function download(url: string, ports: Omit<DownloadPorts, 'findFolder'> = {}): Promise<Heard> {
  return new Promise((resolve) => {
    const texts: string[] = [];
    progressDownload(url, { findFolder: nodeTempFolder(dir), ...ports }).listen({
      onData: (text) => texts.push(text),
      onError: () => {},
      onDone: (file) => resolve({ texts, file }),
    });
  });
}

/** What the three requests of the app give from the base address `base`. */
async function readAll(base: string) {
  pointAt(base);
  const settle = <T>(work: Promise<T>) => work.catch((error: unknown) => error);
  return {
    album: await settle(fetchAlbum()),
    ads: await settle(permission()),
    picture: await download(`${UrlHelper.fullImgUrl}a.jpg`),
  };
}

/** The texts of a download other than its progress percentages. */
const failures = (heard: Heard) => heard.texts.filter((text) => !/^-?\d+%$/.test(text));

const plain = () => server.baseUrl;
const plainOtherPort = () => other.baseUrl;
const plainOtherHost = () => other.baseUrl.replace('127.0.0.1', 'localhost');
const secure = () => tls.base;
/** A base address whose requests are redirected to the same paths under `to`. */
const via = (from: () => string, to: () => string) => () => `${from()}via/${encodeURIComponent(to())}/`;

describe.each(PLATFORMS)('over %s fetch', (_platform, start) => {
  let platform: Platform;

  beforeAll(async () => {
    platform = await start();
    globalThis.fetch = platform.fetch;
  });

  afterAll(() => {
    globalThis.fetch = nodeFetch;
    platform.close();
  });

  describe('one redirect rule for the catalogue, the ad settings and the download', () => {
    test.each([
      ['plain http to plain http on the same host, another port', via(plain, plainOtherPort)],
      ['plain http to https', via(plain, secure)],
      ['https to https', via(secure, secure)],
      [`${MAX_REDIRECTS} redirects`, () => `${plain()}hop/${MAX_REDIRECTS}/`],
    ])('%s is followed', async (_case, base) => {
      const { album, ads, picture } = await readAll(base());
      expect(album).toMatchObject({ materialWallpaper: [{ image: 'a.jpg' }] });
      expect(ads).toMatchObject({ materialWallpaper: [{ banner: '1' }] });
      expect(failures(picture)).toEqual([]);
      expect(picture.file?.bytes).toBe(IMAGE.length);
    });

    test.each([
      ['https to plain http', via(secure, plain), 'https does not fall back to plain http'],
      [
        'plain http to plain http on another host',
        via(plain, plainOtherHost),
        'plain http stays on 127.0.0.1',
      ],
      ['https to plain http on another host', via(secure, plainOtherHost), 'https does not fall back'],
      [
        `${MAX_REDIRECTS + 1} redirects`,
        () => `${plain()}hop/${MAX_REDIRECTS + 1}/`,
        'more than 5 redirects',
      ],
    ])('%s is refused', async (_case, base, says) => {
      const { album, ads, picture } = await readAll(base());
      for (const error of [album, ads]) {
        expect(error).toBeInstanceOf(ClientError);
        expect(error).toMatchObject({ message: expect.stringContaining(says) });
      }
      expect(picture.file).toBeUndefined();
      expect(picture.texts).toEqual([expect.stringContaining(says)]);
    });

    test('a redirect to data: is refused', async () => {
      const uri = `${plain()}to?${encodeURIComponent('data:application/json,{"MaterialWallpaper":[]}')}`;
      await expect(getJsonObject(uri)).rejects.toMatchObject({
        name: 'ClientError',
        message: expect.stringContaining('data:'),
      });
      expect(failures(await download(uri))).toEqual([expect.stringContaining('data:')]);
    });
  });

  test('every read asks the server, even with an answer the HTTP cache may keep for a minute', async () => {
    for (let round = 0; round < 2; round++) {
      const { album, ads, picture } = await readAll(plain());
      expect([album, ads, picture.file?.bytes]).toEqual([
        expect.objectContaining({ materialWallpaper: expect.any(Array) }),
        expect.objectContaining({ materialWallpaper: expect.any(Array) }),
        IMAGE.length,
      ]);
    }
    expect(server.requests.slice(-6).map((request) => request.url)).toEqual([
      '/api.php?home',
      '/api.php?ad',
      '/upload/a.jpg',
      '/api.php?home',
      '/api.php?ad',
      '/upload/a.jpg',
    ]);
    expect(platform.cache?.hits ?? 0).toBe(0);
  });

  describe('an answer that stops sending', () => {
    const STALL_MS = 150;
    const sockets: { closed: boolean }[] = [];

    /** Answers as `stage` says, then sends nothing more and keeps the connection open. */
    function stopAt(stage: 'before the head' | 'after the head' | 'in the body', body: Uint8Array | string) {
      server.handle((request, response) => {
        const socket = { closed: false };
        sockets.push(socket);
        request.socket.on('close', () => (socket.closed = true));
        if (stage === 'before the head') return;
        response.writeHead(200, { 'content-length': String(body.length) });
        if (stage === 'in the body') response.write(body.slice(0, 10));
        else response.flushHeaders();
      });
    }

    test.each(['before the head', 'after the head', 'in the body'] as const)(
      'a document that stops %s fails with a StallError, and its connection is closed',
      async (stage) => {
        stopAt(stage, JSON.stringify(catalogue));
        const started = Date.now();
        const error = await getJsonObject(`${server.baseUrl}doc?${encodeURIComponent(stage)}`, {
          stallMs: STALL_MS,
        }).catch((e: unknown) => e);
        expect(error).toBeInstanceOf(StallError);
        expect(error).toMatchObject({ message: expect.stringContaining('no byte arrived for 0.15 s') });
        expect(Date.now() - started).toBeLessThan(STALL_MS + 1000);
        await waitFor(() => sockets[sockets.length - 1]!.closed);
      },
    );

    test.each(['before the head', 'after the head', 'in the body'] as const)(
      'a download that stops %s ends with the stall as its one text and no file, and its connection is closed',
      async (stage) => {
        stopAt(stage, IMAGE);
        // An address of its own, which no cache can have kept.
        const heard = await download(`${server.baseUrl}upload/${encodeURIComponent(stage)}.jpg`, {
          stallMs: STALL_MS,
        });
        expect(heard.file).toBeUndefined();
        expect(failures(heard)).toEqual([
          expect.stringMatching(/^StallError: GET .*no byte arrived for 0.15 s/),
        ]);
        expect(await fs.readdir(dir)).toEqual([]);
        await waitFor(() => sockets[sockets.length - 1]!.closed);
      },
    );
  });

  describe('an answer that keeps trickling', () => {
    // Scaled down: a byte every TICK_MS never meets the no-byte limit, and runs past every other.
    const TICK_MS = 40;
    const STALL_MS = 400;
    const TOTAL_MS = 800;
    const FLOOR = { bytes: 64, windowMs: 400 };
    const sockets: { closed: boolean }[] = [];

    /** Sends the head at once, then `bytes` bytes every TICK_MS until `length` bytes have gone. */
    function trickle(bytes: number, length: number, type: string) {
      server.handle((request, response) => {
        const socket = { closed: false };
        sockets.push(socket);
        response.writeHead(200, { 'content-type': type, 'content-length': String(length) });
        response.flushHeaders();
        let sent = 0;
        const timer = setInterval(() => {
          const piece = Math.min(bytes, length - sent);
          response.write(' '.repeat(piece));
          sent += piece;
          if (sent === length) {
            clearInterval(timer);
            response.end();
          }
        }, TICK_MS);
        request.socket.on('close', () => {
          socket.closed = true;
          clearInterval(timer);
        });
      });
    }

    test('a document that trickles past its overall limit fails with a TimeLimitError, and its connection is closed', async () => {
      trickle(1, 10_000, 'application/json');
      const started = Date.now();
      const error = await getJsonObject(`${server.baseUrl}doc?trickle`, {
        stallMs: STALL_MS,
        totalMs: TOTAL_MS,
      }).catch((e: unknown) => e);
      expect(error).toBeInstanceOf(TimeLimitError);
      expect(error).toMatchObject({ message: expect.stringContaining('had not ended after 0.8 s') });
      expect(Date.now() - started).toBeGreaterThanOrEqual(TOTAL_MS - 10);
      expect(Date.now() - started).toBeLessThan(TOTAL_MS + 1000);
      await waitFor(() => sockets[sockets.length - 1]!.closed);
    });

    test('a document that arrives slowly in pieces within its limit is read', async () => {
      server.handle((_request, response) => {
        response.writeHead(200, { 'content-type': 'application/json' });
        const text = JSON.stringify(catalogue);
        let at = 0;
        const timer = setInterval(() => {
          response.write(text.slice(at, at + 10));
          at += 10;
          if (at >= text.length) {
            clearInterval(timer);
            response.end();
          }
        }, TICK_MS);
      });
      await expect(
        getJsonObject(`${server.baseUrl}doc?pieces`, { stallMs: STALL_MS, totalMs: TOTAL_MS }),
      ).resolves.toEqual(catalogue);
    });

    test('a download slower than its floor ends with one failure text, no file, and its connection closed', async () => {
      trickle(1, 10_000, 'image/jpeg');
      const started = Date.now();
      const heard = await download(`${server.baseUrl}upload/trickle.jpg`, {
        stallMs: STALL_MS,
        floor: FLOOR,
      });
      expect(Date.now() - started).toBeLessThan(FLOOR.windowMs + 1000);
      expect(heard.file).toBeUndefined();
      expect(failures(heard)).toEqual([
        expect.stringMatching(
          /^TooSlowError: GET .*: \d+ bytes arrived in 0.4 s, fewer than the 64 every 0.4 s/,
        ),
      ]);
      expect(heard.texts.length).toBeGreaterThan(1);
      expect(await fs.readdir(dir)).toEqual([]);
      await waitFor(() => sockets[sockets.length - 1]!.closed);
    });

    test('a download above its floor is kept however many windows it takes', async () => {
      const length = 4000;
      trickle(100, length, 'image/jpeg');
      const started = Date.now();
      const heard = await download(`${server.baseUrl}upload/slow.jpg`, { stallMs: STALL_MS, floor: FLOOR });
      expect(Date.now() - started).toBeGreaterThan(3 * FLOOR.windowMs);
      expect(failures(heard)).toEqual([]);
      expect(heard.texts.at(-1)).toBe('100%');
      expect(heard.file?.bytes).toBe(length);
    });
  });
});

describe("Android's fetch, as the app's requests meet it", () => {
  let android: ReturnType<typeof androidFetch>;

  beforeEach(() => {
    android = androidFetch();
  });

  afterEach(() => android.close());

  const asked = () => `${plain()}to?${encodeURIComponent(`${plain()}doc`)}`;

  test.each([
    ['manual', 302, true, asked],
    ['follow', 200, false, () => `${plain()}doc`],
  ] as const)(
    'with redirect "%s" a redirect answers %i, with redirected %s',
    async (mode, status, redirected, url) => {
      const answer = await android.fetch(asked(), { redirect: mode });
      await answer.arrayBuffer();
      expect([answer.status, answer.redirected, answer.url]).toEqual([status, redirected, url()]);
    },
  );

  test('a GET that only asks for no caching by its cache mode is answered from the HTTP cache the second time', async () => {
    const before = server.requests.length;
    for (let round = 0; round < 2; round++) {
      const answer = await android.fetch(`${plain()}api.php?home`, { cache: 'no-store' });
      expect(await answer.json()).toEqual(catalogue);
    }
    expect(server.requests.length - before).toBe(1);
    expect(android.cache.hits).toBe(1);
  });
});

async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the server still holds the connection');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
