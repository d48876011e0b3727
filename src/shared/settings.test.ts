import { Platform } from 'react-native';

import { resetSettingsForTests, settings, SettingsError } from './settings';
import { checkBasePath, checkBaseUrl } from './settings_rules';

const VARIABLE = 'EXPO_PUBLIC_CONTENT_BASE_URL';

describe('the content base address', () => {
  test.each([
    'https://wallpapers.example.com/api/',
    'http://127.0.0.1:8080/',
    'http://localhost:8080/',
    'http://127.1.2.3/',
    'http://[::1]:8080/',
    'http://10.0.2.2:8080/',
  ])('%s is accepted unchanged', (url) => {
    expect(checkBaseUrl(url, VARIABLE)).toBe(url);
  });

  test.each([
    ['https://wallpapers.example.com/api', /must end in "\/"/],
    ['http://wallpapers.example.com/', /must use https/],
    ['http://192.168.1.10/', /must use https/],
    ['ftp://127.0.0.1/', /must use https/],
    ['wallpapers.example.com/', /absolute address/],
    ['', /absolute address/],
  ])('%j is refused with a message naming the variable', (url, reason) => {
    expect(() => checkBaseUrl(url, VARIABLE)).toThrow(SettingsError);
    expect(() => checkBaseUrl(url, VARIABLE)).toThrow(new RegExp(`^${VARIABLE}: `));
    expect(() => checkBaseUrl(url, VARIABLE)).toThrow(reason);
  });
});

describe("the web build's base path", () => {
  test.each([
    [undefined, ''],
    ['', ''],
    ['/', ''],
    ['/walls', '/walls'],
    ['/walls/', '/walls'],
    ['/my-site/walls_2/', '/my-site/walls_2'],
  ])('%j is served as %j', (value, expected) => {
    expect(checkBasePath(value, 'WEB_BASE_PATH')).toBe(expected);
  });

  test.each(['walls/', '/walls//', '/../walls', '/wal ls/', '//walls', 'https://example.com/walls/'])(
    '%j is refused with a message naming the variable',
    (value) => {
      expect(() => checkBasePath(value, 'WEB_BASE_PATH')).toThrow(/^WEB_BASE_PATH: expected a path such as/);
    },
  );
});

describe('settings of the build', () => {
  // The app reads the variables through the environment object it saw at load: change it in place.
  const saved = process.env.EXPO_PUBLIC_CONTENT_BASE_URL;
  afterEach(() => {
    if (saved === undefined) delete process.env.EXPO_PUBLIC_CONTENT_BASE_URL;
    else process.env.EXPO_PUBLIC_CONTENT_BASE_URL = saved;
    resetSettingsForTests();
  });

  test('defaults: the local server, the test ad units, and exactly six Firebase options', () => {
    delete process.env.EXPO_PUBLIC_CONTENT_BASE_URL;
    resetSettingsForTests();
    const read = settings();
    expect(read.contentBaseUrl).toBe('http://127.0.0.1:8080/');
    expect(read.bannerAdUnitId).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    expect(read.interstitialAdUnitId).toMatch(/^ca-app-pub-\d{16}\/\d{10}$/);
    expect(Object.keys(read.firebaseOptions)).toEqual([
      'apiKey',
      'appId',
      'messagingSenderId',
      'projectId',
      'databaseURL',
      'storageBucket',
    ]);
    expect(read.firebaseOptions.projectId).toBe('demo-wallpapers');
  });

  describe('each Firebase variable reaches its option, and an empty one keeps the default', () => {
    const firebase = {
      EXPO_PUBLIC_FIREBASE_API_KEY: 'apiKey',
      EXPO_PUBLIC_FIREBASE_APP_ID: 'appId',
      EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: 'messagingSenderId',
      EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'projectId',
      EXPO_PUBLIC_FIREBASE_DATABASE_URL: 'databaseURL',
      EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'storageBucket',
    } as const;
    const names = Object.keys(firebase) as (keyof typeof firebase)[];
    const before = Object.fromEntries(names.map((name) => [name, process.env[name]]));
    afterEach(() => {
      for (const name of names) {
        if (before[name] === undefined) delete process.env[name];
        else process.env[name] = before[name];
      }
      resetSettingsForTests();
    });

    test.each(names)('%s', (name) => {
      const option = firebase[name];
      for (const other of names) delete process.env[other];
      resetSettingsForTests();
      const defaults = { ...settings().firebaseOptions };

      process.env[name] = 'from-the-build';
      resetSettingsForTests();
      expect(settings().firebaseOptions).toEqual({ ...defaults, [option]: 'from-the-build' });

      process.env[name] = '';
      resetSettingsForTests();
      expect(settings().firebaseOptions).toEqual(defaults);
    });
  });

  test.each([
    ['android', 'http://10.0.2.2:8080/'],
    ['web', 'http://127.0.0.1:8080/'],
  ])('on %s the content address is %s when both addresses are set', (os, expected) => {
    jest.replaceProperty(Platform, 'OS', os as 'android' | 'web');
    process.env.EXPO_PUBLIC_CONTENT_BASE_URL = 'http://127.0.0.1:8080/';
    process.env.EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL = 'http://10.0.2.2:8080/';
    try {
      resetSettingsForTests();
      expect(settings().contentBaseUrl).toBe(expected);
      process.env.EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL = 'http://192.168.1.5:8080/';
      resetSettingsForTests();
      if (os === 'android') {
        expect(() => settings()).toThrow(/^EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL: /);
      }
    } finally {
      delete process.env.EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL;
      jest.restoreAllMocks();
    }
  });

  test('a bad base address stops the first read at run time, and the build', () => {
    process.env.EXPO_PUBLIC_CONTENT_BASE_URL = 'http://wallpapers.example.com/';
    resetSettingsForTests();
    expect(() => settings()).toThrow(/EXPO_PUBLIC_CONTENT_BASE_URL: the address must use https/);
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config must load afresh
      expect(() => require('@/app.config')).toThrow(/EXPO_PUBLIC_CONTENT_BASE_URL/);
    });
  });

  test.each([
    [{}, 'http://127.0.0.1:8080/'],
    [{ EXPO_PUBLIC_CONTENT_BASE_URL: 'https://wallpapers.example.com/' }, 'https://wallpapers.example.com/'],
    [
      {
        EXPO_PUBLIC_CONTENT_BASE_URL: 'http://127.0.0.1:8080/',
        EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL: 'http://10.0.2.2:8080/',
      },
      'http://10.0.2.2:8080/',
    ],
  ])(
    'with %j the build config hands the plain-http rule %s, the address the Android app uses',
    (env, url) => {
      const saved = { ...process.env };
      delete process.env.EXPO_PUBLIC_CONTENT_BASE_URL;
      delete process.env.EXPO_PUBLIC_ANDROID_CONTENT_BASE_URL;
      Object.assign(process.env, env);
      try {
        jest.isolateModules(() => {
          // eslint-disable-next-line @typescript-eslint/no-require-imports -- the config must load afresh
          const config = require('@/app.config').default({ config: {} });
          const plugin = config.plugins.find(
            (entry: unknown) => Array.isArray(entry) && entry[0] === './plugins/with_cleartext_content_host',
          );
          expect(plugin?.[1]).toEqual({ contentBaseUrl: url });
        });
      } finally {
        process.env = saved;
      }
    },
  );
});
