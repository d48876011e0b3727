import type {
  NavigationContainerRefWithCurrent,
  NavigationState,
  ParamListBase,
} from '@react-navigation/native';

/** What the home frame hands its navigation container: call it with every new navigation state. */
export type StackStateListener = (state: NavigationState | undefined) => void;

/** A navigation container's ref, for the history to move the stack when the browser goes back. */
export type StackRef<T extends ParamListBase> = NavigationContainerRefWithCurrent<T>;
