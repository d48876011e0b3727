/**
 * From request paths to files: each name is percent-decoded once and must stay a plain file name inside
 * its folder, and the file's real path (symbolic links resolved) must lie inside the folder's real
 * path too, so no request reaches anything outside the folders the server was given.
 */
import { close, constants, fstat, open, promises as fs, read, readFile, readlink, type Stats } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

export const JSON_TYPE = 'application/json; charset=utf-8';

const CONTENT_TYPES: Record<string, string> = {
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': JSON_TYPE,
  '.map': JSON_TYPE,
  '.txt': 'text/plain; charset=utf-8',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** The media type for a file name, by its extension. */
export function contentTypeFor(name: string): string {
  return CONTENT_TYPES[path.extname(name).toLowerCase()] ?? 'application/octet-stream';
}

/** Raised for a request target whose percent-encoding cannot be decoded. */
export class BadRequest extends Error {
  override name = 'BadRequest';
}

/**
 * Decodes one path segment once. Returns undefined for anything that could leave its folder or that no
 * file can be named: separators (also encoded), `.` and `..`, NUL and an empty segment.
 */
export function decodeSegment(raw: string): string | undefined {
  let name: string;
  try {
    name = decodeURIComponent(raw);
  } catch {
    throw new BadRequest(`bad percent-encoding in ${JSON.stringify(raw)}`);
  }
  return isPlainFileName(name) ? name : undefined;
}

/** True for a name that stays a file inside its folder: not empty, not `.` or `..`, no separator or NUL. */
export function isPlainFileName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

/** Joins decoded segments onto `root`, or undefined when the result would not lie inside it. */
export function inside(root: string, segments: string[]): string | undefined {
  const target = path.resolve(root, ...segments);
  const relative = path.relative(path.resolve(root), target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return target;
}

const openFd = promisify(open);
const closeFd = promisify(close);
const fstatFd = promisify(fstat);
const readFd = promisify(read);
const readFileFd = promisify(readFile);
const readlinkPath = promisify(readlink);

/**
 * Opening never waits: without O_NONBLOCK, opening a FIFO blocks until something writes to it, and
 * holds one of the few threads every file operation of the server shares. Reads of a regular file
 * are not changed by it. O_NOCTTY keeps a terminal device from becoming the server's own.
 */
const OPEN_FLAGS = constants.O_RDONLY | constants.O_NONBLOCK | constants.O_NOCTTY;

/**
 * A file open for reading, over a plain descriptor: the callback calls cost about a third less per
 * request than `fs.promises`' handles, which counts for the grid's many small thumbnails.
 */
export class FileReader {
  private closed = false;

  constructor(readonly fd: number) {}

  async read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
  ): Promise<{ bytesRead: number }> {
    const { bytesRead } = await readFd(this.fd, buffer, offset, length, position);
    return { bytesRead };
  }

  readFile(): Promise<Buffer> {
    return readFileFd(this.fd);
  }

  /** Closes the descriptor; a second call does nothing. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await closeFd(this.fd);
  }
}

/** A regular file opened for reading, with its size at the time it was opened. */
export interface OpenedFile {
  path: string;
  handle: FileReader;
  stat: Stats;
}

const realFolders = new Map<string, string>();

/**
 * The real path of a folder the server serves from, looked up once: these are set when the server
 * starts. A folder that is not there yet (a web build still on its way) is looked up again next time.
 */
async function realFolder(folder: string): Promise<string> {
  const known = realFolders.get(folder);
  if (known !== undefined) return known;
  const real = await fs.realpath(folder);
  realFolders.set(folder, real);
  return real;
}

const OPEN_FILES = process.platform === 'linux' ? '/proc/self/fd' : undefined;

/**
 * The real path of an open file: on Linux the kernel's own record of it (one call, and exactly the
 * file that is open), elsewhere `name` resolved link by link.
 */
async function realPathOf(handle: FileReader, name: string): Promise<string> {
  if (OPEN_FILES !== undefined) {
    try {
      return await readlinkPath(`${OPEN_FILES}/${handle.fd}`);
    } catch {
      // No /proc mounted: resolve the name instead.
    }
  }
  return fs.realpath(name);
}

/** True when `target` is `root` itself or lies below it; both are real, absolute paths. */
export function within(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return !relative.startsWith('..') && !path.isAbsolute(relative);
}

/** Why a file was not opened: not there, outside its folder (by a link), or not a regular file. */
export type Refusal =
  | { refused: 'missing' }
  | { refused: 'outside'; realPath: string }
  | { refused: 'not a regular file'; stat: Stats };

/**
 * Opens `file` for reading when it is a regular file whose real path lies inside the real path of
 * `root`, itself inside the real path of `top` (the folder given); otherwise says why not. What is
 * checked is the file that was opened, not what the name leads to a moment later. Errors other than a
 * missing file (a folder that cannot be read) are thrown.
 */
export async function openChecked(
  root: string,
  file: string,
  top: string = root,
): Promise<OpenedFile | Refusal> {
  let handle: FileReader | undefined;
  try {
    const [realTop, realRoot] = await Promise.all([realFolder(top), realFolder(root)]);
    if (!within(realTop, realRoot)) return { refused: 'outside', realPath: realRoot };
    handle = new FileReader(await openFd(file, OPEN_FLAGS));
    const realFile = await realPathOf(handle, file);
    if (!within(realRoot, realFile)) {
      await handle.close();
      return { refused: 'outside', realPath: realFile };
    }
    const stat = await fstatFd(handle.fd);
    if (!stat.isFile()) {
      await handle.close();
      return { refused: 'not a regular file', stat };
    }
    return { path: realFile, handle, stat };
  } catch (error) {
    await handle?.close().catch(() => undefined);
    const code = (error as { code?: unknown }).code;
    if (code === 'ENOENT' || code === 'ENOTDIR' || code === 'ELOOP') return { refused: 'missing' };
    throw error;
  }
}

/**
 * `openChecked` for the server: undefined for a missing file, a path that leaves the folder, anything
 * but a regular file (a folder, a FIFO, a device) and any error, so a request can only get a 404.
 */
export async function openInside(
  root: string,
  file: string,
  top: string = root,
): Promise<OpenedFile | undefined> {
  try {
    const opened = await openChecked(root, file, top);
    return 'refused' in opened ? undefined : opened;
  } catch {
    return undefined;
  }
}

/** The web build's file for a request path: the file itself, or a folder's `index.html`. */
export async function webFile(root: string, segments: string[]): Promise<OpenedFile | undefined> {
  const parts = segments[segments.length - 1] === '' ? segments.slice(0, -1) : segments;
  const names = parts.map(decodeSegment);
  if (!names.every((name): name is string => name !== undefined)) return undefined;
  const base = names.length === 0 ? path.resolve(root) : inside(root, names);
  if (!base) return undefined;
  // A path that names a folder ("/", "/app/") goes straight to its index page.
  const folder = names.length === 0 || parts.length < segments.length;
  const index = path.join(base, 'index.html');
  for (const candidate of folder ? [index] : [base, index]) {
    const opened = await openInside(root, candidate);
    if (opened) return opened;
  }
  return undefined;
}
