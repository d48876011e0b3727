/**
 * A stand-in for the app's own WallpaperManager native module, which needs Android's wallpaper
 * service: it records each call and answers as the module does, with a text naming the screen.
 * Installed where `requireNativeModule` finds native modules.
 */
export const wallpaperCalls: { path: string; screen: string; mode: string }[] = [];

globalThis.expo.modules.WallpaperManager = {
  async setWallpaper(path: string, screen: string, mode: string) {
    wallpaperCalls.push({ path, screen, mode });
    return `Wallpaper set on the ${screen} screen from ${path}`;
  },
};
