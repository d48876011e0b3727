/**
 * Web: the download goes into a temporary folder held in memory, and the two apply calls set the
 * screens of a simulated device, which the browser tests read.
 */
import { ChunkedBytes, concat } from '@/src/lib/chunked_bytes';
import { describeError } from '@/src/lib/errors';
import { checkWholeImage, NotAnImageError } from '@/src/lib/image_check';
import type { TempFileWriter, TempFolder } from '@/src/lib/progress_download';
import { progressDownload } from '@/src/lib/progress_download';

import type { ApplyOptions, DownloadedFile, ResizeMode, WallpaperScreen, WallpaperService } from './types';

/** What one screen of the simulated device shows. */
export interface SimulatedWallpaper {
  /** The applied file's name in the temporary folder ("myimage.jpeg"). */
  name: string;
  /** The applied file's size in bytes. */
  bytes: number;
  /** Lower-case hex SHA-256 of the applied bytes, where the browser offers `crypto.subtle`. */
  sha256?: string;
  resizeMode: ResizeMode;
  /** How many apply calls this screen has had so far. */
  applied: number;
}

/**
 * The simulated device, published as `globalThis.__wallpaperDevice` so a browser test can read which
 * file each screen got: `{ home?: SimulatedWallpaper, lock?: SimulatedWallpaper }`, each screen present
 * once it has been set.
 */
export interface SimulatedDevice {
  home?: SimulatedWallpaper;
  lock?: SimulatedWallpaper;
}

declare global {
  var __wallpaperDevice: SimulatedDevice | undefined;
}

const TEMP_FOLDER_PATH = '/memory/tmp';

class MemoryFolder implements TempFolder {
  readonly path = TEMP_FOLDER_PATH;
  private readonly files = new Map<string, ChunkedBytes>();

  async create(name: string): Promise<TempFileWriter> {
    const file = new ChunkedBytes();
    this.files.set(name, file);
    return {
      write: async (chunk) => file.append(chunk.slice()),
      close: async () => {},
    };
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async replace(from: string, to: string): Promise<void> {
    const file = this.files.get(from);
    if (file === undefined) throw new Error(`no file ${from} in the temporary folder`);
    this.files.delete(from);
    this.files.set(to, file);
  }

  async read(name: string, offset: number, length: number): Promise<Uint8Array> {
    const file = this.files.get(name);
    if (file === undefined) throw new Error(`no file ${name} in the temporary folder`);
    return file.read(offset, length);
  }

  /** The file `name`, or undefined when there is none. */
  file(name: string): ChunkedBytes | undefined {
    return this.files.get(name);
  }
}

const folder = new MemoryFolder();
globalThis.__wallpaperDevice ??= {};

/** Lower-case hex SHA-256 of the file, where the browser offers `crypto.subtle`. */
async function sha256(file: ChunkedBytes): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return undefined;
  const hash = new Uint8Array(await subtle.digest('SHA-256', concat(file.chunks)));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
}

/** The side the device decodes a picture down to: enough to find a file that does not decode. */
const DECODE_CHECK_SIDE = 64;

/** Pieces a download is read in to hand it to the decoder. */
const DECODE_READ_BYTES = 8 * 1024 * 1024;

/**
 * Decodes a finished download at a small size, as the phone's wallpaper service decodes what it is
 * given, where the browser can (`createImageBitmap`); elsewhere (Node) it leaves the file to the check.
 */
async function decodes(file: DownloadedFile): Promise<void> {
  if (typeof globalThis.createImageBitmap !== 'function') return;
  const pieces: Uint8Array[] = [];
  for (let at = 0; at < file.bytes; at += DECODE_READ_BYTES)
    pieces.push(await file.read(at, DECODE_READ_BYTES));
  try {
    const bitmap = await globalThis.createImageBitmap(new Blob(pieces as BlobPart[]), {
      resizeWidth: DECODE_CHECK_SIDE,
      resizeHeight: DECODE_CHECK_SIDE,
      resizeQuality: 'low',
    });
    bitmap.close();
  } catch (error) {
    throw new NotAnImageError(file.url, `it does not decode (${describeError(error)})`);
  }
}

function device(): SimulatedDevice {
  globalThis.__wallpaperDevice ??= {};
  return globalThis.__wallpaperDevice;
}

function applyTo(screen: WallpaperScreen) {
  return async (options: ApplyOptions): Promise<string> => {
    const name = `${options.imageName}.${options.extension}`;
    if (options.folder !== folder.path)
      throw new Error(`no temporary folder ${options.folder} on this device`);
    const file = folder.file(name);
    if (file === undefined)
      throw new Error(`no file ${name} in the temporary folder to set as ${screen} screen`);
    // Like the phone, the device takes only an image it can decode.
    await checkWholeImage({ size: file.size, read: async (at, length) => file.read(at, length) }, name);
    const hash = await sha256(file);
    const { resizeMode } = options;
    const applied = (device()[screen]?.applied ?? 0) + 1;
    device()[screen] = { name, bytes: file.size, sha256: hash, resizeMode, applied };
    return `${screen} screen wallpaper set`;
  };
}

export const wallpaperService: WallpaperService = {
  downloadImage: (url) => progressDownload(url, { findFolder: async () => folder }),
  decodes,
  setHomeScreen: applyTo('home'),
  setLockScreen: applyTo('lock'),
};
