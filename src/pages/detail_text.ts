import { wallpaperName } from './home_text';

/** The detail screen's labels. */
export const DETAIL_TEXT = {
  setHome: 'Set Homescreen',
  setLock: 'Set Lockscreen',
  heroTag: 'imageHero',
} as const;

/** What a screen reader says for the full image: what it is and what a press on it does. */
export function fullImageLabel(imageName: string): string {
  return `Wallpaper ${wallpaperName(imageName)}, press to close`;
}
