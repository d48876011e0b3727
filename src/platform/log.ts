/**
 * The app's two console channels: `print` writes a line at once; `debugPrint` queues lines and writes
 * them at a bounded rate, so a burst is delayed rather than dropped, and keeps their order.
 */

/** Where both channels write; tests may read it through `setLogSink`. */
export type LogSink = (line: string) => void;

const consoleSink: LogSink = (line) => console.log(line);
let sink: LogSink = consoleSink;

/** Characters `debugPrint` may write per throttle window before it waits for the next one. */
export const DEBUG_PRINT_BUDGET = 12 * 1024;
/** Length of a throttle window in milliseconds. */
export const DEBUG_PRINT_WINDOW_MS = 1000;

const queue: string[] = [];
let written = 0;
let windowTimer: ReturnType<typeof setTimeout> | undefined;

/** Writes the line at once: the channel of every line but the ads' load outcomes. */
export function print(line: string): void {
  sink(line);
}

function drain(): void {
  while (queue.length > 0 && written < DEBUG_PRINT_BUDGET) {
    const line = queue.shift() as string;
    written += line.length + 1;
    sink(line);
  }
  if (windowTimer === undefined && (queue.length > 0 || written > 0)) {
    windowTimer = setTimeout(() => {
      windowTimer = undefined;
      written = 0;
      drain();
    }, DEBUG_PRINT_WINDOW_MS);
  }
}

/** Throttled console line: written at once while the window's budget lasts, else queued in order. */
export function debugPrint(line: string): void {
  queue.push(line);
  drain();
}

/** Sends both channels to `next` (the console when undefined); clears the throttle state. */
export function setLogSink(next: LogSink | undefined): void {
  sink = next ?? consoleSink;
  queue.length = 0;
  written = 0;
  if (windowTimer !== undefined) clearTimeout(windowTimer);
  windowTimer = undefined;
}
