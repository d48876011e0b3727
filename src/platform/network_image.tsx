/**
 * A network image shown at its natural size (one image pixel per logical pixel), scaled down to fit
 * `maxWidth` / `maxHeight` keeping its proportions, never enlarged. React Native needs a size for a
 * network image, so it learns the natural size from the load; until then it takes no area, and after a
 * failed load it keeps none.
 */
import { Image, type ImageLoadEventData } from 'expo-image';
import { createContext, useCallback, useContext, useState } from 'react';
import type { ImageStyle, StyleProp } from 'react-native';

export interface NetworkImageProps {
  uri: string;
  maxWidth?: number;
  maxHeight?: number;
  testID?: string;
  style?: StyleProp<ImageStyle>;
  onSize?: (width: number, height: number) => void;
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

/** Called once an image under it has settled: loaded, or failed to load. */
export const ImageSettledContext = createContext<() => void>(() => {});

export function NetworkImage({ uri, maxWidth, maxHeight, testID, style, onSize }: NetworkImageProps) {
  const [natural, setNatural] = useState<{ uri: string; width: number; height: number } | undefined>();
  const settled = useContext(ImageSettledContext);
  const onLoad = useCallback(
    (event: ImageLoadEventData) => {
      setNatural({ uri, width: event.source.width, height: event.source.height });
      onSize?.(event.source.width, event.source.height);
      settled();
    },
    [uri, onSize, settled],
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
