/**
 * Build settings. Expo inlines each `process.env.EXPO_PUBLIC_*` read at build time, so every one is
 * written out in full below; nothing is read from the device at run time.
 */
import { isNative } from '@/src/platform/detection';
import type { FirebaseOptions } from '@/src/platform/firebase';

import { APP_NAME, checkBaseUrl, DEFAULT_CONTENT_BASE_URL } from './settings_rules';

export { SettingsError } from './settings_rules';
export type { FirebaseOptions };

export interface Settings {
  contentBaseUrl: string;
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  firebaseOptions: FirebaseOptions;
  /** Web test-ad network only: whether loads fill (true) or fail (false). */
  webAdFill: boolean;
  /** Web test-ad network only: it says privacy options are required, so the gallery offers its entry. */
  webAdPrivacyOptions: boolean;
  /** Development, Android: the ads' consent step answers as for a user in the EEA. */
  adsConsentDebugEea: boolean;
  /** Development, Android: hashed ids of phones that get test ads and the consent's debug answer. */
  adsTestDeviceIds: readonly string[];
  /**
   * The outer frame's title, which the web shows as the page's title: the app's name, the same name
   * the build config gives Android's launcher and task switcher.
   */
  appTitle: string;
}

function orDefault(value: string | undefined, fallback: string): string {
  return value === undefined || value === '' ? fallback : value;
}

/**
 * The content server's address. A phone may reach it under another name than the browser does (the
 * Android emulator sees the development machine as 10.0.2.2): `EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL`,
 * when set, is the address on Android.
 */
function contentBaseUrl(): string {
  const android = process.env.EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL;
  if (isNative() && android !== undefined && android !== '') {
    return checkBaseUrl(android, 'EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL');
  }
  return checkBaseUrl(
    orDefault(process.env.EXPO_PUBLIC_CONTENT_BASE_URL, DEFAULT_CONTENT_BASE_URL),
    'EXPO_PUBLIC_CONTENT_BASE_URL',
  );
}

let cached: Settings | undefined;

/** The settings of this build, checked on first read; a bad base address throws `SettingsError`. */
export function settings(): Settings {
  if (cached) return cached;
  cached = {
    contentBaseUrl: contentBaseUrl(),
    bannerAdUnitId: orDefault(
      process.env.EXPO_PUBLIC_BANNER_AD_UNIT_ID,
      'ca-app-pub-3940256099942544/6300978111',
    ),
    interstitialAdUnitId: orDefault(
      process.env.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID,
      'ca-app-pub-3940256099942544/1033173712',
    ),
    firebaseOptions: {
      apiKey: orDefault(process.env.EXPO_PUBLIC_FIREBASE_API_KEY, 'AIzaSyDemoKeyForTheLocalDemoProject0000'),
      appId: orDefault(
        process.env.EXPO_PUBLIC_FIREBASE_APP_ID,
        '1:000000000000:android:0000000000000000000000',
      ),
      messagingSenderId: orDefault(process.env.EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID, '000000000000'),
      projectId: orDefault(process.env.EXPO_PUBLIC_FIREBASE_PROJECT_ID, 'demo-wallpapers'),
      databaseURL: orDefault(
        process.env.EXPO_PUBLIC_FIREBASE_DATABASE_URL,
        'https://demo-wallpapers-default-rtdb.firebaseio.com',
      ),
      storageBucket: orDefault(
        process.env.EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET,
        'demo-wallpapers.appspot.com',
      ),
    },
    webAdFill: orDefault(process.env.EXPO_PUBLIC_WEB_AD_FILL, '1') !== '0',
    webAdPrivacyOptions: process.env.EXPO_PUBLIC_WEB_AD_PRIVACY_OPTIONS === '1',
    adsConsentDebugEea: process.env.EXPO_PUBLIC_ADS_CONSENT_DEBUG_EEA === '1',
    adsTestDeviceIds: orDefault(process.env.EXPO_PUBLIC_ADS_TEST_DEVICE_IDS, '')
      .split(',')
      .map((id) => id.trim())
      .filter((id) => id !== ''),
    appTitle: APP_NAME,
  };
  return cached;
}

/** Forgets the checked settings, so a test can read them again under another environment. */
export function resetSettingsForTests(): void {
  cached = undefined;
}
