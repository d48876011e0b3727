/**
 * `npm start`: the app as it will ship, in a browser against local content. Makes the content ready
 * (the sample content on first use, or the user's own pictures), builds `dist/` for this port when it
 * is missing or stale, and serves both on 127.0.0.1, saying what it does and how long each step took.
 *
 *   npm start -- [--port 8080] [--images DIR] [--banner 0|1] [--full-screen 0|1]
 */
import path from 'node:path';

import { startContentServer, type ContentServer } from '../server/content_server';
import { closeOnSignals, parseArgs, prepareContent, seconds, type Flag } from '../server/main';
import { checkBasePath } from '../src/shared/settings_rules';
import { BASE_PATH_VARIABLE, buildWeb, publicEnv, REPO_ROOT } from './build_web';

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

const onOff = (flag: string) => (flag === '1' ? 'on' : 'off');

export interface StartAppOptions {
  argv: string[];
  env?: Record<string, string | undefined>;
  /** Where the build goes (default `dist/`). */
  outDir?: string;
  log?: (line: string) => void;
}

/** Runs the steps of `npm start` and resolves with the listening server. */
export async function startApp({
  argv,
  env = process.env,
  outDir = path.join(REPO_ROOT, 'dist'),
  log = console.log,
}: StartAppOptions): Promise<ContentServer> {
  const options = parseArgs(argv, env, START_FLAGS);
  if (options.port === 0) {
    throw new Error('npm start builds the app for its port: give a port from 1 to 65535');
  }
  const contentDir = await prepareContent(options, log);

  const url = `http://127.0.0.1:${options.port}/`;
  const settings: Record<string, string> = { ...publicEnv(), EXPO_PUBLIC_CONTENT_BASE_URL: url };
  const basePath = checkBasePath(settings[BASE_PATH_VARIABLE], BASE_PATH_VARIABLE);
  const shown = path.relative(process.cwd(), outDir) || outDir;
  const started = Date.now();
  let built = false;
  const webRoot = await buildWeb({
    outDir,
    env: settings,
    onBuildStart: () => {
      built = true;
      log(`Building the web app into ${shown}/ for ${url} (about half a minute)...`);
    },
  });
  log(
    built
      ? `Web app: built (${seconds(started)})`
      : `Web app: ${shown}/ is up to date for ${url}, reused (${seconds(started)})`,
  );

  const server = await startContentServer({ ...options, contentDir, webRoot, webPath: `${basePath}/` });
  const { banner, fullScreen } = options.adSettings;
  log(`Ads: banner ${onOff(banner)}, full-screen ${onOff(fullScreen)} (--banner 0|1, --full-screen 0|1)`);
  log(`Open ${server.url}${basePath.slice(1)}${basePath ? '/' : ''} in a browser. Press Ctrl-C to stop.`);
  return server;
}

if (require.main === module) {
  startApp({ argv: process.argv.slice(2) })
    .then(closeOnSignals)
    .catch((error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    });
}
