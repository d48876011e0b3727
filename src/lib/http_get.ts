/**
 * One GET as every request of the app makes it: the documents and the download (images on screen are
 * the platform's image loader's). It follows redirects by one rule and gives up on an answer that
 * stops sending.
 *
 * Redirects: to https from anywhere; to plain http only from plain http on the same host (the
 * loopback or emulator host the settings allow plain http for); never from https down to http, and
 * never to another scheme (`data:`, `file:`, ...), whose answer would not come from the server.
 *
 * Stalls: while the answer's head or its body is awaited, `stallMs` (default `STALL_LIMIT_MS`)
 * without a byte aborts the request, which fails with a `StallError`. An answer that keeps sending,
 * however slowly, is left to the callers' size limits.
 */
import { causeField } from './errors';
import { FIRST_REDIRECT } from './first_redirect';

/**
 * The request could not be made, the HTTP exchange broke down (too many redirects, a redirect that
 * breaks the rule above, no byte for too long), or the body is larger than its limit.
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

/** The error's message, with its cause's (fetch's own message, "fetch failed", says nothing). */
export function messageWithCause(error: unknown): string {
  const message: unknown =
    typeof error === 'object' && error !== null ? Reflect.get(error, 'message') : error;
  const cause = causeField(error, 'message');
  return cause === undefined ? String(message) : `${String(message)}: ${cause}`;
}

export interface GetOptions {
  /** The time without a byte after which the request is given up; `STALL_LIMIT_MS` by default. */
  stallMs?: number;
  /** The HTTP cache's part (default "no-store": every call asks the server). */
  cache?: RequestCache;
  /** Aborts the request from outside, as an unmounted image does. */
  signal?: AbortSignal;
}

/** An answer whose head has arrived; its body is read chunk by chunk under the same time limit. */
export interface Answer {
  /**
   * The last answer of the redirects: status, headers, the address it came from. Its body may be
   * taken whole from it (then under the caller's own time limit) as long as `read` has not been called.
   */
  readonly response: Response;
  /** The next chunk of the body; fails with a `StallError` when none comes within the limit. */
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

/** An answer the platform reached by following redirects from `from`, once its address keeps the rule. */
function checkedFollowed(followed: Response, from: string, uri: string): Response {
  if (followed.url !== '' && followed.url !== from) {
    try {
      checkRedirect(from, new URL(followed.url), uri);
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

/**
 * The time limit over one exchange: armed around each wait for a byte, it aborts the request when it
 * runs out. `failure` turns what the aborted wait threw into the `StallError`.
 */
class StallWatch {
  readonly controller = new AbortController();
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stalled = false;

  constructor(
    private readonly uri: string,
    private readonly limitMs: number,
    outer: AbortSignal | undefined,
  ) {
    if (outer?.aborted) this.controller.abort(outer.reason);
    outer?.addEventListener('abort', () => this.controller.abort(outer.reason), { once: true });
  }

  async wait<T>(work: () => Promise<T>): Promise<T> {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.stalled = true;
      this.controller.abort();
    }, this.limitMs);
    try {
      return await work();
    } catch (error) {
      throw this.stalled ? new StallError(this.uri, this.limitMs) : error;
    } finally {
      clearTimeout(this.timer);
    }
  }
}

/**
 * Sends the GET and follows redirects by hand, at most `MAX_REDIRECTS`, resolving a relative Location
 * against the address that gave it. Node and the Android client hand over a manual redirect as the
 * 3xx answer itself. A browser follows redirects itself (`FIRST_REDIRECT`): its own redirect limit
 * and scheme rules apply (it follows no redirect to a scheme other than http or https), and the
 * address it ended at is checked against the rule afterwards (the hops between are not shown). A
 * platform that answers a manual redirect with an opaque answer (type "opaqueredirect", status 0, no
 * headers) gets the request again with redirects followed, checked the same way.
 *
 * Fails with a `ClientError` for a request that could not be made, a redirect refused, too many
 * redirects, or a stall; a TLS failure is the platform's own error.
 */
export async function get(uri: string, options: GetOptions = {}): Promise<Answer> {
  const watch = new StallWatch(uri, options.stallMs ?? STALL_LIMIT_MS, options.signal);
  const send = (url: string, redirect: RequestRedirect) =>
    watch
      .wait(() =>
        fetch(url, {
          method: 'GET',
          redirect,
          cache: options.cache ?? 'no-store',
          signal: watch.controller.signal,
        }),
      )
      .catch((error: unknown) => {
        if (error instanceof ClientError || TLS_ERROR_CODE.test(causeField(error, 'code') ?? '')) throw error;
        throw new ClientError(`GET ${url} failed: ${messageWithCause(error)}`, uri, { cause: error });
      });
  const answer = (response: Response): Answer => {
    // Taken at the first read, so a caller may take the body whole from `response` instead.
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    return {
      response,
      read: () => {
        reader ??= response.body?.getReader();
        const taken = reader;
        return taken === undefined
          ? Promise.resolve({ done: true, value: undefined })
          : watch.wait(() => taken.read());
      },
      cancel: () => {
        reader?.cancel().catch(() => undefined);
        watch.controller.abort();
      },
    };
  };

  let url = uri;
  for (let redirects = 0; ; redirects++) {
    const response = await send(url, FIRST_REDIRECT);
    if (response.redirected) return answer(checkedFollowed(response, url, uri));
    if (response.type === 'opaqueredirect')
      return answer(checkedFollowed(await send(url, 'follow'), url, uri));
    const location = response.headers.get('location');
    if (!REDIRECT_STATUSES.has(response.status) || location === null) return answer(response);
    discard(response);
    if (redirects === MAX_REDIRECTS) {
      throw new ClientError(`GET ${uri}: more than ${MAX_REDIRECTS} redirects, the last to ${url}`, uri);
    }
    let next: URL;
    try {
      next = new URL(location, url);
    } catch (error) {
      throw new ClientError(`GET ${url}: redirect to an invalid address ${JSON.stringify(location)}`, uri, {
        cause: error,
      });
    }
    checkRedirect(url, next, uri);
    url = next.href;
  }
}
