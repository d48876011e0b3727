import { spawnSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';

import { temporaryFolder } from '@/test/support/temporary_folder';

import { checkFlags, listOption, median, numberOption, type NumberRules, OptionError } from './options';

const dir = temporaryFolder('bench-options');

/** Runs a small benchmark script with `giveUpAfter` in a process of its own. */
async function runScript(body: string, args: string[]) {
  const script = path.join(dir(), `script-${Math.random().toString(36).slice(2)}.ts`);
  const options = path.join(__dirname, 'options.ts');
  await writeFile(
    script,
    `import { giveUpAfter, numberOption, readOptionsOrExit } from ${JSON.stringify(options)};\n${body}\n`,
  );
  return spawnSync(process.execPath, ['--import', 'tsx', script, ...args], {
    cwd: path.join(__dirname, '..'),
    encoding: 'utf8',
    timeout: 60_000,
  });
}

describe('giveUpAfter', () => {
  test('a benchmark that stops making progress ends by itself, saying so', async () => {
    const started = Date.now();
    const run = await runScript(`giveUpAfter('bench:stuck', 600);\nsetInterval(() => {}, 1000);`, [
      '--time-limit',
      '0.5',
    ]);
    expect(run.status).toBe(2);
    expect(run.stderr).toContain('bench:stuck: gave up after 0.5 s');
    expect(Date.now() - started).toBeLessThan(30_000);
  });

  test('a benchmark that finishes in time is not held back by the limit', async () => {
    const started = Date.now();
    const run = await runScript(`giveUpAfter('bench:quick', 600);\nconsole.log('done');`, []);
    expect(run.status).toBe(0);
    expect(run.stdout).toContain('done');
    expect(Date.now() - started).toBeLessThan(30_000);
  });
});

describe('numberOption', () => {
  test.each<[string, string[], NumberRules, number]>([
    ['the default when the flag is not given', [], {}, 7],
    ['the value given', ['--pairs', '3'], {}, 3],
    ['a fraction where fractions are allowed', ['--pairs', '2.5'], {}, 2.5],
    ['the last of a flag given twice', ['--pairs', '3', '--pairs', '5'], { integer: true }, 5],
    ['a value at the lower bound', ['--pairs', '1'], { integer: true, min: 1 }, 1],
  ])('%s', (_, argv, rules, expected) => {
    expect(numberOption('pairs', 7, argv, rules)).toBe(expected);
  });

  test.each<[string, string[], NumberRules, string]>([
    ['a word', ['--pairs', 'many'], {}, '--pairs expects a number above 0, got "many"'],
    ['zero', ['--pairs', '0'], {}, '--pairs expects a number above 0, got "0"'],
    ['a negative number', ['--pairs', '-2'], {}, '--pairs expects a number above 0, got "-2"'],
    ['an empty value', ['--pairs', ''], {}, '--pairs expects a number above 0, got ""'],
    [
      'a fraction for a whole number',
      ['--pairs', '2.5'],
      { integer: true },
      '--pairs expects a whole number above 0',
    ],
    [
      'a number under the bound',
      ['--pairs', '80'],
      { min: 1024 },
      '--pairs expects a number >= 1024, got "80"',
    ],
    ['a number over the bound', ['--pairs', '70000'], { max: 65000 }, 'above 0 and <= 65000, got "70000"'],
    ['no value at the end', ['--pairs'], {}, '--pairs needs a value'],
    ['another flag where the value should be', ['--pairs', '--quick'], {}, '--pairs needs a value'],
  ])('a bad value is an error, not the default: %s', (_, argv, rules, message) => {
    expect(() => numberOption('pairs', 7, argv, rules)).toThrow(OptionError);
    expect(() => numberOption('pairs', 7, argv, rules)).toThrow(message);
  });
});

describe('listOption and checkFlags', () => {
  const allowed = ['start', 'fling', 'tap'];

  test('a list of known names, or the default list when not given', () => {
    expect(listOption('parts', allowed, allowed, ['--parts', 'fling, tap'])).toEqual(['fling', 'tap']);
    expect(listOption('parts', allowed, ['start'], [])).toEqual(['start']);
  });

  test('an unknown name in the list is named in the error', () => {
    expect(() => listOption('parts', allowed, allowed, ['--parts', 'fling,flung'])).toThrow(
      /--parts takes a comma-separated list of start, fling, tap; unknown: "flung"/,
    );
  });

  test.each<[string, string[], string | undefined]>([
    ['known flags and their values', ['--pairs', '3', '--quick', '--against', 'HEAD~2'], undefined],
    ['a misspelt flag', ['--pair', '3'], 'unknown option --pair (known: --pairs --against --quick)'],
    ['a stray word', ['--quick', 'fast'], 'unexpected argument "fast"'],
  ])('checkFlags: %s', (_, argv, message) => {
    const check = () => checkFlags(argv, ['pairs', 'against'], ['quick']);
    if (message === undefined) expect(check).not.toThrow();
    else expect(check).toThrow(message);
  });
});

describe('a script with a bad flag', () => {
  test('stops before measuring anything, saying which flag and why', async () => {
    const run = await runScript(
      `const n = readOptionsOrExit('bench:x', () => numberOption('rounds', 3));\nconsole.log('measuring', n);`,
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
    expect(median(values)).toBe(expected);
  });
});
