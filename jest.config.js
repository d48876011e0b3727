/** Unit and component tests: the app under jest-expo, the content server and scripts under plain Node. */
const transformIgnore =
  'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@shopify/flash-list|react-native-google-mobile-ads|firebase|@firebase|react-native-svg))';

/** `@/x` is `x` from the repository's root, as tsconfig.json's paths say (Metro and tsx read those). */
const ROOT_ALIAS = { '^@/(.*)$': '<rootDir>/$1' };

module.exports = {
  reporters: ['default', '<rootDir>/e2e/skip_reporter.js'],
  projects: [
    {
      displayName: 'app',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      setupFiles: ['<rootDir>/test/setup_env.js'],
      setupFilesAfterEnv: ['<rootDir>/test/unit_time_limit.js'],
      transform: { '\\.mjs$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
      transformIgnorePatterns: [transformIgnore],
      // Jest's phone-like environment decodes no images: the web variant stands in for the Android
      // one there, with its element placed when the test reports the load (there is no browser to
      // load it; the browser's load is tested in Chromium, in e2e/).
      moduleNameMapper: {
        '/platform/network_image$': '<rootDir>/src/platform/network_image/index.web.tsx',
        '^\\./checked_load\\.web$': '<rootDir>/test/support/immediate_image_load.ts',
        ...ROOT_ALIAS,
      },
    },
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/server', '<rootDir>/shims', '<rootDir>/test', '<rootDir>/modules'],
      setupFilesAfterEnv: ['<rootDir>/test/unit_time_limit.js'],
      moduleNameMapper: ROOT_ALIAS,
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      // The scripts, the config plugins and the benchmarks' command lines: their tests start the
      // programs themselves (builds, the Android prebuild, servers), so they are slow and kept out of
      // the fast loop.
      displayName: 'programs',
      testEnvironment: 'node',
      roots: ['<rootDir>/scripts', '<rootDir>/plugins', '<rootDir>/bench'],
      setupFilesAfterEnv: ['<rootDir>/test/unit_time_limit.js'],
      moduleNameMapper: ROOT_ALIAS,
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
    {
      displayName: 'e2e',
      testEnvironment: 'node',
      roots: ['<rootDir>/e2e'],
      setupFilesAfterEnv: ['<rootDir>/test/browser_time_limit.js'],
      moduleNameMapper: ROOT_ALIAS,
      transform: { '\\.[jt]sx?$': ['babel-jest', { presets: ['babel-preset-expo'] }] },
    },
  ],
};
