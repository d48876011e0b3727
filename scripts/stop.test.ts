/**
 * `npm run serve`, `npm run dev` and `npm start`, run through npm as a person runs them, end with npm:
 * on SIGTERM or SIGHUP to npm's own pid, or when npm is killed outright, their ports close and every
 * process they started (Expo's dev server, a build) is gone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs, readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';

import { descendants } from '@/server/lifetime';
import { freePort } from '@/test/support/free_port';

import { buildHash, publicEnv, REPO_ROOT, settingsHash } from './build_web';
import { startBuildDir } from './start';

// Each case starts a real command through npm; Expo's dev server takes a while to listen.
jest.setTimeout(120_000);

interface Started {
  npm: ChildProcess;
  output: () => string;
}

/** The environment of a shell: without Jest's variables, under which Expo's CLI takes itself for a test. */
function shellEnv(): Record<string, string | undefined> {
  const env: Record<string, string | undefined> = { ...process.env, CI: '1', EXPO_OFFLINE: '1' };
  delete env.NODE_ENV;
  delete env.JEST_WORKER_ID;
  return env;
}

/** Every npm the tests started, ended after each test whatever its outcome. */
const spawned: ChildProcess[] = [];

afterEach(async () => {
  for (const npm of spawned.splice(0)) {
    if (npm.exitCode !== null || npm.signalCode !== null) continue;
    const below = await descendants(npm.pid!);
    npm.kill('SIGKILL');
    for (const pid of below.filter(running)) process.kill(pid, 'SIGKILL');
  }
});

/** Runs npm; in a process group of its own when Ctrl-C is to reach it, as a terminal sends it to all. */
function runNpm(args: string[], env = shellEnv(), group = false): Started {
  const npm = spawn('npm', args, {
    cwd: REPO_ROOT,
    env: env as NodeJS.ProcessEnv,
    stdio: ['ignore', 'pipe', 'pipe'],
    detached: group,
  });
  spawned.push(npm);
  let output = '';
  npm.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  npm.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return { npm, output: () => output };
}

async function until(what: string, check: () => Promise<boolean> | boolean, timeoutMs: number) {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error(`waited ${timeoutMs} ms for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

const listening = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

/** A process that still runs: there, and not a zombie waiting for a parent to reap it. */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3) !== 'Z';
  } catch {
    return false;
  }
}

const commandOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return '';
  }
};

/** How a test stops npm: a signal to npm's pid, or Ctrl-C, SIGINT to its whole process group. */
type Stop = NodeJS.Signals | 'Ctrl-C';

/**
 * Stops npm once the command is up, and waits until the ports are closed and every process below npm,
 * as it was just before, has ended.
 */
async function stopAndCheck(started: Started, how: Stop, ports: number[], script: string) {
  const pid = started.npm.pid!;
  // The command itself is among them, so the check below is not of an empty list. Read until it is:
  // a process caught between its fork and its exec shows another command line for a moment.
  let tree: number[] = [];
  await until(
    `${script} below npm`,
    async () => {
      tree = await descendants(pid);
      return tree.map(commandOf).some((command) => command.includes(script));
    },
    10_000,
  );
  if (how === 'Ctrl-C') process.kill(-pid, 'SIGINT');
  else process.kill(pid, how);
  try {
    await until(
      'the ports to close',
      async () => !(await Promise.all(ports.map(listening))).some(Boolean),
      20_000,
    );
    await until('the processes to end', () => !tree.some(running), 20_000);
  } catch (error) {
    const left = tree.filter(running).map((p) => `${p} ${commandOf(p)}`);
    throw new Error(`${(error as Error).message}; still running: ${left.join('; ')}\n${started.output()}`);
  } finally {
    for (const left of tree.filter(running)) process.kill(left, 'SIGKILL');
  }
}

describe('npm run serve', () => {
  test.each<Stop>(['SIGTERM', 'SIGHUP', 'SIGKILL', 'Ctrl-C'])(
    'ends with npm: %s closes its port and ends it',
    async (how) => {
      const port = await freePort();
      const started = runNpm(['run', 'serve', '--', '--port', String(port)], shellEnv(), how === 'Ctrl-C');
      await until('the content server', () => started.output().includes('Content server at'), 30_000);
      await stopAndCheck(started, how, [port], 'server/main.ts');
    },
  );
});

test.each<Stop>(['SIGTERM', 'Ctrl-C'])(
  "npm run dev ends with npm: %s closes the content server and Expo's dev server and ends them",
  async (how) => {
    const [port, metro] = [await freePort(), await freePort()];
    const args = ['run', 'dev', '--', '--port', String(port), '--', '--port', String(metro)];
    const started = runNpm(args, shellEnv(), how === 'Ctrl-C');
    await until("Expo's dev server", () => listening(metro), 90_000);
    expect(await listening(port)).toBe(true);
    await stopAndCheck(started, how, [port, metro], 'expo start');
  },
);

describe('npm start', () => {
  test('killed while it builds, the build ends with it', async () => {
    const port = await freePort();
    // Settings no build has had, so this start builds from scratch.
    const env = { ...shellEnv(), EXPO_PUBLIC_STOP_CHECK: String(process.pid) };
    const started = runNpm(['start', '--', '--port', String(port)], env);
    const settings = { ...publicEnv(env), EXPO_PUBLIC_CONTENT_BASE_URL: `http://127.0.0.1:${port}/` };
    try {
      await until('the build', () => started.output().includes('Building the web app'), 60_000);
      const exporting = async () =>
        (await descendants(started.npm.pid!)).map(commandOf).some((c) => c.includes('expo export'));
      await until('expo export', exporting, 30_000);
      await stopAndCheck(started, 'SIGTERM', [port], 'expo export');
    } finally {
      await fs.rm(startBuildDir(settings), { recursive: true, force: true });
      const metroCache = path.join(REPO_ROOT, '.cache', 'metro', settingsHash(settings).slice(0, 16));
      await fs.rm(metroCache, { recursive: true, force: true });
    }
  });

  test('serving, it ends with npm and closes its port', async () => {
    const port = await freePort();
    const env = shellEnv();
    // The build for these settings is in place already (a page standing for it), so nothing is built.
    const settings = { ...publicEnv(env), EXPO_PUBLIC_CONTENT_BASE_URL: `http://127.0.0.1:${port}/` };
    const buildDir = startBuildDir(settings);
    await fs.mkdir(buildDir, { recursive: true });
    await fs.writeFile(path.join(buildDir, 'index.html'), '<p>the build</p>');
    await fs.writeFile(
      path.join(buildDir, '.build-stamp.json'),
      JSON.stringify({ hash: await buildHash(settings) }),
    );
    try {
      const started = runNpm(['start', '--', '--port', String(port)], env);
      await until('the server', () => started.output().includes('Open http://'), 30_000);
      expect(await (await fetch(`http://127.0.0.1:${port}/`)).text()).toBe('<p>the build</p>');
      await stopAndCheck(started, 'SIGTERM', [port], 'scripts/start.ts');
    } finally {
      await fs.rm(buildDir, { recursive: true, force: true });
    }
  });
});
