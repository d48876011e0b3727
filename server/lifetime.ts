/**
 * How the project's long-running commands (`npm start`, `npm run dev`, `npm run serve`) end: on
 * Ctrl-C, SIGTERM or SIGHUP, and also when the process that started them ends. npm does not pass
 * SIGTERM on to its script and leaves it running when it is itself ended, so each command watches the
 * chain of processes up to npm. Whatever way it ends, it takes its own child processes (Expo's dev
 * server, a build, their workers) with it.
 */
import { promises as fs, readFileSync } from 'node:fs';
import path from 'node:path';

/** How often the parents are looked at. */
const WATCH_EVERY_MS = 500;
/** How long the command's own stop and its children may take before they are killed. */
const STOP_WITHIN_MS = 5000;

/** A process as /proc tells it: its parent and its start time, which a reused pid does not share. */
interface ProcessEntry {
  pid: number;
  ppid: number;
  /** Clock ticks after boot; with the pid it names one process for good. */
  started: string;
  state: string;
}

/** The process `pid` from /proc, or undefined when there is none (or no /proc). */
function readProcess(pid: number): ProcessEntry | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The command name in parentheses may hold spaces and parentheses itself.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { pid, state: fields[0] ?? '', ppid: Number(fields[1]), started: fields[19] ?? '' };
  } catch {
    return undefined;
  }
}

/** The process's command line, as its arguments. */
function commandLine(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').filter(Boolean);
  } catch {
    return [];
  }
}

/** npm itself: it names itself `npm ...` (its title) or runs `npm-cli.js`. */
function isNpm(pid: number): boolean {
  const [first = '', ...rest] = commandLine(pid);
  if (/^npm( |$)/.test(first) || path.basename(first) === 'npm' || path.basename(first) === 'npx')
    return true;
  return rest.some((arg) => /npm-cli\.js$|npx-cli\.js$/.test(arg));
}

/**
 * The processes whose end ends this command: the parents up to npm (`sh` and `tsx` stand between),
 * or only the direct parent when npm did not start it.
 */
function watchedParents(): ProcessEntry[] {
  const chain: ProcessEntry[] = [];
  for (let pid = process.ppid; pid > 1 && chain.length < 8;) {
    const entry = readProcess(pid);
    if (entry === undefined) break;
    chain.push(entry);
    if (isNpm(pid)) return chain;
    pid = entry.ppid;
  }
  return chain.slice(0, 1);
}

/** True while `entry` is still that process, and running. */
function alive(entry: ProcessEntry): boolean {
  const now = readProcess(entry.pid);
  return now !== undefined && now.started === entry.started && now.state !== 'Z';
}

/** Every process below `pid`, children before grandchildren. */
export async function descendants(pid: number = process.pid): Promise<number[]> {
  let names: string[];
  try {
    names = await fs.readdir('/proc');
  } catch {
    return [];
  }
  const children = new Map<number, number[]>();
  for (const name of names) {
    if (!/^\d+$/.test(name)) continue;
    const entry = readProcess(Number(name));
    if (entry === undefined) continue;
    children.set(entry.ppid, [...(children.get(entry.ppid) ?? []), entry.pid]);
  }
  const found: number[] = [];
  for (let queue = [pid]; queue.length > 0;) {
    const next = queue.flatMap((parent) => children.get(parent) ?? []);
    found.push(...next);
    queue = next;
  }
  return found;
}

function signal(pid: number, name: NodeJS.Signals): void {
  try {
    process.kill(pid, name);
  } catch {
    // Gone already.
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The processes below this one now, with their start times. */
async function childEntries(): Promise<ProcessEntry[]> {
  const all = await descendants();
  return all.map(readProcess).filter((entry): entry is ProcessEntry => entry !== undefined);
}

/**
 * Ends every process below this one, and those of `known` (taken before the command's own stop, while
 * a grandchild still had its parent: once that parent ends it belongs to init, not below us):
 * SIGTERM, then SIGKILL for those still there after `withinMs`.
 */
async function endChildren(
  withinMs: number = STOP_WITHIN_MS,
  known: readonly ProcessEntry[] = [],
): Promise<void> {
  const now = await childEntries();
  const entries = [...now, ...known.filter((entry) => !now.some((other) => other.pid === entry.pid))].filter(
    alive,
  );
  for (const entry of entries) signal(entry.pid, 'SIGTERM');
  const deadline = Date.now() + withinMs;
  while (entries.some(alive) && Date.now() < deadline) await sleep(50);
  for (const entry of entries.filter(alive)) signal(entry.pid, 'SIGKILL');
}

/** What ended a command: a signal, its parent's end, or its own work (Expo's dev server ended). */
export type StopReason = NodeJS.Signals | 'parent ended' | 'done';

export interface Lifetime {
  /** True once it has begun to stop: a failure after that is the stop's doing, not worth a message. */
  readonly stopping: boolean;
  /** Adds what the command does to stop (close its server, ask Expo to end); run in order. */
  onStop(step: () => Promise<unknown> | unknown): void;
  /** Stops as a signal would (after the steps, the children are ended), then exits with `code`. */
  stop(reason: StopReason, code?: number): Promise<never>;
}

/**
 * Makes this process end on SIGINT, SIGTERM or SIGHUP, or when its parents up to npm end: it runs the
 * steps given to `onStop` (for at most 5 s), ends its child processes and exits. A second signal
 * while it stops ends the children at once.
 */
export function endWithParent(log: (line: string) => void = console.log): Lifetime {
  const steps: (() => Promise<unknown> | unknown)[] = [];
  let stopping: Promise<never> | undefined;

  let stoppedAt = 0;
  const stop = (reason: StopReason, code = 0): Promise<never> => {
    if (stopping) {
      // A second Ctrl-C hurries the stop; the command's own end during it changes nothing, nor does
      // the same Ctrl-C passed on a moment later by the tsx that runs this script.
      const signal = reason !== 'parent ended' && reason !== 'done';
      if (signal && Date.now() - stoppedAt > 500) void endChildren(0).then(() => process.exit(code));
      return stopping;
    }
    stoppedAt = Date.now();
    if (reason === 'parent ended') log('The process that started this one has ended: stopping.');
    stopping = (async () => {
      const before = await childEntries();
      const own = (async () => {
        for (const step of steps) await step();
      })().catch(() => undefined);
      await Promise.race([own, sleep(STOP_WITHIN_MS)]);
      await endChildren(STOP_WITHIN_MS, before);
      process.exit(code);
    })();
    return stopping;
  };

  for (const name of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(name, () => void stop(name));

  const parents = watchedParents();
  const firstParent = process.ppid;
  const timer = setInterval(() => {
    const gone = parents.length > 0 ? !parents.every(alive) : process.ppid !== firstParent;
    if (gone) {
      clearInterval(timer);
      void stop('parent ended');
    }
  }, WATCH_EVERY_MS);
  timer.unref();

  return {
    get stopping() {
      return stopping !== undefined;
    },
    onStop: (step) => void steps.push(step),
    stop,
  };
}
