/**
 * Runs the content server from the command line:
 *   tsx server/main.ts [--port 8080] [--content DIR | --images DIR] [--web DIR] [--banner 1]
 *                      [--full-screen 1] [--host-name NAME]... [--allow-origin ORIGIN]...
 * Each flag may also come from the environment: PORT, CONTENT_DIR, IMAGES_DIR, WEB_DIR, AD_BANNER,
 * AD_FULL_SCREEN, HOST_NAMES and ALLOW_ORIGINS (lists). `npm start` and `npm run dev` read the same
 * flags (all but `--web`).
 */
import { endWithParent } from './lifetime';
import { adsLine, parseArgs, prepareContent, startServing } from './serving';

const lifetime = endWithParent();

async function run(): Promise<void> {
  const options = parseArgs(process.argv.slice(2));
  const contentDir = await prepareContent(options);
  const server = await startServing({ ...options, contentDir });
  console.log(adsLine(options.adSettings));
  console.log(`Content server at ${server.url} (Ctrl-C stops it)`);
  lifetime.onStop(() => server.close());
}

run().catch((error: unknown) => {
  if (lifetime.stopping) return;
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
