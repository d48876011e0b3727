/**
 * Android decodes a network image into a bitmap of its own, whatever the size it is shown at: a
 * 7680 x 4320 wallpaper is some 130 MB of pixels, past what the canvas agrees to draw. The image is
 * therefore decoded no larger than its place on the screen, in device pixels, and shown at the size
 * the layout rules give its natural size.
 */

/** The most pixels a side is decoded at; a side left out keeps its natural size. */
export interface DecodeBounds {
  maxWidth?: number;
  maxHeight?: number;
}

/**
 * The bounds to decode at for a place of `maxWidth` x `maxHeight` logical pixels on a screen of
 * `density` device pixels per logical pixel, rounded up; an unbounded side is left out.
 */
export function decodeBounds(maxWidth: number, maxHeight: number, density: number): DecodeBounds {
  const bounds: DecodeBounds = {};
  if (Number.isFinite(maxWidth)) bounds.maxWidth = Math.max(1, Math.ceil(maxWidth * density));
  if (Number.isFinite(maxHeight)) bounds.maxHeight = Math.max(1, Math.ceil(maxHeight * density));
  return bounds;
}

/**
 * The size, in logical pixels, of an image decoded within `bounds` to `decoded` device pixels, for a
 * place of `maxWidth` x `maxHeight`. An image decoded smaller than its bounds kept its natural size,
 * which is shown one image pixel per logical pixel, scaled down to fit. One that reaches a bound
 * (within the decoder's rounding) was at least that large: it fills its place, keeping its shape.
 */
export function shownSize(
  decoded: { width: number; height: number },
  bounds: DecodeBounds,
  maxWidth = Infinity,
  maxHeight = Infinity,
): { width: number; height: number } {
  const { width, height } = decoded;
  if (width <= 0 || height <= 0) return { width: 0, height: 0 };
  const reached =
    (bounds.maxWidth !== undefined && width >= bounds.maxWidth - 1) ||
    (bounds.maxHeight !== undefined && height >= bounds.maxHeight - 1);
  const scale = reached
    ? Math.min(maxWidth / width, maxHeight / height)
    : Math.min(1, maxWidth / width, maxHeight / height);
  return { width: width * scale, height: height * scale };
}
