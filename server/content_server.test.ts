/*
 * Starts real content servers on the local machine and checks what they put on the wire. The
 * content and web folders are written once under a temporary root; `start` launches a server over
 * them and registers it, and a hook closes the registered servers after each test. Requests go
 * through `fetch` where an ordinary client will do, through `rawRequest` where the target or a
 * header must arrive unchanged, and through bare sockets where timing, unread data or pipelining
 * matters. Groups that need odd files build their own folders under the same root, so one removal
 * at the end clears everything.
 */
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { closeSync, constants, openSync, promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { contentFaults, type ContentFaults } from '@/test/support/content_faults';

import { startContentServer, type ContentServer, type ContentServerOptions } from './content_server';

/** An answer read off the socket, exactly as the server wrote it. */
interface RawAnswer {
  status: number;
  /**
   * Keyed by lower-cased name; a header sent twice keeps only its last value.
   */
  headers: Record<string, string>;
  /**
   * The bytes after the blank line as they came, with no decompression and no joining of chunked
   * pieces.
   */
  body: Buffer;
}

/**
 * Sends one request with the target written byte for byte. `fetch` would normalise `..`, `%2e%2e` and
 * backslashes before they reach the server, which is what these tests must not let happen.
 */
function rawRequest(
  server: ContentServer,
  target: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<RawAnswer> {
  // Settles on the server's end of the connection, not on Content-Length, so the body holds
  // whatever was really sent, even if that differs from the announced length.
  return new Promise((resolve, reject) => {
    const socket = net.connect(server.port, '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (chunk) => chunks.push(chunk));
    socket.on('error', reject);
    socket.on('end', () => {
      const all = Buffer.concat(chunks);
      const split = all.indexOf('\r\n\r\n');
      // A connection that ends without a complete head rejects, so a test that awaits this also
      // proves that the server answered at all.
      if (split < 0) return reject(new Error(`no answer to ${method} ${JSON.stringify(target)}`));
      // Latin-1 maps each byte to one character, so no header byte is lost or merged in decoding.
      const [statusLine, ...lines] = all.subarray(0, split).toString('latin1').split('\r\n');
      const headers: Record<string, string> = {};
      for (const line of lines) {
        const colon = line.indexOf(':');
        headers[line.slice(0, colon).toLowerCase()] = line.slice(colon + 1).trim();
      }
      resolve({ status: Number(statusLine!.split(' ')[1]), headers, body: all.subarray(split + 4) });
    });
    // The request is written without closing our side: the server closes after its answer.
    const lines = Object.entries({ Host: '127.0.0.1', ...headers, Connection: 'close' })
      .map(([name, value]) => `${name}: ${value}\r\n`)
      .join('');
    // Latin-1 sends each character below 256 as one byte, so a `\0` in a target reaches the server
    // as a raw zero byte. In the merged headers a caller's `Host` replaces the default, even when
    // it is empty, while `Connection: close` comes last and cannot be overridden; without it the
    // `end` event above would have to wait for a time-out.
    socket.write(`${method} ${target} HTTP/1.1\r\n${lines}\r\n`, 'latin1');
  });
}

const CATALOGUE =
  '{"MaterialWallpaper":[{"id":"1","cat_id":"1","image_date":"2026-01-01","image":"Müller.jpg"}]}';
/**
 * Written both beside the content folder and inside it but outside `upload/`, so climbing one
 * level or two from the images would each turn up this text.
 */
const SECRET = 'SECRET-OUTSIDE-THE-CONTENT';

let root: string;
let contentDir: string;
let webRoot: string;
/**
 * Filled by `start` and emptied after each test; a server started any other way has to be closed
 * by its own test.
 */
const servers: ContentServer[] = [];

async function write(file: string, body: string | Buffer): Promise<void> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, body);
}

/**
 * The options are spread last, so a test can swap a folder, or pass `webRoot: undefined` to run
 * without one: an explicit `undefined` still overrides the default.
 */
async function start(options: ContentServerOptions = {}): Promise<ContentServer> {
  const server = await startContentServer({ contentDir, webRoot, ...options });
  servers.push(server);
  return server;
}

// These files are shared by the whole run and not restored between tests. A test that needs more
// adds files under new names or makes its own folder, since changing one of these would affect the
// tests after it.
beforeAll(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'content-server-'));
  contentDir = path.join(root, 'content');
  webRoot = path.join(root, 'web');
  await write(path.join(root, 'secret.txt'), SECRET);
  await write(path.join(contentDir, 'secret.txt'), SECRET);
  await write(path.join(contentDir, 'home.json'), CATALOGUE);
  await write(path.join(contentDir, 'upload', 'full.jpg'), 'FULL-JPEG');
  await write(path.join(contentDir, 'upload', 'thumbs', 'full.jpg'), 'THUMB-JPEG');
  await write(path.join(contentDir, 'upload', 'pic.png'), 'PNG');
  await write(path.join(contentDir, 'upload', 'thumbs', 'my wall é.jpg'), 'SPACED');
  // The name really contains `%20`. A request for `a%2520b.jpg` decodes once to this name;
  // decoding it a second time would look for `a b.jpg`, which does not exist.
  await write(path.join(contentDir, 'upload', 'thumbs', 'a%20b.jpg'), 'LITERAL-PERCENT');
  await write(path.join(contentDir, 'upload', 'big.jpg'), Buffer.alloc(64 * 1024, 7));
  await write(path.join(webRoot, 'index.html'), '<!DOCTYPE html><title>app</title>');
  await write(path.join(webRoot, '_expo', 'static', 'js', 'app.js'), 'console.log(1)');
});

afterEach(async () => {
  // `splice(0)` hands over the servers and empties the list in one step, so the next test's
  // cleanup does not close them again.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

afterAll(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('wire format', () => {
  test('the catalogue is home.json byte for byte, with a UTF-8 JSON type and its byte length', async () => {
    const server = await start();
    const answer = await fetch(`${server.url}api.php?home`);
    const body = Buffer.from(await answer.arrayBuffer());
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    // Compares bytes, not parsed JSON, so a server that parsed and rewrote the document with other
    // spacing or escapes would fail here.
    expect(body.equals(Buffer.from(CATALOGUE))).toBe(true);
    // "ü" takes two bytes: the length must count bytes, not characters.
    expect(answer.headers.get('content-length')).toBe(String(Buffer.byteLength(CATALOGUE)));
  });

  test('the ad settings are built from the flags, unless the content folder has its own ad.json', async () => {
    const built = await start({ adSettings: { banner: '0', fullScreen: '1' } });
    expect(await (await fetch(`${built.url}api.php?ad`)).json()).toEqual({
      MaterialWallpaper: [{ id: '1', banner: '0', fullScreen: '1' }],
    });
    const defaults = await start();
    expect(await (await fetch(`${defaults.url}api.php?ad`)).json()).toEqual({
      MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: '1' }],
    });

    // This folder has its own `ad.json`, and its empty list differs from anything built from the
    // settings, so the answer shows which of the two won.
    const own = path.join(root, 'with-ad');
    await write(path.join(own, 'ad.json'), '{"MaterialWallpaper":[]}');
    const server = await start({ contentDir: own, adSettings: { banner: '1', fullScreen: '1' } });
    const answer = await fetch(`${server.url}api.php?ad`);
    expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await answer.text()).toBe('{"MaterialWallpaper":[]}');
  });

  test.each([
    ['upload/full.jpg', 'image/jpeg', 'FULL-JPEG'],
    ['upload/thumbs/full.jpg', 'image/jpeg', 'THUMB-JPEG'],
    ['upload/pic.png', 'image/png', 'PNG'],
    ['upload/thumbs/my%20wall%20%C3%A9.jpg', 'image/jpeg', 'SPACED'],
    ['upload/thumbs/a%2520b.jpg', 'image/jpeg', 'LITERAL-PERCENT'],
  ])('GET %s answers its file as %s', async (target, type, body) => {
    const server = await start();
    const answer = await rawRequest(server, `/${target}`);
    expect(answer).toMatchObject({ status: 200, headers: { 'content-type': type } });
    // Counting characters is enough here because the bodies in the table are plain ASCII; the
    // catalogue test covers the case where bytes and characters differ.
    expect(answer.headers['content-length']).toBe(String(body.length));
    expect(answer.body.toString()).toBe(body);
    // Thumbnails may be kept by the browser; full-size images are fetched anew every time.
    expect(answer.headers['cache-control']).toBe(
      target.startsWith('upload/thumbs/') ? 'public, max-age=3600' : undefined,
    );
  });

  test('a browser-encoded name is found: fetch encodes the space and the é the way the server decodes them', async () => {
    const server = await start();
    const answer = await fetch(`${server.url}upload/thumbs/my wall é.jpg`);
    expect(await answer.text()).toBe('SPACED');
  });

  test('HEAD gives the headers of GET without a body', async () => {
    const server = await start();
    const answer = await rawRequest(server, '/upload/full.jpg', 'HEAD');
    expect(answer.status).toBe(200);
    // `FULL-JPEG` is 9 bytes: the length describes the body that GET would send, although none
    // follows.
    expect(answer.headers['content-length']).toBe('9');
    expect(answer.body.length).toBe(0);
  });

  test.each([
    ['/', 'text/html; charset=utf-8', '<!DOCTYPE html><title>app</title>'],
    ['/index.html', 'text/html; charset=utf-8', '<!DOCTYPE html><title>app</title>'],
    ['/_expo/static/js/app.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
  ])('the web root serves %s', async (target, type, body) => {
    const server = await start();
    const answer = await rawRequest(server, target);
    expect(answer).toMatchObject({ status: 200, headers: { 'content-type': type } });
    expect(answer.body.toString()).toBe(body);
  });

  test.each([
    ['a missing image', '/upload/none.jpg'],
    ['a missing thumbnail', '/upload/thumbs/none.jpg'],
    ['the thumbnail folder itself', '/upload/thumbs'],
    ['an unknown document', '/api.php?other'],
    ['the api without a query', '/api.php'],
    ['an unknown path', '/nothing/here'],
    ['a file of the content folder outside upload/', '/home.json'],
  ])('%s is a 404 HTML page', async (_what, target) => {
    // The rows mix names that do not exist with ones that do but are not for serving:
    // `upload/thumbs` is a folder, and `home.json` is reachable as `/api.php?home` but not by its
    // file name.
    const server = await start();
    const answer = await rawRequest(server, target);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(answer.body.toString()).toContain('Not Found');
  });

  test('a content folder without home.json answers the catalogue with 404', async () => {
    // The web folder stands in as a content folder because it exists but holds no `home.json`.
    const server = await start({ contentDir: path.join(root, 'web') });
    const answer = await rawRequest(server, '/api.php?home');
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  test('without a web root, / is a 404', async () => {
    // With no web root there is no icon rule either, so `/favicon.ico` is a plain 404 here and not
    // the empty 204 of the next test.
    const server = await start({ webRoot: undefined });
    expect((await rawRequest(server, '/')).status).toBe(404);
    expect((await rawRequest(server, '/favicon.ico')).status).toBe(404);
  });

  test('a web root without an icon answers /favicon.ico with an empty 204', async () => {
    const server = await start();
    const answer = await rawRequest(server, '/favicon.ico');
    expect(answer.status).toBe(204);
    expect(answer.body.length).toBe(0);
  });
});

describe('hostile requests', () => {
  // The same climb is spelled in different ways: plain, with escaped dots, with escaped slashes,
  // with backslashes and as an absolute path. A check made before decoding would miss the escaped
  // ones, so the rows hold the server to judging the decoded path.
  test.each([
    ['..', '/upload/../home.json'],
    ['.. twice from thumbs', '/upload/thumbs/../../secret.txt'],
    ['.. above the web root', '/../secret.txt'],
    ['%2e%2e', '/upload/%2e%2e/secret.txt'],
    ['%2e%2e above the web root', '/%2e%2e/secret.txt'],
    ['%2E%2E%2F', '/upload/%2E%2E%2F%2E%2E%2Fsecret.txt'],
    ['%2E%2E%2F from thumbs', '/upload/thumbs/%2E%2E%2F%2E%2E%2Fhome.json'],
    ['%2f', '/upload/thumbs%2f..%2f..%2fhome.json'],
    ['..%2f', '/upload/..%2fsecret.txt'],
    ['backslash', '/upload/..\\secret.txt'],
    ['encoded backslash', '/upload/..%5csecret.txt'],
    ['absolute path', '/upload//etc/passwd'],
    ['encoded absolute path', '/upload/%2Fetc%2Fpasswd'],
    ['absolute path at the web root', '//etc/passwd'],
    ['NUL', '/upload/full.jpg%00.png'],
  ])('%s is a 404 that shows nothing from outside', async (_what, target) => {
    const server = await start();
    const answer = await rawRequest(server, target);
    expect(answer.status).toBe(404);
    // The three texts stand for the three things a climb could reach: the secret files, the
    // catalogue read as a plain file, and the system's password file, which has a `root:` entry.
    expect(answer.body.toString()).not.toContain(SECRET);
    expect(answer.body.toString()).not.toContain('MaterialWallpaper');
    expect(answer.body.toString()).not.toContain('root:');
  });

  // 400 is for a target that cannot be decoded or parsed, 404 for one that decodes but names
  // nothing servable. `%00` decodes cleanly and belongs to the 404 table above, while a raw NUL
  // byte breaks the request itself and gets 400 here.
  test.each([
    ['a lone %', 'GET', '/upload/%zz.jpg', 400],
    ['a cut-off escape', 'GET', '/upload/ab%4.jpg', 400],
    ['invalid UTF-8', 'GET', '/upload/thumbs/%C3%28.jpg', 400],
    ['bad encoding under the web root', 'GET', '/static/%E0%A4%A', 400],
    ['a raw NUL', 'GET', '/upload/full.jpg\0', 400],
    ['POST', 'POST', '/api.php?home', 405],
    ['PUT', 'PUT', '/upload/full.jpg', 405],
    ['DELETE', 'DELETE', '/upload/full.jpg', 405],
    ['OPTIONS', 'OPTIONS', '/api.php?ad', 405],
  ])('%s (%s %s) gets a %d', async (_what, method, target, status) => {
    const server = await start();
    const answer = await rawRequest(server, target, method);
    expect(answer.status).toBe(status);
  });

  test('the server keeps answering after a run of bad requests', async () => {
    const server = await start();
    const targets = ['/upload/%zz', '/upload/../home.json', '/upload/x\\y', '/%00', '/upload/%C3%28'];
    // The statuses are not compared, but each of these must still get some answer, since
    // `rawRequest` rejects when the connection ends without one.
    await Promise.all(targets.map((t) => rawRequest(server, t)));
    await rawRequest(server, '/api.php?home', 'POST');
    // Neither the method nor the target, which lacks its leading slash, is valid HTTP, so this one
    // may be turned away by the HTTP parser before any handler sees it.
    await rawRequest(server, 'garbage', 'BREW');
    const answer = await fetch(`${server.url}api.php?home`);
    expect(await answer.text()).toBe(CATALOGUE);
  });

  test('405 names the allowed methods', async () => {
    const server = await start();
    const answer = await rawRequest(server, '/api.php?home', 'POST');
    expect(answer.headers.allow).toBe('GET, HEAD');
  });
});

describe('requests and answer shapes for tests', () => {
  test('with recordRequests, every request is recorded with its method, raw target and status', async () => {
    const server = await start({ recordRequests: true });
    await rawRequest(server, '/upload/thumbs/my%20wall%20%C3%A9.jpg');
    await rawRequest(server, '/api.php?home', 'HEAD');
    await rawRequest(server, '/upload/none.jpg');
    // The recorded path is the target as sent, with its escapes and query; a decoded path would
    // not tell a test how the client had encoded the name.
    expect(server.requests.map(({ method, path, status }) => [method, path, status])).toEqual([
      ['GET', '/upload/thumbs/my%20wall%20%C3%A9.jpg', 200],
      ['HEAD', '/api.php?home', 200],
      ['GET', '/upload/none.jpg', 404],
    ]);
    expect(server.requests.every((r) => typeof r.time === 'number' && r.time > 0)).toBe(true);
  });

  test('without recordRequests, nothing is kept', async () => {
    const server = await start();
    await rawRequest(server, '/upload/full.jpg');
    await rawRequest(server, '/api.php?home');
    expect(server.requests).toEqual([]);
  });

  test('a slow catalogue answers after a fast image that was asked for later', async () => {
    const server = await start({ beforeAnswer: contentFaults({ delays: { catalogueMs: 300 } }) });
    const finished: string[] = [];
    const catalogue = fetch(`${server.url}api.php?home`).then(async (a) => {
      await a.text();
      finished.push('catalogue');
    });
    // Gives the catalogue request time to reach the server first. Its answer is held for 300 ms,
    // so the image asked for 20 ms later should still finish before it.
    await new Promise((resolve) => setTimeout(resolve, 20));
    await fetch(`${server.url}upload/full.jpg`).then(async (a) => {
      await a.text();
      finished.push('image');
    });
    await catalogue;
    expect(finished).toEqual(['image', 'catalogue']);
  });

  test('close() ends at once even while a delayed answer is pending', async () => {
    // Started directly and not through `start`, because closing the server is what is being tested
    // and the cleanup hook would otherwise close it a second time.
    const server = await startContentServer({
      contentDir,
      beforeAnswer: contentFaults({ delays: { imageMs: 60_000 } }),
    });
    // Both outcomes become a string at once, so the failure caused by `close()` is already handled
    // when it happens and does not surface as an unhandled rejection.
    const pending = fetch(`${server.url}upload/full.jpg`).then(
      () => 'answered',
      () => 'failed',
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    // The answer is held for 60 seconds, so a `close()` that waited for open requests would stall
    // the test here.
    await server.close();
    expect(await pending).toBe('failed');
  });

  test.each([
    ['gzip', { gzipImages: true }, 'gzip', true],
    ['without length', { noLengthImages: true }, null, false],
    ['gzip without length', { gzipImages: true, noLengthImages: true }, 'gzip', false],
    ['in pieces', { imageChunks: { bytes: 1000, delayMs: 1 } }, null, true],
  ])('images %s arrive whole', async (_what, faults: ContentFaults, encoding, hasLength) => {
    const server = await start({ beforeAnswer: contentFaults(faults) });
    const answer = await fetch(`${server.url}upload/big.jpg`);
    const body = Buffer.from(await answer.arrayBuffer());
    // `fetch` undoes the gzip coding before handing over the body, so the same 64 KiB of sevens is
    // expected in every row; only the headers below tell the shapes apart.
    expect(body.equals(Buffer.alloc(64 * 1024, 7))).toBe(true);
    expect(answer.headers.get('content-encoding')).toBe(encoding);
    expect(answer.headers.has('content-length')).toBe(hasLength);
  });

  test.each([
    ['a thumbnail', 'upload/thumbs/full.jpg'],
    ['the catalogue', 'api.php?home'],
    ['a file of the web root', '_expo/static/js/app.js'],
  ])(
    'with validators, %s has a tag and no Cache-Control, and 304 answers its own tag',
    async (_what, target) => {
      const server = await start({ beforeAnswer: contentFaults({ validators: true }) });
      const first = await fetch(`${server.url}${target}`);
      const tag = first.headers.get('etag');
      // The tag is two hexadecimal numbers joined by a dash, inside the double quotes that are
      // part of an HTTP entity tag. The `null` matters most for the thumbnail, which otherwise
      // carries `public, max-age=3600`: with a lifetime, a client would not come back to ask
      // whether the tag still holds.
      expect([tag, first.headers.get('last-modified'), first.headers.get('cache-control')]).toEqual([
        expect.stringMatching(/^"[0-9a-f]+-[0-9a-f]+"$/),
        expect.any(String),
        null,
      ]);
      // Sends the tag back exactly as received, quotes included; the 304 must repeat it and carry
      // no body.
      const again = await rawRequest(server, `/${target}`, 'GET', { 'If-None-Match': tag! });
      expect([again.status, again.headers.etag, again.body.length]).toEqual([304, tag, 0]);
    },
  );

  test('a truncated image announces its full length and then breaks off', async () => {
    const server = await start({ beforeAnswer: contentFaults({ truncateImagesAt: 1000 }) });
    const answer = await fetch(`${server.url}upload/big.jpg`);
    expect(answer.headers.get('content-length')).toBe(String(64 * 1024));
    // `fetch` resolves as soon as the head has arrived, so the break only shows while reading the
    // body: about 1000 bytes come where 65536 were announced.
    await expect(answer.arrayBuffer()).rejects.toThrow();
  });
});

describe('only the app reads the server', () => {
  // `PORT` stands for the server's own port. A page whose host name was pointed at this machine (DNS
  // rebinding) sends its own name as Host.
  test.each([
    ['127.0.0.1:PORT', [], 200],
    ['localhost:PORT', [], 200],
    ['LocalHost:PORT', [], 200],
    ['[::1]:PORT', [], 200],
    ['127.0.0.1', [], 200],
    ['10.0.2.2:PORT', ['10.0.2.2'], 200],
    ['walls.example.com', ['Walls.Example.com'], 200],
    ['[fd00::2]:PORT', ['fd00::2'], 200],
    ['rebound.example:PORT', [], 421],
    ['rebound.example', ['walls.example.com'], 421],
    ['10.0.2.2:PORT', [], 421],
    ['127.0.0.1.rebound.example:PORT', [], 421],
    ['localhost.rebound.example', [], 421],
    ['127.0.0.2:PORT', [], 421],
    ['[::2]:PORT', [], 421],
    ['', [], 421],
    ['127.0.0.1:PORT@rebound.example', [], 421],
  ])('Host %j, with host names %j, gets %d', async (host, hostNames: string[], status) => {
    const server = await start({ hostNames });
    // The port is known only once the server runs, so the table holds the placeholder `PORT`,
    // which is filled in here. Rows without it test a Host that names no port.
    const headers = { Host: host.replace('PORT', String(server.port)) };
    // One target for each kind of answer: catalogue, image, thumbnail and web root. The Host check
    // has to come before all of them, so a refused name gets 421 whatever it asks for.
    for (const target of ['/api.php?home', '/upload/full.jpg', '/upload/thumbs/full.jpg', '/']) {
      const answer = await rawRequest(server, target, 'GET', headers);
      expect(answer.status).toBe(status);
      if (status === 421) {
        expect(answer.headers['content-type']).toBe('text/plain; charset=utf-8');
        expect(answer.body.toString()).toMatch(/answers only under 127\.0\.0\.1, localhost, \[::1\]/);
        // The refusal must not carry any content along; the pattern covers the catalogue, both
        // images and the index page.
        expect(answer.body.toString()).not.toMatch(/MaterialWallpaper|JPEG|<title>app/);
      }
    }
  });

  // One origin with an explicit port and one on the default port of its scheme, so the rows can
  // vary scheme, host and port one at a time.
  const ORIGINS = ['http://127.0.0.1:8081', 'https://walls.example.com'];

  test.each([
    ['a named origin', ORIGINS, 'http://127.0.0.1:8081', '/api.php?home', 'http://127.0.0.1:8081'],
    [
      'a named origin, an image',
      ORIGINS,
      'https://walls.example.com',
      '/upload/full.jpg',
      'https://walls.example.com',
    ],
    [
      'a named origin, a 404',
      ORIGINS,
      'https://walls.example.com',
      '/upload/none.jpg',
      'https://walls.example.com',
    ],
    [
      'a named origin, a 405',
      ORIGINS,
      'https://walls.example.com',
      '/api.php?home',
      'https://walls.example.com',
      'POST',
    ],
    ['another port', ORIGINS, 'http://127.0.0.1:8082', '/api.php?home', undefined],
    ['the other scheme', ORIGINS, 'http://walls.example.com', '/api.php?home', undefined],
    [
      'a name that starts like one',
      ORIGINS,
      'https://walls.example.com.rebound.example',
      '/api.php?home',
      undefined,
    ],
    ['an opaque origin', ORIGINS, 'null', '/upload/full.jpg', undefined],
    ['no Origin', ORIGINS, undefined, '/api.php?home', undefined],
    ['any origin, none named', [], 'http://127.0.0.1:8081', '/api.php?home', undefined],
    ['any origin, none named, an image', [], 'http://localhost:3000', '/upload/full.jpg', undefined],
  ])(
    'CORS: %s (%j, Origin %j, %s) allows %j',
    async (_what, allowOrigins: string[], origin, target, allowed, method = 'GET') => {
      const server = await start({ allowOrigins });
      // With no origin in the row the header is left out altogether, which is not the same as
      // sending it empty or as `null`; the row for an opaque origin sends that word.
      const answer = await rawRequest(server, target, method, origin === undefined ? {} : { Origin: origin });
      expect(answer.headers['access-control-allow-origin']).toBe(allowed);
      // Answers that depend on the origin say so, so no cache hands one origin's answer to another.
      expect(answer.headers.vary).toBe(allowOrigins.length > 0 ? 'Origin' : undefined);
    },
  );

  test('a compressed file of the web root varies by the origin and by the encoding', async () => {
    const server = await start({ allowOrigins: ['https://walls.example.com'] });
    // The pair is written after the server has started, so it has to be found when the request
    // comes in. The `.gz` content is not real gzip data, which works because `rawRequest` does not
    // decompress; `fetch` would fail on it.
    await write(path.join(webRoot, 'varied.js.gz'), 'GZIPPED');
    await write(path.join(webRoot, 'varied.js'), 'PLAIN');
    const answer = await rawRequest(server, '/varied.js', 'GET', {
      Origin: 'https://walls.example.com',
      'Accept-Encoding': 'gzip',
    });
    expect([answer.headers['content-encoding'], answer.headers.vary]).toEqual([
      'gzip',
      'Origin, Accept-Encoding',
    ]);
  });

  test.each([
    ['an origin with a path', { allowOrigins: ['https://walls.example.com/app'] }, /expected an origin/],
    ['a host name for an origin', { allowOrigins: ['walls.example.com'] }, /expected an origin/],
    ['an origin for a host name', { hostNames: ['http://walls.example.com'] }, /expected a host name/],
    ['a host name with a port', { hostNames: ['walls.example.com:8080'] }, /expected a host name/],
  ])('%s is refused at start', async (_what, options: ContentServerOptions, message) => {
    // `start` registers a server only after it has come up, so a refused start leaves nothing for
    // the cleanup to close.
    await expect(start(options)).rejects.toThrow(message);
  });
});

describe('files that are not regular files', () => {
  let special: string;
  // Cleared when the device cannot be made; the row that needs it then skips itself.
  let canMakeDevices = true;
  const fifos: string[] = [];

  beforeAll(async () => {
    special = await fs.mkdtemp(path.join(root, 'special-'));
    await write(path.join(special, 'content', 'upload', 'real.jpg'), 'REAL');
    await fs.mkdir(path.join(special, 'content', 'upload', 'thumbs'), { recursive: true });
    await fs.mkdir(path.join(special, 'web'), { recursive: true });
    // Each name is one the server would normally serve, so the type of the file is the only reason
    // left to refuse it. Opening a FIFO for reading normally blocks until someone opens it for
    // writing, and nobody does so during a test.
    for (const name of [
      'content/home.json',
      'content/upload/fifo.jpg',
      'content/upload/thumbs/fifo.jpg',
      'web/index.html',
      'web/app.js',
    ]) {
      const fifo = path.join(special, name);
      // Node's `fs` has no call that makes a FIFO, hence the system command.
      execFileSync('mkfifo', [fifo]);
      fifos.push(fifo);
    }
    // An endless device, as /dev/zero is; making one needs the right to (root, outside most sandboxes).
    try {
      execFileSync('mknod', [path.join(special, 'content', 'upload', 'zero.jpg'), 'c', '1', '5'], {
        stdio: 'ignore',
      });
    } catch {
      canMakeDevices = false;
    }
  });

  afterEach(() => {
    // Lets any open that waits on a FIFO go on, so a server that did wait cannot hang the run.
    for (const fifo of fifos) {
      try {
        // Opening for writing without blocking fails at once when nobody is reading, which is the
        // expected case and lands in the `catch`. If a reader is waiting, the open succeeds and
        // releases it, and closing again gives it an end of file.
        closeSync(openSync(fifo, constants.O_WRONLY | constants.O_NONBLOCK));
      } catch {
        // Nobody waits on it.
      }
    }
  });

  // The limit turns a request that hangs on a FIFO into a failed test after 3 seconds.
  const answerWithin = (url: string) => fetch(url, { signal: AbortSignal.timeout(3000) });

  test.each([
    ['the catalogue', '/api.php?home'],
    ['a full-size image', '/upload/fifo.jpg'],
    ['a thumbnail', '/upload/thumbs/fifo.jpg'],
    ["the web root's index page", '/'],
    ['a file of the web root', '/app.js'],
    ['an endless device as a full-size image', '/upload/zero.jpg'],
  ])('%s (%s) as a FIFO or device is a 404 at once, and the server keeps answering', async (what, target) => {
    // Decided inside the test because the table is built before `beforeAll` has tried to make the
    // device.
    if (what.includes('device') && !canMakeDevices) {
      console.warn(`Skipping "${what}": mknod is not allowed here`);
      return;
    }
    const server = await start({
      contentDir: path.join(special, 'content'),
      webRoot: path.join(special, 'web'),
    });
    // More requests at once than Node has threads for file calls (4): none may wait on the file.
    const answers = await Promise.all(
      Array.from({ length: 8 }, () => answerWithin(`${server.url}${target.slice(1)}`)),
    );
    expect(answers.map((answer) => answer.status)).toEqual(Array(8).fill(404));
    // An ordinary file requested afterwards shows that the eight requests left no thread for file
    // calls stuck.
    expect(await (await answerWithin(`${server.url}upload/real.jpg`)).text()).toBe('REAL');
  });
});

describe('symbolic links', () => {
  // Each link points out of its folder: at a file beside the content, and at a system file.
  test.each([
    ['a full-size image', 'upload/link.jpg', 'secret'],
    ['a full-size image to /etc/passwd', 'upload/passwd.jpg', '/etc/passwd'],
    ['a thumbnail', 'upload/thumbs/link.jpg', 'secret'],
    ['a thumbnail to a full-size image beside its folder', 'upload/thumbs/up.jpg', 'upload/full.jpg'],
    ['the folder of thumbnails', 'upload/thumbs', 'folder'],
    ['the catalogue', 'home.json', 'secret'],
    ['a file of the web root', 'web/leak.js', 'secret'],
    ['a folder of the web root', 'web/out', 'folder'],
  ])('a link out of its folder (%s) is refused as a 404', async (_what, link, to) => {
    const linkRoot = await fs.mkdtemp(path.join(root, 'links-'));
    const content = path.join(linkRoot, 'content');
    const web = path.join(linkRoot, 'web');
    await write(path.join(content, 'home.json'), CATALOGUE);
    await write(path.join(content, 'upload', 'full.jpg'), 'FULL-JPEG');
    await write(path.join(content, 'upload', 'thumbs', 'ok.jpg'), 'THUMB');
    await write(path.join(web, 'index.html'), '<!DOCTYPE html>');
    // Names under `web/` start from the link root and all others from the content folder, so a row
    // can use the name a reader knows from the URL.
    const linkPath = link.startsWith('web/') ? path.join(linkRoot, link) : path.join(content, link);
    // Clears what already sits at the path, since a symbolic link cannot be made over an existing
    // file or folder (`home.json` and `upload/thumbs` exist). `force` lets the other rows through,
    // where there is nothing to remove.
    await fs.rm(linkPath, { recursive: true, force: true });
    // Turns the row's short word into a real path. `folder` is the temporary root, which holds
    // `secret.txt`; that is why the folder rows below ask for that file through the link.
    const target = {
      secret: path.join(root, 'secret.txt'),
      '/etc/passwd': '/etc/passwd',
      'upload/full.jpg': path.join(content, 'upload', 'full.jpg'),
      folder: root,
    }[to]!;
    await fs.symlink(target, linkPath);

    const server = await start({ contentDir: content, webRoot: web });
    // Lists only the links whose URL differs from their path or that need a file name added; any
    // other link is requested under its own name.
    const request = {
      'home.json': '/api.php?home',
      'web/leak.js': '/leak.js',
      'web/out': '/out/secret.txt',
      'upload/thumbs': '/upload/thumbs/secret.txt',
    }[link];
    const answer = await rawRequest(server, request ?? `/${link}`);
    expect(answer.status).toBe(404);
    expect(answer.body.toString()).not.toContain(SECRET);
    expect(answer.body.toString()).not.toContain('root:');
  });

  test('a link that stays inside its folder is served, and so is a content folder reached by a link', async () => {
    const linkRoot = await fs.mkdtemp(path.join(root, 'links-'));
    const content = path.join(linkRoot, 'content');
    await write(path.join(content, 'home.json'), CATALOGUE);
    await write(path.join(content, 'upload', 'full.jpg'), 'FULL-JPEG');
    await fs.symlink(path.join(content, 'upload', 'full.jpg'), path.join(content, 'upload', 'same.jpg'));
    await fs.symlink(content, path.join(linkRoot, 'current'));

    // The content folder is itself reached through a link here. Comparing a file's resolved path
    // with the folder's unresolved one would put each file outside it and refuse them all.
    const server = await start({ contentDir: path.join(linkRoot, 'current') });
    expect((await rawRequest(server, '/upload/same.jpg')).body.toString()).toBe('FULL-JPEG');
    expect((await rawRequest(server, '/api.php?home')).body.toString()).toBe(CATALOGUE);
  });
});

describe('connections that trickle, stall or never read', () => {
  // The error listener stays attached after the connection is made. A reset later on then only
  // calls `reject` on a settled promise, which does nothing, whereas an `error` event without a
  // listener would be thrown.
  function connect(server: ContentServer): Promise<net.Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });
  }

  // The clock starts when this is called, so call it before the wait begins; it also has to be
  // listening before the socket can close.
  const closed = (socket: net.Socket) =>
    new Promise<number>((resolve) => {
      const started = Date.now();
      socket.on('close', () => resolve(Date.now() - started));
    });

  test('a request head that trickles in is cut off after the head time-out', async () => {
    const server = await start({ timeouts: { headersMs: 300 } });
    const socket = await connect(server);
    const ended = closed(socket);
    // Reading and discarding keeps the stream flowing; with unread data left in it, the socket
    // would not reach its end and `close` could fail to come.
    socket.on('data', () => undefined);
    socket.write('GET /upload/full.jpg HTTP/1.1\r\n');
    // A header line every 50 ms means the connection is never quiet for long, so only a limit on
    // the whole head can end it. The blank line that would finish the head is never sent.
    const trickle = setInterval(() => socket.write('X-Slow: 1\r\n'), 50);
    try {
      expect(await ended).toBeLessThan(3000);
    } finally {
      clearInterval(trickle);
    }
  });

  test('a connection that goes quiet is closed after the idle time-out', async () => {
    const server = await start({ timeouts: { idleMs: 300 } });
    const socket = await connect(server);
    const ended = closed(socket);
    socket.on('data', () => undefined);
    expect(await ended).toBeLessThan(3000);
  });

  /**
   * Reads an answer of `size` bytes in bursts of about `burstBytes`, pausing `pauseMs` before each
   * (also before the first byte), and resolves with how many bytes arrived before the connection ended.
   */
  function readInBursts(server: ContentServer, target: string, pauseMs: number, burstBytes: number) {
    return new Promise<number>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1');
      let received = 0;
      let burstEnd = 0;
      const pause = () => {
        socket.pause();
        // While the socket is paused the buffers on both sides fill up and the server's writes
        // have to wait, which is the situation under test. The next burst is counted from what has
        // arrived by the time the pause ends.
        setTimeout(() => {
          burstEnd = received + burstBytes;
          socket.resume();
        }, pauseMs);
      };
      socket.on('connect', () => {
        socket.write(`GET ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
        pause();
      });
      socket.on('data', (chunk: Buffer) => {
        received += chunk.length;
        // Chunks do not line up with bursts, so a burst may overshoot by part of a chunk.
        if (received >= burstEnd) pause();
      });
      socket.on('close', () => resolve(received));
      socket.on('error', reject);
    });
  }

  // The answer is larger than what the sockets' buffers hold, so the server waits on the client. Node's
  // own socket time-out held a connection whose client stopped taking it for twice the idle time.
  test.each([
    ['pauses for less than the idle time before each quarter', 400, true],
    ['stops taking the answer for 1.5 times the idle time', 1500, false],
  ])('a client that %s (%d ms) gets the whole answer: %s', async (_what, pauseMs, whole) => {
    const size = 64 * 1024 * 1024;
    await write(path.join(contentDir, 'upload', 'large.jpg'), Buffer.alloc(size, 9));
    // The first client pauses 400 ms at least four times, so it takes over 1.6 seconds in all and
    // still must not be cut off: the limit is on one quiet stretch, not on the whole transfer. The
    // second pauses 1500 ms, past the limit of 1000 but short of twice that.
    const server = await start({ timeouts: { idleMs: 1000 } });
    const received = await readInBursts(server, '/upload/large.jpg', pauseMs, size / 4);
    // The count includes the response head, so a whole answer comes to more than `size`, and one
    // that was cut off stays below it.
    if (whole) expect(received).toBeGreaterThan(size);
    else expect(received).toBeLessThan(size);
  });

  test('many clients that never read a large image pin no copies of it, and a reading one gets it whole', async () => {
    const big = Buffer.alloc(16 * 1024 * 1024);
    // Each 4096-byte block starts with its own offset, so blocks that were swapped, repeated or
    // dropped on the way change the hash. A buffer of equal bytes would hide that.
    for (let at = 0; at < big.length; at += 4096) big.writeUInt32LE(at, at);
    await write(path.join(contentDir, 'upload', 'huge.jpg'), big);
    const server = await start({ recordRequests: true });
    // Taken after `big` has been allocated, so the test's own 16 MiB does not count as growth.
    const before = process.memoryUsage().arrayBuffers;

    // Each sends its request and never takes a byte: the server may only hold a few buffers for it.
    const stalled = await Promise.all(
      Array.from({ length: 48 }, async () => {
        const socket = await connect(server);
        socket.pause();
        socket.write('GET /upload/huge.jpg HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
        return socket;
      }),
    );
    try {
      // The server's record shows when all 48 requests have arrived; the pause after it lets the
      // server read ahead as far as it is going to before memory is measured.
      while (server.requests.length < stalled.length) await new Promise((r) => setTimeout(r, 20));
      await new Promise((resolve) => setTimeout(resolve, 300));
      const grown = process.memoryUsage().arrayBuffers - before;
      // Read whole, the 48 answers would hold 768 MiB.
      expect(grown).toBeLessThan(96 * 1024 * 1024);

      const answer = await fetch(`${server.url}upload/huge.jpg`);
      const body = Buffer.from(await answer.arrayBuffer());
      // Comparing hashes keeps a mismatch down to two short strings instead of a dump of 16 MiB.
      expect(createHash('sha256').update(body).digest('hex')).toBe(
        createHash('sha256').update(big).digest('hex'),
      );
    } finally {
      // Runs when an expectation fails as well, so the stalled connections do not outlive the
      // test.
      stalled.forEach((socket) => socket.destroy());
    }
  });
});

describe('requests pipelined on one connection', () => {
  /** `count` GETs of `targets` in turn, as one piece of bytes. */
  const pipelined = (targets: string[], count: number) =>
    Buffer.from(
      Array.from(
        { length: count },
        (_, i) => `GET ${targets[i % targets.length]} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
      ).join(''),
    );

  /** Reads answers off `socket` until `count` have come, and resolves with their statuses and bodies. */
  function readAnswers(socket: net.Socket, count: number): Promise<{ status: number; body: string }[]> {
    return new Promise((resolve, reject) => {
      const answers: { status: number; body: string }[] = [];
      // Holds the bytes that do not yet make a whole answer; a chunk can end anywhere, even in the
      // middle of a head.
      let pending = Buffer.alloc(0);
      socket.on('data', (chunk: Buffer) => {
        pending = Buffer.concat([pending, chunk]);
        // One chunk can also bring several answers, so this goes on until what is left is
        // incomplete.
        for (;;) {
          const split = pending.indexOf('\r\n\r\n');
          if (split < 0) break;
          const head = pending.subarray(0, split).toString('latin1');
          // An answer without a Content-Length counts as having no body, so this reader only suits
          // answers that announce their length. The leading line break in the pattern keeps it
          // from matching inside another header's name.
          const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
          // With a head of 100 bytes and a length of 9, the body takes bytes 104 to 112 and the
          // next answer starts at 113; until 113 bytes are there, wait for the next chunk.
          if (pending.length < split + 4 + length) break;
          const body = pending.subarray(split + 4, split + 4 + length).toString('latin1');
          answers.push({ status: Number(head.split(' ')[1]), body });
          pending = pending.subarray(split + 4 + length);
        }
        if (answers.length >= count) resolve(answers);
      });
      socket.on('error', reject);
      // Once the answers have been delivered the promise is settled, so a test may destroy the
      // socket without causing a failure here.
      socket.on('close', () => reject(new Error(`the connection closed after ${answers.length} answers`)));
    });
  }

  const connect = (server: ContentServer) =>
    new Promise<net.Socket>((resolve, reject) => {
      const socket = net.connect(server.port, '127.0.0.1', () => resolve(socket));
      socket.on('error', reject);
    });

  test('are answered in order, each with its own file', async () => {
    const server = await start();
    const socket = await connect(server);
    const targets = ['/upload/full.jpg', '/upload/thumbs/full.jpg', '/upload/missing.jpg', '/upload/pic.png'];
    const count = 400;
    // The reader is attached before the requests are written, so no answer can arrive unseen.
    const answers = readAnswers(socket, count);
    socket.write(pipelined(targets, count));
    const got = await answers;
    socket.destroy();
    // The four targets repeat, so the answer at index `i` must match target `i % 4`. An image
    // counts by its body, the absent one by its status alone; two answers that changed places
    // would show up.
    expect(got.map(({ status, body }) => (status === 200 ? body : status))).toEqual(
      Array.from({ length: count }, (_, i) => ['FULL-JPEG', 'THUMB-JPEG', 404, 'PNG'][i % 4]),
    );
  });

  test('a client that sends many and reads none makes the server read only a few; a request beside it is answered, and once it reads it gets every answer', async () => {
    // Answers larger than what the sockets' buffers hold for a client that does not read.
    await write(path.join(contentDir, 'upload', 'tile.jpg'), Buffer.alloc(32 * 1024, 3));
    const server = await start({ recordRequests: true });
    const socket = await connect(server);
    // Keeps the client from taking anything until `resume` below, so the answers pile up towards
    // the server.
    socket.pause();
    const count = 10_000;
    // The answers come to about 312 MiB in all, so the server can only go on reading requests if
    // it queues work that the client is not taking.
    socket.write(pipelined(['/upload/tile.jpg'], count));
    try {
      await new Promise((resolve) => setTimeout(resolve, 500));
      // Goes over a connection of its own, so the blocked one must not hold up other clients.
      const beside = await fetch(`${server.url}upload/full.jpg`);
      expect(await beside.text()).toBe('FULL-JPEG');
      // All of them were read at once before: a request and an answer object each, and a file open.
      expect(server.requests.length).toBeLessThan(count / 4);

      const answers = readAnswers(socket, count);
      // The socket was paused explicitly, so attaching the reader does not start the flow by
      // itself. From here on the server has to take up the requests it had left unread.
      socket.resume();
      const got = await answers;
      // Keeps only complete tiles with status 200, so one that was lost, cut short or refused
      // makes the number fall below `count`.
      expect(got.filter(({ status, body }) => status === 200 && body.length === 32 * 1024)).toHaveLength(
        count,
      );
    } finally {
      socket.destroy();
    }
  });
});
