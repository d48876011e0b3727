import type { ConfigContext, ExpoConfig } from 'expo/config';

import {
  checkAdMobAppId,
  checkReleaseSettings,
  isReleaseBuild,
  SAMPLE_ADMOB_APP_ID,
} from './src/shared/release_rules';
import { APP_NAME, checkBasePath, checkBaseUrl, DEFAULT_CONTENT_BASE_URL } from './src/shared/settings_rules';

// A store build (EAS profile "production") stops here while any development default is in place,
// with one message naming every setting still to set; development and preview builds keep them.
if (isReleaseBuild(process.env)) checkReleaseSettings(process.env);

// A bad content address stops the build here, with the variable's name in the message.
const contentBaseUrl = checkBaseUrl(
  process.env.EXPO_PUBLIC_CONTENT_BASE_URL || DEFAULT_CONTENT_BASE_URL,
  'EXPO_PUBLIC_CONTENT_BASE_URL',
);
/** The address the Android app uses: its own when set (the emulator's 10.0.2.2, say), else the same. */
const androidContentBaseUrl = process.env.EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL
  ? checkBaseUrl(process.env.EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL, 'EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL')
  : contentBaseUrl;

/** The path the web build is served under, e.g. "/walls/" (default the site's root). */
const webBasePath = checkBasePath(process.env.WEB_BASE_PATH, 'WEB_BASE_PATH');

// An AdMob app id of another form stops the ads SDK at launch, in any build.
checkAdMobAppId(process.env.ADMOB_ANDROID_APP_ID, 'ADMOB_ANDROID_APP_ID');

/**
 * Google's sample iOS app id (test ads only): the app ships for Android only; the id keeps the ads
 * plugin from warning about its absence.
 */
const SAMPLE_ADMOB_IOS_APP_ID = 'ca-app-pub-3940256099942544~1458002511';

export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: APP_NAME,
  slug: 'wallpaper-gallery',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/icon.png',
  android: {
    package: 'com.example.wallpapers',
    // The store's version of the build; EAS's production profile counts it up (eas.json).
    versionCode: 1,
    // The gallery keeps its size when a keyboard opens.
    softwareKeyboardLayoutMode: 'pan',
    permissions: ['android.permission.SET_WALLPAPER', 'android.permission.INTERNET'],
    // Asked for by the project template and by libraries, used by nothing the app does.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: {
    name: APP_NAME,
    bundler: 'metro',
    output: 'single',
    favicon: './assets/favicon.png',
  },
  experiments: { baseUrl: webBasePath },
  plugins: [
    [
      'react-native-google-mobile-ads',
      {
        androidAppId: process.env.ADMOB_ANDROID_APP_ID || SAMPLE_ADMOB_APP_ID,
        iosAppId: SAMPLE_ADMOB_IOS_APP_ID,
      },
    ],
    // A release build may use plain http only to a loopback or emulator content address.
    ['./plugins/with_cleartext_content_host', { contentBaseUrl: androidContentBaseUrl }],
    // Setting a wallpaper must not restart the app's screen (Android 12+ reports it as a change).
    './plugins/with_assets_paths_config_change',
    // Requests, the images' among them, give up after the stall limit without a byte.
    './plugins/with_network_read_timeout',
  ],
});
