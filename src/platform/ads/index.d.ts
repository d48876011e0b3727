/**
 * The ads service of the platform the bundle is built for: Metro picks `index.native.tsx` (the Google
 * Mobile Ads library) or `index.web.tsx` (our test-ad network); this declaration is what TypeScript sees.
 */
import type { AdsService, AdsServiceOptions } from './types';

export declare function createAdsService(options: AdsServiceOptions): AdsService;
