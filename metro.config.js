// Metro, as Expo sets it up, with inline requires (at the end) and a few redirects, each of a module
// that would bring far more into the bundle than the app uses. On both platforms:
// - FlashList (the gallery's list on Android; the web has a list of its own) brings the layouts of a
//   grid and of one column and its sticky headers, none of which the gallery's masonry list uses;
// - React Navigation's header brings a search bar with a text input and its icons; the app's one
//   navigator shows no header;
// - React Navigation's elements and native stack use five operations of the `color` package, which
//   parses every CSS notation and converts between a dozen colour models: they get a small module of
//   their own.
// On the web only (where the gallery's list is the app's own, not FlashList):
// - react-native-web's Animated brings its FlatList and SectionList, and with them the whole
//   virtualized list; expo-image brings decoders of placeholder hashes. The app uses neither.
// The stand-ins for what is left out throw, should one ever be used. They live in shims/, and only
// imports made by library code are redirected. The app's own code names the module it gets
// (src/ui/svg_elements.*, the spinner's two elements on each platform;
// src/platform/ads/google_mobile_ads.native.js, the parts of the ads library the Android adapter
// uses), so the tests load what the bundle does.
const path = require('path');

const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const inModules = (...parts) => `${path.sep}node_modules${path.sep}${parts.join(path.sep)}${path.sep}`;
const shim = (name) => path.join(__dirname, 'shims', name);

/** [folder the import is made from, the names it imports, the file it gets instead]. */
const REDIRECTS = [
  [
    inModules('@shopify', 'flash-list', 'dist', 'recyclerview'),
    [
      './layout-managers/GridLayoutManager',
      './layout-managers/LinearLayoutManager',
      './components/StickyHeaders',
    ],
    shim('flash_list_unused_parts.js'),
  ],
  [
    inModules('@react-navigation', 'elements', 'lib', 'module', 'Header'),
    ['./HeaderSearchBar.js'],
    shim('header_search_bar_unavailable.js'),
  ],
  [inModules('@react-navigation'), ['color'], shim('navigation_color.js')],
];

const WEB_REDIRECTS = [
  ...REDIRECTS,
  [
    inModules('react-native-web', 'dist', 'vendor', 'react-native', 'Animated'),
    ['./components/AnimatedFlatList', './components/AnimatedSectionList'],
    shim('animated_list_unavailable.web.js'),
  ],
  [
    inModules('expo-image', 'src'),
    ['./decode', '../utils/thumbhash/thumbhash'],
    shim('image_hash_unavailable.web.js'),
  ],
];

config.resolver.resolveRequest = (context, moduleName, platform) => {
  for (const [folder, names, filePath] of platform === 'web' ? WEB_REDIRECTS : REDIRECTS) {
    if (names.includes(moduleName) && context.originModulePath.includes(folder)) {
      return { type: 'sourceFile', filePath };
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

// A module is evaluated where it is first used rather than when the bundle starts, so the first frame
// waits only for what it shows (the grid, the detail screen and the ads' creatives come later).
const transformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await transformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
