/**
 * The one place that answers "which platform am I on". Functions rather than constants, so that a
 * test can switch the platform for one case.
 */
import { Platform } from 'react-native';

/** Running in a browser through react-native-web. */
export function isWeb(): boolean {
  return Platform.OS === 'web';
}

/** Running on a phone (Android, or iOS where the app is built for it). */
export function isNative(): boolean {
  return !isWeb();
}

/** Whether animations run on the native driver, off the JS thread: on a phone, not on the web. */
export function nativeDriverAvailable(): boolean {
  return isNative();
}
