/**
 * What both network image variants share: a network image is shown at its natural size (one image
 * pixel per logical pixel), scaled down to fit `maxWidth` / `maxHeight` keeping its proportions, never
 * enlarged. React Native needs a size for a network image, so each variant learns the natural size from
 * the load; until then the image takes no area, and after a failed load it keeps none.
 */
import { createContext } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export interface NetworkImageProps {
  uri: string;
  maxWidth?: number;
  maxHeight?: number;
  testID?: string;
  style?: StyleProp<ImageStyle>;
}

/** The size an image of `width` x `height` is shown at inside the bounds, keeping its aspect ratio. */
export function fitNaturalSize(
  width: number,
  height: number,
  maxWidth = Infinity,
  maxHeight = Infinity,
): { width: number; height: number } {
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, maxWidth / width, maxHeight / height);
  return { width: width * scale, height: height * scale };
}

/**
 * Longest an image may take to load; after it the image counts as failed (it takes no area) and,
 * where the platform lets the app abort its request, that is aborted.
 */
export const IMAGE_LOAD_LIMIT_MS = 30_000;

/**
 * Called once an image under it has settled: loaded, with the size it is shown at, or failed to load
 * (no size).
 */
export type ImageSettled = (shown?: { width: number; height: number }) => void;

/** What an image under it calls once it has settled. */
export const ImageSettledContext = createContext<ImageSettled>(() => {});

/**
 * How an image applies the changes its load brings (its address, its size, its settle): at once by
 * default. A list in motion gives one that renders them as a transition, in pieces between the frames
 * of the scroll, so that a crowd of arriving thumbnails never holds a frame up.
 */
export type ImageUpdates = (apply: () => void) => void;

export const ImageUpdatesContext = createContext<ImageUpdates>((apply) => apply());
