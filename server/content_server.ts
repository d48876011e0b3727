/**
 * The local content server: the catalogue and ad-settings documents under `api.php`, full-size images
 * under `upload/`, thumbnails under `upload/thumbs/`, and optionally the web build at `/`. Tests and
 * benchmarks start it on 127.0.0.1 with `recordRequests` and read `requests` to see what the app
 * asked for.
 *
 * Files are streamed from disk and each answer waits for its client to take what was written, so a
 * client that reads slowly, or not at all, holds a few socket buffers and no whole file. Requests
 * pipelined on one connection are answered one at a time, and the connection is not read while many
 * wait. Connections that trickle their request head, or stall, are closed after `timeouts`.
 *
 * Only the app reads it: it answers only requests that name a loopback host or one of `hostNames`, and
 * lets pages of other origins read its answers only for `allowOrigins`.
 */
import http from 'node:http';
import { isIPv6, type AddressInfo, type Socket } from 'node:net';
import path from 'node:path';

import {
  BadRequest,
  contentTypeFor,
  decodeSegment,
  inside,
  JSON_TYPE,
  openInside,
  webFile,
  type OpenedFile,
} from './request_files';
import { adSettingsJson, DEFAULT_CONTENT_DIR, ensureSampleContent } from './sample_content';
import { chooseWebFile } from './web_files';

export interface AdSettings {
  banner: string;
  fullScreen: string;
}

export interface ContentServerOptions {
  /** 0 (the default) picks a free port. The host is always 127.0.0.1. */
  port?: number;
  /** Folder with `home.json`, optional `ad.json`, `upload/` and `upload/thumbs/`; default the samples. */
  contentDir?: string;
  /** Folder served at `webPath` for every other GET (`index.html` for a folder), usually the web build. */
  webRoot?: string;
  /** The path the web root is served under, starting and ending in "/" (default "/"). */
  webPath?: string;
  /** The flags of the built ad-settings document, used when the content folder has no `ad.json`. */
  adSettings?: AdSettings;
  /**
   * Sees every answer with a file (a document, an image, a file of the web root) before it is sent:
   * it may change the headers, wait, or answer itself and resolve true. Tests shape answers with it
   * (slow, compressed, cut short: `test/support/content_faults.ts`).
   */
  beforeAnswer?: (answer: FileAnswer) => Promise<boolean>;
  /** Keep every request in `requests` (tests and benchmarks); off by default, so a long run keeps none. */
  recordRequests?: boolean;
  /** Connection time-outs; defaults `DEFAULT_TIMEOUTS`. */
  timeouts?: Partial<Timeouts>;
  /**
   * Host names the server answers under besides the loopback's (`127.0.0.1`, `localhost`, `[::1]`),
   * such as the Android emulator's `10.0.2.2` or the name of a proxy in front of it. A request that
   * names any other host is refused with 421, so a page whose host name was pointed at this machine
   * (DNS rebinding) cannot read it.
   */
  hostNames?: string[];
  /**
   * Origins (`http://host:port`) whose pages may read the answers across origins: they get
   * `Access-Control-Allow-Origin` with their own origin. None by default, so only a page served by
   * this server itself (and the app on a phone, which is not a page) reads the content.
   */
  allowOrigins?: string[];
}

/** What a file is to the server: a document of `api.php`, an image, a thumbnail, a file of the web root. */
export type FileKind = 'catalogue' | 'ad-settings' | 'image' | 'thumbnail' | 'web';

/** A 200 answer with a file, about to be sent, as `beforeAnswer` sees it. */
export interface FileAnswer {
  kind: FileKind;
  req: http.IncomingMessage;
  res: http.ServerResponse;
  /** A HEAD request: the headers only. */
  head: boolean;
  /** The file, open; a hook that answers itself closes it. */
  file: OpenedFile;
  /** The headers to be sent, `Content-Type` and `Content-Length` among them; changes are sent. */
  headers: http.OutgoingHttpHeaders;
  /** Resolves after `ms`; never, when the server closes first. */
  wait(ms: number): Promise<void>;
}

export interface Timeouts {
  /** Longest time a client may take to send a request's head (the request line and its headers). */
  headersMs: number;
  /** Longest time a connection may go without any byte moving either way, also while answering. */
  idleMs: number;
}

const DEFAULT_TIMEOUTS: Timeouts = { headersMs: 10_000, idleMs: 30_000 };

/**
 * Size of the pieces a file is read and written in: most thumbnails and images go in one piece, and
 * a client that does not read holds at most about this much of an answer.
 */
const READ_CHUNK_BYTES = 256 * 1024;

/**
 * Requests of one connection the server holds at once. A client may send requests without waiting for
 * the answers (pipelining); they are answered one after another, in order, and the server stops reading
 * the connection while this many are waiting, so a client that sends a flood holds a few objects of the
 * server's, not one per request sent.
 */
const MAX_WAITING_PER_CONNECTION = 16;

/** One request as it arrived; `status` is 0 until the answer has been sent. */
export interface RequestRecord {
  method: string;
  /** The request target as sent: path and query, still percent-encoded. */
  path: string;
  /** `Date.now()` at arrival. */
  time: number;
  status: number;
}

export interface ContentServer {
  /** Base address ending in "/", e.g. `http://127.0.0.1:PORT/`. */
  url: string;
  port: number;
  close(): Promise<void>;
  /** Every request so far when started with `recordRequests`; otherwise always empty. */
  requests: RequestRecord[];
}

const HOST = '127.0.0.1';

/** The names of this machine's loopback, as they stand in a `Host` header. */
const LOOPBACK_NAMES = ['127.0.0.1', 'localhost', '[::1]'];

/**
 * A host name as it stands in a `Host` header without its port: lower case, an IPv6 address in
 * brackets. Throws for anything else (a port, a scheme, a path).
 */
export function hostName(text: string): string {
  const name = text.trim().toLowerCase();
  const bracketed = name.includes(':') && !name.startsWith('[') ? `[${name}]` : name;
  if (
    /^\[[0-9a-f:.]+\]$/.test(bracketed) ||
    /^[a-z0-9]([a-z0-9-]*[a-z0-9])?(\.[a-z0-9]([a-z0-9-]*[a-z0-9])?)*$/.test(name)
  ) {
    return bracketed;
  }
  throw new Error(
    `expected a host name such as walls.example.com or 10.0.2.2, found ${JSON.stringify(text)}`,
  );
}

/** The name a `Host` header names, without its port; undefined when it is not a well-formed one. */
function requestHostName(header: string | undefined): string | undefined {
  const match = /^(\[[0-9a-fA-F:.]+\]|[^:[\]]+)(?::\d*)?$/.exec(header ?? '');
  return match?.[1]?.toLowerCase();
}

/** A DNS name as browsers write it in an origin: dot-separated labels of letters, digits and hyphens. */
const DNS_NAME = '[a-z0-9](?:[a-z0-9-]*[a-z0-9])?(?:\\.[a-z0-9](?:[a-z0-9-]*[a-z0-9])?)*';
/** `scheme://host[:port]`; a bracketed host is checked as an IPv6 address on its own. */
const ORIGIN = new RegExp(`^https?://(?:${DNS_NAME}|\\[([0-9a-f:.]+)\\])(?::[0-9]{1,5})?$`);

/**
 * An origin as a browser sends it in `Origin`: `http` or `https`, `://`, a host of letters, digits, dots
 * and hyphens or a bracketed IPv6 address, and an optional port; nothing more, and in the browser's own
 * spelling (lower case, no default port). Its text reaches headers and nginx's configuration, so
 * nothing else gets through.
 */
export function checkOrigin(origin: string): string {
  const match = ORIGIN.exec(origin);
  const ipv6 = match?.[1];
  let parsed: URL | undefined;
  try {
    parsed = match ? new URL(origin) : undefined;
  } catch {
    parsed = undefined;
  }
  if (parsed === undefined || parsed.origin !== origin || (ipv6 !== undefined && !isIPv6(ipv6))) {
    throw new Error(
      `expected an origin such as https://walls.example.com: http or https, ://, a host of letters, digits, ` +
        `dots and hyphens or a bracketed IPv6 address, and an optional :port, in lower case, with no path and ` +
        `no "/" at the end; found ${JSON.stringify(origin)}`,
    );
  }
  return origin;
}

function misdirected(host: string | undefined): string {
  const named = host === undefined ? 'no host' : JSON.stringify(host);
  return (
    `This server answers only under ${LOOPBACK_NAMES.join(', ')} and the names it was given with ` +
    `--host-name; this request named ${named}.\n`
  );
}

function notFoundPage(target: string): string {
  const shown = target.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!DOCTYPE html>\n<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1><p>${shown} is not on this server.</p></body></html>\n`;
}

/** What tells whether bytes moved on a socket: what it read, what it was given, what waits in its queue. */
function movement(socket: Socket): string {
  // The handle's queue is what the kernel has not taken yet: it shrinks as the client reads.
  const queued = (socket as Socket & { _handle?: { writeQueueSize?: number } })._handle?.writeQueueSize;
  return `${socket.bytesRead} ${socket.bytesWritten} ${queued ?? 0}`;
}

/**
 * Closes every connection of `server` on which no byte has moved either way for `idleMs`, checked a
 * few times a second. Node's own socket time-out does not do this for an answer the client stops
 * taking: when the queue has shrunk since the last write it starts a whole new period, so such a
 * connection was held about twice as long.
 */
function closeStalled(server: http.Server, idleMs: number): NodeJS.Timeout {
  const watched = new Map<Socket, { seen: string; since: number }>();
  server.on('connection', (socket: Socket) => {
    watched.set(socket, { seen: movement(socket), since: Date.now() });
    socket.once('close', () => watched.delete(socket));
  });
  const check = () => {
    const now = Date.now();
    for (const [socket, state] of watched) {
      const seen = movement(socket);
      if (seen !== state.seen) {
        state.seen = seen;
        state.since = now;
      } else if (now - state.since >= idleMs) {
        watched.delete(socket);
        socket.destroy();
      }
    }
  };
  const timer = setInterval(check, Math.max(5, Math.min(1000, Math.floor(idleMs / 10))));
  timer.unref();
  return timer;
}

/** A socket of Node's HTTP server, with the two fields by which the server itself stops reading one. */
type ServerSocket = Socket & {
  _paused?: boolean;
  parser?: { pause(): void; resume(): void } | null;
};

/**
 * Stops reading requests from `socket` after the piece at hand, as Node's server does itself while a
 * connection's answers pile up: its `_paused` mark keeps the socket from being resumed when a request
 * is read to its end, and makes the server pause its parser once the piece is parsed.
 */
function stopReading(socket: Socket): void {
  (socket as ServerSocket)._paused = true;
  socket.pause();
}

/** Reads requests from `socket` again. */
function resumeReading(socket: Socket): void {
  const own = socket as ServerSocket;
  if (socket.destroyed) return;
  own._paused = false;
  own.parser?.resume();
  socket.resume();
}

/** Resolves once what was written to `socket` has gone to the kernel, or the socket has closed. */
function taken(socket: Socket): Promise<void> {
  if (!socket.writableNeedDrain || socket.destroyed) return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      socket.off('drain', done);
      socket.off('close', done);
      resolve();
    };
    socket.on('drain', done);
    socket.on('close', done);
  });
}

/** Resolves once the answer can take more bytes, or has closed. */
export function drained(res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** One `Vary` of what the answer already varies by (the origin) and what `headers` add (the encoding). */
function vary(res: http.ServerResponse, headers: http.OutgoingHttpHeaders): http.OutgoingHttpHeaders {
  const by = [res.getHeader('Vary'), headers.Vary].filter((value) => value !== undefined);
  return by.length > 0 ? { Vary: by.join(', ') } : {};
}

/** Starts the server and resolves once it listens. */
export async function startContentServer(options: ContentServerOptions = {}): Promise<ContentServer> {
  const contentDir = options.contentDir ?? (await ensureSampleContent(DEFAULT_CONTENT_DIR));
  const requests: RequestRecord[] = [];
  const hostNames = new Set([...LOOPBACK_NAMES, ...(options.hostNames ?? []).map(hostName)]);
  const allowOrigins = new Set((options.allowOrigins ?? []).map(checkOrigin));
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;

  const wait = (ms: number) =>
    new Promise<void>((resolve) => {
      if (ms <= 0) return resolve();
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  function send(
    res: http.ServerResponse,
    status: number,
    type: string,
    body: Buffer | string,
    head: boolean,
  ) {
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': bytes.length });
    res.end(head ? undefined : bytes);
  }

  function notFound(res: http.ServerResponse, target: string, head: boolean) {
    send(res, 404, 'text/html; charset=utf-8', notFoundPage(target), head);
  }

  /**
   * Writes `file` in pieces, waiting for the client to take each before reading the next. Closes the
   * file in every case; false when the answer ended early (the server closing or the client gone).
   */
  async function stream(res: http.ServerResponse, file: OpenedFile): Promise<boolean> {
    const length = file.stat.size;
    try {
      for (let at = 0; at < length;) {
        const piece = Buffer.allocUnsafe(Math.min(READ_CHUNK_BYTES, length - at));
        const { bytesRead } = await file.handle.read(piece, 0, piece.length, at);
        if (bytesRead === 0) throw new Error(`${file.path} ended at ${at} of ${length} bytes`);
        if (closing || res.destroyed) return false;
        at += bytesRead;
        if (!res.write(bytesRead === piece.length ? piece : piece.subarray(0, bytesRead)) && at < length) {
          await drained(res);
        }
      }
      return !closing && !res.destroyed;
    } finally {
      await file.handle.close();
    }
  }

  /**
   * Answers 200 with `file`, its type and length and `headers` besides, once `beforeAnswer` has had
   * its say. Closes the file in every case.
   */
  async function sendFile(
    res: http.ServerResponse,
    kind: FileKind,
    file: OpenedFile,
    type: string,
    head: boolean,
    headers: http.OutgoingHttpHeaders = {},
  ) {
    const answer: FileAnswer = {
      kind,
      req: res.req,
      res,
      head,
      file,
      headers: { ...headers, 'Content-Type': type, 'Content-Length': file.stat.size, ...vary(res, headers) },
      wait,
    };
    try {
      if (options.beforeAnswer && (await options.beforeAnswer(answer))) return;
    } catch (error) {
      await file.handle.close();
      throw error;
    }
    if (closing || head) {
      await file.handle.close();
      if (!closing) res.writeHead(200, answer.headers).end();
      return;
    }
    res.writeHead(200, answer.headers);
    if (await stream(res, file)) res.end();
  }

  /** A document of `api.php`: never kept by a cache, as it changes without its address changing. */
  async function sendDocument(
    res: http.ServerResponse,
    kind: FileKind,
    body: OpenedFile | Buffer,
    head: boolean,
  ) {
    const cacheControl = 'no-store';
    if (!Buffer.isBuffer(body)) {
      return sendFile(res, kind, body, JSON_TYPE, head, { 'Cache-Control': cacheControl });
    }
    res.setHeader('Cache-Control', cacheControl);
    send(res, 200, JSON_TYPE, body, head);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const target = req.url ?? '/';
    const head = req.method === 'HEAD';
    const host = requestHostName(req.headers.host);
    if (host === undefined || !hostNames.has(host)) {
      return send(res, 421, 'text/plain; charset=utf-8', misdirected(req.headers.host), head);
    }
    if (allowOrigins.size > 0) {
      // The answer depends on the page's origin: a cache must not hand one origin's answer to another.
      res.setHeader('Vary', 'Origin');
      const origin = req.headers.origin;
      if (origin !== undefined && allowOrigins.has(origin))
        res.setHeader('Access-Control-Allow-Origin', origin);
    }
    if (req.method !== 'GET' && !head) {
      res.setHeader('Allow', 'GET, HEAD');
      return send(
        res,
        405,
        'text/html; charset=utf-8',
        '<!DOCTYPE html>\n<h1>Method Not Allowed</h1>\n',
        head,
      );
    }
    const queryAt = target.indexOf('?');
    const rawPath = queryAt < 0 ? target : target.slice(0, queryAt);
    const query = queryAt < 0 ? undefined : target.slice(queryAt + 1);
    if (!rawPath.startsWith('/') || rawPath.includes('\\') || rawPath.includes('\0')) {
      return notFound(res, target, head);
    }

    if (rawPath === '/api.php') {
      if (query === 'home') {
        const file = await openInside(contentDir, path.join(contentDir, 'home.json'));
        if (!file) return notFound(res, target, head);
        return sendDocument(res, 'catalogue', file, head);
      }
      if (query === 'ad') {
        const own = await openInside(contentDir, path.join(contentDir, 'ad.json'));
        const flags = options.adSettings ?? { banner: '1', fullScreen: '1' };
        const built = adSettingsJson(flags);
        return sendDocument(res, 'ad-settings', own ?? Buffer.from(built), head);
      }
      return notFound(res, target, head);
    }

    const segments = rawPath.slice(1).split('/');
    if (
      segments[0] === 'upload' &&
      (segments.length === 2 || (segments.length === 3 && segments[1] === 'thumbs'))
    ) {
      const name = decodeSegment(segments.at(-1) ?? '');
      const folder =
        segments.length === 3 ? path.join(contentDir, 'upload', 'thumbs') : path.join(contentDir, 'upload');
      const file = name === undefined ? undefined : inside(folder, [name]);
      const opened = file && (await openInside(folder, file, contentDir));
      if (!name || !opened) return notFound(res, target, head);
      const thumbnail = segments.length === 3;
      // A grid that recycles its tiles asks for a thumbnail again: let the browser keep it. Full-size
      // images stay uncached, so every wallpaper download really crosses the wire.
      const headers = thumbnail ? { 'Cache-Control': 'public, max-age=3600' } : {};
      return sendFile(res, thumbnail ? 'thumbnail' : 'image', opened, contentTypeFor(name), head, headers);
    }

    const webPath = options.webPath ?? '/';
    if (options.webRoot && (rawPath.startsWith(webPath) || `${rawPath}/` === webPath)) {
      const file = await webFile(options.webRoot, rawPath.slice(webPath.length).split('/'));
      if (file) {
        const type = contentTypeFor(file.path);
        const { path: chosen, headers } = await chooseWebFile(file.path, req.headers['accept-encoding']);
        const copy = chosen === file.path ? undefined : await openInside(options.webRoot, chosen);
        if (!copy) {
          // The compressed copy went away since it was chosen: the file itself, as it is.
          delete headers['Content-Encoding'];
          return sendFile(res, 'web', file, type, head, headers);
        }
        await file.handle.close();
        return sendFile(res, 'web', copy, type, head, headers);
      }
    }
    if (options.webRoot) {
      // A build without an icon: an empty answer keeps the browser from logging a failed load.
      if (rawPath === '/favicon.ico') {
        res.writeHead(204);
        return void res.end();
      }
    }
    return notFound(res, target, head);
  }

  const timeouts = { ...DEFAULT_TIMEOUTS, ...options.timeouts };
  // The head time-out is checked on this interval, so it must be well below it.
  const connectionsCheckingInterval = Math.max(10, Math.min(1000, Math.floor(timeouts.headersMs / 4)));
  /** The requests of a connection that wait or are being answered, and the end of its queue. */
  const queues = new WeakMap<Socket, { waiting: number; paused: boolean; last: Promise<void> }>();

  function answer(req: http.IncomingMessage, res: http.ServerResponse, record: RequestRecord) {
    return handle(req, res)
      .catch((error: unknown) => {
        if (res.headersSent) return void res.destroy();
        if (error instanceof BadRequest) {
          return send(res, 400, 'text/html; charset=utf-8', '<!DOCTYPE html>\n<h1>Bad Request</h1>\n', false);
        }
        send(res, 500, 'text/html; charset=utf-8', '<!DOCTYPE html>\n<h1>Server Error</h1>\n', false);
      })
      .finally(() => {
        record.status = res.statusCode;
      });
  }

  const server = http.createServer({ connectionsCheckingInterval }, (req, res) => {
    const record: RequestRecord = {
      method: req.method ?? '',
      path: req.url ?? '',
      time: Date.now(),
      status: 0,
    };
    if (options.recordRequests) requests.push(record);
    const socket = req.socket;
    let queue = queues.get(socket);
    if (queue === undefined) {
      const created = { waiting: 0, paused: false, last: Promise.resolve() };
      queues.set(socket, created);
      // Node resumes a connection whenever its answers have drained; while too many requests wait,
      // it is stopped again before it reads.
      socket.on('resume', () => {
        if (created.paused) stopReading(socket);
      });
      queue = created;
    }
    const own = queue;
    own.waiting++;
    if (own.waiting >= MAX_WAITING_PER_CONNECTION) {
      own.paused = true;
      stopReading(socket);
    }
    res.once('close', () => {
      own.waiting--;
      if (own.paused && own.waiting < MAX_WAITING_PER_CONNECTION / 2) {
        own.paused = false;
        resumeReading(socket);
      }
    });
    // One answer at a time per connection: they go out in order anyway, and one being made holds at
    // most a piece of its file while the others wait as a request and an empty answer each.
    own.last = own.last.then(async () => {
      if (socket.destroyed || closing) return;
      await answer(req, res, record);
      // The next answer is made once the client has taken this one, so answers that it does not read
      // wait as requests, not as bytes.
      await taken(socket);
    });
  });
  server.headersTimeout = timeouts.headersMs;
  server.requestTimeout = timeouts.headersMs;
  server.on('clientError', (_error, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, HOST, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as AddressInfo).port;
  const watchdog = closeStalled(server, timeouts.idleMs);

  return {
    url: `http://${HOST}:${port}/`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        closing = true;
        clearInterval(watchdog);
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
