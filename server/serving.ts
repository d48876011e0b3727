/**
 * The content server's command line as parts the scripts share: the flags (from the arguments and the
 * environment), the content folder to serve, starting the server on its port and stopping it on a
 * signal. `server/main.ts` is the command itself; `npm start`, `npm run dev` and the content export
 * read the same flags through `parseArgs`.
 */
import net from 'node:net';
import path from 'node:path';

import { DEFAULT_CONTENT_PORT } from '@/src/shared/settings_rules';

import { warnOversizedCatalogue } from './catalogue_size';
import {
  checkOrigin,
  hostName,
  startContentServer,
  type ContentServer,
  type ContentServerOptions,
} from './content_server';
import { ownPicturesContent, type OwnPicturesOptions } from './own_pictures';
import { DEFAULT_CONTENT_DIR, ensureSampleContent, generateSampleContent } from './sample_content';

const FLAGS = {
  '--port': 'PORT',
  '--content': 'CONTENT_DIR',
  '--images': 'IMAGES_DIR',
  '--web': 'WEB_DIR',
  '--banner': 'AD_BANNER',
  '--full-screen': 'AD_FULL_SCREEN',
  '--host-name': 'HOST_NAMES',
  '--allow-origin': 'ALLOW_ORIGINS',
} as const;

/** Flags that may be given more than once; their variables hold a list separated by commas or spaces. */
const REPEATABLE: readonly Flag[] = ['--host-name', '--allow-origin'];

export type Flag = keyof typeof FLAGS;

/** The server's options from the command line, and a folder of the user's own pictures. */
export interface ServeOptions extends ContentServerOptions {
  port: number;
  adSettings: { banner: string; fullScreen: string };
  hostNames: string[];
  allowOrigins: string[];
  /** A folder of JPEG, PNG and WebP pictures to serve as the catalogue (instead of `contentDir`). */
  imagesDir?: string;
}

/** The npm command that ran this process, as a person types it (`npm start`, `npm run dev`). */
function npmCommand(env: Record<string, string | undefined>): string {
  const script = env.npm_lifecycle_event;
  if (script === undefined) return 'npm start';
  return script === 'start' || script === 'test' ? `npm ${script}` : `npm run ${script}`;
}

/**
 * The message for an argument that is no flag of ours. npm keeps the flags before a lone `--` for
 * itself (`npm start --images DIR` passes only `DIR` on, and sets `npm_config_images`), so a plain
 * word is most likely the value of a flag npm took.
 */
function unknownArgument(arg: string, env: Record<string, string | undefined>, flags: readonly string[]) {
  const found = `unknown argument ${JSON.stringify(arg)}`;
  if (arg.startsWith('-')) return `${found}; the flags are ${flags.join(', ')}`;
  const taken = flags.find((flag) => env[`npm_config_${flag.slice(2).replace(/-/g, '_')}`] !== undefined);
  const example = taken ? `${taken} ${arg}` : flags.includes('--port') ? '--port 8090' : `${flags[0]} ${arg}`;
  return `${found}: npm keeps the flags before a lone -- for itself; write ${npmCommand(env)} -- ${example}`;
}

/** The value of an on/off flag: exactly "0" or "1". */
function onOffFlag(flag: Flag, value: string | undefined): string {
  if (value === undefined) return '1';
  if (value !== '0' && value !== '1') {
    throw new Error(`${flag} takes 0 (off) or 1 (on), found ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * Reads the flags (`--port 8080` or `--port=8080`) over the environment's values. `accepted` lists the
 * flags this command takes; any other is an error. `ownFlags` are the calling command's other flags,
 * already taken out of `argv`, for the messages.
 */
export function parseArgs(
  argv: string[],
  env: Record<string, string | undefined> = process.env,
  accepted: readonly Flag[] = Object.keys(FLAGS) as Flag[],
  ownFlags: readonly string[] = [],
): ServeOptions {
  const isFlag = (arg: string): arg is Flag => (accepted as readonly string[]).includes(arg);
  const values = new Map<Flag, string[]>();
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i] ?? '';
    const [flag = '', inline] = arg.split(/=(.*)/s, 2);
    if (!isFlag(flag)) throw new Error(unknownArgument(arg, env, [...ownFlags, ...accepted]));
    const value = inline ?? argv[++i];
    if (value === undefined) throw new Error(`${flag} needs a value`);
    values.set(flag, REPEATABLE.includes(flag) ? [...(values.get(flag) ?? []), value] : [value]);
  }
  const fromEnv = (flag: Flag) => (accepted.includes(flag) ? env[FLAGS[flag]] : undefined);
  const read = (flag: Flag) => values.get(flag)?.[0] ?? fromEnv(flag);
  const readAll = (flag: Flag, check: (value: string) => string) => {
    const given = values.get(flag) ?? (fromEnv(flag) ?? '').split(/[\s,]+/).filter(Boolean);
    return given.map((value) => {
      try {
        return check(value);
      } catch (error) {
        throw new Error(`${flag}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });
  };

  const portText = read('--port') ?? String(DEFAULT_CONTENT_PORT);
  const port = Number(portText);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`expected a port number from 0 to 65535, found ${JSON.stringify(portText)}`);
  }
  const content = read('--content');
  const images = read('--images');
  if (content && images) throw new Error('give either --content or --images, not both');
  const web = read('--web');
  return {
    port,
    contentDir: content ? path.resolve(content) : undefined,
    imagesDir: images ? path.resolve(images) : undefined,
    webRoot: web ? path.resolve(web) : undefined,
    adSettings: {
      banner: onOffFlag('--banner', read('--banner')),
      fullScreen: onOffFlag('--full-screen', read('--full-screen')),
    },
    hostNames: readAll('--host-name', hostName),
    allowOrigins: readAll('--allow-origin', checkOrigin),
  };
}

/**
 * What the two ad flags do together, for the start line: the app creates the banner only when the
 * full-screen ads are on, so `--full-screen 0` switches off every ad.
 */
export function adsLine({ banner, fullScreen }: { banner: string; fullScreen: string }): string {
  const shown =
    fullScreen !== '1'
      ? banner === '1'
        ? 'none (--full-screen 0 switches the banner off too)'
        : 'none'
      : banner === '1'
        ? 'the banner and the full-screen ads'
        : 'the full-screen ads, no banner';
  return `Ads: ${shown} (--banner 0|1, --full-screen 0|1)`;
}

function addressInUse(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error && error.code === 'EADDRINUSE';
}

/** The message for a port that another program listens on. */
function portTaken(port: number): Error {
  return new Error(
    `port ${port} on 127.0.0.1 is taken by another program: stop it, or give another port with --port N`,
  );
}

/** Starts the content server; a taken port gives a message naming `--port`. */
export async function startServing(options: ServeOptions & { contentDir: string }): Promise<ContentServer> {
  try {
    return await startContentServer(options);
  } catch (error) {
    if (addressInUse(error)) throw portTaken(options.port);
    throw error;
  }
}

/** Fails with the message of `startServing` when `port` is taken now (checked before a long build). */
export function checkPortFree(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error) => reject(addressInUse(error) ? portTaken(port) : error));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve()));
  });
}

/** Seconds since `start`, for the progress lines. */
export function seconds(start: number): string {
  return `${((Date.now() - start) / 1000).toFixed(1)} s`;
}

/**
 * The content folder the options name, made ready: the user's pictures with their thumbnails, a given
 * folder as it is, or the sample content (drawn on first use). Says what it did on `log`, with the
 * progress of a large folder of pictures, and warns there when the catalogue is larger than the app
 * reads; `own` goes to `ownPicturesContent`.
 */
export async function prepareContent(
  options: ServeOptions,
  log: (line: string) => void = console.log,
  own: OwnPicturesOptions = {},
): Promise<string> {
  const dir = await contentFolder(options, log, own);
  await warnOversizedCatalogue(dir, log);
  return dir;
}

async function contentFolder(
  options: ServeOptions,
  log: (line: string) => void,
  own: OwnPicturesOptions,
): Promise<string> {
  const start = Date.now();
  if (options.imagesDir) {
    const made = await ownPicturesContent(options.imagesDir, { progress: log, ...own });
    const count = made.images.length;
    const thumbs =
      made.thumbnailsMade === 0 ? 'all thumbnails from the cache' : `${made.thumbnailsMade} thumbnails made`;
    const copies = made.copied === 0 ? '' : `, ${made.copied} copied from another file system`;
    log(`Your pictures: ${count} from ${options.imagesDir}, ${thumbs}${copies} (${seconds(start)})`);
    if (count === 0) log('  The folder holds no JPEG, PNG or WebP picture: the gallery will be empty.');
    return made.contentDir;
  }
  if (options.contentDir) return options.contentDir;
  let drew = false;
  const dir = await ensureSampleContent(DEFAULT_CONTENT_DIR, async (scratch) => {
    drew = true;
    log('Drawing the sample content (first use only)...');
    await generateSampleContent(scratch);
  });
  const where = path.relative(process.cwd(), dir) || dir;
  log(drew ? `Sample content: drawn into ${where} (${seconds(start)})` : `Sample content: ready in ${where}`);
  return dir;
}
