/** The grid benchmark's flags, read from its arguments with every bad value an `OptionError`. */
import { benchFlags } from '@/bench/options';
import { listValue, numberValue, OptionError, SWITCH, VALUE } from '@/server/command_line';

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

const FLAGS = {
  port: VALUE,
  pairs: VALUE,
  'memory-pairs': VALUE,
  'fling-px-s': VALUE,
  'fling-s': VALUE,
  against: VALUE,
  out: VALUE,
  parts: VALUE,
  minutes: VALUE,
  quick: SWITCH,
  android: SWITCH,
  'build-only': SWITCH,
} as const;

/** The options of `args` (the arguments after the script's name). */
export function gridOptions(args: readonly string[]): GridOptions {
  const given = benchFlags(args, FLAGS);
  const { quick, against } = given;
  const whole = { integer: true, min: 1 };
  if (against !== undefined && !/^[\w./~^@{}-]+$/.test(against)) {
    throw new OptionError(`--against expects a git revision, got ${JSON.stringify(against)}`);
  }
  return {
    port: numberValue('port', given.port, 47900, { integer: true, min: 1024, max: 65_000 }),
    quick,
    pairs: numberValue('pairs', given.pairs, quick ? 3 : 7, whole),
    memoryPairs: numberValue('memory-pairs', given['memory-pairs'], quick ? 1 : 3, whole),
    flingPxPerS: numberValue('fling-px-s', given['fling-px-s'], 9000),
    flingMs: numberValue('fling-s', given['fling-s'], 5) * 1000,
    android: given.android,
    buildOnly: given['build-only'],
    against,
    out: given.out,
    parts: new Set(listValue('parts', given.parts, ALL_PARTS, ALL_PARTS)),
    totalMs: numberValue('minutes', given.minutes, quick ? 20 : 60) * 60_000,
  };
}
