/**
 * Web: the page's own stand-in for the app's first screen (public/index.html), the frame's background
 * and the gallery's spinner, drawn before the bundle has run. The app's spinner carries on from the
 * page's one, on the same clock (`performance.now()`, the document's timeline), so the hand-over shows
 * no jump of the arc.
 */

/** The page's element that holds its stand-in spinner. */
export const PAGE_SHELL_ID = 'app-shell';

let spinnerStart: number | undefined;

function readSpinnerStart(): void {
  if (spinnerStart !== undefined || typeof document === 'undefined') return;
  const shell = document.getElementById(PAGE_SHELL_ID);
  const start = shell?.getAnimations?.({ subtree: true })[0]?.startTime;
  if (typeof start === 'number') spinnerStart = start;
}

/** When the page's own spinner began turning, on the page's clock; undefined without one. */
export function pageSpinnerStart(): number | undefined {
  readSpinnerStart();
  return spinnerStart;
}

/** Takes the page's stand-in away, now that the app's frame covers it: its animation would go on. */
export function releasePageShell(): void {
  readSpinnerStart();
  document.getElementById(PAGE_SHELL_ID)?.remove();
}
