/** Appended to the label for the accessibility label of the success badge. */
export const SUCCESS_LABEL_SUFFIX = ' done';
