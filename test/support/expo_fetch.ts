/**
 * `fetch` as it runs on Android, for tests under jest-expo: Expo's own JavaScript (`expo/src/winter/fetch`)
 * over a stand-in for its native module, `ExpoFetchModule`, that sends each request to a real server
 * with Node's http client and answers as the module over OkHttp does (expo/android/.../fetch/
 * NativeRequest.kt, NativeResponse.kt, ExpoFetchModule.kt):
 *
 * - the request options hold no cache mode (Expo's JavaScript drops it); headers go out as given,
 *   with OkHttp's own (`Accept-Encoding: zstd, br, gzip` from Expo's interceptor, a user agent);
 * - `redirect: "follow"` follows up to 20 redirects, also from https to http and back, and the answer
 *   has `redirected` false and `url` the last address; any other mode turns following off, and a
 *   3xx comes back itself with `redirected` true (OkHttp's `isRedirect`) and `url` the asked address;
 * - React Native's OkHttp client has a disk cache (`OkHttpCacheStandIn`) that answers a cacheable GET
 *   without asking the server, unless the request's `Cache-Control` or `Pragma` says `no-cache` or
 *   `no-store`;
 * - gzip and brotli bodies arrive unpacked, without `Content-Encoding` and `Content-Length`;
 * - the body is queued until the page starts streaming it, then sent as events; a cancel before the
 *   body streams leaves a later read pending for ever, as the module does;
 * - failures carry Java's exception texts.
 */
import { type IncomingMessage, request as httpRequest, Agent as HttpAgent } from 'node:http';
import { request as httpsRequest, Agent as HttpsAgent } from 'node:https';
import { createBrotliDecompress, createGunzip } from 'node:zlib';

type RawHeaders = [string, string][];

/** The events the module sends to its JavaScript side, as `SharedObject` delivers them. */
interface EventEmitterLike {
  emit(event: string, ...args: unknown[]): void;
}

interface ExpoGlobal {
  SharedObject: new () => EventEmitterLike;
  modules: Record<string, unknown>;
}

interface NativeRequestInit {
  credentials?: string;
  headers?: RawHeaders;
  method?: string;
  redirect?: string;
}

/** OkHttp's `Response.isRedirect`. */
const OKHTTP_REDIRECTS = new Set([300, 301, 302, 303, 307, 308]);
/** OkHttp's `RetryAndFollowUpInterceptor.MAX_FOLLOW_UPS`. */
const MAX_FOLLOW_UPS = 20;
/** Statuses OkHttp's cache stores by their own rules; 302 and 307 need explicit freshness. */
const CACHEABLE = new Set([200, 203, 204, 300, 301, 308, 404, 405, 410, 414, 501]);

/** The part of an answer the module reads: OkHttp's `Response`, its body still to come. */
interface Exchange {
  status: number;
  statusText: string;
  headers: RawHeaders;
  url: string;
  /** The body's bytes, in order; fails as the connection does. */
  body: AsyncIterable<Uint8Array>;
  /** Closes the connection under the body. */
  close(): void;
}

function header(headers: RawHeaders, name: string): string | undefined {
  return headers.find(([key]) => key.toLowerCase() === name)?.[1];
}

/** The directives of `Cache-Control` and `Pragma`, as OkHttp's `CacheControl.parse` reads both. */
function directives(headers: RawHeaders): Map<string, string | undefined> {
  const found = new Map<string, string | undefined>();
  for (const [name, value] of headers) {
    if (!/^(cache-control|pragma)$/i.test(name)) continue;
    for (const part of value.split(',')) {
      const [key, arg] = part.trim().split('=');
      if (key) found.set(key.toLowerCase(), arg?.replace(/^"|"$/g, ''));
    }
  }
  return found;
}

interface CacheEntry {
  status: number;
  statusText: string;
  headers: RawHeaders;
  body: Uint8Array;
  storedAt: number;
  freshMs: number;
}

/**
 * React Native's OkHttp disk cache, as far as the app meets it: a GET answer with a freshness
 * lifetime (`max-age`, else `Expires`, else a tenth of the time since `Last-Modified` for an address
 * without a query) is stored unless either side says `no-store`, and answers later GETs of the same
 * address while fresh, unless the request says `no-cache` or `no-store`.
 */
export class OkHttpCacheStandIn {
  private readonly entries = new Map<string, CacheEntry>();
  /** Answers given from the cache, without asking the server. */
  hits = 0;

  lookup(url: string, requestHeaders: RawHeaders): CacheEntry | undefined {
    const asked = directives(requestHeaders);
    if (asked.has('no-cache') || asked.has('no-store')) return undefined;
    if (header(requestHeaders, 'if-none-match') ?? header(requestHeaders, 'if-modified-since'))
      return undefined;
    const entry = this.entries.get(url);
    if (entry === undefined || Date.now() - entry.storedAt >= entry.freshMs) return undefined;
    this.hits += 1;
    return entry;
  }

  /** The freshness lifetime of an answer that may be stored, or undefined when it may not. */
  freshness(
    url: string,
    status: number,
    requestHeaders: RawHeaders,
    headers: RawHeaders,
  ): number | undefined {
    const given = directives(headers);
    if (directives(requestHeaders).has('no-store') || given.has('no-store') || given.has('no-cache')) {
      return undefined;
    }
    const maxAge = Number(given.get('max-age'));
    const date = Date.parse(header(headers, 'date') ?? '') || Date.now();
    const expires = Date.parse(header(headers, 'expires') ?? '');
    const lastModified = Date.parse(header(headers, 'last-modified') ?? '');
    const explicit = given.has('max-age')
      ? maxAge * 1000
      : Number.isNaN(expires)
        ? undefined
        : expires - date;
    if (!CACHEABLE.has(status) && !((status === 302 || status === 307) && explicit !== undefined)) {
      return undefined;
    }
    const freshMs =
      explicit ??
      (!Number.isNaN(lastModified) && !new URL(url).search ? (date - lastModified) / 10 : undefined);
    return freshMs !== undefined && freshMs > 0 ? freshMs : undefined;
  }

  store(url: string, entry: Omit<CacheEntry, 'storedAt'>): void {
    this.entries.set(url, { ...entry, storedAt: Date.now() });
  }
}

/** Java's text of a failure that Node reports with `error`. */
function javaText(error: unknown, url: URL): string {
  const code = typeof error === 'object' && error !== null ? Reflect.get(error, 'code') : undefined;
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ECONNREFUSED') {
    return `java.net.ConnectException: Failed to connect to /${url.hostname}:${url.port}`;
  }
  if (typeof code === 'string' && /CERT|SELF_SIGNED|UNABLE_TO/.test(code)) {
    return 'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.';
  }
  if (typeof code === 'string' && code.startsWith('HPE_')) {
    return `java.net.ProtocolException: Unexpected status line: ${message}`;
  }
  if (code === 'ECONNRESET' || message === 'aborted') return 'java.io.IOException: unexpected end of stream';
  return `java.io.IOException: ${message}`;
}

class Client {
  readonly cache = new OkHttpCacheStandIn();
  private readonly httpAgent = new HttpAgent({ keepAlive: true });
  private readonly httpsAgent: HttpsAgent;

  constructor(trust: string | undefined) {
    this.httpsAgent = new HttpsAgent({ keepAlive: true, ...(trust === undefined ? {} : { ca: trust }) });
  }

  /** One hop: the cache's answer, or the server's; `track` is given what breaks the hop off. */
  private async hop(url: URL, headers: RawHeaders, track: (close: () => void) => void): Promise<Exchange> {
    const cached = this.cache.lookup(url.href, headers);
    if (cached !== undefined) {
      return {
        status: cached.status,
        statusText: cached.statusText,
        headers: cached.headers,
        url: url.href,
        body: (async function* () {
          yield cached.body;
        })(),
        close: () => undefined,
      };
    }
    const message = await new Promise<IncomingMessage>((resolve, reject) => {
      const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
      const request = send(url.href, {
        method: 'GET',
        agent: url.protocol === 'https:' ? this.httpsAgent : this.httpAgent,
        headers: Object.fromEntries(headers),
      });
      track(() => request.destroy());
      request.on('response', resolve);
      request.on('error', (error) => reject(new Error(javaText(error, url))));
      request.end();
    });
    const raw = message.rawHeaders;
    const responseHeaders: RawHeaders = [];
    for (let i = 0; i + 1 < raw.length; i += 2) responseHeaders.push([raw[i]!, raw[i + 1]!]);
    const status = message.statusCode ?? 0;
    const freshMs = this.cache.freshness(url.href, status, headers, responseHeaders);
    const cache = this.cache;
    return {
      status,
      statusText: message.statusMessage ?? '',
      headers: responseHeaders,
      url: url.href,
      body: (async function* () {
        const kept: Uint8Array[] = [];
        try {
          for await (const chunk of message) {
            const bytes = new Uint8Array(chunk as Buffer);
            if (freshMs !== undefined) kept.push(bytes);
            yield bytes;
          }
        } catch (error) {
          throw new Error(javaText(error, url));
        }
        if (!message.complete) throw new Error('java.io.IOException: unexpected end of stream');
        if (freshMs !== undefined) {
          const body = new Uint8Array(Buffer.concat(kept));
          cache.store(url.href, {
            status,
            statusText: message.statusMessage ?? '',
            headers: responseHeaders,
            body,
            freshMs,
          });
        }
      })(),
      close: () => message.destroy(),
    };
  }

  /** OkHttp's call through Expo's client: the follow-ups, then the unpacked body. */
  async call(url: URL, init: NativeRequestInit, track: (close: () => void) => void): Promise<Exchange> {
    const headers: RawHeaders = [...(init.headers ?? [])];
    if (header(headers, 'accept-encoding') === undefined) headers.push(['Accept-Encoding', 'zstd, br, gzip']);
    if (header(headers, 'user-agent') === undefined) headers.push(['User-Agent', 'okhttp/4.12.0']);
    const follow = (init.redirect ?? 'follow') === 'follow';
    let at = url;
    for (let followUps = 0; ;) {
      const exchange = await this.hop(at, headers, track);
      const location = header(exchange.headers, 'location');
      const next = location === undefined ? undefined : safeUrl(location, at);
      if (!follow || !OKHTTP_REDIRECTS.has(exchange.status) || next === undefined) return unpacked(exchange);
      exchange.close();
      if (++followUps > MAX_FOLLOW_UPS) {
        throw new Error(`java.net.ProtocolException: Too many follow-up requests: ${followUps}`);
      }
      at = next;
    }
  }

  close(): void {
    this.httpAgent.destroy();
    this.httpsAgent.destroy();
  }
}

/** OkHttp's `HttpUrl.resolve`: an http or https address, else none (the 3xx is then the answer). */
function safeUrl(location: string, base: URL): URL | undefined {
  try {
    const next = new URL(location, base);
    return next.protocol === 'http:' || next.protocol === 'https:' ? next : undefined;
  } catch {
    return undefined;
  }
}

/** Expo's `TransparentCompressionInterceptor`: gzip and brotli unpacked, their headers dropped. */
function unpacked(exchange: Exchange): Exchange {
  const encoding = header(exchange.headers, 'content-encoding')?.toLowerCase();
  const unpack = encoding === 'gzip' ? createGunzip : encoding === 'br' ? createBrotliDecompress : undefined;
  if (unpack === undefined) return exchange;
  const source = exchange.body;
  return {
    ...exchange,
    headers: exchange.headers.filter(([name]) => !/^content-(encoding|length)$/i.test(name)),
    body: (async function* () {
      const stream = unpack();
      const feeding = (async () => {
        try {
          for await (const chunk of source) {
            if (!stream.write(chunk)) await new Promise((resolve) => stream.once('drain', resolve));
          }
          stream.end();
        } catch (error) {
          stream.destroy(error instanceof Error ? error : new Error(String(error)));
        }
      })();
      try {
        for await (const chunk of stream) yield new Uint8Array(chunk as Buffer);
      } catch (error) {
        throw new Error(`java.io.IOException: ${error instanceof Error ? error.message : String(error)}`);
      }
      await feeding;
    })(),
  };
}

type State =
  | 'initialized'
  | 'started'
  | 'responseReceived'
  | 'bodyCompleted'
  | 'streaming'
  | 'streamingCanceled'
  | 'error';

function joined(chunks: Uint8Array[]): Uint8Array<ArrayBuffer> {
  return new Uint8Array(Buffer.concat(chunks));
}

/** Builds the module's two classes over `client`, on jest-expo's `SharedObject`. */
function nativeModule(expo: ExpoGlobal, client: Client) {
  class NativeResponse extends expo.SharedObject {
    state: State = 'initialized';
    init: Omit<Exchange, 'body' | 'close'> | undefined;
    error: string | undefined;
    redirectMode = 'follow';
    private sink: Uint8Array[] = [];
    private used = false;
    private readonly waiters: ((state: State) => boolean)[] = [];

    /** Native events reach the JavaScript side later, one at a time, in order. */
    send(event: string, ...args: unknown[]): void {
      setImmediate(() => this.emit(event, ...args));
    }

    setState(next: State): void {
      this.state = next;
      setImmediate(() => {
        for (const waiter of this.waiters.splice(0)) if (!waiter(next)) this.waiters.push(waiter);
      });
    }

    waitFor(states: State[]): Promise<State> {
      if (states.includes(this.state)) return Promise.resolve(this.state);
      return new Promise((resolve) =>
        this.waiters.push((state) => {
          if (!states.includes(state)) return false;
          resolve(state);
          return true;
        }),
      );
    }

    get bodyUsed(): boolean {
      return this.used;
    }
    get _rawHeaders(): RawHeaders {
      return this.init?.headers ?? [];
    }
    get status(): number {
      return this.init?.status ?? -1;
    }
    get statusText(): string {
      return this.init?.statusText ?? '';
    }
    get url(): string {
      return this.init?.url ?? '';
    }
    get redirected(): boolean {
      return this.init !== undefined && OKHTTP_REDIRECTS.has(this.init.status);
    }

    async startStreaming(): Promise<Uint8Array<ArrayBuffer> | null> {
      if (this.state === 'responseReceived') {
        this.setState('streaming');
        this.send('didReceiveResponseData', this.finalizeSink());
      } else if (this.state === 'bodyCompleted') {
        return this.finalizeSink();
      }
      return null;
    }

    async cancelStreaming(_reason: string): Promise<void> {
      if (this.state === 'streaming') this.setState('streamingCanceled');
    }

    async arrayBuffer(): Promise<ArrayBuffer> {
      await this.waitFor(['bodyCompleted']);
      return this.finalizeSink().buffer;
    }

    async text(): Promise<string> {
      await this.waitFor(['bodyCompleted']);
      return new TextDecoder().decode(this.finalizeSink());
    }

    private finalizeSink(): Uint8Array<ArrayBuffer> {
      const bytes = joined(this.sink);
      this.sink = [];
      this.used = true;
      return bytes;
    }

    requestCanceled(): void {
      this.error = 'Fetch request has been canceled';
      if (this.state === 'streaming') this.send('didFailWithError', this.error);
      this.setState('error');
    }

    /** OkHttp's `onResponse`, then the body's pump. */
    async received(exchange: Exchange): Promise<void> {
      if (this.state === 'error') {
        exchange.close();
        return;
      }
      if (OKHTTP_REDIRECTS.has(exchange.status) && this.redirectMode === 'error') {
        exchange.close();
        this.error = "Redirect is not allowed when redirect mode is 'error'";
        this.setState('error');
        return;
      }
      const { body, close, ...init } = exchange;
      this.init = init;
      this.setState('responseReceived');
      try {
        for await (const chunk of body) {
          if (this.state === 'responseReceived') {
            this.used = true;
            this.sink.push(chunk);
          } else if (this.state === 'streaming') this.send('didReceiveResponseData', chunk);
          else break;
        }
      } catch (error) {
        this.error = error instanceof Error ? error.message : String(error);
        if (this.state === 'streaming') this.send('didFailWithError', this.error);
        this.setState('error');
        return;
      } finally {
        close();
      }
      // The state changes meanwhile, by a cancel.
      const now = this.state as State;
      if (now === 'error') return;
      if (now === 'streaming') this.send('didComplete');
      this.setState('bodyCompleted');
      this.send('readyForJSFinalization');
    }

    failed(message: string): void {
      if (this.state !== 'started') return;
      this.error = message;
      this.setState('error');
      this.send('readyForJSFinalization');
    }
  }

  class NativeRequest extends expo.SharedObject {
    private closeCall: (() => void) | undefined;

    constructor(readonly response: NativeResponse) {
      super();
    }

    async start(url: string, init: NativeRequestInit, _body: Uint8Array | null): Promise<void> {
      const { response } = this;
      response.redirectMode = init.redirect ?? 'follow';
      response.setState('started');
      client
        .call(new URL(url), init, (close) => (this.closeCall = close))
        .then(
          (exchange) => response.received(exchange),
          (error: unknown) => response.failed(error instanceof Error ? error.message : String(error)),
        );
      const state = await response.waitFor(['responseReceived', 'error']);
      if (state === 'error') throw new Error(response.error ?? 'Unknown error');
    }

    async cancel(): Promise<void> {
      this.closeCall?.();
      this.response.requestCanceled();
    }
  }

  return { NativeRequest, NativeResponse };
}

export interface AndroidFetch {
  /** Expo's `fetch`, as the app's code calls it on Android. */
  fetch: typeof globalThis.fetch;
  /** The OkHttp client's disk cache. */
  cache: OkHttpCacheStandIn;
  /** Closes the client's kept connections. */
  close(): void;
}

/**
 * Loads Expo's fetch afresh over the stand-in module (so its response class extends the stand-in's),
 * with `trust` (a PEM certificate) as the phone's one extra trusted authority.
 */
export function androidFetch(options: { trust?: string } = {}): AndroidFetch {
  const expo = (globalThis as { expo?: ExpoGlobal }).expo;
  if (expo === undefined)
    throw new Error('Expo\u2019s fetch runs under jest-expo, which installs globalThis.expo');
  const client = new Client(options.trust);
  const saved = expo.modules.ExpoFetchModule;
  expo.modules.ExpoFetchModule = nativeModule(expo, client);
  let loaded: { fetch: typeof globalThis.fetch } | undefined;
  try {
    jest.isolateModules(() => {
      loaded = jest.requireActual<{ fetch: typeof globalThis.fetch }>('expo/src/winter/fetch');
    });
  } finally {
    expo.modules.ExpoFetchModule = saved;
  }
  if (loaded === undefined) throw new Error('expo/src/winter/fetch did not load');
  return { fetch: loaded.fetch, cache: client.cache, close: () => client.close() };
}
