/**
 * The request limits against answers that never stop sending, with the app's own figures: a document
 * and a download each sent one byte every 29 s (so the 30 s no-byte limit never runs out), beside a
 * download over a slow but real link. All three run at once against a server on 127.0.0.1; prints when
 * and how each ended. Figures only; nothing is asserted.
 *
 *   npm run bench:trickle [-- --link-bytes-per-s 2000 --link-seconds 150 --time-limit 300]
 */
import { promises as fs } from 'fs';
import { createServer, type ServerResponse } from 'http';
import type { AddressInfo } from 'net';
import * as os from 'os';
import * as path from 'path';

import { numberValue, VALUE } from '@/server/command_line';
import { getJsonObject } from '@/src/lib/json_document';
import { progressDownload } from '@/src/lib/progress_download';
import type { DownloadedFile } from '@/src/lib/progress_stream';
import { nodeTempFolder } from '@/test/support/node_temp_folder';

import { benchFlags, giveUpAfter, readOptionsOrExit, TIME_LIMIT } from './options';

const TRICKLE_MS = 29_000;
const { LINK_RATE, LINK_SECONDS, TIME_LIMIT_S } = readOptionsOrExit('bench:trickle', () => {
  const flags = { 'link-bytes-per-s': VALUE, 'link-seconds': VALUE, ...TIME_LIMIT };
  const given = benchFlags(process.argv.slice(2), flags);
  const linkSeconds = numberValue('link-seconds', given['link-seconds'], 150);
  return {
    LINK_RATE: numberValue('link-bytes-per-s', given['link-bytes-per-s'], 2000),
    LINK_SECONDS: linkSeconds,
    TIME_LIMIT_S: numberValue('time-limit', given['time-limit'], Math.max(300, linkSeconds + 60)),
  };
});
/** The slow link sends a piece ten times a second. */
const PIECE_MS = 100;

/** Sends `size` bytes, `piece` at a time every `everyMs`, until done or the client leaves. */
function send(response: ServerResponse, type: string, size: number, piece: number, everyMs: number): void {
  response.writeHead(200, { 'content-type': type, 'content-length': String(size) });
  response.flushHeaders();
  let sent = 0;
  const timer = setInterval(() => {
    const bytes = Math.min(piece, size - sent);
    response.write(' '.repeat(bytes));
    sent += bytes;
    if (sent === size) {
      clearInterval(timer);
      response.end();
    }
  }, everyMs);
  response.on('close', () => clearInterval(timer));
}

function seconds(since: number): string {
  return `${((Date.now() - since) / 1000).toFixed(1)} s`;
}

function download(url: string, dir: string): Promise<{ texts: string[]; file: DownloadedFile | undefined }> {
  return new Promise((resolve) => {
    const texts: string[] = [];
    progressDownload(url, { findFolder: nodeTempFolder(dir) }).listen({
      onData: (text) => texts.push(text),
      onError: () => {},
      onDone: (file) => resolve({ texts, file }),
    });
  });
}

async function main(): Promise<void> {
  giveUpAfter('bench:trickle', TIME_LIMIT_S);
  const linkSize = LINK_RATE * LINK_SECONDS;
  const server = createServer((request, response) => {
    if (request.url === '/doc') send(response, 'application/json', 1_000_000, 1, TRICKLE_MS);
    else if (request.url === '/trickle.jpg') send(response, 'image/jpeg', 1_000_000, 1, TRICKLE_MS);
    else send(response, 'image/jpeg', linkSize, (LINK_RATE * PIECE_MS) / 1000, PIECE_MS);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'bench-trickle-'));
  const started = Date.now();
  try {
    const lines = await Promise.all([
      getJsonObject(`${base}/doc`).then(
        () => `document, a byte every 29 s: read after ${seconds(started)}`,
        (error: Error) => `document, a byte every 29 s: ${error.name} after ${seconds(started)}`,
      ),
      download(`${base}/trickle.jpg`, dir).then(
        ({ texts, file }) =>
          `download, a byte every 29 s: after ${seconds(started)}, ${texts.length - 1} progress lines, ` +
          `${file ? 'a file' : 'no file'}, its last text: ${texts.at(-1)}`,
      ),
      download(`${base}/slow.jpg`, dir).then(
        ({ texts, file }) =>
          `download at ${LINK_RATE} B/s (${((LINK_RATE * 8) / 1000).toFixed(0)} kbit/s), ${linkSize} bytes: ` +
          `after ${seconds(started)}, ${file ? `${file.bytes} bytes kept` : `failed: ${texts.at(-1)}`}`,
      ),
    ]);
    for (const line of lines) console.log(line);
  } finally {
    server.closeAllConnections();
    server.close();
    await fs.rm(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
