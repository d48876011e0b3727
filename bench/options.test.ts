/*
 * Checks the benchmark scripts' flag reading, time limit and median. Whatever ends a process is
 * tested on a small script, written to a temporary folder and run as a child, because process.exit
 * called here would end the test run itself; the exit code, stdout and stderr are then compared.
 * benchFlags and median do not exit, so they are called directly.
 */
import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { SWITCH, VALUE } from '@/server/command_line';
import { temporaryFolder } from '@/test/support/temporary_folder';

import { benchFlags, median } from './options';

const dir = temporaryFolder('bench-options');

/** The start of a script that gives up after its `--time-limit`. */
const TIMED = `const flags = benchFlags(process.argv.slice(2), TIME_LIMIT);
const limit = readOptionsOrExit('bench:x', () => numberValue('time-limit', flags['time-limit'], 600));`;

/** Runs a small benchmark script with `giveUpAfter` in a process of its own. */
async function runScript(body: string, args: string[]) {
  // The random part keeps scripts that share the folder from overwriting one another.
  const script = path.join(dir(), `script-${Math.random().toString(36).slice(2)}.ts`);
  // The script lives outside the project, so it imports by absolute path; JSON.stringify below
  // also escapes the backslashes of a Windows path.
  const options = path.join(__dirname, 'options.ts');
  const commandLine = path.join(__dirname, '..', 'server', 'command_line.ts');
  await writeFile(
    script,
    `import { numberValue, VALUE } from ${JSON.stringify(commandLine)};\n` +
      `import { benchFlags, giveUpAfter, readOptionsOrExit, TIME_LIMIT } from ${JSON.stringify(options)};\n` +
      `${body}\n`,
  );
  // The working directory is the project's, since Node resolves the bare name `tsx` from there. A
  // child killed by the 60 s timeout has a null status, so the status checks fail.
  return spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: path.join(__dirname, '..'),
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('giveUpAfter', () => {
  test('a benchmark that stops making progress ends by itself, saying so', async () => {
    const started = Date.now();
    // The interval keeps the event loop alive for ever, so only the limit can end this script.
    const run = await runScript(
      `${TIMED}\ngiveUpAfter('bench:stuck', limit);\nsetInterval(() => {}, 1000);`,
      ['--time-limit', '0.5'],
    );
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('bench:stuck: gave up after 0.5 s');
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  test('a benchmark that finishes in time is not held back by the limit', async () => {
    const started = Date.now();
    // Without arguments the limit is 600 s. If its timer held the process open, the child would be
    // killed after 60 s and have no status 0.
    const run = await runScript(`${TIMED}\ngiveUpAfter('bench:quick', limit);\nconsole.log('done');`, []);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('done');
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});

describe('benchFlags', () => {
  // An undefined message means the arguments must be accepted.
  test.each<[string, string[], string | undefined]>([
    ['known flags and their values', ['--pairs', '3', '--quick', '--against', 'HEAD~2'], undefined],
    ['a misspelt flag', ['--pair', '3'], 'unknown option --pair (known: --pairs --against --quick)'],
    [
      'a misspelt flag with its value',
      ['--pair=3'],
      'unknown option --pair (known: --pairs --against --quick)',
    ],
    ['a stray word', ['--quick', 'fast'], 'unexpected argument "fast"'],
  ])('%s', (_, argv, message) => {
    const check = () => benchFlags(argv, { pairs: VALUE, against: VALUE, quick: SWITCH });
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe('a script with a bad flag', () => {
  test('stops before measuring anything, saying which flag and why', async () => {
    // The value is read inside the callback, so the OptionError reaches readOptionsOrExit and the
    // console.log after it never runs.
    const run = await runScript(
      `const n = readOptionsOrExit('bench:x', () =>
        numberValue('rounds', benchFlags(process.argv.slice(2), { rounds: VALUE }).rounds, 3));
      console.log('measuring', n);`,
      ['--rounds', 'lots'],
    );
    expect(run.status).toBe(2);
    expect(run.stderr.trim()).toBe('bench:x: --rounds expects a number above 0, got "lots"');
    expect(run.stdout).not.toContain('measuring');
  });
});

describe('median', () => {
  test.each<[string, number[], number]>([
    ['none', [], NaN],
    ['an odd count', [5, 1, 3], 3],
    ['an even count: the mean of the middle two', [4, 1, 3, 2], 2.5],
    ['a run that measured nothing is left out', [NaN, 9, 1, NaN, 5], 5],
    ['only runs that measured nothing', [NaN, NaN], NaN],
    ['Infinity counts as a value', [1, Infinity, 2], 2],
  ])('%s', (_, values, expected) => {
    // toBe compares with Object.is, so NaN equals NaN. Example: [NaN, 9, 1, NaN, 5] becomes [1, 5,
    // 9], whose index 1 holds 5.
    expect(median(values)).toBe(expected);
  });
});
