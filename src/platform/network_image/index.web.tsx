/**
 * Web: the app fetches the image's bytes and checks its header first, then has the browser load them
 * off the page (`useCheckedImage`). Only then is the element placed, in one render with the box that
 * takes its natural size: before, the image takes no area, and an image refused, failed, unreadable
 * or not there within its time limit leaves the box without area.
 *
 * The element is the browser's own `<img>`: the bytes are already fetched, checked and loaded, so a
 * library's image (its own loading, its transitions, its container measured on every render) would
 * only add work to every thumbnail that arrives.
 */
import { useCallback, useContext, useEffect, useRef, type CSSProperties } from 'react';
import { View } from 'react-native';

import { useCheckedImage, type ShownImage } from './checked_load.web';
import { fitNaturalSize, ImageSettledContext, ImageUpdatesContext, type NetworkImageProps } from './common';

export { ImageSettledContext, ImageUpdatesContext } from './common';
export type { ImageSettled, ImageUpdates, NetworkImageProps } from './common';

export function NetworkImage({ uri, maxWidth, maxHeight, testID, style }: NetworkImageProps) {
  const settled = useContext(ImageSettledContext);
  const updates = useContext(ImageUpdatesContext);
  // The load outlives a render: it reports to the latest handler and bounds.
  const latest = useRef({ settled, maxWidth, maxHeight });
  useEffect(() => {
    latest.current = { settled, maxWidth, maxHeight };
  });
  const onSettled = useCallback((image: ShownImage | null) => {
    const { settled: report, maxWidth: width, maxHeight: height } = latest.current;
    report(image ? fitNaturalSize(image.width, image.height, width, height) : undefined);
  }, []);
  const image = useCheckedImage(uri, onSettled, updates);
  const size = image
    ? fitNaturalSize(image.width, image.height, maxWidth, maxHeight)
    : { width: 0, height: 0 };
  return (
    <View style={[style, size]} testID={testID}>
      {image ? <img src={image.url} alt="" draggable={false} style={FILL} /> : null}
    </View>
  );
}

const FILL: CSSProperties = { display: 'block', width: '100%', height: '100%' };
