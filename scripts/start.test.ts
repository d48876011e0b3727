import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startApp } from './start';
import { freePort } from '../test/support/free_port';

let outDir: string;

beforeAll(async () => {
  outDir = await fs.mkdtemp(path.join(os.tmpdir(), 'start-'));
});

afterAll(async () => {
  await fs.rm(outDir, { recursive: true, force: true });
});

test('npm start says each step with its time, where to open the app and how to stop; a second start reuses the build', async () => {
  const port = await freePort();
  const argv = ['--port', String(port), '--banner', '0'];
  const lines: string[] = [];
  const first = await startApp({ argv, env: {}, outDir, log: (line) => lines.push(line) });
  try {
    const url = `http://127.0.0.1:${port}/`;
    // On a fresh checkout the samples are drawn first, which is announced on a line of its own.
    const steps = lines[0] === 'Drawing the sample content (first use only)...' ? lines.slice(1) : lines;
    expect(steps).toEqual([
      expect.stringMatching(/^Sample content: (ready in|drawn into) \S+/),
      `Building the web app into ${path.relative(process.cwd(), outDir)}/ for ${url} (about half a minute)...`,
      expect.stringMatching(/^Web app: built \(\d+\.\d s\)$/),
      'Ads: banner off, full-screen on (--banner 0|1, --full-screen 0|1)',
      `Open ${url} in a browser. Press Ctrl-C to stop.`,
    ]);
    expect(await (await fetch(url)).text()).toContain('<script');
    expect(await (await fetch(`${url}api.php?ad`)).json()).toEqual({
      MaterialWallpaper: [{ id: '1', banner: '0', fullScreen: '1' }],
    });
  } finally {
    await first.close();
  }

  lines.length = 0;
  const second = await startApp({ argv, env: {}, outDir, log: (line) => lines.push(line) });
  await second.close();
  expect(lines[0]).toMatch(/^Sample content: ready in \S+/);
  expect(lines[1]).toMatch(
    /^Web app: \S+\/ is up to date for http:\/\/127\.0\.0\.1:\d+\/, reused \(\d+\.\d s\)$/,
  );
});

test.each([
  [['--port', '0'], /give a port from 1 to 65535/],
  [['--web', 'dist'], /unknown argument "--web"/],
  [['--images', 'a', '--content', 'b'], /either --content or --images/],
])('npm start %j stops with a message', async (argv, message) => {
  await expect(startApp({ argv, env: {}, outDir, log: () => {} })).rejects.toThrow(message);
});
