/**
 * Web: the download goes into a temporary folder held in memory, and the two apply calls set the
 * screens of a simulated device, which the browser tests read.
 */
import { bytesSource, checkWholeImage } from '../../lib/image_check';
import type { TempFileWriter, TempFolder } from '../../lib/progress_download';
import { progressDownload } from '../../lib/progress_download';
import type { ApplyOptions, ResizeMode, WallpaperScreen, WallpaperService } from './types';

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
  private readonly files = new Map<string, Uint8Array[]>();

  async create(name: string): Promise<TempFileWriter> {
    const chunks: Uint8Array[] = [];
    this.files.set(name, chunks);
    return {
      write: async (chunk) => {
        chunks.push(chunk.slice());
      },
      close: async () => {},
    };
  }

  async remove(name: string): Promise<void> {
    this.files.delete(name);
  }

  async replace(from: string, to: string): Promise<void> {
    const chunks = this.files.get(from);
    if (chunks === undefined) throw new Error(`no file ${from} in the temporary folder`);
    this.files.delete(from);
    this.files.set(to, chunks);
  }

  async read(name: string, offset: number, length: number): Promise<Uint8Array> {
    const chunks = this.files.get(name);
    if (chunks === undefined) throw new Error(`no file ${name} in the temporary folder`);
    const parts: Uint8Array[] = [];
    let start = 0;
    for (const chunk of chunks) {
      const end = start + chunk.length;
      if (end > offset && start < offset + length) {
        parts.push(
          chunk.subarray(Math.max(0, offset - start), Math.min(chunk.length, offset + length - start)),
        );
      }
      start = end;
    }
    const [only] = parts;
    return parts.length === 1 && only !== undefined ? only : concat(parts);
  }

  /** The bytes of `name`, or undefined when there is no such file. */
  readAll(name: string): Uint8Array<ArrayBuffer> | undefined {
    const chunks = this.files.get(name);
    return chunks === undefined ? undefined : concat(chunks);
  }
}

/** The chunks' bytes one after the other, in one new buffer. */
function concat(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.length;
  }
  return bytes;
}

const folder = new MemoryFolder();
globalThis.__wallpaperDevice ??= {};

async function sha256(bytes: Uint8Array<ArrayBuffer>): Promise<string | undefined> {
  const subtle = globalThis.crypto?.subtle;
  if (subtle === undefined) return undefined;
  const hash = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return Array.from(hash, (byte) => byte.toString(16).padStart(2, '0')).join('');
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
    const bytes = folder.readAll(name);
    if (bytes === undefined)
      throw new Error(`no file ${name} in the temporary folder to set as ${screen} screen`);
    // Like the phone, the device takes only an image it can decode.
    await checkWholeImage(bytesSource(bytes), name);
    const hash = await sha256(bytes);
    const { resizeMode } = options;
    const applied = (device()[screen]?.applied ?? 0) + 1;
    device()[screen] = { name, bytes: bytes.length, sha256: hash, resizeMode, applied };
    return `${screen} screen wallpaper set`;
  };
}

export const wallpaperService: WallpaperService = {
  downloadImage: (url) => progressDownload(url, { findFolder: async () => folder }),
  setHomeScreen: applyTo('home'),
  setLockScreen: applyTo('lock'),
};
