/**
 * `npm start`: the app as it will ship, in a browser against local content. Makes the content ready
 * (the sample content on first use, or the user's own pictures), builds the web app for this port into
 * a folder of its own under `.cache/start/` when that build is missing or stale (apart from `dist/`,
 * the build for hosting), and serves both on 127.0.0.1, saying what it does and how long each step
 * took.
 *
 *   npm start -- [--port 8080] [--images DIR] [--banner 0|1] [--full-screen 0|1]
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import type { ContentServer } from '@/server/content_server';
import { endWithParent } from '@/server/lifetime';
import {
  adsLine,
  checkPortFree,
  parseArgs,
  prepareContent,
  seconds,
  startServing,
  type Flag,
} from '@/server/serving';
import { checkBasePath } from '@/src/shared/settings_rules';

import { BASE_PATH_VARIABLE, buildDirFor, buildHash, buildWeb, publicEnv, REPO_ROOT } from './build_web';
import { retargetBuild } from './start_builds';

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

/** The folder of `npm start`'s build for these settings. */
export function startBuildDir(settings: Record<string, string>): string {
  return buildDirFor(START_BUILDS_DIR, settings);
}

export interface StartAppOptions {
  argv: string[];
  env?: Record<string, string | undefined>;
  /** Where the builds go, one folder per set of settings (default `.cache/start/`). */
  buildsRoot?: string;
  log?: (line: string) => void;
}

/** True when `dir` holds a finished build of these settings and today's sources. */
async function isBuilt(dir: string, settings: Record<string, string>): Promise<boolean> {
  try {
    const stamp = JSON.parse(await fs.readFile(path.join(dir, '.build-stamp.json'), 'utf8')) as {
      hash?: unknown;
    };
    await fs.access(path.join(dir, 'index.html'));
    return stamp.hash === (await buildHash(settings));
  } catch {
    return false;
  }
}

/** Runs the steps of `npm start` and resolves with the listening server. */
export async function startApp({
  argv,
  env = process.env,
  buildsRoot = START_BUILDS_DIR,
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

  const buildDir = buildDirFor(buildsRoot, settings);
  const shown = path.relative(process.cwd(), buildDir) || buildDir;
  const started = Date.now();
  let built = false;
  // A build for another port serves, with this port's address written in.
  const retargeted = (await isBuilt(buildDir, settings))
    ? undefined
    : await retargetBuild(buildsRoot, settings, buildDir);
  if (retargeted) {
    log(`Web app: made for ${appUrl} from the build for ${retargeted.address} (${seconds(started)})`);
  }
  const webRoot = await buildWeb({
    outDir: buildDir,
    env: settings,
    onBuildStart: () => {
      built = true;
      log(`Building the web app into ${shown}/ for ${appUrl} (about half a minute)...`);
    },
  });
  if (built) log(`Web app: built (${seconds(started)})`);
  else if (!retargeted) log(`Web app: ${shown}/ is up to date for ${appUrl}, reused (${seconds(started)})`);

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
