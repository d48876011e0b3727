/**
 * `npm start`: the app as it will ship, in a browser against local content. Makes the content ready
 * (the sample content on first use, or the user's own pictures), builds the web app for this port into
 * a folder of its own under `.cache/start/` when that build is missing or stale (apart from `dist/`,
 * the build for hosting), and serves both on 127.0.0.1, saying what it does and how long each step
 * took.
 *
 *   npm start -- [--port 8080] [--images DIR] [--banner 0|1] [--full-screen 0|1]
 */
import path from 'node:path';

import type { ContentServer } from '../server/content_server';
import { endWithParent } from '../server/lifetime';
import {
  adsLine,
  checkPortFree,
  parseArgs,
  prepareContent,
  seconds,
  startServing,
  type Flag,
} from '../server/serving';
import { checkBasePath } from '../src/shared/settings_rules';
import { BASE_PATH_VARIABLE, buildWeb, publicEnv, REPO_ROOT, settingsHash } from './build_web';

/** The flags `npm start` takes: the content server's, less the web folder (it is the build). */
export const START_FLAGS: readonly Flag[] = [
  '--port',
  '--images',
  '--content',
  '--banner',
  '--full-screen',
  '--host-name',
  '--allow-origin',
];

/**
 * Where `npm start` keeps its builds (git-ignored), so that it never replaces a build for hosting: one
 * folder per set of settings, as the port is one of them, so two starts on two ports each serve their
 * own build and going back to a port reuses its build.
 */
const START_BUILDS_DIR = path.join(REPO_ROOT, '.cache', 'start');

/** The folder of the build for these settings. */
export function startBuildDir(settings: Record<string, string>): string {
  return path.join(START_BUILDS_DIR, settingsHash(settings).slice(0, 16));
}

export interface StartAppOptions {
  argv: string[];
  env?: Record<string, string | undefined>;
  /** Where the build goes (default the settings' own folder, `startBuildDir`). */
  outDir?: string;
  log?: (line: string) => void;
}

/** Runs the steps of `npm start` and resolves with the listening server. */
export async function startApp({
  argv,
  env = process.env,
  outDir,
  log = console.log,
}: StartAppOptions): Promise<ContentServer> {
  const options = parseArgs(argv, env, START_FLAGS);
  if (options.port === 0) {
    throw new Error('npm start builds the app for its port: give a port from 1 to 65535');
  }
  const url = `http://127.0.0.1:${options.port}/`;
  const settings: Record<string, string> = { ...publicEnv(env), EXPO_PUBLIC_CONTENT_BASE_URL: url };
  const basePath = checkBasePath(settings[BASE_PATH_VARIABLE], BASE_PATH_VARIABLE);
  // The address of the app's page: the server's, under the path the build is made for.
  const appUrl = `${url}${basePath.slice(1)}${basePath ? '/' : ''}`;
  // A taken port is found before the build, not half a minute after it.
  await checkPortFree(options.port);
  const contentDir = await prepareContent(options, log);

  const buildDir = outDir ?? startBuildDir(settings);
  const shown = path.relative(process.cwd(), buildDir) || buildDir;
  const started = Date.now();
  let built = false;
  const webRoot = await buildWeb({
    outDir: buildDir,
    env: settings,
    onBuildStart: () => {
      built = true;
      log(`Building the web app into ${shown}/ for ${appUrl} (about half a minute)...`);
    },
  });
  log(
    built
      ? `Web app: built (${seconds(started)})`
      : `Web app: ${shown}/ is up to date for ${appUrl}, reused (${seconds(started)})`,
  );

  const server = await startServing({ ...options, contentDir, webRoot, webPath: `${basePath}/` });
  log(adsLine(options.adSettings));
  log(`Open ${appUrl} in a browser. Press Ctrl-C to stop.`);
  return server;
}

if (require.main === module) {
  // From the first step on: a stop during the build ends the build too.
  const lifetime = endWithParent();
  startApp({ argv: process.argv.slice(2) })
    .then((server) => lifetime.onStop(() => server.close()))
    .catch((error: unknown) => {
      if (lifetime.stopping) return;
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
