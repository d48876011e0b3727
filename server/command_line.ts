/**
 * The one reader of the project's command lines (the content server, `npm start`, `npm run dev`, the
 * content export, the benchmarks): `node:util`'s `parseArgs` splits the arguments (`--flag value`,
 * `--flag=value`, repeated flags), and this module refuses what the command does not take with a
 * message that names the flag, falls back to the environment where a flag has a variable, and reads
 * the values that are numbers or lists.
 *
 * `parseArgs` runs in its lenient mode and the checks of its strict mode are made here, on its tokens:
 * strict mode refuses a value that starts with a dash (`--pairs -2`, which deserves "expects a number
 * above 0"), and its errors carry the offending argument only inside their English text.
 */
import { parseArgs as splitArgs } from 'node:util';

export type Env = Record<string, string | undefined>;

/** A flag that is unknown, lacks its value or has a value that cannot be read. */
export class OptionError extends Error {
  override name = 'OptionError';
}

/** A flag followed by a value; `env` names the variable read when the flag is not given. */
export interface ValueFlag {
  type: 'string';
  /** Given more than once, every value is kept (the variable then holds a list split at commas or spaces). */
  multiple?: boolean;
  env?: string;
}

/** A bare switch: given or not. */
export interface SwitchFlag {
  type: 'boolean';
}

export type FlagSpecs = Readonly<Record<string, ValueFlag | SwitchFlag>>;

/** What `readFlags` finds for each flag: the last value given, every value of a multiple one, or a switch. */
export type FlagValues<S extends FlagSpecs> = {
  -readonly [K in keyof S]: S[K] extends SwitchFlag
    ? boolean
    : S[K] extends { multiple: true }
      ? string[]
      : string | undefined;
};

export const VALUE = { type: 'string' } as const satisfies ValueFlag;
export const SWITCH = { type: 'boolean' } as const satisfies SwitchFlag;

/** The message for an argument that is no flag of the command; `flags` are its flags, as `--name`. */
export type UnknownMessage = (arg: string, flags: readonly string[]) => string;

/** The npm command that ran this process, as a person types it (`npm start`, `npm run dev`). */
function npmCommand(env: Env): string {
  const script = env.npm_lifecycle_event;
  if (script === undefined) return 'npm start';
  return script === 'start' || script === 'test' ? `npm ${script}` : `npm run ${script}`;
}

/**
 * The message for an argument that is no flag of ours. npm keeps the flags before a lone `--` for
 * itself (`npm start --images DIR` passes only `DIR` on, and sets `npm_config_images`), so a plain
 * word is most likely the value of a flag npm took.
 */
function npmAwareUnknown(env: Env): UnknownMessage {
  return (arg, flags) => {
    const found = `unknown argument ${JSON.stringify(arg)}`;
    if (arg.startsWith('-')) return `${found}; the flags are ${flags.join(', ')}`;
    const taken = flags.find((flag) => env[`npm_config_${flag.slice(2).replace(/-/g, '_')}`] !== undefined);
    const example = taken
      ? `${taken} ${arg}`
      : flags.includes('--port')
        ? '--port 8090'
        : `${flags[0]} ${arg}`;
    return `${found}: npm keeps the flags before a lone -- for itself; write ${npmCommand(env)} -- ${example}`;
  };
}

export interface ReadFlagsOptions {
  /** Where the flags' variables are read (default: none). */
  env?: Env;
  /** The message for an unknown flag or a stray word (default: `npmAwareUnknown(env)`). */
  unknown?: UnknownMessage;
}

/**
 * The flags of `argv` (the arguments after the script's name) by `declared`, over the environment's
 * variables. Throws an `OptionError` for an unknown flag, a word that is no flag's value, a value flag
 * without its value and a switch given a value.
 */
export function readFlags<S extends FlagSpecs>(
  argv: readonly string[],
  declared: S,
  { env = {}, unknown = npmAwareUnknown(env) }: ReadFlagsOptions = {},
): FlagValues<S> {
  const names = Object.keys(declared).map((name) => `--${name}`);
  const { tokens } = splitArgs({
    args: [...argv],
    options: Object.fromEntries(
      Object.entries(declared).map(([name, flag]) => [name, { type: flag.type }]),
    ) as Record<string, { type: 'string' | 'boolean' }>,
    strict: false,
    allowPositionals: true,
    tokens: true,
  });
  const given = new Map<string, string[]>();
  const switches = new Set<string>();
  for (const token of tokens) {
    if (token.kind !== 'option') throw new OptionError(unknown(argv[token.index] ?? '', names));
    const flag = Object.hasOwn(declared, token.name) ? declared[token.name] : undefined;
    if (flag === undefined) throw new OptionError(unknown(argv[token.index] ?? '', names));
    if (flag.type === 'boolean') {
      if (token.value !== undefined) throw new OptionError(`${token.rawName} takes no value`);
      switches.add(token.name);
      continue;
    }
    // A word of two dashes after a value flag is the next flag, the value forgotten; one dash can
    // start a value (a negative number, which the value's reader then judges).
    if (token.value === undefined || (!token.inlineValue && token.value.startsWith('--'))) {
      throw new OptionError(`${token.rawName} needs a value`);
    }
    given.set(token.name, [...(flag.multiple ? (given.get(token.name) ?? []) : []), token.value]);
  }

  const values: Record<string, boolean | string | string[] | undefined> = {};
  for (const [name, flag] of Object.entries(declared)) {
    if (flag.type === 'boolean') {
      values[name] = switches.has(name);
      continue;
    }
    const fromEnv = flag.env === undefined ? undefined : env[flag.env];
    const flagValues = given.get(name);
    values[name] = flag.multiple
      ? (flagValues ?? (fromEnv ?? '').split(/[\s,]+/).filter(Boolean))
      : (flagValues?.[0] ?? fromEnv);
  }
  return values as FlagValues<S>;
}

export interface NumberRules {
  /** Only whole numbers. */
  integer?: boolean;
  /** The smallest value allowed (default: any number above 0). */
  min?: number;
  /** The largest value allowed. */
  max?: number;
}

/** The number `text` of the flag `--name`, or `fallback` when it is not given; a bad value throws. */
export function numberValue(
  name: string,
  text: string | undefined,
  fallback: number,
  rules: NumberRules = {},
): number {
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

/** The comma-separated names `text` of the flag `--name`, each one of `allowed`; `fallback` when not given. */
export function listValue<T extends string>(
  name: string,
  text: string | undefined,
  allowed: readonly T[],
  fallback: readonly T[],
): T[] {
  if (text === undefined) return [...fallback];
  const names = text.split(',').map((part) => part.trim());
  const unknown = names.filter((part) => !(allowed as readonly string[]).includes(part));
  if (unknown.length > 0) {
    throw new OptionError(
      `--${name} takes a comma-separated list of ${allowed.join(', ')}; unknown: ${unknown.map((u) => JSON.stringify(u)).join(', ')}`,
    );
  }
  return names as T[];
}
