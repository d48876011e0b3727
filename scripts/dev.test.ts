import http from 'node:http';

import { freePort } from '@/test/support/free_port';

import { devSettings, startDev, type DevSession } from './dev';

// These tests start the content server and Expo's dev server: minutes, not a unit test's seconds.
jest.setTimeout(120_000);

function withoutJest(env: NodeJS.ProcessEnv): Record<string, string | undefined> {
  const { NODE_ENV: _node, JEST_WORKER_ID: _worker, ...rest } = env;
  return rest;
}

async function waitForMetro(url: string, session: DevSession, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  let exited = false;
  void session.done.then(() => (exited = true));
  for (;;) {
    if (exited) throw new Error(`expo start ended before Metro answered at ${url}`);
    const status = await fetch(`${url}status`)
      .then((answer) => answer.text())
      .catch(() => '');
    if (status === 'packager-status:running') return;
    if (Date.now() > deadline) throw new Error(`Metro did not start at ${url} within ${timeoutMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** The status of a GET that names `host` in its Host header (which fetch does not let us set). */
function statusUnderHost(url: string, host: string): Promise<number | undefined> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { Host: host } }, (answer) => {
        answer.resume();
        resolve(answer.statusCode);
      })
      .on('error', reject);
  });
}

const listening = (url: string) =>
  fetch(url).then(
    () => true,
    () => false,
  );

test('npm run dev serves the content and a dev bundle that loads it, for the web and the emulator, opens the development build on Android; stop ends both', async () => {
  const metroPort = await freePort();
  const metro = `http://127.0.0.1:${metroPort}/`;
  const lines: string[] = [];
  const session = await startDev(['--port', '0', '--', '--port', String(metroPort)], {
    log: (line) => lines.push(line),
    // Expo's CLI takes itself for a unit test under Jest's variables: the shell's environment, without them.
    env: { ...withoutJest(process.env), CI: '1', EXPO_OFFLINE: '1' },
    expoOutput: 'ignore',
  });
  const content = session.server.url;
  try {
    expect(lines).toContain(`Content server at ${content}`);
    expect(await (await fetch(`${content}api.php?home`)).json()).toHaveProperty('MaterialWallpaper');
    // The emulator names the server 10.0.2.2; the web page comes from Metro's origin.
    expect(await statusUnderHost(`${content}api.php?home`, `10.0.2.2:${session.server.port}`)).toBe(200);
    for (const origin of [`http://localhost:${metroPort}`, `http://127.0.0.1:${metroPort}`]) {
      const answer = await fetch(`${content}api.php?home`, { headers: { Origin: origin } });
      expect(answer.headers.get('access-control-allow-origin')).toBe(origin);
    }

    await waitForMetro(metro, session, 90_000);
    const bundle = await (await fetch(`${metro}index.bundle?platform=web&dev=true&minify=false`)).text();
    expect(bundle).toContain(content);
    expect(bundle).toContain(`http://10.0.2.2:${session.server.port}/`);

    // What pressing "a" opens: the app's development build by its scheme, never Expo Go.
    const open = (await (await fetch(`${metro}_expo/open?platform=android&runtime=default`)).json()) as {
      availableRuntimes: string[];
      runtime: string;
      url: string;
      appId: string;
    };
    expect(open).toMatchObject({
      availableRuntimes: ['custom'],
      runtime: 'custom',
      appId: 'com.example.wallpapers',
    });
    expect(open.url).toMatch(/^exp\+wallpaper-gallery:\/\/expo-development-client\/\?url=/);
  } finally {
    session.stop();
  }
  await expect(session.done).resolves.toBe(0);
  expect(await listening(content)).toBe(false);
  expect(await listening(metro)).toBe(false);
});

test.each([
  [{}, 'http://10.0.2.2:8080/'],
  [{ EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL: '' }, 'http://10.0.2.2:8080/'],
  // A phone on USB after `adb reverse tcp:8080 tcp:8080` reaches this machine as its own loopback.
  [{ EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL: 'http://127.0.0.1:8080/' }, 'http://127.0.0.1:8080/'],
])('npm run dev with %j gives Android %s and the web this machine', (env, android) => {
  expect(devSettings(8080, env)).toEqual({
    EXPO_PUBLIC_CONTENT_BASE_URL: 'http://127.0.0.1:8080/',
    EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL: android,
  });
});
