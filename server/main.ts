/**
 * Runs the content server from the command line:
 *   tsx server/main.ts [--port 8080] [--content DIR] [--web DIR] [--banner 1] [--full-screen 1]
 * Each flag may also come from the environment: PORT, CONTENT_DIR, WEB_DIR, AD_BANNER, AD_FULL_SCREEN.
 */
import path from 'node:path';

import { startContentServer, type ContentServer, type ContentServerOptions } from './content_server';

const FLAGS = {
  '--port': 'PORT',
  '--content': 'CONTENT_DIR',
  '--web': 'WEB_DIR',
  '--banner': 'AD_BANNER',
  '--full-screen': 'AD_FULL_SCREEN',
} as const;

type Flag = keyof typeof FLAGS;

function isFlag(arg: string): arg is Flag {
  return Object.hasOwn(FLAGS, arg);
}

/** Reads the flags (`--port 8080` or `--port=8080`) over the environment's values. */
export function parseArgs(argv: string[], env: NodeJS.ProcessEnv = process.env): ContentServerOptions {
  const values = new Map<Flag, string>();
  for (let i = 0; i < argv.length; i++) {
    const [flag, inline] = argv[i].split(/=(.*)/s, 2);
    if (!isFlag(flag)) throw new Error(`unknown argument ${JSON.stringify(argv[i])}`);
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    values.set(flag, value);
  }
  const read = (flag: Flag) => values.get(flag) ?? env[FLAGS[flag]];

  const portText = read('--port') ?? '8080';
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`expected a port number from 0 to 65535, found ${JSON.stringify(portText)}`);
  }
  const content = read('--content');
  const web = read('--web');
  return {
    port,
    contentDir: content ? path.resolve(content) : undefined,
    webRoot: web ? path.resolve(web) : undefined,
    adSettings: { banner: read('--banner') ?? '1', fullScreen: read('--full-screen') ?? '1' },
  };
}

/** Closes the server on Ctrl-C or a stop signal, so the port is free at once. */
export function closeOnSignals(server: ContentServer): void {
  const stop = () => {
    void server.close().finally(() => process.exit(0));
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

async function run(): Promise<void> {
  const server = await startContentServer(parseArgs(process.argv.slice(2)));
  console.log(`Content server at ${server.url}`);
  closeOnSignals(server);
}

if (require.main === module) {
  run().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
