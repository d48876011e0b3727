/**
 * Android: the image view loads nothing while it has no area, so the image is first loaded on its own
 * (`useImage`, through the same memory and disk cache), and the view is placed, at its size, only once
 * the image is there. Until then, and after a failed load, nothing takes any area.
 *
 * The load decodes the image no larger than its place in device pixels (see decode_size.ts): without
 * `maxWidth` / `maxHeight`, `useImage` decodes the whole bitmap.
 */
import { Image, useImage } from 'expo-image';
import { useContext, useEffect, useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

import { ImageSettledContext, type NetworkImageProps } from './common';
import { decodeBounds, shownSize } from './decode_size';

export { fitNaturalSize, ImageSettledContext, type NetworkImageProps } from './common';

export function NetworkImage({
  uri,
  maxWidth = Infinity,
  maxHeight = Infinity,
  testID,
  style,
}: NetworkImageProps) {
  const settled = useContext(ImageSettledContext);
  const { scale: density } = useWindowDimensions();
  const bounds = useMemo(() => decodeBounds(maxWidth, maxHeight, density), [maxWidth, maxHeight, density]);
  const image = useImage({ uri, cacheKey: uri }, { ...bounds, onError: () => settled() }, [
    uri,
    bounds.maxWidth,
    bounds.maxHeight,
  ]);
  useEffect(() => {
    if (image) settled();
  }, [image, settled]);
  if (!image) return null;
  const decoded = { width: image.width * image.scale, height: image.height * image.scale };
  return (
    <Image
      testID={testID}
      source={image}
      contentFit="fill"
      transition={0}
      style={[style, shownSize(decoded, bounds, maxWidth, maxHeight)]}
      accessibilityIgnoresInvertColors
    />
  );
}
