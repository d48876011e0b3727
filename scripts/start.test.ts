/*
 * Calls `startApp` in this process and checks both sides of it: the lines it passes to `log` and
 * what the resulting server answers to `fetch` on 127.0.0.1. The first test depends on its order:
 * one start builds, the next finds that build in the same root, and a start on another port copies
 * it with a new address. The sub-path test writes a stamped folder by hand to avoid a build, while
 * the remaining tests expect a rejection.
 */
import { promises as fs } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { freePort } from '@/test/support/free_port';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { buildDirFor, buildHash, publicEnv } from './build_web';
import { startApp } from './start';

// These tests start a web build and the server: minutes, not a unit test's seconds.
jest.setTimeout(120_000);

const buildsRoot = temporaryFolder('start');

/** The text of the page's bundle at `url`, read as a browser that takes `encoding` gets it. */
async function bundleAt(url: string, encoding: string): Promise<{ text: string; encoding: string | null }> {
  // `fetch` decodes a compressed body but leaves the `content-encoding` header readable, so the
  // text can be compared across encodings while the header still tells which form was sent.
  const page = await (await fetch(url)).text();
  const script = /<script src="([^"]+\.js)"/.exec(page)?.[1];
  if (script === undefined) throw new Error(`no script in the page at ${url}`);
  const answer = await fetch(new URL(script, url), { headers: { 'Accept-Encoding': encoding } });
  return { text: await answer.text(), encoding: answer.headers.get('content-encoding') };
}

test('npm start says each step with its time, where to open the app and how to stop; a second start reuses the build, one on another port makes its own from it, and the two serve side by side', async () => {
  const port = await freePort();
  const argv = ['--port', String(port), '--banner', '0'];
  const lines: string[] = [];
  const first = await startApp({ argv, env: {}, buildsRoot: buildsRoot(), log: (line) => lines.push(line) });
  const url = `http://127.0.0.1:${port}/`;
  // With an empty `env` the address is the only setting given here, so this must come out as the
  // same folder `startApp` derives for itself.
  const buildDir = buildDirFor(buildsRoot(), { EXPO_PUBLIC_CONTENT_BASE_URL: url });
  try {
    // On a fresh checkout the samples are drawn first, which is announced on a line of its own.
    const steps = lines[0] === 'Drawing the sample content (first use only)...' ? lines.slice(1) : lines;
    expect(steps).toEqual([
      expect.stringMatching(/^Sample content: (ready in|drawn into) \S+/),
      `Building the web app into ${path.relative(process.cwd(), buildDir)}/ for ${url} (about half a minute)...`,
      expect.stringMatching(/^Web app: built \(\d+\.\d s\)$/),
      'Ads: the full-screen ads, no banner (--banner 0|1, --full-screen 0|1)',
      `Open ${url} in a browser. Press Ctrl-C to stop.`,
    ]);
    expect(await (await fetch(url)).text()).toContain('<script');
    expect(await (await fetch(`${url}api.php?ad`)).json()).toEqual({
      MaterialWallpaper: [{ id: '1', banner: '0', fullScreen: '1' }],
    });
  } finally {
    // Frees the port for the second start, which has the same `argv` and would otherwise be
    // refused by `checkPortFree`.
    await first.close();
  }

  // Emptied in place because the `log` callbacks push to this same array; the indexes below then
  // count from the new start's first line.
  lines.length = 0;
  const second = await startApp({ argv, env: {}, buildsRoot: buildsRoot(), log: (line) => lines.push(line) });
  expect(lines[0]).toMatch(/^Sample content: ready in \S+/);
  expect(lines[1]).toMatch(
    /^Web app: \S+\/ is up to date for http:\/\/127\.0\.0\.1:\d+\/, reused \(\d+\.\d s\)$/,
  );

  // Another port while the first still serves: a build of its own, made from the first.
  const otherPort = await freePort();
  const other = `http://127.0.0.1:${otherPort}/`;
  lines.length = 0;
  const third = await startApp({
    argv: ['--port', String(otherPort), '--banner', '0'],
    env: {},
    buildsRoot: buildsRoot(),
    log: (line) => lines.push(line),
  });
  try {
    expect(lines[1]).toMatch(
      new RegExp(
        `^Web app: made for ${other.replace(/\./g, '\\.')} from the build for ${url.replace(/\./g, '\\.')} \\(\\d+\\.\\d s\\)$`,
      ),
    );
    // `copyWithAddress` skips the `.br` and `.gz` files and has them made again, so each encoding
    // is read: a compressed copy carried over would still hold the old address.
    for (const encoding of ['br', 'gzip', 'identity']) {
      const [mine, theirs] = await Promise.all([bundleAt(url, encoding), bundleAt(other, encoding)]);
      expect([mine.encoding, theirs.encoding]).toEqual(
        encoding === 'identity' ? [null, null] : [encoding, encoding],
      );
      expect([mine.text.includes(url), mine.text.includes(other)]).toEqual([true, false]);
      expect([theirs.text.includes(other), theirs.text.includes(url)]).toEqual([true, false]);
    }
  } finally {
    await Promise.all([second.close(), third.close()]);
  }
});

// Port 0 is refused because the address goes into the build before the server listens, and `--web`
// because `START_FLAGS` leaves it out.
test.each([
  [['--port', '0'], /give a port from 1 to 65535/],
  [['--web', 'dist'], /unknown argument "--web"/],
  [['--images', 'a', '--content', 'b'], /either --content or --images/],
])('npm start %j stops with a message', async (argv, message) => {
  await expect(startApp({ argv, env: {}, buildsRoot: buildsRoot(), log: () => {} })).rejects.toThrow(message);
});

test('built for a sub-path, npm start names the address it serves the app at', async () => {
  const port = await freePort();
  const env = { WEB_BASE_PATH: '/walls/' };
  // A build of these settings already in place, so this start reuses it instead of building.
  const settings = { ...publicEnv(env), EXPO_PUBLIC_CONTENT_BASE_URL: `http://127.0.0.1:${port}/` };
  const subRoot = await fs.mkdtemp(path.join(os.tmpdir(), 'start-walls-'));
  // Folder name and stamp hash both come from `settings`, which must equal what `startApp`
  // computes from `env` and the port; otherwise `isBuilt` is false and a real build begins.
  const subDir = buildDirFor(subRoot, settings);
  await fs.mkdir(subDir);
  await fs.writeFile(path.join(subDir, 'index.html'), '<p>the walls build</p>');
  await fs.writeFile(
    path.join(subDir, '.build-stamp.json'),
    JSON.stringify({ hash: await buildHash(settings) }),
  );
  const lines: string[] = [];
  const server = await startApp({
    argv: ['--port', String(port)],
    env,
    buildsRoot: subRoot,
    log: (l) => lines.push(l),
  });
  try {
    const app = `http://127.0.0.1:${port}/walls/`;
    expect(lines).toContain(`Open ${app} in a browser. Press Ctrl-C to stop.`);
    expect(lines.find((line) => line.startsWith('Web app:'))).toContain(`is up to date for ${app}, reused`);
    expect(await (await fetch(app)).text()).toBe('<p>the walls build</p>');
  } finally {
    await server.close();
    await fs.rm(subRoot, { recursive: true, force: true });
  }
});

test('a taken port stops npm start before it builds, naming --port', async () => {
  const other = net.createServer();
  // Port 0 lets the system choose, so the number can be read only once listening has begun.
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  const port = (other.address() as net.AddressInfo).port;
  const lines: string[] = [];
  try {
    await expect(
      startApp({
        argv: ['--port', String(port)],
        env: {},
        buildsRoot: buildsRoot(),
        log: (line) => lines.push(line),
      }),
    ).rejects.toThrow(
      `port ${port} on 127.0.0.1 is taken by another program: stop it, or give another port with --port N`,
    );
    // Not even a content line is logged, since `checkPortFree` runs ahead of `prepareContent` as
    // well as the build.
    expect(lines).toEqual([]);
  } finally {
    other.close();
  }
});
