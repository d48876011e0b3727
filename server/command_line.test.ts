/*
 * Checks how command-line words turn into values. The first group feeds argument arrays to
 * `readFlags` with one shared table of flags and compares the resulting object or the error. The
 * other two groups hand text straight to `numberValue` and `listValue`, the step that follows
 * `readFlags` in a command. One case chains the two, because `undefined` means "use the default"
 * to the number reader, so a forgotten value has to fail before it gets there. Variables come in
 * as plain objects, so the real environment plays no part.
 */
import {
  listValue,
  numberValue,
  OptionError,
  readFlags,
  SWITCH,
  VALUE,
  type FlagSpecs,
  type NumberRules,
} from './command_line';

/**
 * One flag of each shape: a single value, a repeatable value and a switch. `as const` keeps
 * `multiple: true` literal, which is what lets `FlagValues` type `name` as `string[]`.
 */
const SPECS = {
  pairs: { type: 'string', env: 'PAIRS' },
  name: { type: 'string', multiple: true, env: 'NAMES' },
  quick: SWITCH,
} as const satisfies FlagSpecs;

describe('readFlags', () => {
  test.each<[string, string[], Record<string, string>, object]>([
    ['nothing given', [], {}, { pairs: undefined, name: [], quick: false }],
    ['--flag value and a switch', ['--pairs', '3', '--quick'], {}, { pairs: '3', quick: true }],
    ['--flag=value, which may hold "="', ['--pairs=a=b'], {}, { pairs: 'a=b' }],
    ['an empty value written inline', ['--pairs='], {}, { pairs: '' }],
    ['the last of a flag given twice', ['--pairs', '3', '--pairs', '5'], {}, { pairs: '5' }],
    ['every value of a repeated flag', ['--name', 'a', '--name=b'], {}, { name: ['a', 'b'] }],
    ['a value with one dash (a negative number)', ['--pairs', '-2'], {}, { pairs: '-2' }],
    ["the variable's value", [], { PAIRS: '4', NAMES: 'a, b c' }, { pairs: '4', name: ['a', 'b', 'c'] }],
    [
      'a flag over its variable',
      ['--pairs', '3', '--name', 'x'],
      { PAIRS: '4', NAMES: 'a' },
      { pairs: '3', name: ['x'] },
    ],
  ])('%s', (_, argv, env, expected) => {
    // `toMatchObject` compares just the listed keys, so a row names only the flags it is about;
    // the first row lists all three to fix what an absent flag gives.
    expect(readFlags(argv, SPECS, { env })).toMatchObject(expected);
  });

  test.each([
    [['--pairs'], '--pairs needs a value'],
    [['--pairs', '--quick'], '--pairs needs a value'],
    [['--quick=1'], '--quick takes no value'],
    [['--constructor'], 'unknown argument "--constructor"; the flags are --pairs, --name, --quick'],
    [['-p', '3'], 'unknown argument "-p"; the flags are'],
    [['--', '--quick'], 'unknown argument "--"; the flags are'],
    [['--quick', '3'], 'unknown argument "3": npm keeps the flags before a lone -- for itself'],
  ])('%j is refused: %s', (argv, message) => {
    expect(() => readFlags(argv, SPECS)).toThrow(OptionError);
    // A string given to `toThrow` matches as a substring, so a row may stop partway through the
    // message.
    expect(() => readFlags(argv, SPECS)).toThrow(message);
  });

  test('the message for an unknown flag is the caller’s when it gives one', () => {
    const unknown = (arg: string, flags: readonly string[]) => `${arg} is not one of ${flags.join('/')}`;
    expect(() => readFlags(['--web'], { port: VALUE }, { unknown })).toThrow('--web is not one of --port');
  });
});

describe('numberValue', () => {
  test.each<[string, string | undefined, NumberRules, number]>([
    ['the default when the flag is not given', undefined, {}, 7],
    ['the value given', '3', {}, 3],
    ['a fraction where fractions are allowed', '2.5', {}, 2.5],
    ['a value at the lower bound', '1', { integer: true, min: 1 }, 1],
    ['zero where the bound allows it', '0', { integer: true, min: 0, max: 65535 }, 0],
  ])('%s', (_, text, rules, expected) => {
    // No row has 7 in its text, so a result of 7 can only be the fallback.
    expect(numberValue('pairs', text, 7, rules)).toBe(expected);
  });

  // Without `min` the bound excludes 0. The empty value needs its own row because `Number('')` is
  // 0, not NaN.
  test.each<[string, string, NumberRules, string]>([
    ['a word', 'many', {}, '--pairs expects a number above 0, got "many"'],
    ['zero', '0', {}, '--pairs expects a number above 0, got "0"'],
    ['a negative number', '-2', {}, '--pairs expects a number above 0, got "-2"'],
    ['an empty value', '', {}, '--pairs expects a number above 0, got ""'],
    ['a fraction for a whole number', '2.5', { integer: true }, '--pairs expects a whole number above 0'],
    ['a number under the bound', '80', { min: 1024 }, '--pairs expects a number >= 1024, got "80"'],
    ['a number over the bound', '70000', { max: 65000 }, 'above 0 and <= 65000, got "70000"'],
    ['Infinity', 'Infinity', {}, '--pairs expects a number above 0, got "Infinity"'],
  ])('a bad value is an error, not the default: %s', (_, text, rules, message) => {
    expect(() => numberValue('pairs', text, 7, rules)).toThrow(OptionError);
    expect(() => numberValue('pairs', text, 7, rules)).toThrow(message);
  });

  test('through readFlags, a flag missing its value is named', () => {
    // The error rises in the inner call, before `numberValue` runs; an `undefined` from there
    // would quietly become 7.
    expect(() => numberValue('pairs', readFlags(['--pairs'], SPECS).pairs, 7)).toThrow(
      '--pairs needs a value',
    );
  });
});

describe('listValue', () => {
  const allowed = ['start', 'fling', 'tap'];

  test('a list of known names, or the default list when not given', () => {
    expect(listValue('parts', 'fling, tap', allowed, allowed)).toEqual(['fling', 'tap']);
    expect(listValue('parts', undefined, allowed, ['start'])).toEqual(['start']);
  });

  test('an unknown name in the list is named in the error', () => {
    expect(() => listValue('parts', 'fling,flung', allowed, allowed)).toThrow(
      /--parts takes a comma-separated list of start, fling, tap; unknown: "flung"/,
    );
  });
});
