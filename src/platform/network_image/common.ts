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
  /**
   * A gallery tile's thumbnail: it gets the thumbnail's limits (`THUMBNAIL_LIMITS`) instead of a full
   * picture's, and on the web its request waits its turn in the thumbnails' shared budget.
   */
  thumbnail?: boolean;
  testID?: string;
  style?: StyleProp<ImageStyle>;
}

/** What an image may declare before it is shown; past any of it the image counts as failed. */
export interface ImageLimits {
  /** Most pixels, width times height. */
  pixels: number;
  /** Most pixels on either side. */
  side: number;
  /** Most times its long side may be its short side. */
  aspect: number;
}

/**
 * A full picture: wallpapers reach 8K (33 megapixels) and a phone's photo 50 megapixels, 200 MB
 * decoded, as much as a phone or a tab should give one picture; a side up to twice 8K's width.
 */
export const PICTURE_LIMITS: ImageLimits = { pixels: 50_000_000, side: 16384, aspect: 16384 };

/**
 * A tile's thumbnail is about 600 px wide and a phone's shape (600 x 1300 is 0.8 megapixels, 3 MB
 * decoded): a few times that is the most a tile needs. A thumbnail more than 8 times as tall as it is
 * wide (or as wide as tall) would show as a sliver as tall as many screens, and the other column's
 * tiles would run out beside it.
 */
export const THUMBNAIL_LIMITS: ImageLimits = { pixels: 3_000_000, side: 4900, aspect: 8 };

/** Why an image of `width` x `height` is not shown under `limits`, or undefined when it may be. */
export function limitRefusal(width: number, height: number, limits: ImageLimits): string | undefined {
  if (!(width > 0 && height > 0)) return 'it has no size';
  if (width * height > limits.pixels) {
    return `it is ${width} x ${height}, more than ${limits.pixels / 1e6} megapixels`;
  }
  if (width > limits.side || height > limits.side) {
    return `it is ${width} x ${height}, more than ${limits.side} on a side`;
  }
  if (Math.max(width, height) > limits.aspect * Math.min(width, height)) {
    return `it is ${width} x ${height}, more than ${limits.aspect} times as long as it is wide`;
  }
  return undefined;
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
 * Longest an image's load may go without a byte, as every other request of the app; after it the
 * image counts as failed (it takes no area) and its request is dropped. A load that keeps receiving,
 * however slowly, goes on.
 */
export const IMAGE_STALL_LIMIT_MS = 30_000;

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
