/**
 * The progress download, portable over `fetch` (through `get`) and a temporary-folder port. Every
 * platform gives it its own folder (files on Android, memory on the web, real files in tests); the
 * download writes chunk by chunk, so an image never sits whole in memory on the way to the file.
 */
import { describeError, reportUncaughtError } from './errors';
import { type Answer, declaredLength, get, type SpeedFloor } from './http_get';
import {
  TEMP_IMAGE_EXTENSION,
  TEMP_IMAGE_FILE,
  TEMP_IMAGE_NAME,
  type DownloadListener,
  type DownloadedFile,
  type ProgressStream,
} from './progress_stream';

/** An open file in the temporary folder. */
export interface TempFileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** The device's temporary folder, as far as the download needs it. */
export interface TempFolder {
  /** The folder's path, without a closing "/". */
  readonly path: string;
  /** Creates the file `name`, or empties it when it exists, and opens it for writing. */
  create(name: string): Promise<TempFileWriter>;
  /** Removes the file `name`; nothing happens when it is not there. */
  remove(name: string): Promise<void>;
  /** Renames the file `from` to `to`, replacing `to` when it exists. */
  replace(from: string, to: string): Promise<void>;
  /** Up to `length` bytes of the file `name` from `offset`; fewer only at its end. */
  read(name: string, offset: number, length: number): Promise<Uint8Array>;
}

/** Finds the temporary folder; undefined when the device has none. */
export type FindTempFolder = () => Promise<TempFolder | undefined>;

/**
 * Largest download kept, counted in the bytes written, after any content encoding has been undone:
 * far above any wallpaper (a 12,000 x 12,000 photo is about 50 MB as a JPEG), far below what would
 * fill a phone's storage or a browser tab's memory.
 */
const MAX_DOWNLOAD_BYTES = 256 * 1024 * 1024;

/**
 * The least a download must bring per window: 64 KiB a minute, about 8.7 kbit/s, below what even a
 * GPRS link carries, so any real link passes it however long a 256 MiB picture takes (an hour at
 * 600 kbit/s), while an answer that trickles a byte now and then is given up within a window. The
 * window is twice the no-byte limit, so a pause of nearly 30 s still leaves half of it to catch up in.
 */
const DOWNLOAD_FLOOR: SpeedFloor = { bytes: 64 * 1024, windowMs: 60_000 };

export interface DownloadPorts {
  findFolder: FindTempFolder;
  /** The size limit; `MAX_DOWNLOAD_BYTES` when left out (tests set a small one). */
  maxBytes?: number;
  /** The time without a byte after which the download fails; 30 s when left out (tests set a short one). */
  stallMs?: number;
  /** The least the download must bring per window; `DOWNLOAD_FLOOR` when left out. */
  floor?: SpeedFloor;
}

/** A download that passed its size limit; the transfer is broken off there. */
class DownloadTooLargeError extends Error {
  override name = 'DownloadTooLargeError';
  constructor(
    readonly url: string,
    readonly limit: number,
  ) {
    super(`the answer from ${url} is larger than the limit of ${limit} bytes`);
  }
}

/** Error of a stream listened to a second time. */
class StreamAlreadyListenedError extends Error {
  override name = 'StreamAlreadyListenedError';
  constructor(readonly url: string) {
    super(`the progress stream of ${url} has a listener already; each download takes one`);
  }
}

/** The progress text of `received` bytes out of `total` (-1 when unknown): "42%", "-81900%". */
export function progressText(received: number, total: number): string {
  return `${Math.round((received / total) * 100)}%`;
}

/**
 * The size the percentages count against: the Content-Length, or -1 when there is none or the body is
 * encoded (see `declaredLength`).
 */
export function totalSize(headers: Headers): number {
  return declaredLength(headers) ?? -1;
}

let partCounter = 0;

/** A name no other download of this run uses, beside the temporary image file. */
function partName(): string {
  partCounter += 1;
  return `${TEMP_IMAGE_FILE}.${Date.now().toString(36)}-${partCounter}.part`;
}

function call(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    reportUncaughtError(error);
  }
}

async function run(url: string, ports: DownloadPorts, listener: DownloadListener): Promise<void> {
  const text = (line: string) => call(() => listener.onData(line));
  const done = (file: DownloadedFile | undefined) => call(() => listener.onDone(file));

  let folder: TempFolder | undefined;
  try {
    folder = await ports.findFolder();
  } catch {
    folder = undefined;
  }
  if (folder === undefined) {
    done(undefined);
    return;
  }

  const limit = ports.maxBytes ?? MAX_DOWNLOAD_BYTES;
  let answer: Answer;
  try {
    // Every download asks the server: a cached copy may be another file than the server has now.
    answer = await get(url, {
      cache: 'no-store',
      stallMs: ports.stallMs,
      floor: ports.floor ?? DOWNLOAD_FLOOR,
    });
  } catch (error) {
    text(describeError(error));
    done(undefined);
    return;
  }
  const { response } = answer;
  if (response.status < 200 || response.status > 299) {
    answer.cancel();
    const status = `${response.status}${response.statusText ? ` ${response.statusText}` : ''}`;
    text(`HttpException: status ${status} for ${response.url || url}`);
    done(undefined);
    return;
  }

  const total = totalSize(response.headers);
  if (total > limit) {
    answer.cancel();
    text(describeError(new DownloadTooLargeError(url, limit)));
    done(undefined);
    return;
  }
  const name = partName();
  let writer: TempFileWriter | undefined;
  let received = 0;
  try {
    writer = await folder.create(name);
    // A null body is an empty one (204, for one): the file stays empty.
    for (let chunk = await answer.read(); !chunk.done; chunk = await answer.read()) {
      if (chunk.value.length === 0) continue;
      if (received + chunk.value.length > limit) throw new DownloadTooLargeError(url, limit);
      await writer.write(chunk.value);
      received += chunk.value.length;
      text(progressText(received, total));
    }
    const open = writer;
    writer = undefined;
    await open.close();
  } catch (error) {
    // A write that failed leaves the rest of the answer unread: drop it so the connection closes.
    answer.cancel();
    if (writer !== undefined) {
      try {
        await writer.close();
      } catch {
        // The file goes in any case.
      }
    }
    try {
      await folder.remove(name);
    } catch (removeError) {
      reportUncaughtError(removeError);
    }
    text(describeError(error));
    done(undefined);
    return;
  }

  const target = folder;
  let settled: 'promoted' | 'discarded' | undefined;
  const settle = (how: 'promoted' | 'discarded') => {
    if (settled !== undefined) throw new Error(`the download of ${url} was ${settled} already`);
    settled = how;
  };
  done({
    url,
    bytes: received,
    read: (offset, length) => target.read(name, offset, Math.max(0, Math.min(length, received - offset))),
    async promote() {
      settle('promoted');
      await target.replace(name, TEMP_IMAGE_FILE);
      return { folder: target.path, imageName: TEMP_IMAGE_NAME, extension: TEMP_IMAGE_EXTENSION };
    },
    async discard() {
      settle('discarded');
      await target.remove(name);
    },
  });
}

/**
 * Returns at once a stream of progress texts for a GET of `url`; the download starts when the stream
 * is listened to. The bytes go to a part file of this download's own, created (or emptied) only once
 * the server has answered with a 2xx status and removed again if the transfer breaks off, which it
 * does once more than `maxBytes` (default `MAX_DOWNLOAD_BYTES`) would be written, no byte has come
 * for `stallMs` (default 30 s) or fewer than `floor` bytes in a window (default `DOWNLOAD_FLOOR`);
 * redirects follow the one rule of `get`. The end of the stream hands the finished file to the
 * listener. No temporary folder: the stream ends with no text.
 */
export function progressDownload(url: string, ports: DownloadPorts): ProgressStream {
  let listened = false;
  return {
    listen(listener) {
      if (listened) throw new StreamAlreadyListenedError(url);
      listened = true;
      run(url, ports, listener).catch(reportUncaughtError);
    },
  };
}
