/**
 * The local content server: the catalogue and ad-settings documents under `api.php`, full-size images
 * under `upload/`, thumbnails under `upload/thumbs/`, and optionally the web build at `/`. Tests and
 * benchmarks start it on 127.0.0.1 and read `requests` to see what the app asked for.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import {
  BadRequest,
  contentTypeFor,
  decodeSegment,
  inside,
  JSON_TYPE,
  readFileIfAny,
  webFile,
} from './request_files';
import { DEFAULT_CONTENT_DIR, ensureSampleContent } from './sample_content';

export interface AdSettings {
  banner: string;
  fullScreen: string;
}

export interface ContentServerOptions {
  /** 0 (the default) picks a free port. The host is always 127.0.0.1. */
  port?: number;
  /** Folder with `home.json`, optional `ad.json`, `upload/` and `upload/thumbs/`; default the sample content. */
  contentDir?: string;
  /** Folder served at `webPath` for every other GET (`index.html` for a folder), usually the web build. */
  webRoot?: string;
  /** The path the web root is served under, starting and ending in "/" (default "/"). */
  webPath?: string;
  /** The flags of the built ad-settings document, used when the content folder has no `ad.json`. */
  adSettings?: AdSettings;
  /** Waits before answering, to keep the app's spinners on screen. */
  delays?: { catalogueMs?: number; adMs?: number; imageMs?: number };
  /** The media type of both JSON documents (default `application/json; charset=utf-8`). */
  documentContentType?: string;
  /** Images gzip-compressed, with `Content-Encoding: gzip`. */
  gzipImages?: boolean;
  /** Images sent chunked, without `Content-Length`. */
  noLengthImages?: boolean;
  /** Images sent in pieces of this many bytes, `chunkDelayMs` apart, so a download reports progress. */
  imageChunks?: { bytes: number; delayMs?: number };
  /** Images cut off after this many bytes: the connection closes before the announced length. */
  truncateImagesAt?: number;
}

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
  requests: RequestRecord[];
}

const HOST = '127.0.0.1';

function notFoundPage(target: string): string {
  const shown = target.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
  return `<!DOCTYPE html>\n<html><head><title>404 Not Found</title></head><body><h1>Not Found</h1><p>${shown} is not on this server.</p></body></html>\n`;
}

/** Starts the server and resolves once it listens. */
export async function startContentServer(options: ContentServerOptions = {}): Promise<ContentServer> {
  const contentDir = options.contentDir ?? (await ensureSampleContent(DEFAULT_CONTENT_DIR));
  const requests: RequestRecord[] = [];
  const timers = new Set<NodeJS.Timeout>();
  let closing = false;

  const wait = (ms: number | undefined) =>
    new Promise<void>((resolve) => {
      if (!ms || ms <= 0) return resolve();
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

  async function sendImage(
    res: http.ServerResponse,
    name: string,
    bytes: Buffer,
    head: boolean,
    thumbnail: boolean,
  ) {
    await wait(options.delays?.imageMs);
    if (closing) return;
    const headers: http.OutgoingHttpHeaders = { 'Content-Type': contentTypeFor(name) };
    // A grid that recycles its tiles asks for a thumbnail again: let the browser keep it. Full-size
    // images stay uncached, so every wallpaper download really crosses the wire.
    if (thumbnail) headers['Cache-Control'] = 'public, max-age=3600';
    let body = bytes;
    if (options.gzipImages) {
      body = gzipSync(bytes);
      headers['Content-Encoding'] = 'gzip';
    }
    if (!options.noLengthImages) headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    if (head) return void res.end();

    const cut = options.truncateImagesAt;
    const limit = cut !== undefined && cut < body.length ? cut : body.length;
    const step = options.imageChunks ? Math.max(1, options.imageChunks.bytes) : limit;
    for (let offset = 0; offset < limit; offset += step) {
      if (offset > 0) await wait(options.imageChunks?.delayMs);
      if (closing || res.destroyed) return;
      res.write(body.subarray(offset, Math.min(limit, offset + step)));
    }
    if (limit < body.length) {
      // Let the written bytes leave before the connection drops, so the client sees a short body.
      res.socket?.end(() => res.destroy());
      return;
    }
    res.end();
  }

  async function sendDocument(
    res: http.ServerResponse,
    body: Buffer,
    delayMs: number | undefined,
    head: boolean,
  ) {
    await wait(delayMs);
    if (closing) return;
    res.setHeader('Cache-Control', 'no-store');
    send(res, 200, options.documentContentType ?? JSON_TYPE, body, head);
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse) {
    const target = req.url ?? '/';
    const head = req.method === 'HEAD';
    res.setHeader('Access-Control-Allow-Origin', '*');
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
        const body = await readFileIfAny(path.join(contentDir, 'home.json'));
        if (!body) return notFound(res, target, head);
        return sendDocument(res, body, options.delays?.catalogueMs, head);
      }
      if (query === 'ad') {
        const own = await readFileIfAny(path.join(contentDir, 'ad.json'));
        const flags = options.adSettings ?? { banner: '1', fullScreen: '1' };
        const built = JSON.stringify({ MaterialWallpaper: [{ id: '1', ...flags }] });
        return sendDocument(res, own ?? Buffer.from(built), options.delays?.adMs, head);
      }
      return notFound(res, target, head);
    }

    const segments = rawPath.slice(1).split('/');
    if (
      segments[0] === 'upload' &&
      (segments.length === 2 || (segments.length === 3 && segments[1] === 'thumbs'))
    ) {
      const name = decodeSegment(segments[segments.length - 1]);
      const folder =
        segments.length === 3 ? path.join(contentDir, 'upload', 'thumbs') : path.join(contentDir, 'upload');
      const file = name === undefined ? undefined : inside(folder, [name]);
      const bytes = file && (await readFileIfAny(file));
      if (!name || !bytes) return notFound(res, target, head);
      return sendImage(res, name, bytes, head, segments.length === 3);
    }

    const webPath = options.webPath ?? '/';
    if (options.webRoot && (rawPath.startsWith(webPath) || `${rawPath}/` === webPath)) {
      const file = await webFile(options.webRoot, rawPath.slice(webPath.length).split('/'));
      if (file) return send(res, 200, contentTypeFor(file.path), file.bytes, head);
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

  const server = http.createServer((req, res) => {
    const record: RequestRecord = {
      method: req.method ?? '',
      path: req.url ?? '',
      time: Date.now(),
      status: 0,
    };
    requests.push(record);
    handle(req, res)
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
  });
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

  return {
    url: `http://${HOST}:${port}/`,
    port,
    requests,
    close: () =>
      new Promise<void>((resolve, reject) => {
        closing = true;
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        server.close((error) => (error ? reject(error) : resolve()));
        server.closeAllConnections();
      }),
  };
}
