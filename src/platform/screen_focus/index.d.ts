// TypeScript's view of the variants (Metro picks index.web.ts or index.native.ts).
import type { RefObject } from 'react';
import type { View } from 'react-native';

import type { FocusRingLook, FocusRingShape } from './types';

export type { FocusRingLook, FocusRingShape } from './types';

/**
 * A page under another screen or dialog: on the web, while `covered`, the page's element is `inert`
 * (not focusable, not read, not scrolled); on Android, nothing (the platform keeps to the screen in
 * front by itself). Attach the returned ref to the page's outermost view.
 */
export declare function useCoveredPage(covered: boolean): RefObject<View | null>;

/**
 * A screen that opens in front of the page: on the web, focus moves to `initial` when it opens and
 * back to the element that had it before (the tile that opened it) when it closes, and Escape calls
 * `onEscape` unless a dialog is open over it. On Android, nothing.
 */
export declare function useScreenInFront(initial: RefObject<View | null>, onEscape: () => void): void;

/** The app's focus ring, set once at start before anything is drawn (web; nothing on Android). */
export declare function setFocusRingLook(look: FocusRingLook): void;

/**
 * Props that give a pressable a visible keyboard focus ring of this shape on the web, drawn inside it
 * (`tile`: the gallery's rounded tile; `pill`: a fully rounded button; `box`: square corners). None
 * on Android.
 */
export declare function focusRing(shape: FocusRingShape): object;

/**
 * Props that keep a view out of the Tab order on the web; it can still be given the focus (a badge
 * that takes the place of the focused button). None on Android.
 */
export declare function outOfTabOrder(): object;

/** Whether the element behind `ref`, or one inside it, has the keyboard focus (web; false on Android). */
export declare function hasFocusWithin(ref: RefObject<View | null>): boolean;

/** Moves the keyboard focus to the element behind `ref` (web; nothing on Android). */
export declare function focusOn(ref: RefObject<View | null>): void;
