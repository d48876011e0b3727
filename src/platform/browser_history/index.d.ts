// TypeScript's view of the variants (Metro picks index.web.ts or index.native.ts).
import type { ParamListBase } from '@react-navigation/native';
import type { NativeStackNavigationOptions } from '@react-navigation/native-stack';

import type { StackRef, StackStateListener } from './types';

export type { StackRef, StackStateListener } from './types';

/**
 * Keeps the browser's history in step with a stack navigator: on the web each pushed route adds a
 * history entry, the browser's Back pops the route, and a route popped by the app takes its entry
 * with it. On Android it does nothing (the back button pops the route by itself).
 */
export declare function useStackInBrowserHistory<T extends ParamListBase>(
  ref: StackRef<T>,
): StackStateListener | undefined;

/**
 * Options for a route pushed over another: on the web the page below stays laid out under it (hidden
 * from screen readers), so it keeps its scroll position for Back; on Android, none.
 */
export declare const pushedPageOptions: NativeStackNavigationOptions;
