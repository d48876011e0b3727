import { RELEASE_SETTINGS } from '@/test/support/release_settings';

import {
  checkAdMobAppId,
  checkReleaseSettings,
  DEVELOPMENT_DEFAULTS,
  isReleaseBuild,
  releaseProblems,
  ReleaseSettingsError,
} from './release_rules';
import { resetSettingsForTests, settings, SettingsError } from './settings';

const ALL_VARIABLES = Object.keys(RELEASE_SETTINGS);
const named = (env: Record<string, string | undefined>) => releaseProblems(env).map((p) => p.variable);

describe('a store build', () => {
  test('with its own settings has nothing to set', () => {
    expect(releaseProblems(RELEASE_SETTINGS)).toEqual([]);
    expect(() => checkReleaseSettings(RELEASE_SETTINGS)).not.toThrow();
  });

  test('with every development default in place stops with one message naming each setting', () => {
    expect(named({})).toEqual(ALL_VARIABLES);
    let failure: unknown;
    try {
      checkReleaseSettings({ EAS_BUILD_PROFILE: 'production' });
    } catch (error) {
      failure = error;
    }
    expect(failure).toBeInstanceOf(ReleaseSettingsError);
    const { message, variables } = failure as ReleaseSettingsError;
    expect(variables).toEqual(ALL_VARIABLES);
    for (const variable of ALL_VARIABLES) expect(message).toContain(`\n  ${variable}: `);
    expect(message).toMatch(
      /^A production build \(EAS_BUILD_PROFILE=production\) still has development settings/,
    );
  });

  test.each(Object.entries(DEVELOPMENT_DEFAULTS))(
    '%s set to its development default (%s) is named',
    (variable, value) => {
      expect(named({ ...RELEASE_SETTINGS, [variable]: value })).toEqual([variable]);
      expect(named({ ...RELEASE_SETTINGS, [variable]: '' })).toEqual([variable]);
    },
  );

  test.each(['EXPO_PUBLIC_ADS_CONSENT_DEBUG_EEA', 'EXPO_PUBLIC_ADS_TEST_DEVICE_IDS'])(
    '%s, a development setting, is named when set',
    (variable) => {
      expect(named({ ...RELEASE_SETTINGS, [variable]: '1' })).toEqual([variable]);
    },
  );

  test.each([
    ['http://127.0.0.1:8080/', /over https/],
    ['http://walls.example.com/', /over https/],
    ['https://localhost/', /this machine or the emulator/],
    ['https://127.0.0.2:8443/', /this machine or the emulator/],
    ['https://[::1]/', /this machine or the emulator/],
    ['https://10.0.2.2/', /this machine or the emulator/],
    ['walls.example.com/', /expected the content server's https address/],
  ])('with the content address %s names it', (address, reason) => {
    expect(releaseProblems({ ...RELEASE_SETTINGS, EXPO_PUBLIC_CONTENT_BASE_URL: address })).toEqual([
      { variable: 'EXPO_PUBLIC_CONTENT_BASE_URL', reason: expect.stringMatching(reason) },
    ]);
  });

  test('where the phone has an address of its own, that address is the one checked', () => {
    const withOwn = (own: string, shared: string) =>
      named({
        ...RELEASE_SETTINGS,
        EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL: own,
        EXPO_PUBLIC_CONTENT_BASE_URL: shared,
      });
    expect(withOwn('http://10.0.2.2:8080/', 'https://walls.example.com/')).toEqual([
      'EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL',
    ]);
    expect(withOwn('https://walls.example.com/', 'http://127.0.0.1:8080/')).toEqual([]);
  });

  test.each([
    ['EXPO_PUBLIC_BANNER_AD_UNIT_ID', 'ca-app-pub-3940256099942544/9214589741'],
    ['EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID', 'ca-app-pub-3940256099942544/8691691433'],
    ['ADMOB_ANDROID_APP_ID', 'ca-app-pub-3940256099942544~0000000001'],
  ])("with another of Google's test ids in %s names it", (variable, value) => {
    expect(named({ ...RELEASE_SETTINGS, [variable]: value })).toEqual([variable]);
  });

  test.each([
    'ca-app-pub-1234567890123456/1234567890',
    'ca-app-pub-123456789012345~1234567890',
    'ca-app-pub-1234567890123456~123456789',
    ' ca-app-pub-1234567890123456~1234567890',
    'pub-1234567890123456~1234567890',
  ])('with an AdMob app id of the wrong form, %j, names it and the form', (value) => {
    expect(releaseProblems({ ...RELEASE_SETTINGS, ADMOB_ANDROID_APP_ID: value })).toEqual([
      {
        variable: 'ADMOB_ANDROID_APP_ID',
        reason: expect.stringContaining('ca-app-pub-NNNNNNNNNNNNNNNN~NNNNNNNNNN'),
      },
    ]);
    expect(() => checkAdMobAppId(value, 'ADMOB_ANDROID_APP_ID')).toThrow(SettingsError);
    expect(() => checkAdMobAppId(value, 'ADMOB_ANDROID_APP_ID')).toThrow(/^ADMOB_ANDROID_APP_ID: /);
  });
});

test.each([
  ['production', true],
  ['preview', false],
  ['development', false],
  ['Production', false],
  [undefined, false],
])('the EAS profile %s is a store build: %s', (profile, release) => {
  expect(isReleaseBuild({ EAS_BUILD_PROFILE: profile })).toBe(release);
});

test.each([
  undefined,
  '',
  'ca-app-pub-1234567890123456~1234567890',
  'ca-app-pub-3940256099942544~3347511713',
])('an AdMob app id %j passes the form check of every build', (value) => {
  expect(() => checkAdMobAppId(value, 'ADMOB_ANDROID_APP_ID')).not.toThrow();
});

test('the development defaults are the ones the app falls back to', () => {
  const saved = { ...process.env };
  for (const variable of ALL_VARIABLES) delete process.env[variable];
  delete process.env.EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL;
  resetSettingsForTests();
  try {
    const read = settings();
    expect({
      EXPO_PUBLIC_CONTENT_BASE_URL: read.contentBaseUrl,
      EXPO_PUBLIC_BANNER_AD_UNIT_ID: read.bannerAdUnitId,
      EXPO_PUBLIC_INTERSTITIAL_AD_UNIT_ID: read.interstitialAdUnitId,
      EXPO_PUBLIC_FIREBASE_API_KEY: read.firebaseOptions.apiKey,
      EXPO_PUBLIC_FIREBASE_APP_ID: read.firebaseOptions.appId,
      EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: read.firebaseOptions.messagingSenderId,
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: read.firebaseOptions.projectId,
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: read.firebaseOptions.databaseURL,
      EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: read.firebaseOptions.storageBucket,
    }).toEqual(
      Object.fromEntries(
        Object.entries(DEVELOPMENT_DEFAULTS).filter(([name]) => name !== 'ADMOB_ANDROID_APP_ID'),
      ),
    );
  } finally {
    Object.assign(process.env, saved);
    resetSettingsForTests();
  }
});
