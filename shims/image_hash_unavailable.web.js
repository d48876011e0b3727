// Stands in, on the web, for expo-image's decoders of blurhash and thumbhash placeholders: the app
// gives no image a placeholder, so they would only add to the bundle (metro.config.js sends
// expo-image's imports of them here).
function unavailable() {
  throw new Error('image hash placeholders are left out of the web build (metro.config.js)');
}

export default unavailable;
export const thumbHashStringToDataURL = unavailable;
