/**
 * What the wallpaper flows rely on from the device: a progress download into the temporary folder and
 * the two apply calls. (Filled in by the wallpaper work.)
 */
export interface WallpaperService {
  readonly kind: 'wallpaper';
}
