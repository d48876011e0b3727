/*
 * Checks how gridOptions turns a list of arguments into the benchmark's settings: the defaults,
 * the lower ones under --quick, a run against a named revision and the refusal of bad values. The
 * cases call the parser directly with arrays of strings, so they share no state and can run in any
 * order.
 */
import { OptionError } from '@/server/command_line';

import { ALL_PARTS, gridOptions } from './options';

describe('the grid benchmark flags', () => {
  test('without flags: seven pairs, every part, the previous build chosen from the branch', () => {
    // toMatchObject looks only at the keys listed here, so a new option does not break this case,
    // nor is it covered by it.
    expect(gridOptions([])).toMatchObject({
      pairs: 7,
      memoryPairs: 3,
      port: 47900,
      flingPxPerS: 9000,
      flingMs: 5000,
      against: undefined,
      out: undefined,
      parts: new Set(ALL_PARTS),
    });
  });

  test('--quick lowers the defaults, and flags given beside it win', () => {
    expect(gridOptions(['--quick'])).toMatchObject({ pairs: 3, memoryPairs: 1 });
    // A given flag replaces its own default and no other: memoryPairs stays at the quick value of
    // 1.
    expect(gridOptions(['--quick', '--pairs', '5'])).toMatchObject({ pairs: 5, memoryPairs: 1 });
  });

  test('the flags of a run against a revision', () => {
    const options = gridOptions([
      '--against',
      '7e7fbdb',
      '--pairs',
      '2',
      '--parts',
      'fling,overlap',
      '--out',
      '/tmp/shots',
      '--fling-s',
      '4.5',
    ]);
    // The flag is in seconds and the option in milliseconds: 4.5 * 1000 = 4500.
    expect(options).toMatchObject({ against: '7e7fbdb', pairs: 2, out: '/tmp/shots', flingMs: 4500 });
    expect([...options.parts]).toEqual(['fling', 'overlap']);
  });

  test.each<[string[], RegExp]>([
    [['--pairs', '0'], /--pairs expects a whole number >= 1, got "0"/],
    [['--pairs', 'seven'], /--pairs expects a whole number >= 1/],
    [['--memory-pairs', '1.5'], /--memory-pairs expects a whole number >= 1/],
    [['--port', '80'], /--port expects a whole number >= 1024 and <= 65000/],
    [['--parts', 'fling,scroll'], /unknown: "scroll"/],
    [['--against', 'HEAD; rm -rf /'], /--against expects a git revision/],
    [['--against'], /--against needs a value/],
    [['--runs', '3'], /unknown option --runs/],
  ])('%j is refused: %s', (args, message) => {
    expect(() => gridOptions(args)).toThrow(OptionError);
    expect(() => gridOptions(args)).toThrow(message);
  });
});
