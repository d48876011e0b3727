// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const { allExtensions } = require('eslint-config-expo/flat/utils/extensions');

// The app's layers, bottom first: a file may import its own layer and the layers below it, never one
// above. docs/layout.md describes them.
const LAYERS = [
  ['src/models', 'src/lib'],
  ['src/platform'],
  ['src/shared'],
  ['src/ui'],
  ['src/core/image.tsx'],
  ['src/pages'],
  ['src/core/page_manage.tsx'],
  ['src/main.tsx', 'src/app_services.ts', 'index.ts'],
];
const layerZones = LAYERS.flatMap((layer, index) =>
  layer.map((target) => ({
    target: `./${target}`,
    from: LAYERS.slice(index + 1)
      .flat()
      .map((above) => `./${above}`),
    message: 'the app imports only down its layers (docs/layout.md)',
  })),
).filter((zone) => zone.from.length > 0);

/** A module outside the file's own folder is named from the root, one spelling for it everywhere. */
const DEEP_RELATIVE = {
  regex: '^\\.\\./',
  message: "name a module outside this file's folder from the root, as @/ (tsconfig.json paths)",
};

const PLATFORM_LIBRARIES = {
  regex: '^(react-native-google-mobile-ads|expo-file-system|firebase|@firebase)(/|$)',
  message: 'platform libraries are used only inside src/platform/',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/**',
      'android/**',
      'ios/**',
      'server/.content/**',
      'server/.own-content/**',
      'modules/*/android/**',
      '.cache/**',
      'test-results/**',
      'e2e/screenshots/**',
      // JSON with comments, which a `.web.*` pattern of the shared config would otherwise take for code
      'tsconfig.*.json',
    ],
  },
  {
    files: ['test/**/*.js'],
    languageOptions: { globals: { jest: 'readonly' } },
  },
  {
    // Node scripts of the build: the wallpaper module's Kotlin checks, the config plugins.
    files: ['modules/*/checks/**/*.js', 'plugins/**/*.js'],
    languageOptions: { globals: { __dirname: 'readonly', __filename: 'readonly' } },
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: {
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    // `@/x` is `x` from the repository's root (tsconfig.json's paths), each platform's variant found as
    // Metro finds it.
    settings: {
      'import/resolver': {
        node: { extensions: allExtensions },
        typescript: { project: './tsconfig.json', extensions: allExtensions },
      },
    },
  },
  {
    files: ['index.ts', 'src/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: layerZones }],
      'import/no-cycle': 'error',
    },
  },
  {
    rules: { 'no-restricted-imports': ['error', { patterns: [DEEP_RELATIVE] }] },
  },
  {
    // One order everywhere: Node's modules, packages, then the project's (`@/`), then the file's own
    // folder; each group sorted.
    settings: { 'import/internal-regex': '^@/' },
    rules: {
      'import/order': [
        'error',
        {
          groups: ['builtin', 'external', 'internal', ['parent', 'sibling', 'index']],
          'newlines-between': 'always',
          alphabetize: { order: 'asc', caseInsensitive: true },
        },
      ],
    },
  },
  {
    // The platform libraries are reached through the platform services only.
    files: ['index.ts', 'src/**'],
    ignores: ['src/platform/**', '**/*.test.*'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [DEEP_RELATIVE, PLATFORM_LIBRARIES],
        },
      ],
    },
  },
  {
    // Colours have names: only the palette spells one.
    files: ['src/**'],
    ignores: ['src/lib/palette.ts', '**/*.test.*'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'Literal[value=/^(#[0-9a-fA-F]{3,8}|rgba?\\(.*)$/]',
          message: 'name the colour in src/lib/palette.ts (and its role in src/ui/theme.ts)',
        },
      ],
    },
  },
  {
    // The bottom layer is plain TypeScript: no React, no React Native, no platform.
    files: ['src/lib/**', 'src/models/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            DEEP_RELATIVE,
            PLATFORM_LIBRARIES,
            {
              regex:
                '^(react|react-native|react-dom|expo|expo-[a-z-]+|@expo/.*|@react-native/.*|@react-navigation/.*|@shopify/.*)(/|$)',
              message: 'src/lib and src/models know nothing of React or the platform',
            },
          ],
        },
      ],
    },
  },
]);
