/**
 * Android: the download writes into the app's cache folder through expo-file-system, and the two apply
 * calls go to the local WallpaperManager module, one screen per call.
 */
import { Directory, File, FileMode, Paths } from 'expo-file-system';

import { WallpaperManager } from '@/modules/wallpaper-manager';
import { errorField } from '@/src/lib/errors';
import type { FindTempFolder, TempFileWriter, TempFolder } from '@/src/lib/progress_download';
import { progressDownload } from '@/src/lib/progress_download';

import {
  ImageNotDecodedError,
  type ApplyOptions,
  type WallpaperScreen,
  type WallpaperService,
} from './types';

/** The module's error code for a file whose header reads as an image but whose picture does not decode. */
export const IMAGE_NOT_DECODED_CODE = 'ERR_IMAGE_NOT_DECODED';

/** A plain file-system path for a "file://" URI, without a closing "/". */
export function plainPath(uri: string): string {
  const withoutScheme = uri.startsWith('file://') ? uri.slice('file://'.length) : uri;
  return decodeURIComponent(withoutScheme).replace(/\/+$/, '');
}

/** The temporary folder in a folder of the app's own storage; exported for its tests. */
export class CacheFolder implements TempFolder {
  readonly path: string;

  constructor(private readonly dir: Directory) {
    this.path = plainPath(dir.uri);
  }

  async create(name: string): Promise<TempFileWriter> {
    const file = new File(this.dir, name);
    file.create({ overwrite: true });
    const handle = file.open(FileMode.WriteOnly);
    return {
      write: async (chunk) => handle.writeBytes(chunk),
      close: async () => handle.close(),
    };
  }

  async remove(name: string): Promise<void> {
    const file = new File(this.dir, name);
    if (file.exists) file.delete();
  }

  async replace(from: string, to: string): Promise<void> {
    await new File(this.dir, from).move(new File(this.dir, to), { overwrite: true });
  }

  async read(name: string, offset: number, length: number): Promise<Uint8Array> {
    const handle = new File(this.dir, name).open(FileMode.ReadOnly);
    try {
      handle.offset = offset;
      return handle.readBytes(length);
    } finally {
      handle.close();
    }
  }
}

const findCacheFolder: FindTempFolder = async () => {
  try {
    const dir = Paths.cache;
    return dir.exists ? new CacheFolder(dir) : undefined;
  } catch {
    return undefined;
  }
};

/** The module's apply call for one screen; its refusal of a file that does not decode is typed. */
function applyTo(screen: WallpaperScreen) {
  return async (options: ApplyOptions): Promise<string> => {
    const path = `${options.folder}/${options.imageName}.${options.extension}`;
    try {
      return await WallpaperManager.setWallpaper(path, screen, options.resizeMode);
    } catch (error) {
      if (errorField(error, 'code') !== IMAGE_NOT_DECODED_CODE) throw error;
      throw new ImageNotDecodedError(screen, path, errorField(error, 'message') ?? IMAGE_NOT_DECODED_CODE);
    }
  };
}

export const wallpaperService: WallpaperService = {
  downloadImage: (url) => progressDownload(url, { findFolder: findCacheFolder }),
  setHomeScreen: applyTo('home'),
  setLockScreen: applyTo('lock'),
};
