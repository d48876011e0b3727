/**
 * The one rule for every request, over both kinds that go through it in Node: the documents
 * (`getJsonObject`) and the download (`progressDownload`), against real servers on 127.0.0.1.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { getJsonObject } from './content_client';
import { startTestServer, type TestServer } from '@/test/support/http_server';
import { jpegImage } from '@/test/support/images';
import { nodeTempFolder } from '@/test/support/node_temp_folder';
import {
  SELF_SIGNED_CERT,
  startSelfSignedServer,
  trust,
  type SelfSignedServer,
} from '@/test/support/self_signed';
import type { DownloadedFile } from '../lib/progress_stream';
import { progressDownload } from '../lib/progress_download';
import { ClientError, StallError } from '../lib/http_get';

const catalogue = { MaterialWallpaper: [] };
const IMAGE = jpegImage(3, 16, 16);

let server: TestServer;
let other: TestServer;
let tls: SelfSignedServer;
let httpsBase: string;
let restoreDispatcher: () => void;
let dir: string;

/** Every server answers "/to?<address>" with a redirect there, "/doc" with the catalogue, "/img" with an image. */
function route(request: { url?: string }, response: import('node:http').ServerResponse): void {
  const [target, query] = (request.url ?? '').split('?');
  if (target === '/to') {
    response.writeHead(302, { location: decodeURIComponent(query ?? '') }).end();
  } else if (target === '/doc') {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(catalogue));
  } else {
    response
      .writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(IMAGE.length) })
      .end(IMAGE);
  }
}

beforeAll(async () => {
  restoreDispatcher = await trust(SELF_SIGNED_CERT);
  server = await startTestServer(route);
  other = await startTestServer(route);
  tls = await startSelfSignedServer(route);
  httpsBase = tls.base;
});

afterAll(async () => {
  restoreDispatcher();
  await Promise.all([tls.close(), server.close(), other.close()]);
});

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'http-get-'));
});

afterEach(async () => {
  server.handle(route);
  await fs.rm(dir, { recursive: true, force: true });
});

interface Heard {
  texts: string[];
  file: DownloadedFile | undefined;
}

function download(url: string, stallMs?: number): Promise<Heard> {
  return new Promise((resolve) => {
    const texts: string[] = [];
    progressDownload(url, { findFolder: nodeTempFolder(dir), stallMs }).listen({
      onData: (text) => texts.push(text),
      onError: () => {},
      onDone: (file) => resolve({ texts, file }),
    });
  });
}

const via = (from: () => string, to: () => string) => () => `${from()}to?${encodeURIComponent(to())}`;
const plain = () => server.baseUrl;
const plainOtherPort = () => other.baseUrl;
const plainOtherHost = () => other.baseUrl.replace('127.0.0.1', 'localhost');
const secure = () => httpsBase;

describe('one redirect rule for documents and downloads', () => {
  test.each([
    ['https to plain http', via(secure, plain), 'https does not fall back to plain http'],
    ['plain http to plain http on another host', via(plain, plainOtherHost), 'plain http stays on 127.0.0.1'],
    ['https to plain http on another host', via(secure, plainOtherHost), 'https does not fall back'],
    ['plain http to data:', () => `${plain()}to?${encodeURIComponent('data:image/jpeg,x')}`, 'data:'],
  ])('%s is refused', async (_case, from, says) => {
    const documentError = await getJsonObject(from()).catch((error: unknown) => error);
    expect(documentError).toBeInstanceOf(ClientError);
    expect(documentError).toMatchObject({ message: expect.stringContaining(says) });

    const heard = await download(from());
    expect(heard.file).toBeUndefined();
    expect(heard.texts).toEqual([expect.stringContaining(says)]);
  });

  test.each([
    ['plain http to plain http on the same host, another port', plain, plainOtherPort],
    ['plain http to https', plain, secure],
    ['https to https', secure, secure],
  ])('%s is followed', async (_case, start, target) => {
    await expect(getJsonObject(via(start, () => `${target()}doc`)())).resolves.toEqual(catalogue);
    const heard = await download(via(start, () => `${target()}upload/a.jpg`)());
    expect(heard.file?.bytes).toBe(IMAGE.length);
  });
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
      const error = await getJsonObject(`${server.baseUrl}doc`, { stallMs: STALL_MS }).catch(
        (e: unknown) => e,
      );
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
      const heard = await download(`${server.baseUrl}upload/a.jpg`, STALL_MS);
      expect(heard.file).toBeUndefined();
      expect(heard.texts.filter((text) => !/^-?\d+%$/.test(text))).toEqual([
        expect.stringMatching(/^StallError: GET .*no byte arrived for 0.15 s/),
      ]);
      expect(await fs.readdir(dir)).toEqual([]);
      await waitFor(() => sockets[sockets.length - 1]!.closed);
    },
  );
});

async function waitFor(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 2000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the server still holds the connection');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}
