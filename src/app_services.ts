/** The real services of the platform this bundle was built for (Metro picks `.native` / `.web`). */
import { createAdsService } from './platform/ads';
import { firebaseService } from './platform/firebase';
import type { Services } from './platform/services';
import { wallpaperService } from './platform/wallpaper';
import { settings } from './shared/settings';

export function createAppServices(): Services {
  return {
    firebase: firebaseService,
    ads: createAdsService({
      fill: settings().webAdFill,
      privacyOptions: settings().webAdPrivacyOptions,
      consentDebugEea: settings().adsConsentDebugEea,
      testDeviceIds: settings().adsTestDeviceIds,
    }),
    wallpaper: wallpaperService,
  };
}
