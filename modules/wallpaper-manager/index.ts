/**
 * The app's own Android module that applies an image file as the home-screen or the lock-screen
 * wallpaper. Android only: the web build never imports it.
 */
import { requireNativeModule } from 'expo';

/** Which screen an apply call sets. */
export type WallpaperScreen = 'home' | 'lock';

/** `centerCrop` fills the screen with the image's centre; `exact` hands the whole image to the system. */
export type WallpaperResizeMode = 'centerCrop' | 'exact';

export interface WallpaperManagerModule {
  /**
   * Applies the image file at `path` (a plain path or a "file://" URI) to one screen; completes with
   * a text that names the screen, or fails when there is no readable image or the system refuses it.
   */
  setWallpaper(path: string, screen: WallpaperScreen, mode: WallpaperResizeMode): Promise<string>;
}

let native: WallpaperManagerModule | undefined;

/** The native module, looked up on first use so that merely importing this file never throws. */
export const WallpaperManager: WallpaperManagerModule = {
  setWallpaper(path, screen, mode) {
    native ??= requireNativeModule<WallpaperManagerModule>('WallpaperManager');
    return native.setWallpaper(path, screen, mode);
  },
};
