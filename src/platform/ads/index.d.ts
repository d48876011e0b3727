/**
 * The ads service of the platform the bundle is built for: Metro picks `index.native.tsx` (the Google
 * Mobile Ads library) or `index.web.tsx` (our test-ad network); this declaration is what TypeScript sees.
 */
import type { AdsService } from './types';

/**
 * `fill`, `loadDelayMs` and `privacyOptions` drive the web test-ad network; the consent's debug
 * settings are Android's (the web asks for no consent). Each variant ignores what is not its own.
 */
export declare function createAdsService(options: {
  fill: boolean;
  loadDelayMs?: number;
  privacyOptions?: boolean;
  consentDebugEea?: boolean;
  testDeviceIds?: readonly string[];
}): AdsService;
