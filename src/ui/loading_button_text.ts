/** Appended to the label for the accessibility label of the success badge. */
export const SUCCESS_LABEL_SUFFIX = ' done';
/** Appended to the label for the accessibility label of the button while it loads. */
export const LOADING_LABEL_SUFFIX = ', busy';
