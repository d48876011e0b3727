/**
 * The window's size and system-bar insets as known before the first frame, so that the safe-area
 * provider shows its children in the first render instead of after it has measured them: Android's
 * come with the native module's constants; a browser page lies between its bars, so it starts as the
 * window with no insets, and the provider corrects that once it has measured the page.
 */
import { Dimensions } from 'react-native';
import { initialWindowMetrics, type EdgeInsets, type Metrics } from 'react-native-safe-area-context';

import { isWeb } from '@/src/platform/detection';

/** No system bars over the page: a browser's page, which lies between its bars. */
export const NO_INSETS: EdgeInsets = Object.freeze({ top: 0, right: 0, bottom: 0, left: 0 });

export function initialMetrics(): Metrics | null {
  if (!isWeb()) return initialWindowMetrics;
  const { width, height } = Dimensions.get('window');
  return { frame: { x: 0, y: 0, width, height }, insets: NO_INSETS };
}
