/** The texts of the web test-ad network's creatives, kept apart from the components for the browser tests. */

/** The text every test creative reads. */
export const TEST_AD_TEXT = 'Test ad';
/** The accessible name of a banner creative. */
export const AD_LABEL = 'Advertisement';
/** The accessible name of the interstitial, a modal dialog. */
export const INTERSTITIAL_LABEL = 'Full-screen advertisement';
/** The accessible name of the interstitial's close control. */
export const CLOSE_AD_LABEL = 'Close ad';
/** The test-ad network's privacy options dialog: its name, what it says, its close control. */
export const PRIVACY_DIALOG_LABEL = 'Privacy options';
export const PRIVACY_DIALOG_TEXT = 'The test-ad network keeps no data about you and has no choices to make.';
export const CLOSE_PRIVACY_LABEL = 'Close privacy options';
