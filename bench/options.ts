/**
 * Command-line options of the benchmark scripts: `--name value` pairs and bare `--name` switches,
 * read from `process.argv` (after `npm run bench:* --`).
 */

/** The positive number after `--name`, or `fallback` when it is missing or not a positive number. */
export function numberOption(name: string, fallback: number, argv: readonly string[] = process.argv): number {
  const at = argv.indexOf(`--${name}`);
  const value = at >= 0 ? Number(argv[at + 1]) : NaN;
  return Number.isFinite(value) && value > 0 ? value : fallback;
}

/** The text after `--name`, or undefined when the option is missing or has no value. */
export function textOption(name: string, argv: readonly string[] = process.argv): string | undefined {
  const at = argv.indexOf(`--${name}`);
  const value = at >= 0 ? argv[at + 1] : undefined;
  return value === undefined || value.startsWith('--') ? undefined : value;
}

/** True when the bare switch `--name` is given. */
export function switchOption(name: string, argv: readonly string[] = process.argv): boolean {
  return argv.includes(`--${name}`);
}

/** The median of the values (NaN for none); the mean of the middle two for an even count. */
export function median(values: readonly number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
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
  const seconds = numberOption('time-limit', fallbackSeconds, argv);
  setTimeout(() => {
    console.error(`${name}: gave up after ${seconds} s without finishing (--time-limit S to allow longer)`);
    process.exit(2);
  }, seconds * 1000).unref();
}
