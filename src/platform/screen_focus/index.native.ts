/*
 * Gives Android the functions of the web variant without their effects, so shared screens call
 * them with no platform check: actions do nothing, props come back empty and the focus query
 * answers false.
 */
import { useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { FocusRingLook, FocusRingShape } from './types';

/** Android shows one screen to TalkBack and the keyboard at a time by itself. */
export function useCoveredPage(_covered: boolean): RefObject<View | null> {
  // Callers attach this ref to a view, so it must exist.
  return useRef<View>(null);
}

export function useScreenInFront(_initial: RefObject<View | null>, _onEscape: () => void): void {}

export function setFocusRingLook(_look: FocusRingLook): void {}

export function focusRing(_shape: FocusRingShape): object {
  return {};
}

export function outOfTabOrder(): object {
  return {};
}

export function hasFocusWithin(_ref: RefObject<View | null>): boolean {
  return false;
}

export function focusOn(_ref: RefObject<View | null>): void {}
