/** The web image's checked load against a real server on 127.0.0.1 that answers in hostile ways. */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { startTestServer, type TestServer } from '@/test/support/http_server';
import { jpegImage, pngImage } from '@/test/support/images';
// By this path, not "./checked_load.web": the component tests' stand-in takes that one's place.
import { loadCheckedImage } from '../network_image/checked_load.web';
import { MAX_DOWNLOAD_BYTES } from '@/src/lib/progress_download';

const JPEG = jpegImage(4, 40, 30);
const HTML_PAGE = new TextEncoder().encode('<!DOCTYPE html><h1>Not Found</h1>');
const MIB = 1024 * 1024;

/** A PNG whose header declares `width` x `height`, followed by `padding` bytes of image data. */
function pngDeclaring(width: number, height: number, padding = 0): Uint8Array {
  // The small image supplies a valid signature and chunk layout; only the declared size is then
  // overwritten, so the pixels behind it never match the claim.
  const png = pngImage(4, 3);
  const out = new Uint8Array(png.length + padding);
  out.set(png);
  // A PNG's width sits at byte 16, after the 8-byte signature and the header chunk's length and
  // type, with the height 4 bytes later. Both are big-endian, the DataView default.
  new DataView(out.buffer).setUint32(16, width);
  new DataView(out.buffer).setUint32(20, height);
  return out;
}

/** A JPEG of `width` x `height` whose metadata segments before its frame header take `metadata` bytes. */
function jpegWithMetadata(metadata: number): Uint8Array {
  // The largest metadata segment: a 2-byte marker, then 65535 bytes, a count that includes the
  // length field itself.
  const segment = 65535 + 2;
  // Rounded up, so the metadata takes at least the bytes asked for: 20 MiB / 65537 gives 320
  // segments.
  const count = Math.ceil(metadata / segment);
  const out = new Uint8Array(2 + count * segment + JPEG.length - 2);
  out.set([0xff, 0xd8]);
  // Marker ff e1, then length ff ff (65535). The payload stays zero, and a reader has to step over
  // every segment to reach the frame header.
  for (let i = 0; i < count; i++) out.set([0xff, 0xe1, 0xff, 0xff], 2 + i * segment);
  // Skips the JPEG's own two start bytes, which were already written at the front.
  out.set(JPEG.subarray(2), 2 + count * segment);
  return out;
}

let server: TestServer;
/** Connections of this test that the client has dropped. */
let closed: Set<object>;

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(() => server.close());

beforeEach(() => {
  closed = new Set();
});

/** A handler that counts the connections the client drops. */
function counting(answer: (response: ServerResponse) => void) {
  return (request: IncomingMessage, response: ServerResponse) => {
    const socket = request.socket;
    // Registered before the answer starts, so a drop during it is seen too. The set holds sockets,
    // so one connection counts once however many requests it carried.
    socket.once('close', () => closed.add(socket));
    answer(response);
  };
}

/** Sends `body` in pieces of 64 KiB as the client takes them. */
function stream(body: Uint8Array) {
  return (response: ServerResponse) => {
    // No length is declared, which sends the loader down its chunk-by-chunk path. The type is the
    // same for JPEG and HTML bodies, as the loader judges by the bytes.
    response.writeHead(200, { 'content-type': 'image/png' });
    let at = 0;
    const more = () => {
      while (at < body.length) {
        const piece = body.subarray(at, at + 64 * 1024);
        // Advanced before the write, because a write that returns false has still taken its piece;
        // the drain callback must go on with the next one.
        at += piece.length;
        if (!response.write(piece)) return void response.once('drain', more);
      }
      response.end();
    };
    more();
  };
}

async function waitForClosed(): Promise<void> {
  // Gives up quietly after 2 s; the caller's check of `closed.size` is what fails then.
  const deadline = Date.now() + 2000;
  while (closed.size === 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Sends `body` whole with its length declared, as a file server does. */
function declared(body: Uint8Array, type = 'image/jpeg') {
  return (response: ServerResponse) =>
    void response.writeHead(200, { 'content-type': type, 'content-length': body.length }).end(body);
}

// A declared length up to the header reader's first piece is gathered by the browser; others stream.
test.each([
  ['with its length declared', declared(JPEG)],
  ['streamed without a length', stream(JPEG)],
])('an image %s is fetched once and handed over as the same bytes', async (_case, answer) => {
  server.handle((_request, response) => answer(response));
  // The server is shared by the whole file, so only the difference counts this test's requests.
  const before = server.requests.length;
  const blob = await loadCheckedImage(`${server.baseUrl}upload/thumbs/a.jpg`, new AbortController().signal);
  expect(Buffer.from(await blob.arrayBuffer())).toEqual(Buffer.from(JPEG));
  // The answer's media type does not come along: the browser is handed bytes, not a document.
  expect(blob.type).toBe('');
  expect(server.requests.length - before).toBe(1);
});

describe('images given up before the browser decodes them', () => {
  test.each([
    [
      'a PNG header declaring 65500 x 65500, with 64 MiB behind it',
      pngDeclaring(65500, 65500, 64 * MIB),
      'declares 65500 x 65500',
    ],
    [
      'a JPEG whose frame header comes after 20 MiB of metadata',
      jpegWithMetadata(20 * MIB),
      'no frame header',
    ],
    ['an HTML page', HTML_PAGE, 'signature of no image format'],
  ])('%s is refused from its first bytes, its request aborted', async (_case, body, says) => {
    server.handle(counting(stream(body)));
    const refused = loadCheckedImage(`${server.baseUrl}upload/x.png`, new AbortController().signal);
    await expect(refused).rejects.toThrow(says);
    // Only the big bodies are sure to be still on their way when the refusal comes. The HTML page
    // is a few dozen bytes and may have been sent whole, leaving no transfer to cut off.
    if (body.length > 16 * MIB) await waitForClosed();
    if (body.length > 16 * MIB) expect(closed.size).toBe(1);
  });

  test.each([
    [
      'an HTML page with its length declared',
      declared(HTML_PAGE, 'text/html'),
      'signature of no image format',
    ],
    [
      'a PNG header declaring 65500 x 65500, length declared',
      declared(pngDeclaring(65500, 65500)),
      'declares',
    ],
  ])('%s is refused before the browser sees it', async (_case, answer, says) => {
    // Connections are not counted here: a short declared body is read to its end before its header
    // is judged.
    server.handle((_request, response) => answer(response));
    await expect(loadCheckedImage(`${server.baseUrl}upload/x`, new AbortController().signal)).rejects.toThrow(
      says,
    );
  });

  test('an answer declaring more than the download limit is refused from its head, its connection freed', async () => {
    server.handle(
      counting((response) =>
        response.writeHead(200, { 'content-length': String(MAX_DOWNLOAD_BYTES + 1) }).flushHeaders(),
      ),
    );
    const refused = loadCheckedImage(`${server.baseUrl}upload/x.jpg`, new AbortController().signal);
    await expect(refused).rejects.toThrow(`larger than ${MAX_DOWNLOAD_BYTES} bytes`);
    await waitForClosed();
    expect(closed.size).toBe(1);
  });

  test.each([
    ['never answers', (_response: ServerResponse) => {}],
    [
      'declares its length, sends half and then nothing',
      (response: ServerResponse) =>
        void response.writeHead(200, { 'content-length': JPEG.length }).write(JPEG.subarray(0, 100)),
    ],
    [
      'sends its head and then nothing',
      (response: ServerResponse) => void response.writeHead(200).flushHeaders(),
    ],
    [
      'trickles a byte at a time',
      (response: ServerResponse) => {
        response.writeHead(200);
        let at = 0;
        // A byte every 20 ms brings about 15 bytes within the 300 ms limit. The limit covers the
        // whole load and is not renewed by arriving data, so steady progress does not save it.
        const timer = setInterval(() => {
          // Stops the timer once the client has gone; otherwise it would keep writing to a dead
          // response after the test.
          if (response.destroyed) return clearInterval(timer);
          response.write(JPEG.subarray(at, at + 1));
          at += 1;
        }, 20);
      },
    ],
  ])(
    'an image whose server %s fails at its time limit, and its connection is freed',
    async (_case, answer) => {
      server.handle(counting(answer));
      const started = Date.now();
      // The short limit replaces the default, so each silent server costs the test about 0.3 s.
      const failed = loadCheckedImage(`${server.baseUrl}upload/x.jpg`, new AbortController().signal, 300);
      // The loader states its limit in seconds: 300 / 1000 gives "within 0.3 s".
      await expect(failed).rejects.toThrow(/within 0.3 s|no byte arrived/);
      expect(Date.now() - started).toBeLessThan(1500);
      await waitForClosed();
      expect(closed.size).toBe(1);
    },
  );

  test('an image no longer wanted has its request aborted', async () => {
    server.handle(counting(() => {}));
    // Plays the part of the signal `useCheckedImage` aborts when its image goes or changes
    // address.
    const unmounted = new AbortController();
    const failed = loadCheckedImage(`${server.baseUrl}upload/x.jpg`, unmounted.signal);
    // The delay lets the request reach the server first; without a connection there, `closed`
    // would stay empty.
    setTimeout(() => unmounted.abort(), 50);
    // Any reason will do: on the caller's own abort the loader passes on the underlying error
    // instead of its time-limit message.
    await expect(failed).rejects.toBeDefined();
    await waitForClosed();
    expect(closed.size).toBe(1);
  });
});
