/** The texts of the web test-ad network's creatives, kept apart from the components for the browser tests. */

/** The text every test creative reads. */
export const TEST_AD_TEXT = 'Test ad';
/** The accessible name of a banner creative. */
export const AD_LABEL = 'Advertisement';
/** The accessible name of the interstitial, a modal dialog. */
export const INTERSTITIAL_LABEL = 'Full-screen advertisement';
/** The accessible name of the interstitial's close control. */
export const CLOSE_AD_LABEL = 'Close ad';
