// TypeScript's view of the variants (Metro and jest pick svg_elements.web.tsx or
// svg_elements.native.js): the props of the web's own elements, which the Android elements accept too,
// so the spinner uses only what both draw.
export { Svg, Circle } from './svg_elements.web';
