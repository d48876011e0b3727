/**
 * `npm run export-content`: turns a folder of pictures (or a content folder, or the samples) into a
 * static site that any web server can serve to the app, with an nginx server block beside it.
 *
 *   npm run export-content -- --out SITE [--images DIR | --content DIR] [--banner 0|1] [--full-screen 0|1]
 *                             [--allow-origin ORIGIN]... [--server-name NAME] [--listen PORT] [--root PATH]
 *
 * SITE/www/ holds `home.json`, `ad.json`, `upload/` and `upload/thumbs/`; SITE/nginx.conf serves it.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { VALUE } from '@/server/command_line';
import { progressLines, PROGRESS_EVERY_MS } from '@/server/own_pictures';
import { isPlainFileName, type OpenedFile } from '@/server/request_files';
import { adSettingsJson } from '@/server/sample_content';
import { adsLine, parseArgs, prepareContent, seconds, type Flag } from '@/server/serving';
import { isJsonObject } from '@/src/models/json';
import { Album } from '@/src/models/wallpaper';

import { nginxSite } from './nginx_site';
import { openContentFile, placeInSite } from './site_files';

/** The content server's flags this command takes. */
const CONTENT_FLAGS: readonly Flag[] = [
  '--images',
  '--content',
  '--banner',
  '--full-screen',
  '--allow-origin',
];
/** This command's own flags. */
const OWN_FLAGS = { out: VALUE, 'server-name': VALUE, listen: VALUE, root: VALUE } as const;

/** The first line of every `nginx.conf` this command writes, by which it knows an earlier export. */
const CONFIG_MARK = "# The wallpaper app's content site, written by npm run export-content.";

export interface ExportOptions {
  /** The flags, as after `npm run export-content --`. */
  argv: string[];
  env?: Record<string, string | undefined>;
  log?: (line: string) => void;
  /** Where the thumbnails of own pictures are cached (default the server's cache folder). */
  ownCacheRoot?: string;
}

/** What `exportContent` wrote. */
export interface ExportedSite {
  /** The site's files: `home.json`, `ad.json`, `upload/`, `upload/thumbs/`. */
  siteDir: string;
  /** The nginx server block. */
  configFile: string;
  /** The catalogue's image names, in order. */
  images: string[];
}

/** Reads the catalogue as the app does, so that a site never ships one the app would refuse. */
async function readCatalogue(file: OpenedFile, shown: string): Promise<Album> {
  const text = (await file.handle.readFile()).toString('utf8');
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (error) {
    throw new Error(`${shown} is not JSON: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!isJsonObject(value)) throw new Error(`${shown} is not a catalogue: expected a JSON object`);
  try {
    return Album.fromJson(value);
  } catch (error) {
    throw new Error(`${shown} is not a catalogue: ${error instanceof Error ? error.message : String(error)}`);
  }
}

/** Folders that an export broken off (killed) left beside the site. */
const SCRATCH = /^www\.new-\d+$/;

/**
 * An empty folder, or one an earlier export wrote (or began: only scratch folders in it): anything
 * else is not ours to replace.
 */
async function checkOutFolder(out: string): Promise<void> {
  const names = await fs.readdir(out).catch(() => undefined);
  if (names === undefined || names.every((name) => SCRATCH.test(name))) return;
  const config = await fs.readFile(path.join(out, 'nginx.conf'), 'utf8').catch(() => '');
  if (!config.startsWith(CONFIG_MARK)) {
    throw new Error(`${out} is neither empty nor an earlier export: give a new folder with --out`);
  }
}

/**
 * Copies the content in `contentDir` into `siteDir`: the catalogue, the ad settings (the folder's own
 * `ad.json`, else one built from the flags) and each catalogue image with its thumbnail, each file
 * taken from the site in `previousDir` where it has not changed. An image whose files are missing
 * stops the export, naming it, and so does a file that is no regular file inside the folder.
 */
async function writeSite(
  contentDir: string,
  siteDir: string,
  previousDir: string,
  adFlags: { banner: string; fullScreen: string },
  log: (line: string) => void,
) {
  const catalogueFile = path.join(contentDir, 'home.json');
  const catalogue = await openContentFile(contentDir, contentDir, catalogueFile);
  if (catalogue === undefined) throw new Error(`expected a catalogue at ${catalogueFile}`);
  let album: Album;
  try {
    album = await readCatalogue(catalogue, catalogueFile);
  } catch (error) {
    await catalogue.handle.close();
    throw error;
  }
  const images = [...new Set(album.materialWallpaper.map((entry) => entry.image))];
  await fs.mkdir(path.join(siteDir, 'upload', 'thumbs'), { recursive: true });
  for (const name of images) {
    if (!isPlainFileName(name) || name.startsWith('.')) {
      throw new Error(`the catalogue names ${JSON.stringify(name)}, which is not a plain file name`);
    }
  }
  await placeInSite(catalogue, path.join(siteDir, 'home.json'), path.join(previousDir, 'home.json'));
  const progress = progressLines(log, PROGRESS_EVERY_MS, Date.now());
  for (const [at, name] of images.entries()) {
    progress(
      () =>
        `Site: ${at.toLocaleString('en-US')} of ${images.length.toLocaleString('en-US')} pictures written`,
    );
    for (const folder of ['upload', path.join('upload', 'thumbs')]) {
      const source = path.join(contentDir, folder, name);
      const opened = await openContentFile(contentDir, path.join(contentDir, folder), source);
      if (opened === undefined) throw new Error(`the catalogue names ${name}, but ${source} is missing`);
      await placeInSite(opened, path.join(siteDir, folder, name), path.join(previousDir, folder, name));
    }
  }
  const ownAd = path.join(contentDir, 'ad.json');
  const ad = await openContentFile(contentDir, contentDir, ownAd);
  const adTarget = path.join(siteDir, 'ad.json');
  if (ad !== undefined) {
    await placeInSite(ad, adTarget, path.join(previousDir, 'ad.json'));
  } else {
    const built = Buffer.from(adSettingsJson(adFlags));
    const previous = path.join(previousDir, 'ad.json');
    const regular = (await fs.lstat(previous).catch(() => undefined))?.isFile() === true;
    const before = regular ? await fs.readFile(previous) : undefined;
    if (before?.equals(built)) await fs.link(previous, adTarget);
    else await fs.writeFile(adTarget, built);
  }
  return {
    images: album.materialWallpaper.map((entry) => entry.image),
    ownAd: ad !== undefined ? ownAd : undefined,
  };
}

/** Runs the export and resolves with what it wrote. */
export async function exportContent({
  argv,
  env = process.env,
  log = console.log,
  ownCacheRoot,
}: ExportOptions): Promise<ExportedSite> {
  const started = Date.now();
  const options = parseArgs(argv, env, CONTENT_FLAGS, OWN_FLAGS);
  const { own } = options;
  const outFlag = own.out;
  if (outFlag === undefined) throw new Error('give the folder to write the site into with --out SITE');
  const out = path.resolve(outFlag);
  const siteDir = path.join(out, 'www');
  const configFile = path.join(out, 'nginx.conf');
  const root = own.root ?? siteDir;
  // Checked before the content is made, so a wrong flag stops at once.
  const config = nginxSite({
    root,
    rootFlag: own.root !== undefined ? '--root' : "--out (its www folder is nginx's root without --root)",
    listen: own.listen,
    serverName: own['server-name'],
    allowOrigins: options.allowOrigins,
  });
  await checkOutFolder(out);
  const contentDir = await prepareContent(options, log, { cacheRoot: ownCacheRoot });

  // Written beside the old site and swapped in whole, so a failed export leaves the old one.
  const scratch = `${siteDir}.new-${process.pid}`;
  for (const name of await fs.readdir(out).catch(() => [])) {
    if (SCRATCH.test(name)) await fs.rm(path.join(out, name), { recursive: true, force: true });
  }
  let written;
  try {
    written = await writeSite(contentDir, scratch, siteDir, options.adSettings, log);
    await fs.rm(siteDir, { recursive: true, force: true });
    await fs.rename(scratch, siteDir);
  } finally {
    await fs.rm(scratch, { recursive: true, force: true });
  }
  await fs.writeFile(configFile, config);

  const shown = (file: string) => {
    const relative = path.relative(process.cwd(), file);
    return relative === '' || relative.startsWith('..') ? file : relative;
  };
  const count = written.images.length;
  log(`Site: ${count} wallpaper${count === 1 ? '' : 's'} in ${shown(siteDir)}/ (${seconds(started)})`);
  log(written.ownAd ? `Ad settings: ${shown(written.ownAd)}, as it is` : adsLine(options.adSettings));
  log(`nginx: ${shown(configFile)} serves it from ${root}`);
  return { siteDir, configFile, images: written.images };
}

if (require.main === module) {
  exportContent({ argv: process.argv.slice(2) }).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
