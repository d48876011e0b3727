/**
 * Web: the browser loads the image from its address and the app reads only its natural size
 * (`useCheckedImage`). Once the size is known and within the image's limits, the element is placed,
 * in one render with the box that takes its natural size: before, the image takes no area, and an
 * image refused, failed, unreadable or with no sign of bytes within its time limit leaves the box
 * without area.
 *
 * The element is the browser's own `<img>`, decoded off the main thread (`decoding="async"`): a
 * library's image (its own loading, its transitions, its container measured on every render) would
 * only add work to every thumbnail that arrives.
 */
import { useCallback, useContext, useEffect, useRef, type CSSProperties } from 'react';
import { View } from 'react-native';

import { useCheckedImage, type ShownImage } from './checked_load.web';
import {
  fitNaturalSize,
  ImageSettledContext,
  ImageUpdatesContext,
  PICTURE_LIMITS,
  THUMBNAIL_LIMITS,
  type NetworkImageProps,
} from './common';
import { thumbnailBudget } from './request_budget';

export { ImageSettledContext, ImageUpdatesContext } from './common';
export type { ImageSettled, ImageUpdates, NetworkImageProps } from './common';
export { preloadImage, releasePreload } from './checked_load.web';

const THUMBNAIL_RULES = { limits: THUMBNAIL_LIMITS, budget: thumbnailBudget };
const PICTURE_RULES = { limits: PICTURE_LIMITS };

export function NetworkImage({
  uri,
  maxWidth,
  maxHeight,
  thumbnail = false,
  testID,
  style,
}: NetworkImageProps) {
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
  const image = useCheckedImage(uri, onSettled, updates, thumbnail ? THUMBNAIL_RULES : PICTURE_RULES);
  const size = image
    ? fitNaturalSize(image.width, image.height, maxWidth, maxHeight)
    : { width: 0, height: 0 };
  return (
    <View style={[style, size]} testID={testID}>
      {image ? <img src={image.url} alt="" decoding="async" draggable={false} style={FILL} /> : null}
    </View>
  );
}

const FILL: CSSProperties = { display: 'block', width: '100%', height: '100%' };
