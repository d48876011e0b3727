/**
 * Material's shadow under a raised surface. Android draws it from `elevation` itself; the web gets
 * Material's three layers (umbra, penumbra, ambient) for the same elevation as a CSS box shadow.
 */
import type { ViewStyle } from 'react-native';

import { MATERIAL } from '@/src/lib/palette';
import { isWeb } from '@/src/platform/detection';

const { black20: umbra, black14: penumbra, black12: ambient } = MATERIAL;

const WEB_LAYERS = {
  2: `0px 3px 1px -2px ${umbra}, 0px 2px 2px 0px ${penumbra}, 0px 1px 5px 0px ${ambient}`,
  5: `0px 3px 5px -1px ${umbra}, 0px 5px 8px 0px ${penumbra}, 0px 1px 14px 0px ${ambient}`,
} as const;

/** The elevations the app raises surfaces to, in dp. */
export type Elevation = keyof typeof WEB_LAYERS;

/** The style that casts the shadow of a surface raised to `elevation`. */
export function elevationShadow(elevation: Elevation): ViewStyle {
  return isWeb() ? { boxShadow: WEB_LAYERS[elevation] } : { elevation };
}
