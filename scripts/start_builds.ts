/**
 * The web builds of `npm start`: one folder per set of build settings under one root, so starts on two
 * ports never share a build. The content address is the only setting that changes with the port, and
 * the bundle holds it as plain text: a build for a new port is made from the build for another port by
 * writing the new address in place of the old one, in seconds instead of a whole build.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { compressWebBuild } from '@/server/web_files';

import { buildHash, settingsHash } from './build_web';

const STAMP = '.build-stamp.json';
const ADDRESS = 'EXPO_PUBLIC_CONTENT_BASE_URL';
/** Files of a build that may hold the content address: the bundle, the page and its data. */
const TEXT_FILE = /\.(js|html|json|css|map|txt)$/;
/** The copies `compressWebBuild` writes, made again for the new bytes. */
const COMPRESSED = /\.(gz|br)$/;

interface Stamp {
  hash: string;
  env: Record<string, string>;
}

async function readStamp(dir: string): Promise<Stamp | undefined> {
  try {
    const stamp = JSON.parse(await fs.readFile(path.join(dir, STAMP), 'utf8')) as Partial<Stamp>;
    if (typeof stamp.hash !== 'string' || typeof stamp.env !== 'object' || stamp.env === null)
      return undefined;
    await fs.access(path.join(dir, 'index.html'));
    return { hash: stamp.hash, env: stamp.env };
  } catch {
    return undefined;
  }
}

/** The origin of a loopback content address of `npm start` (`http://127.0.0.1:PORT`), else undefined. */
function loopbackOrigin(address: string | undefined): string | undefined {
  return /^(http:\/\/127\.0\.0\.1:\d+)\/$/.exec(address ?? '')?.[1];
}

/** The settings without the content address, to compare two builds by. */
function withoutAddress(settings: Record<string, string>): string {
  const { [ADDRESS]: _address, ...rest } = settings;
  return settingsHash(rest);
}

/** Every place of `origin` in `text` that is that origin, not the start of a longer port. */
function originPattern(origin: string): RegExp {
  return new RegExp(`${origin.replace(/[.]/g, '\\.')}(?![0-9])`, 'g');
}

/** What `retargetBuild` made a build from. */
export interface Retargeted {
  /** The build it was made from. */
  from: string;
  /** Its content address. */
  address: string;
}

/**
 * Makes the build for `settings` in `target` from a build under `root` whose settings differ only in
 * the content address (another port), made from today's sources: a copy with the address replaced and
 * compressed again. Undefined when there is no such build, or the address is not found in its bundle
 * (then a whole build is needed).
 */
export async function retargetBuild(
  root: string,
  settings: Record<string, string>,
  target: string,
): Promise<Retargeted | undefined> {
  const newOrigin = loopbackOrigin(settings[ADDRESS]);
  if (newOrigin === undefined) return undefined;
  const others = await fs.readdir(root).catch(() => [] as string[]);
  const key = withoutAddress(settings);
  for (const name of others) {
    const from = path.join(root, name);
    if (from === target) continue;
    const stamp = await readStamp(from);
    const oldOrigin = loopbackOrigin(stamp?.env[ADDRESS]);
    if (stamp === undefined || oldOrigin === undefined || withoutAddress(stamp.env) !== key) continue;
    // A build of older sources would bring them back.
    if (stamp.hash !== (await buildHash(stamp.env))) continue;
    const newStamp = { hash: await buildHash(settings), env: settings, builtAt: new Date().toISOString() };
    if (await copyWithAddress(from, target, oldOrigin, newOrigin, JSON.stringify(newStamp))) {
      return { from, address: stamp.env[ADDRESS]! };
    }
  }
  return undefined;
}

/**
 * Copies the build in `from` to `target` with every `oldOrigin` written as `newOrigin`, and `stamp` as
 * its stamp, through a folder beside it that is renamed into place, so a copy broken off is never taken
 * for a build. False when the bundle does not hold the old address.
 */
async function copyWithAddress(
  from: string,
  target: string,
  oldOrigin: string,
  newOrigin: string,
  stamp: string,
): Promise<boolean> {
  const partial = `${target}.partial-${process.pid}`;
  await fs.rm(partial, { recursive: true, force: true });
  try {
    let found = 0;
    const entries = await fs.readdir(from, { recursive: true, withFileTypes: true });
    for (const entry of entries) {
      const source = path.join(entry.parentPath, entry.name);
      const copy = path.join(partial, path.relative(from, source));
      if (entry.isDirectory()) {
        await fs.mkdir(copy, { recursive: true });
        continue;
      }
      if (!entry.isFile() || entry.name === STAMP || COMPRESSED.test(entry.name)) continue;
      await fs.mkdir(path.dirname(copy), { recursive: true });
      if (!TEXT_FILE.test(entry.name)) {
        await fs.copyFile(source, copy);
        continue;
      }
      const text = await fs.readFile(source, 'utf8');
      const pattern = originPattern(oldOrigin);
      if (entry.name.endsWith('.js')) found += text.match(pattern)?.length ?? 0;
      await fs.writeFile(copy, text.replace(pattern, newOrigin));
    }
    if (found === 0) return false;
    await compressWebBuild(partial);
    await fs.writeFile(path.join(partial, STAMP), stamp);
    await fs.rm(target, { recursive: true, force: true });
    await fs.rename(partial, target);
    return true;
  } finally {
    await fs.rm(partial, { recursive: true, force: true });
  }
}
