/** The shapes a focus ring follows: the gallery's rounded tile, or a fully rounded button. */
export type FocusRingShape = 'tile' | 'pill';
