/*
 * Runs `progressDownload` against an HTTP server on the loopback address with real files in a
 * temporary directory, and checks the texts a listener hears, the file handed over at the end and
 * what the folder holds afterwards. The route asked for decides how the answer behaves: sized,
 * redirected, without a length, compressed, cut short or 404. Each test begins with an earlier
 * image in place, so a failed or discarded download can be seen to leave it alone. The last tables
 * check `progressText` and `totalSize` directly.
 */
import { createHash } from 'crypto';
import { promises as fs } from 'fs';
import * as http from 'http';
import type { AddressInfo } from 'net';
import * as os from 'os';
import * as path from 'path';
import * as zlib from 'zlib';

import { nodeTempFolder } from '@/test/support/node_temp_folder';

import { progressDownload, progressText, totalSize } from './progress_download';
import { TEMP_IMAGE_FILE, type DownloadedFile } from './progress_stream';

/**
 * The low byte of `i * 31` repeats every 256 bytes, and `i >> 8` shifts each such block by one:
 * byte 0 is 0, byte 256 is 1. Neighbouring blocks therefore differ, and a chunk out of place
 * changes the digest.
 */
const IMAGE = Uint8Array.from({ length: 96 * 1024 }, (_, i) => (i * 31 + (i >> 8)) & 0xff);
const EARLIER = new TextEncoder().encode('an earlier download');

/** Files are compared by digest: a byte-wise equality of large buffers is slow and unreadable. */
const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex').slice(0, 16);

/** Writes `body` in pieces, letting the client see several chunks. */
async function dribble(res: http.ServerResponse, body: Uint8Array, pieces: number): Promise<void> {
  const size = Math.ceil(body.length / pieces);
  for (let at = 0; at < body.length; at += size) {
    res.write(body.subarray(at, at + size));
    // The pause keeps the pieces from reaching the client as one chunk; without it the test for
    // rising percentages could hear a single 100%.
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  res.end();
}

let server: http.Server;
let base: string;
let refusedUrl: string;
/**
 * Counts each request, so `/moved` adds two: the redirect and the `/sized` it leads to. Tests
 * compare with a count taken beforehand.
 */
let hits = 0;
let lastHeaders: http.IncomingHttpHeaders = {};

beforeAll(async () => {
  server = http.createServer((req, res) => {
    hits += 1;
    lastHeaders = req.headers;
    switch (req.url) {
      case '/sized':
        res.writeHead(200, { 'Content-Type': 'image/jpeg', 'Content-Length': IMAGE.length });
        void dribble(res, IMAGE, 4);
        return;
      case '/moved':
        res.writeHead(302, { Location: '/sized' });
        res.end();
        return;
      case '/unsized':
        res.writeHead(200, { 'Content-Type': 'image/jpeg' });
        void dribble(res, IMAGE, 3);
        return;
      case '/gzip': {
        const packed = zlib.gzipSync(IMAGE);
        // This is the length of the packed body, while the download counts unpacked bytes, so it
        // cannot serve as the total.
        res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': packed.length });
        res.end(packed);
        return;
      }
      case '/cut':
        res.writeHead(200, { 'Content-Length': IMAGE.length });
        // Promises 98,304 bytes, sends 20,480 and drops the socket 20 ms after that write, so the
        // transfer fails with the body already begun.
        res.write(IMAGE.subarray(0, 20 * 1024), () => setTimeout(() => res.destroy(), 20));
        return;
      default:
        res.writeHead(404, { 'Content-Type': 'text/html' });
        res.end('<h1>Not Found</h1>');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Opened and closed just to learn a port on which nothing listens any more, so that connecting
  // there is refused.
  const closed = http.createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  refusedUrl = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/sized`;
  await new Promise((resolve) => closed.close(resolve));
});

afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
});

let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'wallpaper-download-'));
  await fs.writeFile(path.join(dir, TEMP_IMAGE_FILE), EARLIER);
});

afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

interface Heard {
  texts: string[];
  errors: unknown[];
  file: DownloadedFile | undefined;
}

/**
 * Resolves at the end of the stream whether or not the download worked: a failure also ends in
 * `onDone`, with `file` undefined, and is read from `texts`. A `maxBytes` left out means the
 * download's own default limit.
 */
function listenToEnd(url: string, folder: string, maxBytes?: number): Promise<Heard> {
  return new Promise((resolve) => {
    const heard: Heard = { texts: [], errors: [], file: undefined };
    progressDownload(url, { findFolder: nodeTempFolder(folder), maxBytes }).listen({
      onData: (text) => heard.texts.push(text),
      onError: (error) => heard.errors.push(error),
      onDone: (file) => resolve({ ...heard, file }),
    });
  });
}

/**
 * Maps each file name to its digest. Comparing the whole record with a single entry also proves
 * that no part file is left.
 */
async function folderContents(): Promise<Record<string, string>> {
  const names = await fs.readdir(dir);
  const entries = await Promise.all(
    names.map(async (name) => [name, digest(await fs.readFile(path.join(dir, name)))]),
  );
  return Object.fromEntries(entries);
}

function percentages(texts: string[]): number[] {
  return texts.map((text) => {
    expect(text).toMatch(/^-?\d+%$/);
    return Number(text.slice(0, -1));
  });
}

describe('progress download against a local server', () => {
  test.each([
    { answer: 'sized', route: '/sized' },
    { answer: 'redirected to a sized one', route: '/moved' },
  ])(
    'a $answer answer reports rising percentages up to 100% and leaves the served bytes',
    async ({ route }) => {
      const heard = await listenToEnd(base + route, dir);

      const values = percentages(heard.texts);
      expect(values.length).toBeGreaterThan(1);
      // The comparator matters: the default sort compares as text and would put 100 before 25.
      expect(values).toEqual([...values].sort((a, b) => a - b));
      expect(heard.texts[heard.texts.length - 1]).toBe('100%');
      expect(heard.file?.bytes).toBe(IMAGE.length);
      // Until it is promoted the download sits beside the earlier image, which it has not touched.
      expect((await folderContents())[TEMP_IMAGE_FILE]).toEqual(digest(EARLIER));

      expect(await heard.file?.promote()).toEqual({ folder: dir, imageName: 'myimage', extension: 'jpeg' });
      expect(await folderContents()).toEqual({ [TEMP_IMAGE_FILE]: digest(IMAGE) });
    },
  );

  test.each([
    { answer: 'without Content-Length', route: '/unsized' },
    { answer: 'gzip-compressed', route: '/gzip' },
  ])('an answer $answer counts against -1 and still completes the file', async ({ route }) => {
    const heard = await listenToEnd(base + route, dir);

    const values = percentages(heard.texts);
    expect(values.every((value) => value < 0)).toBe(true);
    // Dividing by -1 gives minus 100 times the bytes received, so 98,304 bytes end at -9830400%.
    // For gzip this also shows that unpacked bytes are counted.
    expect(heard.texts[heard.texts.length - 1]).toBe(`-${IMAGE.length * 100}%`);
    await heard.file?.promote();
    expect(await folderContents()).toEqual({ [TEMP_IMAGE_FILE]: digest(IMAGE) });
  });

  // The addresses are functions because the table is built before `beforeAll` has set `base` and
  // `refusedUrl`.
  test.each([
    { failure: 'a 404 status', url: () => `${base}/upload/none.jpg`, says: /404/ },
    { failure: 'a refused connection', url: () => refusedUrl, says: /ECONNREFUSED/ },
    { failure: 'a transfer cut mid-body', url: () => `${base}/cut`, says: /Error/ },
  ])(
    '$failure gives one description text, no file, and leaves the folder as it was',
    async ({ url, says }) => {
      const heard = await listenToEnd(url(), dir);

      const description = heard.texts.filter((text) => !/^-?\d+%$/.test(text));
      expect(description).toHaveLength(1);
      expect(heard.texts[heard.texts.length - 1]).toBe(description[0]);
      expect(description[0]).toMatch(says);
      expect(heard.file).toBeUndefined();
      expect(heard.errors).toEqual([]);
      expect(await folderContents()).toEqual({ [TEMP_IMAGE_FILE]: digest(EARLIER) });
    },
  );

  test('a missing temporary folder ends the stream with no text and no request', async () => {
    const before = hits;
    // The folder is looked up before the request is made, so without one the download ends before
    // it reaches the server.
    const heard = await listenToEnd(`${base}/sized`, path.join(dir, 'gone'));

    expect(heard).toEqual({ texts: [], errors: [], file: undefined });
    expect(hits).toBe(before);
  });

  test('the download starts only when listened to, and takes one listener', async () => {
    const before = hits;
    const stream = progressDownload(`${base}/sized`, { findFolder: nodeTempFolder(dir) });
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(hits).toBe(before);

    const ended = new Promise<void>((resolve) =>
      stream.listen({ onData: () => {}, onError: () => {}, onDone: () => resolve() }),
    );
    // The second `listen` throws before it starts anything, and the first download runs on
    // undisturbed to its end.
    expect(() => stream.listen({ onData: () => {}, onError: () => {}, onDone: () => {} })).toThrow(
      'has a listener already',
    );
    await ended;
    expect(hits).toBe(before + 1);
  });
});

describe('the size limit', () => {
  // 40,960 bytes, below the 98,304 of `IMAGE`. The sized answer is refused by its Content-Length
  // before a part file is created; the other two count against -1 and are stopped by the running
  // count, before the chunk that would pass the limit is written.
  const LIMIT = 40 * 1024;

  test.each([
    { answer: 'with a length over the limit', route: '/sized' },
    { answer: 'without a length', route: '/unsized' },
    { answer: 'gzip-compressed', route: '/gzip' },
  ])(
    'an answer $answer breaks off at the limit: one description, no file, nothing past it written',
    async ({ route }) => {
      const heard = await listenToEnd(base + route, dir, LIMIT);

      const description = heard.texts.filter((text) => !/^-?\d+%$/.test(text));
      expect(description).toEqual([
        `DownloadTooLargeError: the answer from ${base}${route} is larger than the limit of ${LIMIT} bytes`,
      ]);
      // The last text is the description, so it is left out. With a total of -1, a percentage
      // divided by 100 gives back bytes: -3276800% means 32,768. The sized answer yields no
      // percentage, which the 0 below covers.
      const written = percentages(heard.texts.slice(0, -1)).map((value) => Math.abs(value) / 100);
      expect(Math.max(0, ...written)).toBeLessThanOrEqual(LIMIT);
      expect(heard.file).toBeUndefined();
      expect(await folderContents()).toEqual({ [TEMP_IMAGE_FILE]: digest(EARLIER) });
    },
  );

  // Both limit checks are strict comparisons, so 98,304 bytes against a limit of 98,304 pass the
  // declared length and the running count alike.
  test('an answer of exactly the limit is kept whole', async () => {
    const heard = await listenToEnd(`${base}/sized`, dir, IMAGE.length);
    expect(heard.file?.bytes).toBe(IMAGE.length);
  });
});

describe('the finished file', () => {
  test('can be read before it is used, and discarded without touching the temporary image file', async () => {
    const heard = await listenToEnd(`${base}/sized`, dir);
    const file = heard.file!;
    expect(file.url).toBe(`${base}/sized`);
    expect(Array.from(await file.read(1000, 16))).toEqual(Array.from(IMAGE.subarray(1000, 1016)));
    expect((await file.read(IMAGE.length - 4, 100)).length).toBe(4);
    await file.discard();
    expect(await folderContents()).toEqual({ [TEMP_IMAGE_FILE]: digest(EARLIER) });
    // A download is settled once, by `promote` or `discard`; the later call rejects before it
    // touches the folder.
    await expect(file.promote()).rejects.toThrow('discarded already');
  });
});

test('every download asks the server afresh, past any HTTP cache', async () => {
  await listenToEnd(`${base}/sized`, dir);
  expect(lastHeaders).toMatchObject({ 'cache-control': 'no-cache, no-store' });
});

describe('progress texts', () => {
  // Halves round up: 1 of 200 is 0.5 and reads 1%. An unknown total gives 4096 / -1 * 100 =
  // -409600.
  test.each([
    [0, 3, '0%'],
    [1, 3, '33%'],
    [2, 3, '67%'],
    [1, 200, '1%'],
    [3, 3, '100%'],
    [4096, -1, '-409600%'],
  ])('%i of %i bytes reads %s', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });

  // The length counts only when it is a number and the body is not encoded; `identity` means no
  // encoding, and `Deflate` shows that case does not matter.
  test.each([
    [{ 'content-length': '1234' }, 1234],
    [{}, -1],
    [{ 'content-length': 'twelve' }, -1],
    [{ 'content-length': '1234', 'content-encoding': 'gzip' }, -1],
    [{ 'content-length': '1234', 'content-encoding': 'Deflate' }, -1],
    [{ 'content-length': '1234', 'content-encoding': 'compress' }, -1],
    [{ 'content-length': '1234', 'content-encoding': 'identity' }, 1234],
  ])('headers %j count against %i', (headers, total) => {
    expect(totalSize(new Headers(headers))).toBe(total);
  });
});
