/**
 * Android: the image view loads nothing while it has no area, so the image is first loaded on its own
 * (`useImage`, through the same memory and disk cache), and the view is placed, at its size, only once
 * the image is there. Until then, and after a failed load, nothing takes any area.
 *
 * The load decodes the image no larger than its place in device pixels (see decode_size.ts): without
 * `maxWidth` / `maxHeight`, `useImage` decodes the whole bitmap. So a header that declares a huge
 * picture costs decoding time, never a bitmap of that size: the decoder reads the size first and
 * decodes down to the bounds. An image not loaded within `IMAGE_LOAD_LIMIT_MS` counts as failed.
 */
import { Image, useImage } from 'expo-image';
import { useCallback, useContext, useEffect, useMemo, useRef, useState } from 'react';
import { useWindowDimensions } from 'react-native';

import {
  IMAGE_LOAD_LIMIT_MS,
  ImageSettledContext,
  type ImageSettled,
  type NetworkImageProps,
} from './common';
import { decodeBounds, shownSize } from './decode_size';

export { ImageSettledContext, ImageUpdatesContext } from './common';
export type { ImageSettled, ImageUpdates, NetworkImageProps } from './common';

export function NetworkImage({
  uri,
  maxWidth = Infinity,
  maxHeight = Infinity,
  testID,
  style,
}: NetworkImageProps) {
  const settledOnce = useSettledOnce(uri, useContext(ImageSettledContext));
  const [late, setLate] = useState<string | undefined>();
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
  const width = size?.width;
  const height = size?.height;
  useEffect(() => {
    if (width !== undefined && height !== undefined) {
      settledOnce({ width, height });
      return undefined;
    }
    // expo-image cannot abort a load from here: one that takes too long counts as failed, and what
    // it brings later is not shown.
    const timer = setTimeout(() => {
      setLate(uri);
      settledOnce();
    }, IMAGE_LOAD_LIMIT_MS);
    return () => clearTimeout(timer);
  }, [width, height, uri, settledOnce]);
  if (!image || !size || late === uri) return null;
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

/** `settled`, called at most once for each address: a load that fails after its time limit is not news. */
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
