/**
 * Command-line options of the benchmark scripts: `--name value` pairs and bare `--name` switches,
 * read from `process.argv` (after `npm run bench:* --`). A value that is given but cannot be read is
 * an error, never a silent fallback to the default: a figure measured with other settings than the
 * ones asked for would be misread.
 */

/** A flag that is unknown, lacks its value or has a value that cannot be read. */
export class OptionError extends Error {
  override name = 'OptionError';
}

/** The text after `--name`, or undefined when the option is not given; a flag without a value throws. */
function rawValue(name: string, argv: readonly string[]): string | undefined {
  const at = argv.lastIndexOf(`--${name}`);
  if (at < 0) return undefined;
  const value = argv[at + 1];
  if (value === undefined || value.startsWith('--')) throw new OptionError(`--${name} needs a value`);
  return value;
}

export interface NumberRules {
  /** Only whole numbers. */
  integer?: boolean;
  /** The smallest value allowed (default: any number above 0). */
  min?: number;
  /** The largest value allowed. */
  max?: number;
}

/** The number after `--name`, or `fallback` when the option is not given; a bad value throws. */
export function numberOption(
  name: string,
  fallback: number,
  argv: readonly string[] = process.argv,
  rules: NumberRules = {},
): number {
  const text = rawValue(name, argv);
  if (text === undefined) return fallback;
  const value = text.trim() === '' ? NaN : Number(text);
  const { integer = false, min, max = Infinity } = rules;
  const kind = integer ? 'a whole number' : 'a number';
  const lower = min === undefined ? 'above 0' : `>= ${min}`;
  const bound = max === Infinity ? lower : `${lower} and <= ${max}`;
  const fits = Number.isFinite(value) && (min === undefined ? value > 0 : value >= min) && value <= max;
  if (!fits || (integer && !Number.isInteger(value))) {
    throw new OptionError(`--${name} expects ${kind} ${bound}, got ${JSON.stringify(text)}`);
  }
  return value;
}

/** The text after `--name`, or undefined when the option is not given; a flag without a value throws. */
export function textOption(name: string, argv: readonly string[] = process.argv): string | undefined {
  return rawValue(name, argv);
}

/** The comma-separated names after `--name`, each one of `allowed`; `fallback` when not given. */
export function listOption(
  name: string,
  allowed: readonly string[],
  fallback: readonly string[],
  argv: readonly string[] = process.argv,
): string[] {
  const text = rawValue(name, argv);
  if (text === undefined) return [...fallback];
  const names = text.split(',').map((part) => part.trim());
  const unknown = names.filter((part) => !allowed.includes(part));
  if (unknown.length > 0 || names.length === 0) {
    throw new OptionError(
      `--${name} takes a comma-separated list of ${allowed.join(', ')}; unknown: ${unknown.map((u) => JSON.stringify(u)).join(', ')}`,
    );
  }
  return names;
}

/** True when the bare switch `--name` is given. */
export function switchOption(name: string, argv: readonly string[] = process.argv): boolean {
  return argv.includes(`--${name}`);
}

/**
 * Throws for any `--flag` of `argv` that is not among `valued` (flags followed by a value) or
 * `switches`, and for a stray word that follows no valued flag, so a misspelt flag is not ignored.
 */
export function checkFlags(
  argv: readonly string[],
  valued: readonly string[],
  switches: readonly string[],
): void {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (!arg.startsWith('--')) throw new OptionError(`unexpected argument ${JSON.stringify(arg)}`);
    const name = arg.slice(2);
    if (valued.includes(name)) i++;
    else if (!switches.includes(name)) {
      const known = [...valued, ...switches].map((flag) => `--${flag}`).join(' ');
      throw new OptionError(`unknown option ${arg} (known: ${known})`);
    }
  }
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
 * Ends the process when the benchmark has not finished within `--time-limit S` seconds (default
 * `fallbackSeconds`): a run that stops making progress gives up by itself, saying so, instead of
 * waiting for someone to stop it. The timer keeps no finished process alive.
 */
export function giveUpAfter(
  name: string,
  fallbackSeconds: number,
  argv: readonly string[] = process.argv,
): void {
  const seconds = readOptionsOrExit(name, () => numberOption('time-limit', fallbackSeconds, argv));
  setTimeout(() => {
    console.error(`${name}: gave up after ${seconds} s without finishing (--time-limit S to allow longer)`);
    process.exit(2);
  }, seconds * 1000).unref();
}
