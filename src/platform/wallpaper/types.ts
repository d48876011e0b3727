/**
 * What the wallpaper flows rely on from the device: a progress download into the temporary folder and
 * the two apply calls, one per screen.
 */

import type { DownloadedFile, ProgressStream, TempImage } from '@/src/lib/progress_stream';

export { TEMP_IMAGE_FILE, type DownloadedFile } from '@/src/lib/progress_stream';

/** The screen an apply call sets. */
export type WallpaperScreen = 'home' | 'lock';

/** How the apply call fits the image to the screen. */
export type ResizeMode = 'centerCrop' | 'exact';

/** Everything an apply call carries: the file's place and the resize mode. */
export interface ApplyOptions extends TempImage {
  resizeMode: ResizeMode;
}

/**
 * An apply call that the device refused because the file's picture does not decode, though its
 * header reads as an image: nothing was applied. `screen` is the screen the call was for, `path` the
 * file, `detail` the device's own words.
 */
export class ImageNotDecodedError extends Error {
  override name = 'ImageNotDecodedError';
  constructor(
    readonly screen: WallpaperScreen,
    readonly path: string,
    readonly detail: string,
  ) {
    super(`the ${screen}-screen wallpaper was not applied, the image does not decode: ${detail}`);
  }
}

export interface WallpaperService {
  /**
   * Downloads `url` with a GET into the temporary folder and reports progress: after each chunk
   * written, the rounded percentage of bytes received over the answer's Content-Length followed by "%"
   * (the total counts as -1 when there is no length or the answer is compressed); on failure one text
   * describing it. An answer larger than the download's size limit breaks off there. Each download
   * writes a file of its own, so an overlapping or failing download never touches another's bytes or
   * the temporary image file.
   */
  downloadImage(url: string): ProgressStream;
  /**
   * Decodes a finished download at a small size and fails when it does not decode, before it is
   * used. Left out where the platform offers no cheap decode before the apply call.
   */
  decodes?(file: DownloadedFile): Promise<void>;
  /**
   * Applies the named file as the home-screen wallpaper; completes with a text or fails
   * (`ImageNotDecodedError` for a file the device cannot decode).
   */
  setHomeScreen(options: ApplyOptions): Promise<string>;
  /** Applies the named file as the lock-screen wallpaper; completes with a text or fails. */
  setLockScreen(options: ApplyOptions): Promise<string>;
}
