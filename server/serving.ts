/**
 * The content server's command line as parts the scripts share: the flags (from the arguments and the
 * environment), the content folder to serve, starting the server on its port and stopping it on a
 * signal. `server/main.ts` is the command itself; `npm start`, `npm run dev` and the content export
 * read the same flags through `parseArgs` (built on `command_line.ts`).
 */
import net from 'node:net';
import path from 'node:path';

import { DEFAULT_CONTENT_PORT } from '@/src/shared/settings_rules';

import { warnOversizedCatalogue } from './catalogue_size';
import {
  numberValue,
  OptionError,
  readFlags,
  type Env,
  type FlagSpecs,
  type FlagValues,
} from './command_line';
import {
  checkOrigin,
  hostName,
  startContentServer,
  type ContentServer,
  type ContentServerOptions,
} from './content_server';
import { ownPicturesContent, type OwnPicturesOptions } from './own_pictures';
import { DEFAULT_CONTENT_DIR, ensureSampleContent, generateSampleContent } from './sample_content';

/** The server's flags, each with the environment variable read when it is not given. */
const FLAGS = {
  port: { type: 'string', env: 'PORT' },
  content: { type: 'string', env: 'CONTENT_DIR' },
  images: { type: 'string', env: 'IMAGES_DIR' },
  web: { type: 'string', env: 'WEB_DIR' },
  banner: { type: 'string', env: 'AD_BANNER' },
  'full-screen': { type: 'string', env: 'AD_FULL_SCREEN' },
  // Given more than once; their variables hold a list separated by commas or spaces.
  'host-name': { type: 'string', multiple: true, env: 'HOST_NAMES' },
  'allow-origin': { type: 'string', multiple: true, env: 'ALLOW_ORIGINS' },
} as const satisfies FlagSpecs;

type FlagName = keyof typeof FLAGS;
export type Flag = `--${FlagName}`;

const ALL_FLAGS = Object.keys(FLAGS).map((name) => `--${name}`) as Flag[];

/** The server's options from the command line, and a folder of the user's own pictures. */
export interface ServeOptions extends ContentServerOptions {
  port: number;
  adSettings: { banner: string; fullScreen: string };
  hostNames: string[];
  allowOrigins: string[];
  /** A folder of JPEG, PNG and WebP pictures to serve as the catalogue (instead of `contentDir`). */
  imagesDir?: string;
}

/** The value of an on/off flag: exactly "0" or "1". */
function onOffFlag(flag: Flag, value: string | undefined): string {
  if (value === undefined) return '1';
  if (value !== '0' && value !== '1') {
    throw new OptionError(`${flag} takes 0 (off) or 1 (on), found ${JSON.stringify(value)}`);
  }
  return value;
}

/**
 * Reads the server's flags (`--port 8080` or `--port=8080`) over the environment's values. `accepted`
 * lists the ones this command takes (the variables of the others are not read); `own` are the calling
 * command's other flags, read in the same pass and named first in the messages.
 */
export function parseArgs<O extends FlagSpecs = Record<never, never>>(
  argv: readonly string[],
  env: Env = process.env,
  accepted: readonly Flag[] = ALL_FLAGS,
  own: O = {} as O,
): ServeOptions & { own: FlagValues<O> } {
  const serverFlags = Object.fromEntries(
    accepted.map((flag) => [flag.slice(2), FLAGS[flag.slice(2) as FlagName]]),
  );
  const given = readFlags(argv, { ...own, ...serverFlags }, { env }) as Record<string, unknown>;
  const read = (flag: Flag) => given[flag.slice(2)] as string | undefined;
  const readAll = (flag: Flag, check: (value: string) => string) =>
    ((given[flag.slice(2)] ?? []) as string[]).map((value) => {
      try {
        return check(value);
      } catch (error) {
        throw new OptionError(`${flag}: ${error instanceof Error ? error.message : String(error)}`);
      }
    });

  const port = numberValue('port', read('--port'), DEFAULT_CONTENT_PORT, {
    integer: true,
    min: 0,
    max: 65535,
  });
  const content = read('--content');
  const images = read('--images');
  if (content && images) throw new OptionError('give either --content or --images, not both');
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
    own: Object.fromEntries(Object.keys(own).map((name) => [name, given[name]])) as FlagValues<O>,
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
