/**
 * The colours' roles the screens and widgets use, built from the palette of src/lib/palette.ts.
 * Components read these names (or the palette's) and never spell a colour value themselves.
 */
import { MATERIAL } from '@/src/lib/palette';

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
