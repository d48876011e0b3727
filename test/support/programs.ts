/** The programs the tests drive (Chromium, nginx): tests skip where one is missing, except under CI. */
import { accessSync, constants } from 'node:fs';
import path from 'node:path';

function isCi(): boolean {
  return process.env.CI === 'true' || process.env.CI === '1';
}

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export interface ProgramSearch {
  /** The variable that names the program's path, tried alone when set. */
  variable: string;
  /** The names to look for, in order, in each folder of the PATH and then in `dirs`. */
  names: string[];
  /** Folders to look in after the PATH's. */
  dirs?: string[];
  /** How to install it, for the message (`install chromium`). */
  install: string;
}

/**
 * The program's path: the variable's, else the first of the names in the PATH's folders or `dirs`.
 * Undefined when there is none, except under CI, where a missing program is an error.
 */
export function findProgram({ variable, names, dirs = [], install }: ProgramSearch): string | undefined {
  // Read by name from the whole environment: this runs in Node, never in the app's bundle.
  const environment: Record<string, string | undefined> = process.env;
  const named = environment[variable];
  const folders = [...(process.env.PATH ?? '').split(path.delimiter).filter(Boolean), ...dirs];
  const candidates = named ? [named] : folders.flatMap((dir) => names.map((name) => path.join(dir, name)));
  const found = candidates.find(executable);
  if (!found && isCi()) {
    const where = dirs.length > 0 ? `the PATH or in ${dirs.join(', ')}` : 'the PATH';
    throw new Error(
      named
        ? `${variable}=${named} is not an executable file`
        : `no ${names.join(' or ')} on ${where}; ${install} or set ${variable}`,
    );
  }
  return found;
}
