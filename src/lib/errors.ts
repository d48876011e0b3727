/**
 * Uncaught asynchronous errors: background chains that nobody waits for end here. Each is reported as
 * one console line and the app goes on.
 */

const UNCAUGHT_PREFIX = 'Uncaught async error: ';

type Reporter = (error: unknown) => void;

/**
 * A string field of an error (`name`, `message`, `code`), read by shape rather than by class: the
 * platform's errors may come from another realm. Undefined when it is not a string.
 */
export function errorField(error: unknown, field: 'name' | 'message' | 'code'): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const value: unknown = Reflect.get(error, field);
  return typeof value === 'string' ? value : undefined;
}

/** A string field of the error's cause, read as `errorField` reads it. */
export function causeField(error: unknown, field: 'name' | 'message' | 'code'): string | undefined {
  return errorField(
    typeof error === 'object' && error !== null ? Reflect.get(error, 'cause') : undefined,
    field,
  );
}

/**
 * One line for an error: its name and message, and its cause's message where that adds to them (fetch's
 * own "fetch failed" says nothing of why). Read by shape, as `errorField` reads; anything without a
 * message reads as `String` gives it.
 */
export function describeError(error: unknown): string {
  const message = errorField(error, 'message');
  if (message === undefined) return String(error);
  const text = `${errorField(error, 'name') ?? 'Error'}: ${message}`;
  const cause = causeField(error, 'message');
  return cause !== undefined && cause !== '' && !message.includes(cause) ? `${text} (${cause})` : text;
}

const consoleReporter: Reporter = (error) => console.error(UNCAUGHT_PREFIX + describeError(error));
let reporter: Reporter = consoleReporter;

/** Reports one uncaught error (one console line). */
export function reportUncaughtError(error: unknown): void {
  reporter(error);
}

/** Runs a background chain: its failure is reported, never thrown at anyone. */
export function detached(work: Promise<unknown>): void {
  work.catch(reportUncaughtError);
}

/** Replaces the reporter (tests); `undefined` restores the console one. */
export function setUncaughtErrorReporter(next: Reporter | undefined): void {
  reporter = next ?? consoleReporter;
}

let installed = false;

/**
 * Routes promise rejections that nothing handled to the reporter, so they neither stop the app nor go
 * unseen. On the web that is the window's event; React Native's own rejection tracking already logs
 * them without stopping the app, and the app's background chains go through `detached` anyway.
 */
export function installUncaughtErrorReporter(): void {
  if (installed) return;
  installed = true;
  const g = globalThis as {
    addEventListener?: (
      type: string,
      fn: (event: { reason?: unknown; preventDefault(): void }) => void,
    ) => void;
  };
  if (typeof g.addEventListener === 'function') {
    g.addEventListener('unhandledrejection', (event) => {
      event.preventDefault();
      reportUncaughtError(event.reason);
    });
  }
}
