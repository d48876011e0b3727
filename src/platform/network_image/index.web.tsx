/**
 * Web: the app fetches the image's bytes and checks its header first (`useCheckedImage`); the image
 * element is then placed, with no area, inside a box that takes the natural size its load reports.
 * An image refused, failed or not there within its time limit leaves the box without area.
 *
 * Two things keep a grid of these cheap: the image loads eagerly (expo-image marks its element
 * `loading="lazy"` by default, which holds an image back until the browser has laid it out and seen
 * it near the viewport), and the element itself renders once: only the box around it changes size
 * when the load reports, since every render of expo-image's web element measures its container and
 * so forces the browser to lay the page out.
 */
import { Image, type ImageLoadEventData } from 'expo-image';
import { memo, useCallback, useContext, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useCheckedImage } from './checked_load.web';
import { fitNaturalSize, ImageSettledContext, ImageUpdatesContext, type NetworkImageProps } from './common';

export { ImageSettledContext, ImageUpdatesContext } from './common';
export type { ImageSettled, ImageUpdates, NetworkImageProps } from './common';

export function NetworkImage({ uri, maxWidth, maxHeight, testID, style }: NetworkImageProps) {
  const [natural, setNatural] = useState<{ uri: string; width: number; height: number } | undefined>();
  const settled = useContext(ImageSettledContext);
  const updates = useContext(ImageUpdatesContext);
  const failed = useCallback(() => settled(), [settled]);
  const shown = useCheckedImage(uri, failed, updates);
  const onLoad = useCallback(
    (event: ImageLoadEventData) => {
      const { width, height } = event.source;
      // One render for both: the box's size and whatever the settle changes around it.
      updates(() => {
        setNatural({ uri, width, height });
        settled(fitNaturalSize(width, height, maxWidth, maxHeight));
      });
    },
    [uri, settled, updates, maxWidth, maxHeight],
  );
  const known = natural?.uri === uri ? natural : undefined;
  const size = known
    ? fitNaturalSize(known.width, known.height, maxWidth, maxHeight)
    : { width: 0, height: 0 };
  return (
    <View style={[style, size]}>
      {shown ? <ImageElement uri={shown} testID={testID} onLoad={onLoad} onError={failed} /> : null}
    </View>
  );
}

/** The image element, filling its box; it renders again only for a new address or handler. */
const ImageElement = memo(function ImageElement({
  uri,
  testID,
  onLoad,
  onError,
}: {
  uri: string;
  testID?: string;
  onLoad(event: ImageLoadEventData): void;
  onError(): void;
}) {
  const source = useMemo(() => ({ uri }), [uri]);
  return (
    <Image
      testID={testID}
      source={source}
      onLoad={onLoad}
      onError={onError}
      contentFit="fill"
      transition={0}
      cachePolicy="memory-disk"
      loading="eager"
      style={styles.fill}
      accessibilityIgnoresInvertColors
    />
  );
});

const styles = StyleSheet.create({
  fill: { width: '100%', height: '100%' },
});
