/** The grid benchmark's flags, read from its arguments with every bad value an `OptionError`. */
import { checkFlags, listOption, numberOption, OptionError, switchOption, textOption } from '@/bench/options';

export const ALL_PARTS = [
  'start',
  'fling',
  'overlap',
  'end',
  'tap',
  'memory',
  'download',
  'bundle',
  'decode',
] as const;
export type PartName = (typeof ALL_PARTS)[number];

export interface GridOptions {
  /** First port tried for the servers (the builds are tied to the port they were built for). */
  port: number;
  quick: boolean;
  /** Paired runs of each browser part. */
  pairs: number;
  /** Paired runs of the memory part, which take minutes each. */
  memoryPairs: number;
  flingPxPerS: number;
  /** How long the fling is watched, from its start. */
  flingMs: number;
  android: boolean;
  buildOnly: boolean;
  /** The git revision of the previous build; undefined: chosen from the branch (see `chooseRevision`). */
  against: string | undefined;
  /** Where the run's screenshots go; undefined: a new folder under `.cache/bench-grid/runs/`. */
  out: string | undefined;
  parts: Set<PartName>;
  /** The whole benchmark's time, in ms; runs not started by then are skipped. */
  totalMs: number;
}

const VALUED = [
  'port',
  'pairs',
  'memory-pairs',
  'fling-px-s',
  'fling-s',
  'against',
  'out',
  'parts',
  'minutes',
];
const SWITCHES = ['quick', 'android', 'build-only'];

/** The options of `args` (the arguments after the script's name). */
export function gridOptions(args: readonly string[]): GridOptions {
  checkFlags(args, VALUED, SWITCHES);
  const quick = switchOption('quick', args);
  const whole = { integer: true, min: 1 };
  const against = textOption('against', args);
  if (against !== undefined && !/^[\w./~^@{}-]+$/.test(against)) {
    throw new OptionError(`--against expects a git revision, got ${JSON.stringify(against)}`);
  }
  return {
    port: numberOption('port', 47900, args, { integer: true, min: 1024, max: 65_000 }),
    quick,
    pairs: numberOption('pairs', quick ? 3 : 7, args, whole),
    memoryPairs: numberOption('memory-pairs', quick ? 1 : 3, args, whole),
    flingPxPerS: numberOption('fling-px-s', 9000, args),
    flingMs: numberOption('fling-s', 5, args) * 1000,
    android: switchOption('android', args),
    buildOnly: switchOption('build-only', args),
    against,
    out: textOption('out', args),
    parts: new Set(listOption('parts', ALL_PARTS, ALL_PARTS, args) as PartName[]),
    totalMs: numberOption('minutes', quick ? 20 : 60, args) * 60_000,
  };
}
