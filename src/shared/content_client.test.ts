/*
 * Pins down how a document gets from the content server into its model, and which error type comes
 * out when it does not. The tests send real requests to local HTTP, TLS and raw TCP servers, so
 * redirects, charsets, compression and broken connections pass through the platform's own fetch.
 * The outer hooks give every test its own `server`; a test installs a handler, calls
 * `getJsonObject` or one of the two document functions, then checks the result and often
 * `server.requests`. Some blocks also change process-wide state (trusted certificate, `fetch`, an
 * environment variable) and must put it back for the tests that follow.
 */
import { type AddressInfo, createServer as createTcpServer, type Server } from 'node:net';
import { gzipSync } from 'node:zlib';

import { AdPermission } from '@/src/models/ad_permission';
import { DocumentError } from '@/src/models/json';
import { Album } from '@/src/models/wallpaper';
import { answer, startTestServer, type TestServer } from '@/test/support/http_server';
import {
  SELF_SIGNED_CERT,
  startSelfSignedServer,
  trust,
  type SelfSignedServer,
} from '@/test/support/self_signed';

import {
  ClientError,
  fetchAlbum,
  FormatError,
  getJsonObject,
  JsonTypeError,
  MAX_DOCUMENT_BYTES,
  MAX_REDIRECTS,
  permission,
} from './content_client';
import { resetSettingsForTests } from './settings';

const JSON_TYPE = { 'content-type': 'application/json' };
/**
 * Both documents use the same top-level key and differ only in the fields of their entries, so
 * each serves as the wrong kind of document for the other's model.
 */
const catalogue = { MaterialWallpaper: [{ id: '7', cat_id: '1', image_date: '2020-01-01', image: 'a.jpg' }] };
const adSettings = { MaterialWallpaper: [{ id: '1', banner: '1', fullScreen: '0' }] };
const HTML_PAGE = '<!DOCTYPE html><html><body><h1>Not Found</h1></body></html>';

let server: TestServer;

beforeEach(async () => {
  server = await startTestServer();
});

afterEach(async () => {
  await server.close();
});

/**
 * Hands back the rejection itself, so that a test can make several checks on one error without
 * sending the request again.
 */
async function failureOf(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  // Stands after the try block: thrown inside it, this error would be caught and returned as if it
  // were the failure under test.
  throw new Error('the request succeeded');
}

describe('the status code is not looked at', () => {
  test.each([404, 500])('%i with an HTML page fails with a FormatError', async (status) => {
    server.handle(answer(status, { 'content-type': 'text/html; charset=utf-8' }, HTML_PAGE));
    const error = await failureOf(getJsonObject(server.baseUrl));
    expect(error).toBeInstanceOf(FormatError);
    expect(error).toHaveProperty('message', expect.stringContaining('not JSON'));
  });

  // The 302 has no Location header, so there is nowhere to go and its body is read like that of
  // the other statuses.
  test.each([500, 404, 302])('%i with a valid document yields the document', async (status) => {
    server.handle(answer(status, JSON_TYPE, JSON.stringify(catalogue)));
    await expect(getJsonObject(server.baseUrl)).resolves.toEqual(catalogue);
  });

  test('an empty body fails with a FormatError', async () => {
    server.handle(answer(200, JSON_TYPE, ''));
    await expect(getJsonObject(server.baseUrl)).rejects.toThrow(
      new FormatError('the body is empty, expected a JSON document'),
    );
  });
});

describe('body text by charset', () => {
  // The two helpers encode the same JSON differently: "é" becomes the bytes C3 A9 in `utf8` and
  // the single byte E9 in `latin1`. The latter takes one byte per character, so it suits only text
  // up to U+00FF.
  const utf8 = (text: string) => new TextEncoder().encode(JSON.stringify({ image: text }));
  const latin1 = (text: string) => Uint8Array.from(JSON.stringify({ image: text }), (c) => c.charCodeAt(0));

  // Without a known charset the bytes are read as UTF-8 if they are valid UTF-8, else as Latin-1.
  // A declared Latin-1 is obeyed even for UTF-8 bytes, so C3 A9 turns into two characters. Bytes
  // 0x80 to 0x9F must stay the control characters of the same number; the `latin1` label of
  // `TextDecoder` means windows-1252 and would turn 0x80 into "€".
  test.each([
    ['no content-type, UTF-8 bytes', undefined, utf8('café ü.jpg'), 'café ü.jpg'],
    ['no charset, UTF-8 bytes', 'application/json', utf8('café.jpg'), 'café.jpg'],
    ['no charset, Latin-1 bytes', 'application/json', latin1('café.jpg'), 'café.jpg'],
    ['charset=UTF-8', 'application/json; charset=UTF-8', utf8('Ωmega.jpg'), 'Ωmega.jpg'],
    ['charset=utf-8', 'application/json;charset=utf-8', utf8('Ωmega.jpg'), 'Ωmega.jpg'],
    ['CHARSET="utf8"', 'application/json; CHARSET="utf8"', utf8('Ωmega.jpg'), 'Ωmega.jpg'],
    ['charset=iso-8859-1, UTF-8 bytes', 'text/plain; charset=iso-8859-1', utf8('é'), 'Ã©'],
    [
      'charset=Latin1, bytes 0x80-0xff',
      'text/plain; charset=Latin1',
      latin1('\x80\x9f\xa0\xff'),
      '\x80\x9f\xa0\xff',
    ],
    ['charset=us-ascii, ASCII bytes', 'text/plain; charset=us-ascii', utf8('a.jpg'), 'a.jpg'],
    ['an unknown charset, UTF-8 bytes', 'text/plain; charset=windows-1252', utf8('é'), 'é'],
    ['an unknown charset, Latin-1 bytes', 'text/plain; charset=koi8-r', latin1('é\x80'), 'é\x80'],
  ])('%s', async (_case, contentType, body, image) => {
    // Undefined sends no content-type at all, which is accepted; an empty content-type is a
    // different case and is listed among the failures below.
    server.handle(answer(200, contentType === undefined ? {} : { 'content-type': contentType }, body));
    await expect(getJsonObject(server.baseUrl)).resolves.toEqual({ image });
  });

  // A declared UTF-8 or ASCII is binding, with no fall back to Latin-1 when the bytes do not fit.
  // In the rows with a malformed content-type the body itself is valid JSON, so the failure can
  // come only from the header.
  test.each([
    ['charset=utf-8 with malformed bytes', 'application/json; charset=utf-8', latin1('café')],
    ['charset=ascii with a byte above 127', 'text/plain; charset=ascii', latin1('café')],
    ['charset=US-ASCII with UTF-8 bytes', 'text/plain; charset=US-ASCII', utf8('é')],
    ['a content-type without a subtype', 'json', utf8('a')],
    ['a parameter without a value', 'application/json; charset', utf8('a')],
    ['a space inside the type', 'application/ json', utf8('a')],
    ['an unclosed quoted value', 'application/json; charset="utf-8', utf8('a')],
    ['an empty content-type', '', utf8('a')],
  ])('%s fails with a FormatError', async (_case, contentType, body) => {
    server.handle(answer(200, { 'content-type': contentType }, body));
    await expect(getJsonObject(server.baseUrl)).rejects.toBeInstanceOf(FormatError);
  });
});

// The first column is both the test's title and the wording expected in the message, so "an array"
// must match the client's text exactly.
test.each([
  ['an array', '[{"MaterialWallpaper": []}]'],
  ['a string', '"MaterialWallpaper"'],
  ['a number', '7'],
  ['null', 'null'],
])('a top-level JSON %s fails with a JsonTypeError', async (kind, body) => {
  server.handle(answer(200, JSON_TYPE, body));
  await expect(getJsonObject(server.baseUrl)).rejects.toThrow(
    new JsonTypeError(`expected a JSON object, found ${kind}`),
  );
});

test('each call sends its own request and reuses no answer', async () => {
  let served = 0;
  // The counter makes every answer different: a reused one would show as a second `served: 1`.
  server.handle((_request, response) => {
    served += 1;
    response.writeHead(200, JSON_TYPE).end(JSON.stringify({ served }));
  });
  await expect(getJsonObject(server.baseUrl)).resolves.toEqual({ served: 1 });
  await expect(getJsonObject(server.baseUrl)).resolves.toEqual({ served: 2 });
  expect(server.requests).toHaveLength(2);
});

test('the request is a plain GET whose one header of the app keeps every cache from answering', async () => {
  server.handle(answer(200, JSON_TYPE, '{}'));
  await getJsonObject(`${server.baseUrl}api.php?home`);
  const [request] = server.requests;
  expect(request!.method).toBe('GET');
  expect(request!.url).toBe('/api.php?home');
  expect(request!.headers['cache-control']).toBe('no-cache, no-store');
  // What the platform's fetch adds by itself, and nothing else ("pragma" for the cache mode "no-store").
  const platformHeaders = [
    'pragma',
    'cache-control',
    'host',
    'connection',
    'accept',
    'accept-language',
    'accept-encoding',
    'sec-fetch-mode',
    'user-agent',
  ];
  // The list says what may be present, not what must be: a header the platform leaves out passes,
  // and an extra one appears by name in the failed comparison.
  expect(Object.keys(request!.headers).filter((name) => !platformHeaders.includes(name))).toEqual([]);
});

describe('redirects', () => {
  // "/hop/N" redirects to "/hop/N-1"; "/hop/0" answers with the document.
  beforeEach(() => {
    server.handle((request, response) => {
      const hops = Number(/^\/hop\/(\d+)$/.exec(request.url ?? '')?.[1]);
      if (hops === 0) {
        response.writeHead(200, JSON_TYPE).end(JSON.stringify(catalogue));
        return;
      }
      // Hops 5 to 1 pick 301, 308, 307, 303 and 302, so a chain of five meets every status in the
      // list once.
      const status = [301, 302, 303, 307, 308][hops % 5]!;
      // Even hops send an absolute address, odd ones a relative one: "/hop/5" answers with "4",
      // which resolves against its own path to "/hop/4".
      const next = hops % 2 === 0 ? `${server.baseUrl}hop/${hops - 1}` : `${hops - 1}`;
      // The HTML body would fail as not JSON if a redirect's answer were taken for the document.
      response.writeHead(status, { location: next, 'content-type': 'text/html' }).end(HTML_PAGE);
    });
  });

  // The title and address follow `MAX_REDIRECTS`, but the list below and the text "more than 5
  // redirects" in the next test are written for 5 and have to change along with the limit.
  test(`${MAX_REDIRECTS} redirects are followed, relative and absolute alike`, async () => {
    await expect(getJsonObject(`${server.baseUrl}hop/${MAX_REDIRECTS}`)).resolves.toEqual(catalogue);
    expect(server.requests.map(({ method, url }) => `${method} ${url}`)).toEqual([
      'GET /hop/5',
      'GET /hop/4',
      'GET /hop/3',
      'GET /hop/2',
      'GET /hop/1',
      'GET /hop/0',
    ]);
  });

  test('one redirect more fails with a ClientError carrying the address', async () => {
    // From "/hop/6" the client asks for hops 6 to 1, which is six requests; the redirect in the
    // sixth answer is one too many, so "/hop/0" is not requested. The error carries the address
    // first asked for, not the hop where it stopped.
    const uri = `${server.baseUrl}hop/${MAX_REDIRECTS + 1}`;
    const error = await failureOf(getJsonObject(uri));
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ uri, message: expect.stringContaining('more than 5 redirects') });
    expect(server.requests).toHaveLength(MAX_REDIRECTS + 1);
  });

  test('a browser that hides manual redirects gets the request again with redirects followed', async () => {
    const realFetch = globalThis.fetch;
    const modes: (RequestRedirect | undefined)[] = [];
    // A browser answers a manual redirect with an opaque answer: type "opaqueredirect", status 0.
    globalThis.fetch = async (input, init) => {
      modes.push(init?.redirect);
      if (init?.redirect !== 'manual') return realFetch(input, init);
      // The request is really sent and its answer dropped, as in a browser, where the server sees
      // the manual attempt too.
      await realFetch(input, init);
      // `type` is a getter on the prototype, so an own property is defined over it. The status of
      // this response stays at its default of 200, so the client has to recognise the case by
      // `type`.
      return Object.defineProperty(new Response(null), 'type', { value: 'opaqueredirect' });
    };
    try {
      await expect(getJsonObject(`${server.baseUrl}hop/2`)).resolves.toEqual(catalogue);
    } finally {
      globalThis.fetch = realFetch;
    }
    // Just two fetch calls for a chain of two redirects: once redirects are hidden, the platform
    // follows the whole chain within the second call.
    expect(modes).toEqual(['manual', 'follow']);
  });
});

describe('redirects that leave the https rule', () => {
  let tls: SelfSignedServer;
  let httpsBase: string;
  let restoreDispatcher: () => void;

  // An https server whose "/to?<address>" redirects to that address, and whose other paths answer the
  // catalogue, with our own certificate, trusted while this block runs.
  beforeAll(async () => {
    restoreDispatcher = await trust(SELF_SIGNED_CERT);
    tls = await startSelfSignedServer((request, response) => {
      const [route, target] = (request.url ?? '').split('?');
      if (route === '/to') response.writeHead(302, { location: decodeURIComponent(target ?? '') }).end();
      else response.writeHead(200, JSON_TYPE).end(JSON.stringify(catalogue));
    });
    httpsBase = tls.base;
  });

  afterAll(async () => {
    // The certificate test further down expects a self-signed certificate to be refused, so the
    // trust must end with this block.
    restoreDispatcher();
    await tls.close();
  });

  // Encoding the target turns its own "?" into "%3F"; otherwise the servers' `split('?')` would
  // cut "api.php?home" down to "api.php".
  const via = (from: string, to: string) => `${from}to?${encodeURIComponent(to)}`;

  // The addresses are functions because the table is built while tests are being collected, before
  // the hooks have set `httpsBase` and `server`.
  test.each([
    ['https to plain http', () => via(httpsBase, `${server.baseUrl}api.php?home`), 'plain http'],
    ['https to data:', () => via(httpsBase, 'data:application/json,{"MaterialWallpaper":[]}'), 'data:'],
    ['http to data:', () => `${server.baseUrl}to-data`, 'data:'],
    ['http to file:', () => `${server.baseUrl}to-file`, 'file:'],
  ])('%s fails with a ClientError naming the address', async (_case, address, says) => {
    server.handle((request, response) => {
      const location = {
        '/to-data': 'data:application/json,{"MaterialWallpaper":[]}',
        '/to-file': 'file:///etc/passwd',
      }[request.url ?? ''];
      if (location) response.writeHead(301, { location }).end();
      else response.writeHead(200, JSON_TYPE).end(JSON.stringify(catalogue));
    });
    const uri = address();
    const error = await failureOf(getJsonObject(uri));
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ uri, message: expect.stringContaining(says) });
    // The refusal has to come before the request goes out. This server would have answered
    // "/api.php?home" with a valid catalogue, so a followed redirect would show up here.
    expect(server.requests.filter((request) => request.url === '/api.php?home')).toEqual([]);
  });

  test.each([
    ['https to https', () => via(httpsBase, `${httpsBase}api.php?home`)],
    ['plain http on the loopback to https', () => via(`${server.baseUrl}`, `${httpsBase}api.php?home`)],
  ])('%s is followed', async (_case, address) => {
    // Only the second row comes through this server; the first stays on the https one. The empty
    // 404 ensures that the catalogue can come only from the https server.
    server.handle((request, response) => {
      const [route, target] = (request.url ?? '').split('?');
      if (route === '/to') response.writeHead(307, { location: decodeURIComponent(target ?? '') }).end();
      else response.writeHead(404).end();
    });
    await expect(getJsonObject(address())).resolves.toEqual(catalogue);
  });
});

describe('bodies past the limit', () => {
  // One byte over is the smallest body that must fail. Compressed, this run of equal bytes shrinks
  // far below the limit, so the gzip row passes only if the limit counts unpacked bytes.
  const overLimit = new Uint8Array(MAX_DOCUMENT_BYTES + 1).fill(0x20);

  test.each([
    ['with its length announced', { 'content-length': String(overLimit.length) }, overLimit],
    ['sent chunked, without a length', {}, overLimit],
    ['as a gzip bomb', { 'content-encoding': 'gzip' }, gzipSync(overLimit)],
  ])('a body %s fails with a ClientError naming the limit and the address', async (_case, headers, body) => {
    server.handle((_request, response) => {
      response.writeHead(200, { ...JSON_TYPE, ...headers });
      // Without a content-length the client cannot refuse the body from its headers and has to
      // count while reading.
      if (!('content-length' in headers)) {
        // Written in pieces so that Node sends it chunked.
        for (let at = 0; at < body.length; at += 1 << 20) response.write(body.subarray(at, at + (1 << 20)));
        response.end();
      } else response.end(body);
    });
    const uri = `${server.baseUrl}api.php?home`;
    const error = await failureOf(getJsonObject(uri));
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({
      uri,
      message: expect.stringContaining(`limit of ${MAX_DOCUMENT_BYTES} bytes`),
    });
  });

  test('a catalogue of 100,000 entries, about 10 MB, is read in full', async () => {
    const entries = Array.from({ length: 100_000 }, (_, i) => ({
      id: String(i),
      cat_id: String(i % 12),
      image_date: '2026-01-01 12:00:00',
      image: `wallpaper-${String(i).padStart(6, '0')}.jpg`,
    }));
    const body = JSON.stringify({ MaterialWallpaper: entries });
    // An entry takes about 94 bytes, so 100,000 of them make some 9.4 million. The check keeps the
    // test honest about its size if the entries are ever shortened.
    expect(body.length).toBeGreaterThan(9_000_000);
    server.handle(answer(200, JSON_TYPE, body));
    const album = Album.fromJson(await getJsonObject(server.baseUrl));
    expect(album.materialWallpaper).toHaveLength(100_000);
    expect(album.materialWallpaper[99_999]!.image).toBe('wallpaper-099999.jpg');
  });

  test('a body whose gzip encoding is broken fails with a ClientError', async () => {
    server.handle(answer(200, { ...JSON_TYPE, 'content-encoding': 'gzip' }, 'this is not gzip'));
    const error = await failureOf(getJsonObject(server.baseUrl));
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ uri: server.baseUrl, message: expect.stringContaining('unpacked') });
  });
});

describe('failures of the connection', () => {
  test('a refused connection is a ClientError carrying the address', async () => {
    // Starting and closing a server yields a port that was free a moment ago and now has no
    // listener.
    const closed = await startTestServer();
    const refused = closed.baseUrl + 'api.php?home';
    await closed.close();
    const error = await failureOf(getJsonObject(refused));
    expect(error).toBeInstanceOf(ClientError);
    expect(error).toMatchObject({ uri: refused, message: expect.stringContaining('ECONNREFUSED') });
  });

  test('an answer that is not HTTP is a ClientError', async () => {
    // The socket waits for the client's first bytes, so the text arrives as the answer to a
    // request.
    const tcp: Server = createTcpServer((socket) =>
      socket.once('data', () => socket.end('SMTP ready\r\n\r\n')),
    );
    await new Promise<void>((resolve) => tcp.listen(0, '127.0.0.1', resolve));
    const uri = `http://127.0.0.1:${(tcp.address() as AddressInfo).port}/`;
    try {
      await expect(getJsonObject(uri)).rejects.toMatchObject({ name: 'ClientError', uri });
    } finally {
      await new Promise((resolve) => tcp.close(resolve));
    }
  });

  test('a certificate that is not trusted fails with the platform error, not a ClientError', async () => {
    const tls = await startSelfSignedServer((_request, response) => {
      response.writeHead(200, JSON_TYPE).end(JSON.stringify(catalogue));
    });
    try {
      const error = await failureOf(getJsonObject(tls.base));
      expect(error).not.toBeInstanceOf(ClientError);
      // The code sits in `cause`, as fetch wraps the connection error in a plain TypeError. The
      // client passes that on unchanged, unlike the refused connection above.
      expect(error).toMatchObject({ name: 'TypeError', cause: { code: 'DEPTH_ZERO_SELF_SIGNED_CERT' } });
    } finally {
      await tls.close();
    }
  });

  test('a connection that breaks while the body arrives fails with the platform error', async () => {
    server.handle((_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '1000' });
      // Only 23 of the promised 1000 bytes are sent. Breaking the connection in the write
      // callback, not right after the call, lets the headers and this piece leave first, so the
      // failure falls within the body.
      response.write('{"MaterialWallpaper": [', () => response.destroy());
    });
    const error = await failureOf(getJsonObject(server.baseUrl));
    expect(error).toMatchObject({ name: 'TypeError', message: 'terminated' });
    expect(error).not.toBeInstanceOf(ClientError);
    // The partial text must not reach the JSON parser, which would report a broken transfer as a
    // malformed document.
    expect(error).not.toBeInstanceOf(FormatError);
  });
});

describe('the two documents', () => {
  // Read while the tests are being collected, before any hook here overwrites the variable.
  const savedBaseUrl = process.env.EXPO_PUBLIC_CONTENT_BASE_URL;

  // Runs after the outer hook, so `server` is already the one for this test. The settings are
  // reset after the variable is set, and before a test makes its first fetch.
  beforeEach(() => {
    process.env.EXPO_PUBLIC_CONTENT_BASE_URL = server.baseUrl;
    resetSettingsForTests();
    server.handle((request, response) => {
      // The lookup takes path and query together, so a wrong address gets the HTML page and fails
      // as not JSON.
      const body = { '/api.php?home': catalogue, '/api.php?ad': adSettings }[request.url ?? ''];
      if (body === undefined) response.writeHead(404, { 'content-type': 'text/html' }).end(HTML_PAGE);
      else response.writeHead(200, JSON_TYPE).end(JSON.stringify(body));
    });
  });

  afterEach(() => {
    // Assigning undefined to an entry of `process.env` would store the string "undefined", so a
    // variable that was not set before has to be deleted.
    if (savedBaseUrl === undefined) delete process.env.EXPO_PUBLIC_CONTENT_BASE_URL;
    else process.env.EXPO_PUBLIC_CONTENT_BASE_URL = savedBaseUrl;
    resetSettingsForTests();
  });

  test('fetchAlbum reads the catalogue from the base address + "api.php?home"', async () => {
    const album = await fetchAlbum();
    expect(album).toBeInstanceOf(Album);
    expect(album.toJson()).toEqual(catalogue);
    expect(server.requests.map((request) => request.url)).toEqual(['/api.php?home']);
  });

  test('permission reads the ad settings from the base address + "api.php?ad"', async () => {
    const settings = await permission();
    expect(settings).toBeInstanceOf(AdPermission);
    expect(settings.materialWallpaper[0]).toMatchObject({ banner: '1', fullScreen: '0' });
    expect(server.requests.map((request) => request.url)).toEqual(['/api.php?ad']);
  });

  test('a document of the wrong kind fails with a DocumentError', async () => {
    // The entry has an `id` but no `cat_id`, and the message names the index and the missing
    // field. The second half swaps the roles: the catalogue's entry has neither `banner` nor
    // `fullScreen`.
    server.handle(answer(200, JSON_TYPE, JSON.stringify(adSettings)));
    await expect(fetchAlbum()).rejects.toThrow(
      new DocumentError('MaterialWallpaper[0]: "cat_id" is missing'),
    );
    server.handle(answer(200, JSON_TYPE, JSON.stringify(catalogue)));
    await expect(permission()).rejects.toBeInstanceOf(DocumentError);
  });
});
