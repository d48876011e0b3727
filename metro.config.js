// Metro, as Expo sets it up, with one change for the web build: FlashList's CommonJS modules
// `require("react-native")`, which on the web (where Babel has turned it into react-native-web's
// index) pulls in every component and API of react-native-web, most of which the app never uses.
// Their requests go to a module that holds only the parts FlashList reads.
const path = require('path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const FLASH_LIST = `${path.sep}node_modules${path.sep}@shopify${path.sep}flash-list${path.sep}`;
const FLASH_LIST_REACT_NATIVE = path.join(__dirname, 'src', 'platform', 'flash_list_react_native.web.js');

const WHOLE_INDEX = new Set(['react-native', 'react-native-web', 'react-native-web/dist/index']);

config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && WHOLE_INDEX.has(moduleName) && context.originModulePath.includes(FLASH_LIST)) {
    return { type: 'sourceFile', filePath: FLASH_LIST_REACT_NATIVE };
  }
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
