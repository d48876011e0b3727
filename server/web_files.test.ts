/*
 * Checks, over real HTTP, how a web build is compressed and then served, and checks the parsing of
 * Accept-Encoding on its own. One temporary build is written, compressed and put behind a content
 * server before the tests run; they share that server and only read from it. Each request goes
 * through a raw GET or HEAD helper, so a test sees the encoded bytes and headers as sent and
 * decodes them itself to compare with the source text.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { startContentServer, type ContentServer } from './content_server';
import { acceptedEncodings, compressWebBuild } from './web_files';

/** A GET with exactly these headers; the body as it came over the wire, still encoded. */
function get(
  server: ContentServer,
  target: string,
  headers: Record<string, string>,
  method = 'GET',
): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // Node's http client adds no Accept-Encoding of its own and never decompresses, unlike fetch,
    // so both the negotiation and the encoded length stay visible to the tests.
    const request = http.request(
      { host: '127.0.0.1', port: server.port, path: target, method, headers },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () =>
          resolve({ status: answer.statusCode ?? 0, headers: answer.headers, body: Buffer.concat(chunks) }),
        );
        answer.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end();
  });
}

const decoders: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

/**
 * The run of 32 hex digits after the hyphen meets the minimum of 16 that isHashedName asks for,
 * which earns this name the one-year caching header.
 */
const BUNDLE = 'index-0123456789abcdef0123456789abcdef.js';
// Text that compresses well, as a bundle does.
const SCRIPT = Array.from({ length: 400 }, (_, i) => `function f${i}(a) { return a + ${i}; }`).join('\n');
/**
 * The 200 repeated divs alone make 2200 characters, above the 1024-byte minimum, so the page does
 * get compressed copies.
 */
const PAGE = `<!DOCTYPE html><html><head><title>app</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;

let root: string;
let server: ContentServer;

beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'web-files-'));
  const web = path.join(root, 'web');
  const js = path.join(web, '_expo', 'static', 'js', 'web');
  await fs.mkdir(js, { recursive: true });
  await fs.writeFile(path.join(web, 'index.html'), PAGE);
  await fs.writeFile(path.join(js, BUNDLE), SCRIPT);
  await fs.writeFile(path.join(web, 'small.js'), 'console.log(1)');
  // At 4096 equal bytes this is large enough and would shrink well, so only its extension keeps it
  // from being compressed.
  await fs.writeFile(path.join(web, 'picture.png'), Buffer.alloc(4096, 7));
  // The copies must exist before the first request: chooseWebFile looks for them on disk and falls
  // back to the plain file when there is none.
  await compressWebBuild(web);
  server = await startContentServer({ contentDir: path.join(root, 'content'), webRoot: web });
});

afterAll(async () => {
  await server.close();
  await fs.rm(root, { recursive: true, force: true });
});

describe('the web build over HTTP', () => {
  // Equal weights keep the server's own order, so br wins in the second row although gzip is named
  // first. With br;q=0.5 the unweighted gzip counts as 1 and wins.
  test.each([
    ['br, gzip, deflate', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0.5, gzip', 'gzip'],
    ['br;q=0, gzip;q=0', 'none'],
    ['*', 'br'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding %j gets the bundle as %s, which decodes to the file', async (accept, expected) => {
    const answer = await get(server, `/_expo/static/js/web/${BUNDLE}`, { 'Accept-Encoding': accept });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(expected === 'none' ? undefined : expected);
    // Vary is expected even on the uncompressed answer, since a cache must not reuse that one for
    // a client with another Accept-Encoding.
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    if (expected !== 'none') expect(answer.body.length).toBeLessThan(SCRIPT.length / 3);
    expect(decoders[expected]!(answer.body).toString()).toBe(SCRIPT);
  });

  test('the hashed bundle may be kept for a year; the page is asked for again every time', async () => {
    const bundle = await get(server, `/_expo/static/js/web/${BUNDLE}`, { 'Accept-Encoding': 'gzip' });
    expect(bundle.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = await get(server, '/', { 'Accept-Encoding': 'br' });
    expect(page.headers['cache-control']).toBe('no-cache');
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    expect(page.headers['content-encoding']).toBe('br');
    expect(brotliDecompressSync(page.body).toString()).toBe(PAGE);
  });

  test('a HEAD tells the length of the copy it would send', async () => {
    const full = await get(server, '/index.html', { 'Accept-Encoding': 'gzip' });
    const head = await get(server, '/index.html', { 'Accept-Encoding': 'gzip' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    expect(head.headers['content-length']).toBe(String(full.body.length));
    expect(head.body.length).toBe(0);
  });

  test('tiny files and pictures go as they are', async () => {
    for (const name of ['small.js', 'picture.png']) {
      const answer = await get(server, `/${name}`, { 'Accept-Encoding': 'br, gzip' });
      expect(answer.headers['content-encoding']).toBeUndefined();
      expect(answer.body).toEqual(await fs.readFile(path.join(root, 'web', name)));
    }
    await expect(fs.access(path.join(root, 'web', 'picture.png.gz'))).rejects.toThrow();
  });
});

// In the third row br is not named and takes the 0.1 of the asterisk, behind gzip at 1; in the
// second, lower-casing and trimming leave a tie, which br wins.
test.each([
  ['br;q=0.2, gzip;q=0.8', ['gzip', 'br']],
  ['GZIP , BR', ['br', 'gzip']],
  ['*;q=0.1, gzip', ['gzip', 'br']],
  ['deflate', []],
  [undefined, []],
])('acceptedEncodings(%j) is %j', (header, expected) => {
  expect(acceptedEncodings(header)).toEqual(expected);
});
