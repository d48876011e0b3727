/**
 * Appended to the label for the accessibility label of the success badge. The badge means that the
 * flow has started, not that the wallpaper is set.
 */
export const SUCCESS_LABEL_SUFFIX = ' started';
/** Appended to the label for the accessibility label of the button while it loads. */
export const LOADING_LABEL_SUFFIX = ', busy';
