// The spinner's two SVG elements on Android: react-native-svg's own, each from its module. The package's
// index brings every element, the filters, the XML parser and the loaders.
export { default as Svg } from 'react-native-svg/src/elements/Svg';
export { default as Circle } from 'react-native-svg/src/elements/Circle';
