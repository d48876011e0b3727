/**
 * Android: the image view loads nothing while it has no area, so the image is first loaded on its own
 * (`useImage`, through the same memory and disk cache), and the view is placed, at its size, only once
 * the image is there. Until then, and after a failed load, nothing takes any area.
 *
 * The load decodes the image no larger than its place in device pixels (see decode_size.ts): without
 * `maxWidth` / `maxHeight`, `useImage` decodes the whole bitmap. So a header that declares a huge
 * picture costs decoding time, never a bitmap of that size: the decoder reads the size first and
 * decodes down to the bounds.
 *
 * Time: the image's request gives up after `IMAGE_STALL_LIMIT_MS` without a byte, in the HTTP client
 * the image loader shares with the app (plugins/with_network_read_timeout.js), and the load then fails;
 * a load that keeps receiving, however slowly, is shown when it ends.
 */
import { Image, useImage } from 'expo-image';
import { useCallback, useContext, useEffect, useMemo, useRef } from 'react';
import { useWindowDimensions } from 'react-native';

import { ImageSettledContext, THUMBNAIL_LIMITS, type ImageSettled, type NetworkImageProps } from './common';
import { decodeBounds, shownSize } from './decode_size';

export { ImageSettledContext, ImageUpdatesContext } from './common';
export type { ImageSettled, ImageUpdates, NetworkImageProps } from './common';

/**
 * The phone loads an image only for the view that shows it: a tapped tile's picture is asked for
 * when its screen is built.
 */
export function preloadImage(_uri: string): void {}

export function releasePreload(_uri: string, _ms: number): void {}

/**
 * Whether a decoded image's shape is past a thumbnail's (`THUMBNAIL_LIMITS.aspect`): the decode
 * keeps the shape, and its pixels are bounded by the decode already.
 */
function tooLong({ width, height }: { width: number; height: number }): boolean {
  return Math.max(width, height) > THUMBNAIL_LIMITS.aspect * Math.min(width, height);
}

export function NetworkImage({
  uri,
  maxWidth = Infinity,
  maxHeight = Infinity,
  thumbnail = false,
  testID,
  style,
}: NetworkImageProps) {
  const settledOnce = useSettledOnce(uri, useContext(ImageSettledContext));
  const { scale: density } = useWindowDimensions();
  const bounds = useMemo(() => decodeBounds(maxWidth, maxHeight, density), [maxWidth, maxHeight, density]);
  const failed = useCallback(() => settledOnce(), [settledOnce]);
  const image = useImage({ uri, cacheKey: uri }, { ...bounds, onError: failed }, [
    uri,
    bounds.maxWidth,
    bounds.maxHeight,
  ]);
  const size = image
    ? shownSize(
        { width: image.width * image.scale, height: image.height * image.scale },
        bounds,
        maxWidth,
        maxHeight,
      )
    : undefined;
  const refused = image !== null && thumbnail && tooLong(image);
  const width = size?.width;
  const height = size?.height;
  useEffect(() => {
    if (refused) settledOnce();
    else if (width !== undefined && height !== undefined) settledOnce({ width, height });
  }, [width, height, refused, settledOnce]);
  if (!image || !size || refused) return null;
  return (
    <Image
      testID={testID}
      source={image}
      contentFit="fill"
      transition={0}
      style={[style, size]}
      accessibilityIgnoresInvertColors
    />
  );
}

/** `settled`, called at most once for each address. */
function useSettledOnce(uri: string, settled: ImageSettled): ImageSettled {
  const done = useRef<string | undefined>(undefined);
  return useMemo(
    () => (shown) => {
      if (done.current === uri) return;
      done.current = uri;
      settled(shown);
    },
    [uri, settled],
  );
}
