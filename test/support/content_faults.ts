/**
 * Answers of the content server shaped the way tests need them, through its `beforeAnswer` hook:
 * held back (so a spinner stays on screen), images compressed, without a length, in slow pieces or
 * cut short, and files with validators as many real servers send them.
 *
 *   startContentServer({ contentDir, beforeAnswer: contentFaults({ delays: { catalogueMs: 1000 } }) })
 */
import { gzipSync } from 'node:zlib';

import { drained, type FileAnswer } from '@/server/content_server';

export interface ContentFaults {
  /** Waits before answering the catalogue, or an image or thumbnail. */
  delays?: { catalogueMs?: number; imageMs?: number };
  /** Images gzip-compressed, with `Content-Encoding: gzip` (the file is read whole). */
  gzipImages?: boolean;
  /** Images sent chunked, without `Content-Length`. */
  noLengthImages?: boolean;
  /** Images sent in pieces of this many bytes, `delayMs` apart, so a download reports progress. */
  imageChunks?: { bytes: number; delayMs?: number };
  /** Images cut off after this many bytes: the connection closes before the announced length. */
  truncateImagesAt?: number;
  /**
   * Files answered as many real servers do: with `ETag` and `Last-Modified`, without
   * `Cache-Control` (which leaves a browser free to reuse its copy), and 304 to a matching
   * `If-None-Match`.
   */
  validators?: boolean;
}

/** The content server's `beforeAnswer` that gives its answers these faults. */
export function contentFaults(faults: ContentFaults): (answer: FileAnswer) => Promise<boolean> {
  return async (answer) => {
    const image = answer.kind === 'image' || answer.kind === 'thumbnail';
    const delay = answer.kind === 'catalogue' ? faults.delays?.catalogueMs : image && faults.delays?.imageMs;
    if (delay) await answer.wait(delay);
    if (faults.validators && (await notModified(answer))) return true;
    if (!image) return false;
    if (faults.noLengthImages) delete answer.headers['Content-Length'];
    if (faults.gzipImages) return sendGzipped(answer, !faults.noLengthImages);
    if (faults.imageChunks || faults.truncateImagesAt !== undefined) {
      return sendInPieces(answer, faults.imageChunks, faults.truncateImagesAt);
    }
    return false;
  };
}

/** Sets the validators, and answers 304 (true) when the client's copy is this file. */
async function notModified({ req, res, file, headers }: FileAnswer): Promise<boolean> {
  delete headers['Cache-Control'];
  headers.ETag = `"${file.stat.size.toString(16)}-${Math.floor(file.stat.mtimeMs).toString(16)}"`;
  headers['Last-Modified'] = file.stat.mtime.toUTCString();
  if (req.headers['if-none-match'] !== headers.ETag) return false;
  await file.handle.close();
  const { 'Content-Type': _type, 'Content-Length': _length, ...kept } = headers;
  res.writeHead(304, kept).end();
  return true;
}

async function sendGzipped({ res, file, headers, head }: FileAnswer, withLength: boolean): Promise<true> {
  let body: Buffer;
  try {
    body = gzipSync(await file.handle.readFile());
  } finally {
    await file.handle.close();
  }
  headers['Content-Encoding'] = 'gzip';
  if (withLength) headers['Content-Length'] = body.length;
  res.writeHead(200, headers).end(head ? undefined : body);
  return true;
}

/**
 * Writes the first `cutAt` bytes of the file (all when undefined) in pieces of `chunks.bytes`,
 * `chunks.delayMs` apart; an answer cut short then loses its connection.
 */
async function sendInPieces(
  { res, file, headers, head, wait }: FileAnswer,
  chunks: ContentFaults['imageChunks'],
  cutAt: number | undefined,
): Promise<true> {
  const size = file.stat.size;
  const limit = cutAt !== undefined && cutAt < size ? cutAt : size;
  const pieceBytes = chunks ? Math.max(1, chunks.bytes) : limit;
  try {
    res.writeHead(200, headers);
    if (head) {
      res.end();
      return true;
    }
    for (let at = 0; at < limit;) {
      if (at > 0 && chunks?.delayMs) await wait(chunks.delayMs);
      const piece = Buffer.alloc(Math.min(pieceBytes, limit - at));
      const { bytesRead } = await file.handle.read(piece, 0, piece.length, at);
      if (bytesRead === 0 || res.destroyed) return true;
      at += bytesRead;
      if (!res.write(piece.subarray(0, bytesRead))) await drained(res);
    }
  } finally {
    await file.handle.close();
  }
  // Let the written bytes leave before the connection drops, so the client sees a short body.
  if (limit < size) res.socket?.end(() => res.destroy());
  else res.end();
  return true;
}
