/** The shapes a focus ring follows: the gallery's rounded tile, a fully rounded button, a plain box. */
export type FocusRingShape = 'tile' | 'pill' | 'box';
