/**
 * `npm start`: the app in a browser against local content. Draws the sample content if needed,
 * builds `dist/` for this port when it is missing or stale, and serves both on 127.0.0.1.
 */
import path from 'node:path';

import { buildWeb, publicEnv, REPO_ROOT } from './build_web';
import { startContentServer } from '../server/content_server';
import { closeOnSignals } from '../server/main';
import { ensureSampleContent } from '../server/sample_content';

async function run(): Promise<void> {
  const port = Number(process.env.PORT || 8080);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) {
    throw new Error(`expected PORT to be a port number, found ${JSON.stringify(process.env.PORT)}`);
  }
  const contentDir = await ensureSampleContent();
  const url = `http://127.0.0.1:${port}/`;
  console.log('Building the web app (skipped when dist/ is up to date)...');
  const webRoot = await buildWeb({
    outDir: path.join(REPO_ROOT, 'dist'),
    env: { ...publicEnv(), EXPO_PUBLIC_CONTENT_BASE_URL: url },
  });
  const server = await startContentServer({ port, contentDir, webRoot });
  closeOnSignals(server);
  console.log(`Open ${server.url}`);
}

run().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
