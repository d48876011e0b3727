import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { StackRef, StackStateListener } from './types';

/** Android's back button pops the route through the navigator itself: nothing to follow. */
export function useStackInBrowserHistory<T extends ParamListBase>(
  _ref: StackRef<T>,
): StackStateListener | undefined {
  return undefined;
}

/** Android keeps the page below as it is by itself. */
export const pushedPageOptions: NativeStackNavigationOptions = {};
