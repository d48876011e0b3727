// The Android bundle as the phone build makes it: `expo export --platform android`, offline, with the
// build's settings, as every export of the project runs (`runExport`). Any bundling error fails the
// test; the bundle must hold the Android variants (the wallpaper module, the ads library's banner
// view), the settings it was built with, and none of the web's stand-ins. Metro's cache lies in a
// folder of these settings' own (its cache keeps the EXPO_PUBLIC_* values it inlined), so no other
// build can lend it old settings or take its own.
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { CLOSE_AD_LABEL } from '@/src/platform/ads/web_text';

import { runExport } from './build_web';

const SETTINGS = {
  EXPO_PUBLIC_CONTENT_BASE_URL: 'https://walls.example.com/api/',
  EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL: 'http://10.0.2.2:8123/',
  EXPO_PUBLIC_BANNER_AD_UNIT_ID: 'ca-app-pub-1234567890123456/1111111111',
  EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: 'ca-app-pub-1234567890123456/2222222222',
};

let work: string;
let bundle: string;

beforeAll(async () => {
  work = await fs.mkdtemp(path.join(os.tmpdir(), 'android-export-'));
  const output = path.join(work, 'dist');
  await runExport({ platform: 'android', outDir: output, settings: SETTINGS });
  const folder = path.join(output, '_expo', 'static', 'js', 'android');
  const files = await fs.readdir(folder);
  expect(files).toEqual([expect.stringMatching(/^index-[0-9a-f]+\.hbc$/)]);
  // Hermes bytecode keeps its strings as they are written: a text search finds them.
  bundle = (await fs.readFile(path.join(folder, files[0]!))).toString('latin1');
}, 240000);

afterAll(async () => {
  if (work) await fs.rm(work, { recursive: true, force: true });
});

describe('the Android bundle', () => {
  test.each([
    ['the wallpaper module', 'WallpaperManager'],
    ["the ads library's banner view", 'RNGoogleMobileAdsBannerView'],
    ["the ads library's interstitial module", 'RNGoogleMobileAdsInterstitialModule'],
    ["the ads library's consent module", 'RNGoogleMobileAdsConsentModule'],
    ['the banner unit of the build', SETTINGS.EXPO_PUBLIC_BANNER_AD_UNIT_ID],
    ['the interstitial unit of the build', SETTINGS.EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID],
    ['the Android content address', SETTINGS.EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL],
    // FlashList's grid and single-column layouts and the header's search bar, which the app never uses.
    ['the stand-ins for the parts the app leaves out', 'is left out of the build (metro.config.js)'],
  ])('holds %s', (_what, text) => {
    expect(bundle).toContain(text);
  });

  test.each([
    ["Google's test banner unit", 'ca-app-pub-3940256099942544/6300978111'],
    ["Google's test interstitial unit", 'ca-app-pub-3940256099942544/1033173712'],
    ["the web test-ad network's close label", CLOSE_AD_LABEL],
    ["the web's simulated device", '__wallpaperDevice'],
  ])('leaves out %s', (_what, text) => {
    expect(bundle).not.toContain(text);
  });
});
