/** The real services of the platform this bundle was built for (`.native` / `.web` variants). */
import { adsService } from './ads';
import { firebaseService } from './firebase';
import type { Services } from './services';
import { wallpaperService } from './wallpaper';

export const defaultServices: Services = {
  firebase: firebaseService,
  ads: adsService,
  wallpaper: wallpaperService,
};
