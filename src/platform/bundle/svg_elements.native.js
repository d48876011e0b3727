// What the app imports from react-native-svg on Android: the two elements it draws with, each from its
// own module (see metro.config.js).
export { default, default as Svg } from 'react-native-svg/src/elements/Svg';
export { default as Circle } from 'react-native-svg/src/elements/Circle';
