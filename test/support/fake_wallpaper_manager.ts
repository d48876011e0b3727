/**
 * A stand-in for the app's own WallpaperManager native module, which needs Android's wallpaper
 * service: it records each call and answers as the module does, with a text naming the screen, or
 * with the next queued refusal (as Expo hands a native coded exception to JavaScript: a `CodedError`).
 * Installed where `requireNativeModule` finds native modules.
 */
export const wallpaperCalls: { path: string; screen: string; mode: string }[] = [];

/** Refusals the next calls fail with, one each, in order. */
export const wallpaperRefusals: Error[] = [];

globalThis.expo.modules.WallpaperManager = {
  async setWallpaper(path: string, screen: string, mode: string) {
    wallpaperCalls.push({ path, screen, mode });
    const refusal = wallpaperRefusals.shift();
    if (refusal) throw refusal;
    return `Wallpaper set on the ${screen} screen from ${path}`;
  },
};
