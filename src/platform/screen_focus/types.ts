/** The shapes a focus ring follows: the gallery's rounded tile, a fully rounded button, a plain box. */
export type FocusRingShape = 'tile' | 'pill' | 'box';

/** The colours of the ring's two bands, light outside and dark inside, and the tile's corner radius. */
export interface FocusRingLook {
  outer: string;
  inner: string;
  tileRadius: number;
}
