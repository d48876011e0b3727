// Metro, as Expo sets it up, with a few redirects in the web build, each of a module that would bring
// far more into the bundle than the app uses:
// - FlashList's CommonJS modules `require("react-native")`, which Babel turns into react-native-web's
//   index, and with it every component and API of react-native-web: they get a module that holds only
//   the parts FlashList reads;
// - react-native-web's Animated brings its FlatList and SectionList, and with them the whole
//   virtualized list; React Navigation's header brings a search bar with a text input; expo-image
//   brings decoders of placeholder hashes. The app uses none of these: they are left out, and stand-ins
//   that throw say so should one ever be used;
// - React Navigation's elements use five operations of the `color` package, which parses every CSS
//   notation and converts between a dozen colour models: they get a small module of their own.
// On every platform, the app's own imports of react-native-svg get only the two elements the spinner
// draws with: the package's index brings every element, the filters and the XML parser and loaders.
// Android takes the two element modules of the package; the web, plain SVG elements of our own.
// Likewise the ads adapter's import of react-native-google-mobile-ads on Android gets only the modules
// of the SDK instance and of the two formats the app shows.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const inModules = (...parts) => `${path.sep}node_modules${path.sep}${parts.join(path.sep)}${path.sep}`;
const ownFile = (name) => path.join(__dirname, 'src', 'platform', 'bundle', name);

/** [folder the import is made from, the names it imports, the file it gets instead]. */
const WEB_REDIRECTS = [
  [
    inModules('@shopify', 'flash-list'),
    ['react-native', 'react-native-web', 'react-native-web/dist/index'],
    ownFile('flash_list_react_native.web.js'),
  ],
  [
    inModules('react-native-web', 'dist', 'vendor', 'react-native', 'Animated'),
    ['./components/AnimatedFlatList', './components/AnimatedSectionList'],
    ownFile('animated_list_unavailable.web.js'),
  ],
  [
    inModules('@react-navigation', 'elements', 'lib', 'module', 'Header'),
    ['./HeaderSearchBar.js'],
    ownFile('header_search_bar_unavailable.web.js'),
  ],
  [
    inModules('@react-navigation', 'elements', 'lib', 'module'),
    ['color'],
    ownFile('navigation_color.web.js'),
  ],
  [
    inModules('expo-image', 'src'),
    ['./decode', '../utils/thumbhash/thumbhash'],
    ownFile('image_hash_unavailable.web.js'),
  ],
];

const ownSource = path.join(__dirname, 'src') + path.sep;

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (moduleName === 'react-native-svg' && context.originModulePath.startsWith(ownSource)) {
    const variant = platform === 'web' ? 'svg_elements.web.tsx' : 'svg_elements.native.js';
    return { type: 'sourceFile', filePath: ownFile(variant) };
  }
  if (
    moduleName === 'react-native-google-mobile-ads' &&
    platform !== 'web' &&
    context.originModulePath.startsWith(ownSource)
  ) {
    return { type: 'sourceFile', filePath: ownFile('google_mobile_ads.native.js') };
  }
  if (platform === 'web') {
    for (const [folder, names, filePath] of WEB_REDIRECTS) {
      if (names.includes(moduleName) && context.originModulePath.includes(folder)) {
        return { type: 'sourceFile', filePath };
      }
    }
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
