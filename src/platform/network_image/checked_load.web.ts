/**
 * Web: an image's bytes are fetched once by the app, its header read from the first of them, and the
 * same bytes handed to the image element as an object URL. So the browser never decodes an image
 * that declares more pixels than the limit, one that is larger than the download limit, or one that
 * has not arrived within `IMAGE_LOAD_LIMIT_MS`; each of these is given up (its request aborted, its
 * connection freed) and counts as failed. Requests follow the redirect rule of every request.
 */
import { useEffect, useState } from 'react';

import { ChunkedBytes } from '@/src/lib/chunked_bytes';
import { declaredLength, get, type Answer } from '@/src/lib/http_get';
import { PIECE_BYTES, PieceReader, Refusal, type ByteSource } from '@/src/lib/image_bytes';
import { readImageHeader } from '@/src/lib/image_header';
import { MAX_DOWNLOAD_BYTES } from '@/src/lib/progress_download';
import { IMAGE_LOAD_LIMIT_MS, type ImageUpdates } from './common';

/** An image given up before it was handed to the browser, with the reason. */
export class ImageRefusedError extends Error {
  override name = 'ImageRefusedError';
  constructor(
    readonly uri: string,
    readonly reason: string,
  ) {
    super(`${uri} is not shown: ${reason}`);
  }
}

/**
 * The bytes of an answer while they arrive, as a source the header reader can wait on: a read past
 * what has arrived waits for more, or for the end.
 */
class ArrivingBytes implements ByteSource {
  readonly bytes = new ChunkedBytes();
  private ended = false;
  private waiters: (() => void)[] = [];

  get size(): number {
    return this.ended ? this.bytes.size : Infinity;
  }

  add(chunk: Uint8Array): void {
    this.bytes.append(chunk);
    this.wake();
  }

  end(): void {
    this.ended = true;
    this.wake();
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    while (!this.ended && this.bytes.size < offset + length) {
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
    return this.bytes.read(offset, length);
  }

  private wake(): void {
    const waiting = this.waiters;
    this.waiters = [];
    waiting.forEach((resolve) => resolve());
  }
}

/** Bytes already in memory as a source for the header reader. */
class HeldBytes implements ByteSource {
  constructor(private readonly bytes: Uint8Array) {}

  get size(): number {
    return this.bytes.length;
  }

  async read(offset: number, length: number): Promise<Uint8Array> {
    return this.bytes.subarray(offset, offset + length);
  }
}

/**
 * An answer that declares a body no larger than the header reader's first piece: the reader would
 * wait for all of it before it decides anyway, so the browser gathers the body in one piece, with no
 * round of the app's code for every chunk, and the header is read from it in memory. (Gathering it as
 * a Blob instead costs the page a round trip to the browser's blob store for every slice it reads.)
 */
async function wholeCheckedBody(uri: string, answer: Answer): Promise<Blob> {
  const body = new Uint8Array(await answer.response.arrayBuffer());
  const outcome = await readImageHeader(new PieceReader(new HeldBytes(body)));
  if (outcome instanceof Refusal) throw new ImageRefusedError(uri, outcome.reason);
  // Without the answer's media type, as the browser is handed every image.
  return new Blob([body]);
}

/**
 * Fetches `uri` once and resolves with its bytes as a Blob once the header has been accepted and the
 * body has arrived; fails with the reason otherwise. `signal` aborts it (an unmounted image).
 */
export async function loadCheckedImage(
  uri: string,
  signal: AbortSignal,
  limitMs = IMAGE_LOAD_LIMIT_MS,
): Promise<Blob> {
  const deadline = new AbortController();
  const timer = setTimeout(() => deadline.abort(), limitMs);
  const abort = () => deadline.abort();
  signal.addEventListener('abort', abort, { once: true });
  const late = () => new ImageRefusedError(uri, `it did not arrive within ${limitMs / 1000} s`);
  const answer = await get(uri, { cache: 'default', signal: deadline.signal }).catch((error: unknown) => {
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
    throw deadline.signal.aborted && !signal.aborted ? late() : error;
  });
  const arriving = new ArrivingBytes();
  let refusal: Refusal | undefined;
  try {
    const { status, headers } = answer.response;
    if (status < 200 || status > 299) throw new ImageRefusedError(uri, `status ${status}`);
    const length = declaredLength(headers);
    if (length !== undefined && length > MAX_DOWNLOAD_BYTES) {
      throw new ImageRefusedError(uri, `it is larger than ${MAX_DOWNLOAD_BYTES} bytes`);
    }
    if (length !== undefined && length <= PIECE_BYTES) return await wholeCheckedBody(uri, answer);
    const header = readImageHeader(new PieceReader(arriving)).then((outcome) => {
      if (outcome instanceof Refusal) {
        refusal = outcome;
        answer.cancel();
      }
    });
    for (let chunk = await answer.read(); !chunk.done; chunk = await answer.read()) {
      if (refusal) break;
      if (arriving.bytes.size + chunk.value.length > MAX_DOWNLOAD_BYTES) {
        throw new ImageRefusedError(uri, `it is larger than ${MAX_DOWNLOAD_BYTES} bytes`);
      }
      arriving.add(chunk.value);
    }
    arriving.end();
    await header;
    if (refusal) throw new ImageRefusedError(uri, refusal.reason);
    return new Blob(arriving.bytes.chunks as BlobPart[]);
  } catch (error) {
    answer.cancel();
    if (refusal) throw new ImageRefusedError(uri, refusal.reason);
    throw deadline.signal.aborted && !signal.aborted ? late() : error;
  } finally {
    arriving.end();
    clearTimeout(timer);
    signal.removeEventListener('abort', abort);
  }
}

/** A checked image ready to show: its object URL and its natural size, as the browser read it. */
export interface ShownImage {
  url: string;
  width: number;
  height: number;
}

/**
 * Loads the image at `url` off the page and resolves with its natural size (as the browser shows it,
 * its orientation applied); fails for bytes the browser cannot read as an image. Loaded before an
 * element shows it, an image is placed with its size in the same render that puts it on the page.
 * (The load event, not `decode()`: a decode waits for the page's frames, and in a fling, when the
 * page made few, thumbnails waited for it past the tiles they belonged to.)
 */
function loadedSize(url: string, signal: AbortSignal): Promise<{ width: number; height: number }> {
  const probe = new Image();
  let drop = () => {};
  return new Promise<{ width: number; height: number }>((resolve, reject) => {
    drop = () => {
      probe.removeAttribute('src');
      reject(new Error(`${url} is no longer wanted`));
    };
    signal.addEventListener('abort', drop, { once: true });
    probe.onload = () => resolve({ width: probe.naturalWidth, height: probe.naturalHeight });
    probe.onerror = () => reject(new Error(`${url} could not be read as an image`));
    probe.src = url;
  }).finally(() => {
    signal.removeEventListener('abort', drop);
    probe.onload = probe.onerror = null;
  });
}

/** Tells a load's outcome once: the image, or null for a failed one. */
export type SettleImage = (image: ShownImage | null) => void;

/**
 * The image to show `uri` from, by a load `start` begins for it (and stops with what it returns):
 * undefined while it loads, null once it has failed. `onSettled` is told the outcome once, inside the
 * same `updates` call that applies it, so both land in one render; a load stopped (the address
 * changed, the image went) settles nothing.
 */
export function useImageLoad(
  uri: string,
  onSettled: SettleImage,
  updates: ImageUpdates,
  start: (settle: SettleImage) => () => void,
): ShownImage | null | undefined {
  const [shown, setShown] = useState<{ uri: string; image: ShownImage | null } | undefined>();
  useEffect(() => {
    let live = true;
    const stop = start((image) => {
      if (!live) return;
      updates(() => {
        setShown({ uri, image });
        onSettled(image);
      });
    });
    return () => {
      live = false;
      stop();
    };
    // A new handler for the same address is not a new image.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [uri]);
  return shown?.uri === uri ? shown.image : undefined;
}

/**
 * The image to show `uri` from, fetched and checked (`loadCheckedImage`), then loaded off the page.
 * Its object URL carries the image's address after "#", so the element still says which picture it
 * shows; it is revoked when the address changes or the image goes.
 */
export function useCheckedImage(
  uri: string,
  onSettled: SettleImage,
  updates: ImageUpdates,
): ShownImage | null | undefined {
  return useImageLoad(uri, onSettled, updates, (settle) => {
    const aborted = new AbortController();
    let url: string | undefined;
    loadCheckedImage(uri, aborted.signal)
      .then(async (blob) => {
        if (aborted.signal.aborted) return;
        url = URL.createObjectURL(blob);
        const size = await loadedSize(url, aborted.signal);
        settle({ url: `${url}#${uri}`, ...size });
      })
      .catch(() => settle(null));
    return () => {
      aborted.abort();
      if (url !== undefined) URL.revokeObjectURL(url);
    };
  });
}
