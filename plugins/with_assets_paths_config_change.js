// Config plugin: setting a wallpaper changes the system's dynamic colours, which Android 12 and
// later report to every running app as an `assetsPaths` configuration change. An activity that does
// not declare it in `android:configChanges` is destroyed and created again, and React Native then
// mounts the app's root anew while its JavaScript keeps running: after "Set Homescreen" the gallery
// would start over (spinner, catalogue and ad settings fetched again, a second ad cycle). Declared,
// the activity stays and React Native's own configuration handling passes the change on. The token
// is known to compile SDK 36 and later (the app's); older Android versions never send the change.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

/** The configuration change a wallpaper's colours cause. */
const ASSETS_PATHS = 'assetsPaths';

/** `configChanges` with `assetsPaths` added once, the other tokens kept in their order. */
function withAssetsPaths(configChanges) {
  const tokens = (configChanges ?? '').split('|').filter((token) => token !== '');
  return tokens.includes(ASSETS_PATHS) ? tokens.join('|') : [...tokens, ASSETS_PATHS].join('|');
}

/** Expo config plugin: the main activity handles the `assetsPaths` change itself. */
function withAssetsPathsConfigChange(config) {
  return withAndroidManifest(config, (modConfig) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(modConfig.modResults);
    activity.$['android:configChanges'] = withAssetsPaths(activity.$['android:configChanges']);
    return modConfig;
  });
}

module.exports = withAssetsPathsConfigChange;
module.exports.withAssetsPaths = withAssetsPaths;
