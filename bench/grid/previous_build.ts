/**
 * The previous build the working tree is measured against: a git revision checked out in a
 * temporary worktree of its own under `.cache/bench-grid/worktrees/`, with this checkout's
 * node_modules as a hard-link copy, built there by its own `build:web` script (so whatever that
 * revision's build does to its output is done), with Metro's cache in that worktree. The output
 * is kept under `.cache/bench-grid/builds/`, one folder per revision and port (a web build is tied
 * to the port it fetches its content from), and the worktree is removed once built.
 */
import { execFile, spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';

import { contentUrlFor } from '@/e2e/harness';
import { buildEnvironment, REPO_ROOT } from '@/scripts/build_web';

const run = promisify(execFile);

const CACHE = path.join(REPO_ROOT, '.cache', 'bench-grid');
const STAMP = '.bench-build.json';

export interface Revision {
  sha: string;
  /** The abbreviated hash, as the tables show it. */
  short: string;
  /** Why this revision: given, or how it was chosen. */
  why: string;
}

/** Where the revisions are read from and where their builds are kept. */
export interface Place {
  /** The checkout: its git repository, and its node_modules lent to the worktree. */
  repo: string;
  /** The folder of the worktrees and the kept builds. */
  cache: string;
}

const HERE: Place = { repo: REPO_ROOT, cache: CACHE };

async function git(place: Place, ...args: string[]): Promise<string> {
  const { stdout } = await run('git', args, { cwd: place.repo, maxBuffer: 16 * 1024 * 1024 });
  return stdout.trim();
}

async function commitOf(place: Place, revision: string): Promise<string | undefined> {
  return git(place, 'rev-parse', '--verify', '--quiet', `${revision}^{commit}`).catch(() => undefined);
}

/**
 * The revision `against` names; without one, the merge-base of HEAD with `main` when HEAD is on a
 * branch of its own, else HEAD's parent.
 */
export async function chooseRevision(against: string | undefined, place: Place = HERE): Promise<Revision> {
  let sha: string | undefined;
  let why: string;
  if (against !== undefined) {
    sha = await commitOf(place, against);
    if (!sha) throw new Error(`--against ${against}: no such git revision`);
    why = `--against ${against}`;
  } else {
    const head = await commitOf(place, 'HEAD');
    const base = await git(place, 'merge-base', 'HEAD', 'main').catch(() => undefined);
    if (base && base !== head) {
      sha = base;
      why = 'the merge-base of HEAD with main';
    } else {
      sha = await commitOf(place, 'HEAD~1');
      why = "HEAD's parent (HEAD is on main's line)";
    }
    if (!sha) throw new Error('found no previous revision to measure against: name one with --against REV');
  }
  return { sha, short: sha.slice(0, 7), why };
}

/** Runs `command` in `cwd`; rejects with the end of its output when it fails. */
function spawnQuiet(command: string, args: string[], cwd: string, env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    const keep = (chunk: Buffer) => (output = (output + chunk.toString()).slice(-8000));
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')} in ${cwd} failed:\n${output}`)),
    );
  });
}

/**
 * The environment of a build in `worktree`: a build's own (`buildEnvironment`), with the temp folder
 * inside the worktree and without npm's variables, as the revision's own npm sets those.
 */
function previousBuildEnvironment(worktree: string, port: number): NodeJS.ProcessEnv {
  const env = buildEnvironment(
    { EXPO_PUBLIC_CONTENT_BASE_URL: contentUrlFor(port) },
    path.join(worktree, '.cache', 'tmp'),
  );
  for (const key of Object.keys(env)) if (key.startsWith('npm_')) delete env[key];
  return env;
}

async function stampMatches(dir: string, stamp: string): Promise<boolean> {
  return (await fs.readFile(path.join(dir, STAMP), 'utf8').catch(() => '')) === stamp;
}

/** Removes worktrees a run before this one left behind (its process ended before it could). */
async function removeStaleWorktrees(place: Place): Promise<void> {
  const dir = path.join(place.cache, 'worktrees');
  for (const name of await fs.readdir(dir).catch(() => [] as string[])) {
    const pid = Number(/-(\d+)$/.exec(name)?.[1]);
    let alive = false;
    try {
      alive = Number.isInteger(pid) && process.kill(pid, 0);
    } catch {
      alive = false;
    }
    if (!alive) await removeWorktree(place, path.join(dir, name));
  }
}

async function removeWorktree(place: Place, worktree: string): Promise<void> {
  // The node_modules copy is hard links: removing it unlinks them and leaves this checkout's alone.
  await fs.rm(path.join(worktree, 'node_modules'), { recursive: true, force: true });
  await git(place, 'worktree', 'remove', '--force', worktree).catch(() => undefined);
  await fs.rm(worktree, { recursive: true, force: true });
  await git(place, 'worktree', 'prune').catch(() => undefined);
}

export interface PreviousBuild {
  web: string;
  android: string | undefined;
}

/**
 * The web build of `revision` for the content server on `port` (and its Android bundle with
 * `android`), from the cache or built now.
 */
export async function previousBuild(
  revision: Revision,
  port: number,
  android: boolean,
  place: Place = HERE,
): Promise<PreviousBuild> {
  const web = path.join(place.cache, 'builds', `${revision.short}-web-${port}`);
  const androidDir = path.join(place.cache, 'builds', `${revision.short}-android`);
  const webStamp = JSON.stringify({ sha: revision.sha, port });
  const androidStamp = JSON.stringify({ sha: revision.sha });
  const needWeb = !(await stampMatches(web, webStamp));
  const needAndroid = android && !(await stampMatches(androidDir, androidStamp));
  if (!needWeb && !needAndroid) return { web, android: android ? androidDir : undefined };

  await removeStaleWorktrees(place);
  const worktree = path.join(place.cache, 'worktrees', `${revision.short}-${process.pid}`);
  await fs.mkdir(path.dirname(worktree), { recursive: true });
  await git(place, 'worktree', 'add', '--detach', worktree, revision.sha);
  try {
    const lockDiffers = await git(
      place,
      'diff',
      '--quiet',
      revision.sha,
      'HEAD',
      '--',
      'package-lock.json',
    ).then(
      () => false,
      () => true,
    );
    if (lockDiffers) {
      console.log(
        `  ${revision.short}: its package-lock.json differs from this checkout's; it is built with this ` +
          "checkout's node_modules",
      );
    }
    await spawnQuiet(
      'cp',
      ['-al', path.join(place.repo, 'node_modules'), path.join(worktree, 'node_modules')],
      place.repo,
      process.env,
    );
    const env = previousBuildEnvironment(worktree, port);
    await fs.mkdir(env.TMPDIR!, { recursive: true });
    if (needWeb) {
      console.log(
        `  building ${revision.short} for the web (port ${port}) in ${path.relative(place.repo, worktree)}`,
      );
      const pkg = JSON.parse(await fs.readFile(path.join(worktree, 'package.json'), 'utf8')) as {
        scripts?: Record<string, string>;
      };
      const built = path.join(worktree, 'dist');
      if (pkg.scripts?.['build:web']) await spawnQuiet('npm', ['run', 'build:web'], worktree, env);
      else
        await spawnQuiet(
          'npx',
          ['expo', 'export', '--platform', 'web', '--output-dir', built, '--clear'],
          worktree,
          env,
        );
      await fs.rm(web, { recursive: true, force: true });
      await fs.mkdir(path.dirname(web), { recursive: true });
      await fs.rename(built, web);
      await fs.writeFile(path.join(web, STAMP), webStamp);
    }
    if (needAndroid) {
      console.log(`  building ${revision.short} for Android in ${path.relative(place.repo, worktree)}`);
      await fs.rm(androidDir, { recursive: true, force: true });
      await spawnQuiet(
        'npx',
        ['expo', 'export', '--platform', 'android', '--output-dir', androidDir, '--clear'],
        worktree,
        env,
      );
      await fs.writeFile(path.join(androidDir, STAMP), androidStamp);
    }
  } finally {
    await removeWorktree(place, worktree);
  }
  return { web, android: android ? androidDir : undefined };
}
