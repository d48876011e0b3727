/**
 * Android: the image view loads nothing while it has no area, so the image is first loaded on its own
 * (`useImage`, through the same memory and disk cache), and the view is placed, at the natural size,
 * only once the image is there. Until then, and after a failed load, nothing takes any area.
 */
import { Image, useImage } from 'expo-image';
import { useContext, useEffect } from 'react';

import { fitNaturalSize, ImageSettledContext, type NetworkImageProps } from './common';

export { fitNaturalSize, ImageSettledContext, type NetworkImageProps } from './common';

export function NetworkImage({ uri, maxWidth, maxHeight, testID, style }: NetworkImageProps) {
  const settled = useContext(ImageSettledContext);
  const image = useImage({ uri, cacheKey: uri }, { onError: () => settled() }, [uri]);
  useEffect(() => {
    if (image) settled();
  }, [image, settled]);
  if (!image) return null;
  return (
    <Image
      testID={testID}
      source={image}
      contentFit="fill"
      transition={0}
      style={[style, fitNaturalSize(image.width, image.height, maxWidth, maxHeight)]}
      accessibilityIgnoresInvertColors
    />
  );
}
