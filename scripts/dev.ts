/**
 * `npm run dev`: editing with hot reload. Starts the local content server and Expo's dev server
 * together, with the content address set so that the web (`w`) and an Android emulator on this machine
 * (which reaches it as 10.0.2.2) both load the local content; an `EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL`
 * of the environment (a phone on USB after `adb reverse`) is kept. Ctrl-C stops both. On Android the
 * dev server opens the app's development build (`expo start --dev-client`): Expo Go cannot run it,
 * since the app has a native module of its own and the ads library.
 *
 *   npm run dev -- [--port 8080] [--images DIR] [--banner 0|1] [--full-screen 0|1] [-- <expo start flags>]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { ContentServer } from '@/server/content_server';
import { endWithParent } from '@/server/lifetime';
import { adsLine, parseArgs, prepareContent, startServing, type Flag } from '@/server/serving';

import { REPO_ROOT } from './build_web';
import { START_FLAGS } from './start';

/** The Android emulator's name for the machine it runs on. */
const EMULATOR_HOST = '10.0.2.2';
/** The settings of the last dev server, to tell when Metro's cache holds other addresses. */
const LAST_SETTINGS = path.join(REPO_ROOT, '.expo', 'dev-settings.json');

const ANDROID_ADDRESS = 'EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL';

/**
 * The app's content addresses for a content server on `port`: this machine's on the web; on Android
 * the environment's `EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL` when it is set, else the emulator's.
 */
export function devSettings(
  port: number,
  env: Record<string, string | undefined> = {},
): Record<string, string> {
  return {
    EXPO_PUBLIC_CONTENT_BASE_URL: `http://127.0.0.1:${port}/`,
    [ANDROID_ADDRESS]: env[ANDROID_ADDRESS] || `http://${EMULATOR_HOST}:${port}/`,
  };
}

/**
 * Metro's cache keeps the `EXPO_PUBLIC_*` values it inlined: when the addresses differ from the last
 * dev server's, it must start from a clear cache.
 */
async function settingsChanged(settings: Record<string, string>): Promise<boolean> {
  const now = JSON.stringify(settings);
  const before = await fs.readFile(LAST_SETTINGS, 'utf8').catch(() => undefined);
  if (before === now) return false;
  await fs.mkdir(path.dirname(LAST_SETTINGS), { recursive: true });
  await fs.writeFile(LAST_SETTINGS, now);
  return true;
}

/** Expo's dev server port when `expo start` is not told another. */
const METRO_PORT = 8081;

/** The port Expo's dev server will take: `--port N` / `-p N` among its flags, else its default. */
function metroPort(expoArgs: string[], env: Record<string, string | undefined>): number {
  for (const [i, arg] of expoArgs.entries()) {
    const [flag, inline] = arg.split(/=(.*)/s, 2);
    if (flag === '--port' || flag === '-p') return Number(inline ?? expoArgs[i + 1]);
  }
  return Number(env.RCT_METRO_PORT) || METRO_PORT;
}

/**
 * What the content server must accept for the dev build: the emulator names it 10.0.2.2, and the web
 * page comes from Expo's dev server, another origin, so it reads the content through CORS.
 */
function devServing(metro: number): { hostNames: string[]; allowOrigins: string[] } {
  return {
    hostNames: [EMULATOR_HOST],
    allowOrigins: [`http://localhost:${metro}`, `http://127.0.0.1:${metro}`],
  };
}

/** Splits `[our flags] -- [expo's flags]`. */
function splitArgs(argv: string[]): { ours: string[]; expo: string[] } {
  const at = argv.indexOf('--');
  return at < 0 ? { ours: argv, expo: [] } : { ours: argv.slice(0, at), expo: argv.slice(at + 1) };
}

export interface DevSession {
  server: ContentServer;
  expo: ChildProcess;
  /** Resolves with Expo's exit code once both have stopped. */
  done: Promise<number>;
  /** Stops both, as Ctrl-C does. */
  stop(): void;
}

export interface StartDevOptions {
  log?: (line: string) => void;
  env?: Record<string, string | undefined>;
  /** Expo's own output: on the terminal (default), or dropped. */
  expoOutput?: 'inherit' | 'ignore';
}

/** Starts the content server, then `expo start` with the content addresses in its environment. */
export async function startDev(
  argv: string[],
  { log = console.log, env = process.env, expoOutput = 'inherit' }: StartDevOptions = {},
): Promise<DevSession> {
  const { ours, expo: expoArgs } = splitArgs(argv);
  const options = parseArgs(ours, env, START_FLAGS as Flag[]);
  const contentDir = await prepareContent(options, log);
  const serving = devServing(metroPort(expoArgs, env));
  const server = await startServing({
    ...options,
    contentDir,
    hostNames: [...options.hostNames, ...serving.hostNames],
    allowOrigins: [...options.allowOrigins, ...serving.allowOrigins],
  });
  const settings = devSettings(server.port, env);
  const clear = (await settingsChanged(settings)) ? ['--clear'] : [];
  const android = env[ANDROID_ADDRESS]
    ? `${settings[ANDROID_ADDRESS]} on Android (${ANDROID_ADDRESS})`
    : `${settings[ANDROID_ADDRESS]} on the Android emulator`;
  log(`Content server at ${server.url}`);
  log(adsLine(options.adSettings));
  log(`The app loads it from ${settings.EXPO_PUBLIC_CONTENT_BASE_URL} on the web and from ${android}.`);
  log(
    "Starting Expo's dev server: press w for the web, a for the development build on Android (see the " +
      'docs/android.md for getting one onto an emulator or phone). Ctrl-C stops both.',
  );

  const expo: ChildProcess = spawn(
    path.join(REPO_ROOT, 'node_modules', '.bin', 'expo'),
    ['start', '--dev-client', ...clear, ...expoArgs],
    {
      cwd: REPO_ROOT,
      env: { ...env, ...settings } as NodeJS.ProcessEnv,
      stdio: expoOutput === 'inherit' ? 'inherit' : ['ignore', 'ignore', 'ignore'],
    },
  );
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    if (expo.exitCode === null && expo.signalCode === null) expo.kill('SIGINT');
  };
  const done = new Promise<number>((resolve, reject) => {
    expo.once('error', (error) => {
      void server.close().finally(() => reject(error));
    });
    expo.once('exit', (code) => {
      void server.close().finally(() => resolve(code ?? 0));
    });
  });
  return { server, expo, done, stop };
}

if (require.main === module) {
  const lifetime = endWithParent();
  startDev(process.argv.slice(2))
    .then((session) => {
      // Ctrl-C reaches Expo from the terminal as well; both end, and so does this process.
      lifetime.onStop(() => {
        session.stop();
        return session.done;
      });
      return session.done;
    })
    // Expo ended by itself (Ctrl-C reached it from the terminal): the rest ends as on a signal.
    .then((code) => lifetime.stop('done', code))
    .catch((error: unknown) => {
      if (lifetime.stopping) return;
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
