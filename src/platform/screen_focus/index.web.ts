/**
 * The keyboard and the screen reader on the screen in front, in the browser. The stack keeps a covered
 * page laid out (for its scroll position) and only `aria-hidden`: it would still take the focus, Tab
 * would walk and scroll it, and Enter would open its tiles. A covered page is made `inert` instead.
 * A screen that opens takes the focus and gives it back to its opener when it closes; Escape closes it.
 * Focus rings are drawn by one style sheet of our own, as react-native-web has no focus styles.
 */
import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

import type { FocusRingLook, FocusRingShape } from './types';

const element = (ref: RefObject<View | null>): HTMLElement | null =>
  ref.current as unknown as HTMLElement | null;

export function useCoveredPage(covered: boolean): RefObject<View | null> {
  const ref = useRef<View>(null);
  useEffect(() => {
    const page = element(ref);
    if (page === null) return;
    page.inert = covered;
  }, [covered]);
  return ref;
}

/** Whether a dialog (the interstitial) is open over the page. */
const dialogOpen = () => document.querySelector('dialog[open]') !== null;

export function useScreenInFront(initial: RefObject<View | null>, onEscape: () => void): void {
  const opener = useRef<Element | null>(null);
  // Before any page is made inert in this commit, while the opener still has the focus.
  useLayoutEffect(() => {
    opener.current = document.activeElement;
  }, []);

  useEffect(() => {
    const target = element(initial);
    const focus = () => target?.focus({ preventScroll: true });
    focus();
    // A dialog that opened first (the interstitial) keeps the focus: take it when the dialog closes.
    const dialog = document.querySelector('dialog[open]');
    if (dialog !== null && document.activeElement !== target) {
      dialog.addEventListener('close', focus, { once: true });
    }
    return () => {
      dialog?.removeEventListener('close', focus);
      const back = opener.current;
      // The page below stops being inert in the same commit as this screen goes: focus it after.
      requestAnimationFrame(() => {
        if (back instanceof HTMLElement && back.isConnected && document.activeElement !== back) {
          back.focus({ preventScroll: true });
        }
      });
    };
  }, [initial]);

  const escape = useRef(onEscape);
  useEffect(() => {
    escape.current = onEscape;
  }, [onEscape]);
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented || dialogOpen()) return;
      event.preventDefault();
      escape.current();
    };
    document.addEventListener('keydown', onKeyDown);
    return () => document.removeEventListener('keydown', onKeyDown);
  }, []);
}

const RING_STYLE_ID = 'wallpapers-focus-ring';

/**
 * Two bands drawn inside the element, light outside and dark inside, so the ring shows on any picture
 * and on the buttons, with the corners of the element's shape. It replaces the browser's own outline.
 */
function ringCss(look: FocusRingLook): string {
  return `
[data-focus-ring]:focus { outline: none; }
[data-focus-ring]:focus-visible::after {
  content: '';
  position: absolute;
  top: 0; right: 0; bottom: 0; left: 0;
  pointer-events: none;
  box-shadow: inset 0 0 0 3px ${look.outer}, inset 0 0 0 6px ${look.inner};
}
[data-focus-ring="tile"]:focus-visible::after { border-radius: ${look.tileRadius}px; }
[data-focus-ring="pill"]:focus-visible::after { border-radius: 9999px; }
[data-focus-ring="box"]:focus-visible::after { z-index: 1; }
`;
}

let ringLook: FocusRingLook | undefined;

export function setFocusRingLook(look: FocusRingLook): void {
  ringLook = look;
  if (typeof document !== 'undefined') document.getElementById(RING_STYLE_ID)?.remove();
}

function installRingStyle(): void {
  if (typeof document === 'undefined' || document.getElementById(RING_STYLE_ID)) return;
  if (ringLook === undefined) throw new Error('the focus rings are drawn before their look was set');
  const style = document.createElement('style');
  style.id = RING_STYLE_ID;
  style.textContent = ringCss(ringLook);
  document.head.appendChild(style);
}

export function focusRing(shape: FocusRingShape): object {
  installRingStyle();
  return { dataSet: { focusRing: shape } };
}

export function outOfTabOrder(): object {
  return { tabIndex: -1 };
}

export function hasFocusWithin(ref: RefObject<View | null>): boolean {
  const node = element(ref);
  return node !== null && node.contains(document.activeElement);
}

export function focusOn(ref: RefObject<View | null>): void {
  element(ref)?.focus({ preventScroll: true });
}
