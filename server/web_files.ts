/**
 * The web build as a browser expects it: every text file compressed once when the build is made
 * (`name.gz` and `name.br` beside it), the copy chosen per request by `Accept-Encoding`, and caching
 * by name: the bundle files carry a hash of their content in the name and never change, so they may
 * be kept for a year; the page and other plain names must be asked again each time.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlib, gzip } from 'node:zlib';

const gzipAsync = promisify(gzip);
const brotliAsync = promisify(brotliCompress);

/** Files worth compressing: text formats. Images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.map',
  '.svg',
  '.txt',
  '.xml',
  '.ico',
]);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

export type WebEncoding = 'br' | 'gzip';
/** Preferred first: brotli is smaller for the same file. */
const ENCODINGS: readonly { name: WebEncoding; suffix: string }[] = [
  { name: 'br', suffix: '.br' },
  { name: 'gzip', suffix: '.gz' },
];

/**
 * Chromium's explicit compile hint: a script that starts with this comment has all its functions
 * compiled eagerly, on a background thread while it streams in, instead of one by one on the main
 * thread the first time each is called. The bundle's functions nearly all run at start.
 */
const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad\n';

/** Puts the compile hint at the head of every JavaScript file of `dir` (recursively), once. */
export async function hintEagerCompile(dir: string): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  for (const entry of entries.filter((e) => e.isFile() && e.name.endsWith('.js'))) {
    const file = path.join(entry.parentPath, entry.name);
    const text = await fs.readFile(file, 'utf8');
    if (!text.startsWith(EAGER_COMPILE_HINT)) await fs.writeFile(file, EAGER_COMPILE_HINT + text);
  }
}

/** Writes `name.gz` and `name.br` beside every compressible file of `dir` (recursively). */
export async function compressWebBuild(dir: string): Promise<void> {
  const entries = await fs.readdir(dir, { withFileTypes: true, recursive: true });
  await Promise.all(
    entries
      .filter((entry) => entry.isFile() && COMPRESSIBLE.has(path.extname(entry.name).toLowerCase()))
      .map(async (entry) => {
        const file = path.join(entry.parentPath, entry.name);
        const bytes = await fs.readFile(file);
        if (bytes.length < MIN_BYTES) return;
        const [gz, br] = await Promise.all([
          gzipAsync(bytes, { level: 9 }),
          brotliAsync(bytes, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: zlib.BROTLI_MAX_QUALITY,
              [zlib.BROTLI_PARAM_SIZE_HINT]: bytes.length,
            },
          }),
        ]);
        await Promise.all([fs.writeFile(`${file}.gz`, gz), fs.writeFile(`${file}.br`, br)]);
      }),
  );
}

/**
 * The encodings the client takes, best first among those we have, from an `Accept-Encoding` header:
 * a coding with `q=0` is refused, `*` stands for any coding not named.
 */
export function acceptedEncodings(header: string | undefined): WebEncoding[] {
  const weights = new Map<string, number>();
  for (const part of (header ?? '').split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)).find(Boolean);
    weights.set(token.trim(), q ? Number(q[1]) : 1);
  }
  const weightOf = (name: string) => weights.get(name) ?? weights.get('*') ?? 0;
  return ENCODINGS.map((e) => e.name)
    .filter((name) => weightOf(name) > 0)
    .sort((a, b) => weightOf(b) - weightOf(a));
}

/** A hashed bundle file: a name with a long hex run (`index-3f2a...e1.js`), as Metro names them. */
function isHashedName(file: string): boolean {
  return /[-.][0-9a-f]{16,}\.[a-z0-9]+$/i.test(path.basename(file));
}

/** The caching header of a web file: a year, never revalidated, for hashed names; else ask each time. */
function cacheControlFor(file: string): string {
  return isHashedName(file) ? 'public, max-age=31536000, immutable' : 'no-cache';
}

/** A web file to send: the file to read and the headers that go with it. */
export interface WebFileChoice {
  /** The path to read: the file itself or its compressed copy. */
  path: string;
  headers: Record<string, string>;
}

/**
 * Picks what to send for the web file `file` (a path already checked to be inside the web root) to a
 * client that sent `acceptEncoding`: the best compressed copy there is and that it takes, else the file.
 */
export async function chooseWebFile(
  file: string,
  acceptEncoding: string | undefined,
): Promise<WebFileChoice> {
  const headers: Record<string, string> = { 'Cache-Control': cacheControlFor(file) };
  const compressible = COMPRESSIBLE.has(path.extname(file).toLowerCase());
  if (compressible) headers.Vary = 'Accept-Encoding';
  for (const name of compressible ? acceptedEncodings(acceptEncoding) : []) {
    const copy = file + ENCODINGS.find((e) => e.name === name)!.suffix;
    const found = await fs.stat(copy).then(
      (s) => s.isFile(),
      () => false,
    );
    if (found) return { path: copy, headers: { ...headers, 'Content-Encoding': name } };
  }
  return { path: file, headers };
}
