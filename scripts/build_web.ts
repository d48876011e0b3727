/**
 * Builds the web app with `expo export`, once per distinct set of build settings and sources.
 *
 * The app reads its `EXPO_PUBLIC_*` settings when the bundle is built, so the build is stamped with a
 * hash of those values and of every input; a matching stamp skips the build. Metro's cache would keep
 * the values of an earlier build, so every build clears it; and as Metro keeps that cache in the system
 * temp folder, shared by every checkout on the machine, each checkout and set of settings gets a
 * folder of its own for it, so no build can pick up what another is building at the same time.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { compressWebBuild, hintEagerCompile } from '@/server/web_files';
import { checkBaseUrl, DEFAULT_CONTENT_BASE_URL } from '@/src/shared/settings_rules';

import { addContentPolicy } from './content_policy';

export const REPO_ROOT = path.resolve(__dirname, '..');
const STAMP = '.build-stamp.json';
/** Tests beside the sources are not part of the bundle. */
const TEST_FILE = /\.test\.[jt]sx?$/;

/** Sources that end up in the bundle, relative to the repository root (folders are read whole). */
const INPUTS = [
  'src',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'package-lock.json',
  'scripts/content_policy.ts',
];

/** The path the web build is served under (`/` when unset), read by `app.config.ts`. */
export const BASE_PATH_VARIABLE = 'WEB_BASE_PATH';

/** The variables that make one build differ from another: the app's `EXPO_PUBLIC_*` and the base path. */
function isBuildSetting(name: string): boolean {
  return name.startsWith('EXPO_PUBLIC_') || name === BASE_PATH_VARIABLE;
}

export interface BuildWebOptions {
  /** Folder for the build; made if missing, replaced by the build. */
  outDir: string;
  /**
   * Settings of this build: `EXPO_PUBLIC_*` and `WEB_BASE_PATH`. Those of the calling process's
   * environment are not passed on.
   */
  env: Record<string, string>;
  /** Build even when the stamp matches. */
  force?: boolean;
  /** Show the build's output (default: kept, and shown only when the build fails). */
  verbose?: boolean;
  /** Called when a build starts, that is when the folder holds no up-to-date build. */
  onBuildStart?: () => void;
}

async function listFiles(target: string): Promise<string[]> {
  let stat;
  try {
    stat = await fs.stat(target);
  } catch {
    return [];
  }
  if (stat.isFile()) return TEST_FILE.test(target) ? [] : [target];
  if (!stat.isDirectory()) return [];
  const names = (await fs.readdir(target)).sort();
  const nested = await Promise.all(names.map((name) => listFiles(path.join(target, name))));
  return nested.flat();
}

/** A hash of the settings and of the path and bytes of every input file. */
export async function buildHash(env: Record<string, string>): Promise<string> {
  const hash = createHash('sha256');
  hash.update(settingsHash(env));
  for (const input of INPUTS) {
    for (const file of await listFiles(path.join(REPO_ROOT, input))) {
      hash.update(`\0${path.relative(REPO_ROOT, file)}\0`);
      hash.update(await fs.readFile(file));
    }
  }
  return hash.digest('hex');
}

async function readStamp(outDir: string): Promise<string | undefined> {
  try {
    const stamp: unknown = JSON.parse(await fs.readFile(path.join(outDir, STAMP), 'utf8'));
    if (typeof stamp === 'object' && stamp !== null && 'hash' in stamp && typeof stamp.hash === 'string') {
      await fs.access(path.join(outDir, 'index.html'));
      return stamp.hash;
    }
  } catch {
    // No stamp, or no finished build behind it.
  }
  return undefined;
}

/** A hash of the settings alone, whatever order they are given in. */
export function settingsHash(env: Record<string, string>): string {
  const settings = Object.keys(env)
    .sort()
    .map((key) => [key, env[key]]);
  return createHash('sha256').update(JSON.stringify(settings)).digest('hex');
}

/** The folder of the build for `settings` under `root`: one folder per set of settings. */
export function buildDirFor(root: string, settings: Record<string, string>): string {
  return path.join(root, settingsHash(settings).slice(0, 16));
}

/**
 * The temp folder of a build with these settings, inside this checkout: Metro puts its cache in the
 * temp folder.
 */
function buildTempDir(env: Record<string, string>): string {
  return path.join(REPO_ROOT, '.cache', 'metro', settingsHash(env).slice(0, 16));
}

/**
 * The environment of the build: ours without any build setting, its own temp folder (by default one
 * for these settings in this checkout), then the build's own settings.
 */
export function buildEnvironment(env: Record<string, string>, tmp = buildTempDir(env)): NodeJS.ProcessEnv {
  const base = Object.fromEntries(Object.entries(process.env).filter(([key]) => !isBuildSetting(key)));
  return {
    ...base,
    NODE_ENV: 'production',
    CI: '1',
    EXPO_OFFLINE: '1',
    TMPDIR: tmp,
    TMP: tmp,
    TEMP: tmp,
    ...env,
  };
}

/** Thrown when `expo export` fails; `output` holds the end of what it printed. */
export class WebBuildError extends Error {
  override name = 'WebBuildError';
  constructor(
    readonly outDir: string,
    readonly output: string,
  ) {
    super(`expo export into ${outDir} failed:\n${output}`);
  }
}

export interface ExportOptions {
  /** The app's folder (default this project's). */
  appDir?: string;
  platform: 'web' | 'android';
  outDir: string;
  /** The build settings (`EXPO_PUBLIC_*`, `WEB_BASE_PATH`); those of this process are not passed on. */
  settings: Record<string, string>;
  /** Show its output (default: kept, and shown only in the error when it fails). */
  verbose?: boolean;
}

/**
 * Runs `expo export` of the app in `appDir` for `platform` into `outDir`, with Metro's cache in the
 * settings' own temp folder, cleared first.
 */
export async function runExport({
  appDir = REPO_ROOT,
  platform,
  outDir,
  settings,
  verbose = false,
}: ExportOptions): Promise<void> {
  const args = ['expo', 'export', '--platform', platform, '--output-dir', outDir, '--clear'];
  await fs.mkdir(buildTempDir(settings), { recursive: true });
  return new Promise((resolve, reject) => {
    const child = spawn('npx', args, {
      cwd: appDir,
      env: buildEnvironment(settings),
      stdio: verbose ? 'inherit' : ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout?.on('data', keep);
    child.stderr?.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) => (code === 0 ? resolve() : reject(new WebBuildError(outDir, output))));
  });
}

/**
 * Builds the web app into `outDir` with the given settings, unless the folder already holds a build of
 * the same settings and sources. Resolves with `outDir`.
 */
export async function buildWeb({
  outDir,
  env,
  force = false,
  verbose = false,
  onBuildStart,
}: BuildWebOptions): Promise<string> {
  const target = path.resolve(REPO_ROOT, outDir);
  const hash = await buildHash(env);
  if (!force && (await readStamp(target)) === hash) return target;
  onBuildStart?.();
  await fs.rm(path.join(target, STAMP), { force: true });
  await runExport({ platform: 'web', outDir: target, settings: env, verbose });
  await addContentPolicy(target, env);
  await hintEagerCompile(target);
  await compressWebBuild(target);
  await fs.writeFile(
    path.join(target, STAMP),
    JSON.stringify({ hash, env, builtAt: new Date().toISOString() }),
  );
  return target;
}

/** The build settings (`EXPO_PUBLIC_*`, `WEB_BASE_PATH`) of an environment (default this process's). */
export function publicEnv(env: Record<string, string | undefined> = process.env): Record<string, string> {
  return Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => {
      return isBuildSetting(entry[0]) && entry[1] !== undefined;
    }),
  );
}

/**
 * What the build reads its content from, as the app works it out, and what a page on another origin
 * needs of it: a browser lets the page read the content only when the content allows the page's origin.
 */
export function contentLines(env: Record<string, string>): string[] {
  const variable = 'EXPO_PUBLIC_CONTENT_BASE_URL';
  const address = checkBaseUrl(env[variable] || DEFAULT_CONTENT_BASE_URL, variable);
  return [
    `Its content address is ${address} (${variable}${env[variable] ? '' : ' unset: the default'}).`,
    `A page served from another origin than ${new URL(address).origin} reads it only when the content ` +
      "allows the page's origin: --allow-origin ORIGIN for npm run serve and npm run export-content.",
  ];
}

if (require.main === module) {
  const force = process.argv.includes('--force');
  const env = publicEnv();
  buildWeb({ outDir: 'dist', env, force, verbose: true })
    .then((dir) => {
      console.log(`Web build in ${path.relative(process.cwd(), dir) || '.'}`);
      for (const line of contentLines(env)) console.log(line);
    })
    .catch((error: unknown) => {
      console.error(error instanceof WebBuildError ? 'expo export failed' : error);
      process.exit(1);
    });
}
