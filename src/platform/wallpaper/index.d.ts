/**
 * The wallpaper service of the platform the bundle is built for: Metro picks `index.native.ts`
 * (expo-file-system and the WallpaperManager module) or `index.web.ts` (memory and a simulated
 * device); this declaration is what TypeScript sees.
 */
import type { WallpaperService } from './types';

export declare const wallpaperService: WallpaperService;
