/**
 * Web: the browser loads the image whatever the size of its box, so the image element is placed at
 * once with no area and sized from the natural size its load reports.
 */
import { Image, type ImageLoadEventData } from 'expo-image';
import { useCallback, useContext, useState } from 'react';

import { fitNaturalSize, ImageSettledContext, type NetworkImageProps } from './common';

export { fitNaturalSize, ImageSettledContext, type NetworkImageProps } from './common';

export function NetworkImage({ uri, maxWidth, maxHeight, testID, style }: NetworkImageProps) {
  const [natural, setNatural] = useState<{ uri: string; width: number; height: number } | undefined>();
  const settled = useContext(ImageSettledContext);
  const onLoad = useCallback(
    (event: ImageLoadEventData) => {
      setNatural({ uri, width: event.source.width, height: event.source.height });
      settled();
    },
    [uri, settled],
  );
  const known = natural?.uri === uri ? natural : undefined;
  const size = known
    ? fitNaturalSize(known.width, known.height, maxWidth, maxHeight)
    : { width: 0, height: 0 };
  return (
    <Image
      testID={testID}
      source={{ uri }}
      onLoad={onLoad}
      onError={settled}
      contentFit="fill"
      transition={0}
      cachePolicy="memory-disk"
      style={[style, size]}
      accessibilityIgnoresInvertColors
    />
  );
}
