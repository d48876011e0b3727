/**
 * The previous build, in a small git repository of its own: which revision is chosen, and its build
 * made in a worktree by the revision's own build script, kept per port and reused.
 */
import { execFileSync } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';

import { temporaryFolder } from '@/test/support/temporary_folder';

import { chooseRevision, type Place, previousBuild } from './previous_build';

/**
 * Builds a throwaway git repository once, then runs `chooseRevision` and `previousBuild` against
 * it through an explicit `place`, so real git, npm and file operations are exercised. `beforeAll`
 * lays down the fixture and three commits whose hashes end up in `commits`. The tests share that
 * repository and its cache, and a branch checked out by one test stays checked out for the next.
 * Tests that build therefore use ports of their own, which keeps a build kept by one from
 * answering for another.
 */
const folder = temporaryFolder('previous-build');

/** A build script that writes the revision's text and the content address it was built for. */
const BUILD_SCRIPT = `const fs = require('fs');
const lent = require('lent');
fs.mkdirSync('dist', { recursive: true });
fs.writeFileSync('dist/index.html', fs.readFileSync('version.txt', 'utf8') + ' ' + process.env.EXPO_PUBLIC_CONTENT_BASE_URL + ' ' + lent);
`;

let place: Place;
/**
 * Filled by `commit` while `beforeAll` runs. The `test.each` table is evaluated before that, so
 * its rows name a commit by letter and the hash is looked up inside the test.
 */
const commits: Record<'A' | 'B' | 'C', string> = { A: '', B: '', C: '' };

/**
 * Throws when git exits with a failure, so a broken fixture step stops the test there. The trim
 * drops the final newline, which would otherwise spoil hash comparisons.
 */
const git = (...args: string[]) => execFileSync('git', args, { cwd: place.repo, encoding: 'utf8' }).trim();

async function commit(name: 'A' | 'B' | 'C') {
  await fs.writeFile(path.join(place.repo, 'version.txt'), `revision ${name}`);
  git('add', '-A');
  git('commit', '-q', '-m', name);
  commits[name] = git('rev-parse', 'HEAD');
}

beforeAll(async () => {
  // Each build says what it builds; the tests read the builds themselves.
  jest.spyOn(console, 'log').mockImplementation(() => {});
  place = { repo: path.join(folder(), 'repo'), cache: path.join(folder(), 'repo', '.cache', 'bench') };
  // Ignored by git, so a new worktree comes without it. `previousBuild` copies this folder in, and
  // its `cp` would fail if the folder were missing.
  await fs.mkdir(path.join(place.repo, 'node_modules', 'lent'), { recursive: true });
  await fs.writeFile(path.join(place.repo, 'node_modules', 'lent', 'index.js'), "module.exports = 'lent';");
  await fs.writeFile(path.join(place.repo, '.gitignore'), 'node_modules/\ndist/\n.cache/\n');
  // Having a `build:web` script makes `previousBuild` take its `npm run` branch instead of calling
  // `npx expo export`.
  await fs.writeFile(
    path.join(place.repo, 'package.json'),
    JSON.stringify({ name: 'fixture', private: true, scripts: { 'build:web': 'node build.js' } }),
  );
  await fs.writeFile(path.join(place.repo, 'build.js'), BUILD_SCRIPT);
  // The branch name is fixed because `chooseRevision` asks for the merge-base with `main`,
  // whatever default git is configured with.
  git('init', '-q', '-b', 'main');
  git('config', 'user.email', 'bench@example.invalid');
  git('config', 'user.name', 'bench');
  await commit('A');
  await commit('B');
  // Starts from A, not B, so the history forks: main is A then B, feature is A then C.
  git('checkout', '-q', '-b', 'feature', commits.A);
  await commit('C');
});

describe('the revision to measure against', () => {
  // On feature the merge-base is A while HEAD is C, so A is taken. On main the merge-base is B,
  // the same as HEAD, so the choice falls to HEAD~1, which is A again.
  test.each<[string, 'main' | 'feature', string | undefined, 'A' | 'B']>([
    ['a branch: its merge-base with main, by default', 'feature', undefined, 'A'],
    ["main itself: HEAD's parent, by default", 'main', undefined, 'A'],
    ['the revision given', 'feature', 'main', 'B'],
    ['a revision given by a relative name', 'main', 'HEAD~1', 'A'],
  ])('%s', async (_, branch, against, expected) => {
    git('checkout', '-q', branch);
    const revision = await chooseRevision(against, place);
    expect(revision.sha).toBe(commits[expected]);
    expect(revision.short).toBe(commits[expected].slice(0, 7));
  });

  test('a revision that does not exist is an error naming it', async () => {
    await expect(chooseRevision('no-such-branch', place)).rejects.toThrow(
      '--against no-such-branch: no such git revision',
    );
  });
});

describe('the previous build', () => {
  test("is the revision's own build for the port, made in a worktree that is removed after", async () => {
    // With feature checked out, `version.txt` reads C, so finding B in the output shows the build
    // used the revision's files and not the checkout's.
    git('checkout', '-q', 'feature');
    const revision = await chooseRevision('main', place);
    const built = await previousBuild(revision, 47990, false, place);
    expect(await fs.readFile(path.join(built.web, 'index.html'), 'utf8')).toBe(
      'revision B http://127.0.0.1:47990/ lent',
    );
    // Git lists the main checkout as well, so one line means no other worktree is registered.
    expect(git('worktree', 'list').split('\n')).toHaveLength(1);
    expect(await fs.readdir(path.join(place.cache, 'worktrees'))).toEqual([]);
    // The checkout's own files are as they were.
    expect(await fs.readFile(path.join(place.repo, 'version.txt'), 'utf8')).toBe('revision C');
    expect(await fs.readFile(path.join(place.repo, 'node_modules', 'lent', 'index.js'), 'utf8')).toContain(
      'lent',
    );
  });

  test('is kept per port: the same port reuses it, another port builds anew', async () => {
    const revision = await chooseRevision('main', place);
    const first = await previousBuild(revision, 47991, false, place);
    const index = path.join(first.web, 'index.html');
    const builtAt = (await fs.stat(index)).mtimeMs;
    // Lets the clock move on, so a rebuild would leave a later modification time than `builtAt`.
    // The folder name alone proves nothing, as it depends only on revision and port.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect((await previousBuild(revision, 47991, false, place)).web).toBe(first.web);
    expect((await fs.stat(index)).mtimeMs).toBe(builtAt);
    const other = await previousBuild(revision, 47992, false, place);
    expect(other.web).not.toBe(first.web);
    expect(await fs.readFile(path.join(other.web, 'index.html'), 'utf8')).toContain('127.0.0.1:47992');
  });

  test('a failing build is an error with its output, and leaves no worktree behind', async () => {
    // The failing script is committed because the worktree is made from a commit; an edit left
    // only in the checkout would not reach the build.
    git('checkout', '-q', '-b', 'broken', commits.A);
    await fs.writeFile(
      path.join(place.repo, 'build.js'),
      "console.error('the build broke'); process.exit(3);",
    );
    git('commit', '-q', '-am', 'broken');
    const revision = await chooseRevision('HEAD', place);
    // The script writes to stderr and exits with 3; `spawnQuiet` puts the tail of the output in
    // its error, and the `finally` in `previousBuild` still removes the worktree.
    await expect(previousBuild(revision, 47993, false, place)).rejects.toThrow(/the build broke/);
    expect(git('worktree', 'list').split('\n')).toHaveLength(1);
    expect(await fs.readdir(path.join(place.cache, 'worktrees'))).toEqual([]);
  });
});
