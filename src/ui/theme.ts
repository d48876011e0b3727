/**
 * Every colour the app draws with, by name: the Material Design palette first, then the roles the
 * screens and widgets use. Components read these names and never spell a colour value themselves.
 */

/** Material Design swatch shades the app uses. */
export const MATERIAL = {
  blue500: '#2196F3',
  blue900: '#0D47A1',
  deepPurple500: '#673AB7',
  orange800: '#EF6C00',
  green500: '#4CAF50',
  grey50: '#FAFAFA',
  white: '#FFFFFF',
  /** Black at 87 %: Material's primary text on a light surface. */
  black87: '#000000DE',
  /** Black at 45 %: a small control's ground over pictures, darkening them without hiding them. */
  black45: '#00000073',
} as const;

/** The few colours the app's screens read from their frame's theme. */
export interface MaterialTheme {
  primary: string;
  background: string;
  surface: string;
  onSurface: string;
}

/** The light Material theme generated from one primary swatch; nothing else of it varies. */
export function themeFromSwatch(primary: string): MaterialTheme {
  return {
    primary,
    background: MATERIAL.grey50,
    surface: MATERIAL.white,
    onSurface: MATERIAL.black87,
  };
}

/** Colours of particular widgets, named by their role. */
export const COLORS = {
  /** The circular progress indicator's default arc. */
  spinner: MATERIAL.blue500,
  /** The detail screen's two loading buttons. */
  actionButton: MATERIAL.orange800,
  /** Text, spinner and check mark drawn on a loading button. */
  onActionButton: MATERIAL.white,
  /** The loading button's success badge. */
  success: MATERIAL.green500,
  /** The detail screen's page behind the image. */
  detailBackground: MATERIAL.grey50,
  /** The keyboard focus ring: a light band outside a dark one, so it shows on any picture or button. */
  focusRingOuter: MATERIAL.white,
  focusRingInner: MATERIAL.blue900,
  /** The gallery's small privacy-options entry, over the pictures. */
  quietControl: MATERIAL.black45,
  onQuietControl: MATERIAL.white,
} as const;

/** The corner radius of a gallery tile's card; its focus ring follows the same corners. */
export const TILE_CARD_RADIUS = 30;
