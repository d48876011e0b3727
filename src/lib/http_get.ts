/**
 * One GET as every request of the app makes it: the documents and the download (images on screen are
 * the platform's image loader's). It follows redirects by one rule and gives up on an answer that
 * stops sending, and, where the caller asks for it, on one that takes too long in all or comes too
 * slowly.
 *
 * Redirects: to https from anywhere; to plain http only from plain http on the same host (the
 * loopback or emulator host the settings allow plain http for); never from https down to http, and
 * never to another scheme (`data:`, `file:`, ...), whose answer would not come from the server.
 *
 * Limits: while the answer's head or its body is awaited, `stallMs` (default `STALL_LIMIT_MS`)
 * without a byte gives the request up with a `StallError`. An answer that keeps sending, however
 * slowly, passes that rule: `totalMs` bounds the whole exchange (a `TimeLimitError`), and `floor`
 * asks for so many body bytes in every window from the request on (a `TooSlowError`). Whatever gives
 * up aborts the request and fails the wait in progress at once, whether or not the platform's fetch
 * settles it on the abort (Expo's leaves a body read pending when the abort comes before the body
 * streams).
 */
import { causeField, describeError } from './errors';
import { cacheHeaders, explainFailure, FIRST_REDIRECT } from './platform_request';

/**
 * The request could not be made, the HTTP exchange broke down (too many redirects, a redirect that
 * breaks the rule above, an answer past a time limit), or the body is larger than its limit.
 */
export class ClientError extends Error {
  override name = 'ClientError';
  constructor(
    message: string,
    /** The address the request was sent to. */
    readonly uri: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** Longest wait for any byte of an answer, its head or its body. */
export const STALL_LIMIT_MS = 30_000;

/** An answer that sent no byte for its time limit; the request was aborted. */
export class StallError extends ClientError {
  override name = 'StallError';
  constructor(
    uri: string,
    /** The time limit, in milliseconds. */
    readonly limitMs: number,
  ) {
    super(`GET ${uri}: no byte arrived for ${limitMs / 1000} s, the request was given up`, uri);
  }
}

/** An exchange that had not ended within its overall limit; the request was aborted. */
export class TimeLimitError extends ClientError {
  override name = 'TimeLimitError';
  constructor(
    uri: string,
    /** The overall limit, in milliseconds. */
    readonly limitMs: number,
  ) {
    super(`GET ${uri}: the answer had not ended after ${limitMs / 1000} s, the request was given up`, uri);
  }
}

/** The least an answer's body must bring in every window, from the request on. */
export interface SpeedFloor {
  bytes: number;
  windowMs: number;
}

/** An answer whose body came slower than its floor over one window; the request was aborted. */
class TooSlowError extends ClientError {
  override name = 'TooSlowError';
  constructor(
    uri: string,
    readonly floor: SpeedFloor,
    /** The body bytes that arrived in that window. */
    readonly received: number,
  ) {
    super(
      `GET ${uri}: ${received} bytes arrived in ${floor.windowMs / 1000} s, fewer than the ` +
        `${floor.bytes} every ${floor.windowMs / 1000} s asked for; the request was given up`,
      uri,
    );
  }
}

/** Redirects followed by hand before the request fails. */
export const MAX_REDIRECTS = 5;

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Node's error codes for a TLS failure, which is passed on as the platform reports it. */
const TLS_ERROR_CODE =
  /^(ERR_TLS_|ERR_SSL_|ERR_OSSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_SELF_SIGNED_CERT$|SELF_SIGNED_CERT)/;

/**
 * The body's size as the answer declares it: its Content-Length, or undefined when there is none or
 * the body is encoded (fetch hands over the decoded bytes, so a compressed length would not match them).
 */
export function declaredLength(headers: Headers): number | undefined {
  const encoding = (headers.get('content-encoding') ?? '')
    .split(',')
    .map((token) => token.trim().toLowerCase())
    .filter((token) => token !== '' && token !== 'identity');
  if (encoding.length > 0) return undefined;
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return undefined;
  return Number(length.trim());
}

export interface GetOptions {
  /** The time without a byte after which the request is given up; `STALL_LIMIT_MS` by default. */
  stallMs?: number;
  /** The longest the whole exchange may take, redirects and body included; no limit by default. */
  totalMs?: number;
  /** The least the body must bring per window; none by default. */
  floor?: SpeedFloor;
  /** The HTTP cache's part (default "no-store": every call asks the server). */
  cache?: RequestCache;
  /** Aborts the request from outside, as an unmounted image does. */
  signal?: AbortSignal;
}

/** An answer whose head has arrived; its body is read chunk by chunk under the same limits. */
export interface Answer {
  /**
   * The last answer of the redirects: status, headers, the address it came from. Its body may be
   * taken whole from it (then under the caller's own time limit) as long as `read` has not been called.
   */
  readonly response: Response;
  /** The next chunk of the body; fails with the limit's error when one gives the request up. */
  read(): Promise<ReadableStreamReadResult<Uint8Array>>;
  /** Drops the rest of the body, so the connection is freed. */
  cancel(): void;
}

/** Refuses a redirect from `from` to `to` that breaks the rule above. */
function checkRedirect(from: string, to: URL, uri: string): void {
  if (to.protocol === 'https:') return;
  const origin = new URL(from);
  if (to.protocol === 'http:' && origin.protocol === 'http:' && to.hostname === origin.hostname) return;
  const why =
    to.protocol !== 'http:'
      ? `to a ${to.protocol} address: only http and https are followed`
      : origin.protocol === 'https:'
        ? `to ${to.href}: https does not fall back to plain http`
        : `to ${to.href}: plain http stays on ${origin.hostname}`;
  throw new ClientError(`GET ${uri}: refused the redirect from ${from} ${why}`, uri);
}

/**
 * The answer, once the address it came from keeps the rule: a platform that followed redirects
 * itself reports where it ended (a browser with `redirected` set, Expo's fetch only by its `url`).
 */
function checkedFollowed(followed: Response, from: string, uri: string): Response {
  let ended: URL | undefined;
  try {
    ended = followed.url === '' ? undefined : new URL(followed.url);
  } catch {
    ended = undefined;
  }
  if (ended !== undefined && ended.href !== new URL(from).href) {
    try {
      checkRedirect(from, ended, uri);
    } catch (error) {
      discard(followed);
      throw error;
    }
  }
  return followed;
}

function discard(response: Response): void {
  response.body?.cancel().catch(() => undefined);
}

interface Limits {
  stallMs: number;
  totalMs?: number;
  floor?: SpeedFloor;
}

/**
 * The limits over one exchange. The stall timer is armed around each wait for a byte; the overall
 * and floor timers run from the request on. The first limit to run out aborts the request and fails
 * every wait, the one in progress and any later one, with its error.
 */
class RequestWatch {
  readonly controller = new AbortController();
  private failure: ClientError | undefined;
  private readonly gaveUp: Promise<never>;
  private fail: (error: ClientError) => void = () => undefined;
  private stallTimer: ReturnType<typeof setTimeout> | undefined;
  private totalTimer: ReturnType<typeof setTimeout> | undefined;
  private floorTimer: ReturnType<typeof setTimeout> | undefined;
  private windowBytes = 0;

  constructor(
    private readonly uri: string,
    private readonly limits: Limits,
    outer: AbortSignal | undefined,
  ) {
    this.gaveUp = new Promise<never>((_resolve, reject) => (this.fail = reject));
    this.gaveUp.catch(() => undefined);
    if (outer?.aborted) this.controller.abort(outer.reason);
    outer?.addEventListener('abort', () => this.controller.abort(outer.reason), { once: true });
    const { totalMs } = limits;
    if (totalMs !== undefined) {
      this.totalTimer = setTimeout(() => this.giveUp(new TimeLimitError(uri, totalMs)), totalMs);
    }
    this.armFloor();
  }

  private armFloor(): void {
    const { floor } = this.limits;
    if (floor === undefined) return;
    this.floorTimer = setTimeout(() => {
      if (this.windowBytes < floor.bytes) {
        this.giveUp(new TooSlowError(this.uri, floor, this.windowBytes));
        return;
      }
      this.windowBytes = 0;
      this.armFloor();
    }, floor.windowMs);
  }

  private giveUp(error: ClientError): void {
    if (this.failure !== undefined) return;
    this.failure = error;
    this.end();
    this.controller.abort();
    this.fail(error);
  }

  /** Body bytes that arrived, counted against the floor. */
  count(bytes: number): void {
    this.windowBytes += bytes;
  }

  /** The exchange is over: no limit runs any more. */
  end(): void {
    clearTimeout(this.stallTimer);
    clearTimeout(this.totalTimer);
    clearTimeout(this.floorTimer);
  }

  async wait<T>(work: () => Promise<T>): Promise<T> {
    if (this.failure !== undefined) throw this.failure;
    clearTimeout(this.stallTimer);
    const { stallMs } = this.limits;
    this.stallTimer = setTimeout(() => this.giveUp(new StallError(this.uri, stallMs)), stallMs);
    try {
      return await Promise.race([work(), this.gaveUp]);
    } catch (error) {
      // The exchange has failed, whatever failed it.
      this.end();
      throw this.failure ?? error;
    } finally {
      clearTimeout(this.stallTimer);
    }
  }
}

/**
 * Sends the GET and follows redirects by hand, at most `MAX_REDIRECTS`, resolving a relative Location
 * against the address that gave it: a 3xx answer with a Location is a hop, whatever the platform says
 * of it (Expo's fetch marks a manual 3xx `redirected`). A browser follows redirects itself
 * (`FIRST_REDIRECT`): its own redirect limit and scheme rules apply (it follows no redirect to a
 * scheme other than http or https), and the address it ended at is checked against the rule
 * afterwards (the hops between are not shown). A platform that answers a manual redirect with an
 * opaque answer (type "opaqueredirect", status 0, no headers) gets the request again with redirects
 * followed, checked the same way.
 *
 * Fails with a `ClientError` for a request that could not be made, a redirect refused, too many
 * redirects, or a limit run out; a TLS failure is the platform's own error.
 */
export async function get(uri: string, options: GetOptions = {}): Promise<Answer> {
  const watch = new RequestWatch(
    uri,
    { stallMs: options.stallMs ?? STALL_LIMIT_MS, totalMs: options.totalMs, floor: options.floor },
    options.signal,
  );
  const cache = options.cache ?? 'no-store';
  const send = (url: string, redirect: RequestRedirect) =>
    watch
      .wait(() =>
        fetch(url, {
          method: 'GET',
          redirect,
          cache,
          headers: cacheHeaders(cache),
          signal: watch.controller.signal,
        }),
      )
      .catch((error: unknown) => {
        if (error instanceof ClientError || TLS_ERROR_CODE.test(causeField(error, 'code') ?? '')) throw error;
        if (!watch.controller.signal.aborted) explainFailure(url, error);
        throw new ClientError(`GET ${url} failed: ${describeError(error)}`, uri, { cause: error });
      });
  const answer = (response: Response): Answer => {
    // Taken at the first read, so a caller may take the body whole from `response` instead.
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return {
      response,
      read: async () => {
        reader ??= response.body?.getReader();
        const taken = reader;
        if (taken === undefined) {
          watch.end();
          return { done: true, value: undefined };
        }
        const chunk = await watch.wait(() => taken.read());
        if (chunk.done) watch.end();
        else watch.count(chunk.value.length);
        return chunk;
      },
      cancel: () => {
        watch.end();
        reader?.cancel().catch(() => undefined);
        watch.controller.abort();
      },
    };
  };

  try {
    let url = uri;
    for (let redirects = 0; ; redirects++) {
      const response = await send(url, FIRST_REDIRECT);
      const location = response.headers.get('location');
      if (REDIRECT_STATUSES.has(response.status) && location !== null) {
        discard(response);
        if (redirects === MAX_REDIRECTS) {
          throw new ClientError(`GET ${uri}: more than ${MAX_REDIRECTS} redirects, the last to ${url}`, uri);
        }
        let next: URL;
        try {
          next = new URL(location, url);
        } catch (error) {
          throw new ClientError(
            `GET ${url}: redirect to an invalid address ${JSON.stringify(location)}`,
            uri,
            {
              cause: error,
            },
          );
        }
        checkRedirect(url, next, uri);
        url = next.href;
        continue;
      }
      if (response.type === 'opaqueredirect') {
        return answer(checkedFollowed(await send(url, 'follow'), url, uri));
      }
      return answer(checkedFollowed(response, url, uri));
    }
  } catch (error) {
    watch.end();
    throw error;
  }
}
