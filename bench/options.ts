/**
 * The benchmark scripts' flags, read by the project's command-line reader from the arguments after
 * `npm run bench:* --`. A value that is given but cannot be read is an error, never a silent fallback
 * to the default: a figure measured with other settings than the ones asked for would be misread.
 */
import {
  OptionError,
  readFlags,
  VALUE,
  type FlagSpecs,
  type FlagValues,
  type UnknownMessage,
} from '@/server/command_line';

/** `--time-limit S`, the seconds after which `giveUpAfter` ends the run. */
export const TIME_LIMIT = { 'time-limit': VALUE } as const;

const benchUnknown: UnknownMessage = (arg, flags) =>
  arg.startsWith('--')
    ? `unknown option ${arg.split('=')[0]} (known: ${flags.join(' ')})`
    : `unexpected argument ${JSON.stringify(arg)}`;

/** The flags of `args` (the arguments after the script's name) by `declared`; any other is an `OptionError`. */
export function benchFlags<S extends FlagSpecs>(args: readonly string[], declared: S): FlagValues<S> {
  return readFlags(args, declared, { unknown: benchUnknown });
}

/**
 * `read()`, or, when it throws an `OptionError`, the message on stderr and exit code 2: a script
 * reads its flags at start, so a bad flag stops it before anything is measured.
 */
export function readOptionsOrExit<T>(script: string, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (!(error instanceof OptionError)) throw error;
    console.error(`${script}: ${error.message}`);
    process.exit(2);
  }
}

/**
 * The median of the values that are numbers (NaN for none): a run that could not measure a figure
 * leaves it out. The mean of the middle two for an even count.
 */
export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  const upper = sorted[mid] ?? NaN;
  return sorted.length % 2 ? upper : ((sorted[mid - 1] ?? NaN) + upper) / 2;
}

/**
 * Ends the process when the benchmark has not finished within `seconds` (its `--time-limit S`): a run
 * that stops making progress gives up by itself, saying so, instead of waiting for someone to stop it.
 * The timer keeps no finished process alive.
 */
export function giveUpAfter(name: string, seconds: number): void {
  setTimeout(() => {
    console.error(`${name}: gave up after ${seconds} s without finishing (--time-limit S to allow longer)`);
    process.exit(2);
  }, seconds * 1000).unref();
}
