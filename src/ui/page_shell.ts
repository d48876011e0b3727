/**
 * The web page's own stand-in for the app's first screen, drawn before the bundle has run. An app on
 * a phone has no page: nothing to hand over from.
 */

/** When the page's own spinner began turning, on the page's clock; undefined without one. */
export function pageSpinnerStart(): number | undefined {
  return undefined;
}

/** Takes the page's stand-in away, now that the app's frame covers it. */
export function releasePageShell(): void {}
