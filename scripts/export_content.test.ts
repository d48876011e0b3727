/**
 * `npm run export-content` and its nginx server block, served by a real nginx: what the app asks for
 * comes with its media type, caching and compression, CORS only where it was asked for, 404 elsewhere.
 */
import { promises as fs } from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';

import sharp from 'sharp';

import { startContentServer, type ContentServer } from '@/server/content_server';
import { writeCatalogue } from '@/test/support/catalogue_folder';
import { freePort } from '@/test/support/free_port';
import { describeNginx, startNginx, type Nginx } from '@/test/support/nginx';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { exportContent, type ExportedSite } from './export_content';
import { DOCUMENT_MAX_AGE, IMAGE_MAX_AGE } from './nginx_site';

// Exports draw the samples on a fresh checkout and make thumbnails with sharp, then start nginx.
jest.setTimeout(120_000);

/**
 * Must also appear word for word in the nginx snippet of docs/content.md, which `readmeSnippet`
 * checks before using it.
 */
const WEB_ORIGIN = 'https://walls.example.com';

const root = temporaryFolder('export-content');

const quiet = () => {};

interface Answer {
  status: number;
  /** Header names in lower case, each with every value it was sent with. */
  headers: Map<string, string[]>;
  body: Buffer;
}

/** A plain GET that shows the headers as sent (a repeated header stays two values) and the raw body. */
function get(port: number, target: string, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // `http.get` sends the path as written, where `fetch` would first turn `/upload/../home.json`
    // into `/home.json`. It also adds no Accept-Encoding and unpacks nothing, so the tests decide
    // on and see the compression themselves.
    const request = http.get({ host: '127.0.0.1', port, path: target, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => {
        const all = new Map<string, string[]>();
        // `rawHeaders` is a flat list of name, value, name, value, hence the step of two.
        // `response.headers` would join a repeated header into one string or drop the repeat, and
        // a header sent twice could no longer be told by the list's length.
        for (let i = 0; i < response.rawHeaders.length; i += 2) {
          const name = response.rawHeaders[i]!.toLowerCase();
          all.set(name, [...(all.get(name) ?? []), response.rawHeaders[i + 1]!]);
        }
        resolve({ status: response.statusCode ?? 0, headers: all, body: Buffer.concat(chunks) });
      });
    });
    request.on('error', reject);
  });
}

/**
 * Gives undefined for a header that was not sent, which the tests use to assert absence.
 */
const header = (answer: Answer, name: string) => answer.headers.get(name);

/** Starts nginx for server blocks made for free ports, trying other ports while one is taken. */
async function nginxOn(count: number, blocks: (ports: number[]) => Promise<string>) {
  // A port that was free when asked for can be taken before nginx binds it. Each attempt picks new
  // ports and calls `blocks` again, so `blocks` must bear being run more than once.
  for (let attempt = 0; ; attempt++) {
    const ports = await Promise.all(Array.from({ length: count }, freePort));
    try {
      // The awaits belong inside the `try`: returning the bare promise would let a failed start
      // escape the `catch`.
      return { nginx: await startNginx(await blocks(ports), ports), ports };
    } catch (error) {
      // Attempts count from 0, so the fourth failure is final. An error other than a taken port is
      // thrown at once, since new ports would not cure it.
      if (attempt >= 3 || (error as { code?: string }).code !== 'EADDRINUSE') throw error;
    }
  }
}

describeNginx('an exported site served by nginx', () => {
  let nginx: Nginx;
  /** Own pictures, no CORS. */
  let own: { port: number; site: ExportedSite };
  /** A content folder for one web origin. */
  let oneOrigin: number;
  /** The flags of that export, to export it again. */
  let oneArgv: string[];
  /** The samples for two web origins. */
  let twoOrigins: number;

  // Makes three exports with different flags and serves them from one nginx, each on its own port.
  // The tests below share these sites.
  beforeAll(async () => {
    const pictures = path.join(root(), 'pictures');
    await fs.mkdir(pictures);
    const solid = (width: number, height: number) =>
      sharp({ create: { width, height, channels: 3, background: '#2a6f97' } });
    await solid(900, 1600).jpeg().toFile(path.join(pictures, 'harbour-2.jpg'));
    await solid(1200, 800).png().toFile(path.join(pictures, 'harbour-10.png'));
    const content = await writeCatalogue(path.join(root(), 'content'), ['first.jpg', 'second.jpg']);
    const cacheRoot = path.join(root(), 'own-cache');

    const started = await nginxOn(3, async ([a, b, c]) => {
      // The first port is part of the folder name, so an attempt with another port exports into
      // new folders instead of over those of the failed one.
      const site = (name: string) => path.join(root(), `${name}-${a}`);
      const ownSite = await exportContent({
        argv: ['--images', pictures, '--out', site('own'), '--banner', '0', '--listen', `127.0.0.1:${a}`],
        env: {},
        log: quiet,
        ownCacheRoot: cacheRoot,
      });
      // Stored here because the exported site is known only inside this callback; a later attempt
      // overwrites it.
      own = { port: a!, site: ownSite };
      oneArgv = [
        '--content',
        content,
        '--out',
        site('one'),
        '--allow-origin',
        WEB_ORIGIN,
        '--listen',
        `127.0.0.1:${b}`,
      ];
      const one = await exportContent({ argv: oneArgv, env: {}, log: quiet });
      // Names neither `--content` nor `--images`, and mixes the `--flag=value` form with the
      // two-argument form, so both spellings are exercised along with a repeated `--allow-origin`.
      const two = await exportContent({
        argv: [
          `--out=${site('two')}`,
          `--listen=127.0.0.1:${c}`,
          '--allow-origin',
          WEB_ORIGIN,
          '--allow-origin=http://127.0.0.1:8081',
        ],
        env: {},
        log: quiet,
      });
      // Each export writes its own server block to a file; nginx takes in all three through
      // `include` lines.
      return [ownSite, one, two].map((exported) => `    include ${exported.configFile};`).join('\n');
    });
    nginx = started.nginx;
    // The first port is skipped, as `own` already holds it next to its site.
    [, oneOrigin, twoOrigins] = started.ports as [number, number, number];
  });

  // Jest runs this even when the setup failed, and `nginx` is then still unset.
  afterAll(() => nginx?.stop());

  test("the documents are the site's files as JSON in UTF-8, kept a minute, gzipped for a client that asks", async () => {
    const home = await get(own.port, '/api.php?home');
    expect(home.status).toBe(200);
    expect(header(home, 'content-type')).toEqual(['application/json; charset=utf-8']);
    expect(header(home, 'cache-control')).toEqual([`public, max-age=${DOCUMENT_MAX_AGE}`]);
    // Number order, not plain text order: as text, `harbour-10.png` would come before
    // `harbour-2.jpg`.
    expect(
      JSON.parse(home.body.toString('utf8')).MaterialWallpaper.map((e: { image: string }) => e.image),
    ).toEqual(['harbour-2.jpg', 'harbour-10.png']);
    expect(home.body.equals(await fs.readFile(path.join(own.site.siteDir, 'home.json')))).toBe(true);

    const ad = await get(own.port, '/api.php?ad');
    expect(header(ad, 'content-type')).toEqual(['application/json; charset=utf-8']);
    // The banner is '0' from the export's `--banner 0`; `--full-screen` was not given and comes
    // out as '1'.
    expect(JSON.parse(ad.body.toString('utf8'))).toEqual({
      MaterialWallpaper: [{ id: '1', banner: '0', fullScreen: '1' }],
    });

    const zipped = await get(own.port, '/api.php?home', { 'Accept-Encoding': 'gzip' });
    expect(header(zipped, 'content-encoding')).toEqual(['gzip']);
    // Without Vary, a shared cache could hand the gzipped copy to a client that did not ask for
    // it.
    expect(header(zipped, 'vary')).toEqual(['Accept-Encoding']);
    expect(gunzipSync(zipped.body).equals(home.body)).toBe(true);
  });

  // Thumbnails are 600 wide with the height in proportion: 900 by 1600 gives 1600 × 600 / 900 =
  // 1066.7, rounded to 1067, and 1200 by 800 gives 400.
  test.each([
    ['/upload/harbour-2.jpg', 'image/jpeg', { width: 900, height: 1600 }],
    ['/upload/thumbs/harbour-2.jpg', 'image/jpeg', { width: 600, height: 1067 }],
    ['/upload/thumbs/harbour-10.png', 'image/png', { width: 600, height: 400 }],
  ])('%s is the picture as %s, kept 30 days, never gzipped', async (target, type, size) => {
    // Asks for gzip on purpose: the missing Content-Encoding then shows that pictures are left out
    // of compression, not that nobody asked for it.
    const answer = await get(own.port, target, { 'Accept-Encoding': 'gzip' });
    expect(answer.status).toBe(200);
    expect(header(answer, 'content-type')).toEqual([type]);
    expect(header(answer, 'cache-control')).toEqual([`public, max-age=${IMAGE_MAX_AGE}`]);
    expect(header(answer, 'content-encoding')).toBeUndefined();
    expect(header(answer, 'etag')).toHaveLength(1);
    expect(await sharp(answer.body).metadata()).toMatchObject(size);
  });

  // The query must match as a whole, so `?homes` and `?home&x=1` fail like no query at all.
  // `home.json` does lie in the site folder, but is reached through `/api.php?home` and not by its
  // own name, whether asked for directly or by way of `..`, plain or percent-encoded.
  test.each([
    '/',
    '/api.php',
    '/api.php?homes',
    '/api.php?home&x=1',
    '/home.json',
    '/ad.json',
    '/upload/',
    '/upload/thumbs/',
    '/upload/missing.jpg',
    '/upload/../home.json',
    '/upload/%2e%2e/home.json',
    '/nginx.conf',
    '/www/home.json',
  ])('%s is not on the site: 404', async (target) => {
    const answer = await get(own.port, target);
    expect(answer.status).toBe(404);
    // A cache lifetime on a 404 would let caches go on reporting a picture as missing after it had
    // been added.
    expect(header(answer, 'cache-control')).toBeUndefined();
  });

  test("a re-export keeps an unchanged picture's ETag and Last-Modified", async () => {
    // nginx derives the ETag from a file's modification time and size, so a file rewritten with
    // the same bytes but a new time would change both headers and make clients download it again.
    const validators = async () =>
      Promise.all(
        ['/upload/first.jpg', '/upload/thumbs/second.jpg', '/api.php?home'].map(async (target) => {
          const answer = await get(oneOrigin, target);
          return [target, header(answer, 'etag'), header(answer, 'last-modified')];
        }),
      );
    const before = await validators();
    // Times in whole seconds would hide a new file written within the same second.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // Exports into the same folder while nginx keeps running on it, with no restart or reload in
    // between.
    await exportContent({ argv: oneArgv, env: {}, log: quiet });
    expect(await validators()).toEqual(before);
  });

  test('a path above the site is refused', async () => {
    // Here `..` climbs past the root, which nginx rejects as a bad request. `/upload/../home.json`
    // stays within the root after resolving, so it gets a plain 404 above.
    expect((await get(own.port, '/../nginx.conf')).status).toBe(400);
  });

  // Ports are given as functions because Jest builds this table before `beforeAll` has set them.
  // With one allowed origin the header is the same whoever asks, and the browser refuses the
  // mismatch; with two, it repeats the asker's origin if that is allowed and is otherwise not
  // sent.
  test.each([
    ['no --allow-origin', undefined, () => own.port, 'https://elsewhere.example.com'],
    ['one origin, asked by it', [WEB_ORIGIN], () => oneOrigin, WEB_ORIGIN],
    ['one origin, asked by another', [WEB_ORIGIN], () => oneOrigin, 'https://elsewhere.example.com'],
    [
      'two origins, asked by the second',
      ['http://127.0.0.1:8081'],
      () => twoOrigins,
      'http://127.0.0.1:8081',
    ],
    ['two origins, asked by another', undefined, () => twoOrigins, 'https://elsewhere.example.com'],
  ])(
    'CORS, %s: Access-Control-Allow-Origin is %j on documents and images',
    async (_what, allowed, port, origin) => {
      const home = await get(port(), '/api.php?home', { Origin: origin });
      // The sites hold different catalogues, so the picture to ask for is read from each site's
      // own home document.
      const name = JSON.parse(home.body.toString('utf8')).MaterialWallpaper[0].image;
      for (const target of ['/api.php?home', '/api.php?ad', `/upload/${name}`, `/upload/thumbs/${name}`]) {
        const answer = await get(port(), target, { Origin: origin });
        // The target is compared too, so that a failure in this loop names the path it happened
        // on.
        expect([target, answer.status, header(answer, 'access-control-allow-origin')]).toEqual([
          target,
          200,
          allowed,
        ]);
      }
    },
  );
});

describeNginx('the documented nginx in front of the content server', () => {
  /** The publishing guide's snippet, for an upstream on `upstream` and the web build at WEB_ORIGIN. */
  async function readmeSnippet(upstream: string): Promise<string> {
    // The snippet is read from the guide itself, so an edit there that breaks the setup fails
    // here.
    const readme = await fs.readFile(path.join(__dirname, '..', 'docs', 'content.md'), 'utf8');
    const block = [...readme.matchAll(/```nginx\n([\s\S]*?)```/g)]
      .map((match) => match[1])
      .find((text) => text?.includes('proxy_hide_header'));
    if (block === undefined) throw new Error('docs/content.md has no nginx block with proxy_hide_header');
    // `replace` does nothing when its text is absent. Without this check a changed address in the
    // guide would leave nginx pointing at port 8080 instead of the test's server.
    expect(block).toContain('http://127.0.0.1:8080');
    expect(block).toContain(WEB_ORIGIN);
    // The trailing slash goes because nginx treats a `proxy_pass` address with a path, even just
    // `/`, differently: it replaces the matched part of the request path.
    return block.replace('http://127.0.0.1:8080', upstream.replace(/\/$/, ''));
  }

  /** The content server as started by default (no CORS header) and for the web build's origin. */
  let upstreams: ContentServer[];
  let nginx: Nginx;
  let ports: number[];

  beforeAll(async () => {
    const contentDir = await writeCatalogue(path.join(root(), 'proxied'), 1);
    // The order matters: the tests pick a server by index, 0 without CORS and 1 with it. Both
    // serve the same folder.
    upstreams = [
      await startContentServer({ contentDir }),
      await startContentServer({ contentDir, allowOrigins: [WEB_ORIGIN] }),
    ];
    // The content servers are started outside this call, so another attempt at finding ports
    // reuses them.
    const started = await nginxOn(upstreams.length, async (free) => {
      const blocks = upstreams.map(
        async (upstream, i) =>
          `    server {\n        listen 127.0.0.1:${free[i]};\n${await readmeSnippet(upstream.url)}\n    }`,
      );
      return (await Promise.all(blocks)).join('\n');
    });
    nginx = started.nginx;
    ports = started.ports;
  });

  afterAll(async () => {
    await nginx?.stop();
    // Falls back to an empty list when the setup failed before any server was stored.
    await Promise.all((upstreams ?? []).map((upstream) => upstream.close()));
  });

  test.each([
    ['sends no CORS header', 0],
    ["sends its own for the web build's origin", 1],
  ])(
    "in front of the content server that %s, every answer carries the web build's origin once",
    async (_what, which) => {
      for (const target of ['/api.php?home', '/upload/thumbs/wp_00001.jpg']) {
        const answer = await get(ports[which]!, target, { Origin: WEB_ORIGIN });
        expect([target, answer.status]).toEqual([target, 200]);
        // Comparing the whole list catches a header sent twice, once by the content server and
        // once by nginx; browsers reject an answer with two values.
        expect(header(answer, 'access-control-allow-origin')).toEqual([WEB_ORIGIN]);
      }
    },
  );
});

describe('export-content stops with a message', () => {
  // The values with `;` or `"` would end a directive or a quoted string if copied into the nginx
  // configuration. The origin with a trailing slash is refused since a browser's Origin header
  // carries no path and would not equal it.
  test.each([
    [[], /give the folder to write the site into with --out SITE/],
    [['--out', 'x', '--allow-origin', 'https://walls.example.com/'], /expected an origin such as/],
    [['--out', 'x', '--allow-origin', 'walls.example.com'], /expected an origin such as/],
    [['--out', 'x', '--root', 'srv/walls'], /^--root: expected an absolute path/],
    [['--out', 'x', '--server-name', 'a;b'], /^--server-name: expected host names .*; found "a;b"$/],
    [['--out', 'x', '--allow-origin', 'https://a";"root'], /^--allow-origin: expected an origin/],
    [['--out', 'x', '--listen', '80;'], /^--listen: expected a port/],
    [['--out', 'x', '--banner', '2'], /--banner takes 0 \(off\) or 1 \(on\), found "2"/],
    [
      ['--out', 'x', '--web', 'dist'],
      /unknown argument "--web"; the flags are --out, --server-name, --listen, --root, --images, .*--allow-origin/,
    ],
  ])('%j', async (argv, message) => {
    await expect(exportContent({ argv, env: {}, log: quiet })).rejects.toThrow(message);
  });

  test('into a folder that holds something else, or with a catalogue image missing', async () => {
    const taken = path.join(root(), 'taken');
    await fs.mkdir(taken);
    await fs.writeFile(path.join(taken, 'notes.txt'), 'mine');
    await expect(exportContent({ argv: ['--out', taken], env: {}, log: quiet })).rejects.toThrow(
      `${taken} is neither empty nor an earlier export`,
    );
    // The refusal must come before anything in the folder is written or removed.
    expect(await fs.readdir(taken)).toEqual(['notes.txt']);

    const content = await writeCatalogue(path.join(root(), 'incomplete'), ['here.jpg', 'gone.jpg']);
    // Only the thumbnail goes and the full picture stays, so the export has to check both files of
    // an entry.
    await fs.rm(path.join(content, 'upload', 'thumbs', 'gone.jpg'));
    const out = path.join(root(), 'incomplete-site');
    await expect(
      exportContent({ argv: ['--content', content, '--out', out], env: {}, log: quiet }),
    ).rejects.toThrow(
      `the catalogue names gone.jpg, but ${path.join(content, 'upload', 'thumbs', 'gone.jpg')} is missing`,
    );
  });

  test('a second export replaces the first, and names what it wrote', async () => {
    const out = path.join(root(), 'again');
    const first = await writeCatalogue(path.join(root(), 'first'), ['a.jpg', 'b.jpg']);
    const second = await writeCatalogue(path.join(root(), 'second'), ['c.jpg']);
    await exportContent({ argv: ['--content', first, '--out', out], env: {}, log: quiet });
    const lines: string[] = [];
    const site = await exportContent({
      argv: ['--content', second, '--out', out],
      env: {},
      log: (l) => lines.push(l),
    });
    expect(site.images).toEqual(['c.jpg']);
    // Neither `a.jpg` nor `b.jpg` of the first export may remain, or pictures dropped from the
    // catalogue would still be served.
    expect((await fs.readdir(path.join(out, 'www', 'upload'))).sort()).toEqual(['c.jpg', 'thumbs']);
    // The whole log is compared, order included; only the elapsed time is matched by pattern, as
    // it varies from run to run.
    expect(lines).toEqual([
      expect.stringMatching(
        new RegExp(`^Site: 1 wallpaper in ${path.join(out, 'www')}/ \\(\\d+\\.\\d s\\)$`),
      ),
      'Ads: the banner and the full-screen ads (--banner 0|1, --full-screen 0|1)',
      `nginx: ${path.join(out, 'nginx.conf')} serves it from ${path.join(out, 'www')}`,
    ]);
  });
});
