/**
 * From request paths to files: each name is percent-decoded once and must stay a plain file name inside
 * its folder, so no request reaches anything outside the folders the server was given.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';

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
  if (name === '' || name === '.' || name === '..') return undefined;
  if (name.includes('/') || name.includes('\\') || name.includes('\0')) return undefined;
  return name;
}

/** Joins decoded segments onto `root`, or undefined when the result would not lie inside it. */
export function inside(root: string, segments: string[]): string | undefined {
  const target = path.resolve(root, ...segments);
  const relative = path.relative(path.resolve(root), target);
  if (relative === '' || relative.startsWith('..') || path.isAbsolute(relative)) return undefined;
  return target;
}

export async function readFileIfAny(file: string): Promise<Buffer | undefined> {
  try {
    const stat = await fs.stat(file);
    if (!stat.isFile()) return undefined;
    return await fs.readFile(file);
  } catch {
    return undefined;
  }
}

/** The web build's file for a request path: the file itself, or a folder's `index.html`. */
export async function webFile(
  root: string,
  segments: string[],
): Promise<{ path: string; bytes: Buffer } | undefined> {
  const parts = segments[segments.length - 1] === '' ? segments.slice(0, -1) : segments;
  const names = parts.map(decodeSegment);
  if (!names.every((name): name is string => name !== undefined)) return undefined;
  const base = names.length === 0 ? path.resolve(root) : inside(root, names);
  if (!base) return undefined;
  for (const candidate of [base, path.join(base, 'index.html')]) {
    const bytes = await readFileIfAny(candidate);
    if (bytes) return { path: candidate, bytes };
  }
  return undefined;
}
