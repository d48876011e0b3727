/**
 * The loaded gallery: a two-column masonry grid of rounded, elevated thumbnail cards, built lazily by
 * index. A tile has no area until its thumbnail arrives; the list is handed every tile at once and
 * keeps room for the tiles still loading, so it builds only the cells near the viewport and its content
 * reaches the catalogue's end from the start. In a fast fling only a few cells, the furthest ahead,
 * load their tiles (`gallery_pace.ts`), and while the list scrolls what their thumbnails change
 * renders as a transition, between the scroll's frames. The list itself is the platform's
 * (`gallery_list.tsx`, `gallery_list.web.tsx`).
 */
import { startTransition, useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import { Dimensions, StyleSheet, View, type LayoutChangeEvent } from 'react-native';

import { TileMaxWidthContext, type FixImageProps } from '@/src/core/image';
import { isWeb } from '@/src/platform/detection';
import { ImageUpdatesContext, type ImageUpdates } from '@/src/platform/network_image';

import { CARD_MARGIN, COLUMNS } from './gallery_cell';
import { GalleryList } from './gallery_list';
import { PACE_OPTIONS, ScrollPace, WEB_PACE_OPTIONS } from './gallery_pace';

export { CARD_MARGIN } from './gallery_cell';

export interface GalleryGridProps {
  tiles: readonly ReactElement<FixImageProps>[];
  onTap(index: number): void;
  /**
   * Room after the last tiles, for what lies over the grid's bottom edge (the banner): scrolled to the
   * end, the last row shows above it. The grid itself still fills its area.
   */
  bottomInset?: number;
}

export function GalleryGrid({ tiles, onTap, bottomInset = 0 }: GalleryGridProps) {
  // The grid is as wide as the window on a phone; its layout corrects the guess where it is not.
  const [width, setWidth] = useState(() => Dimensions.get('window').width);
  const pace = useMemo(() => new ScrollPace(isWeb() ? WEB_PACE_OPTIONS : PACE_OPTIONS), []);
  useEffect(() => () => pace.stop(), [pace]);
  // While the list scrolls, what arriving thumbnails change renders as a transition: in pieces,
  // between the scroll's frames. At rest (the first screen among them) it renders at once.
  const imageUpdates = useCallback<ImageUpdates>(
    (apply) => (pace.moving ? startTransition(apply) : apply()),
    [pace],
  );
  const maxTileWidth = Math.max(0, Math.floor(width / COLUMNS) - 2 * CARD_MARGIN);

  return (
    <View
      style={styles.fill}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      testID="gallery-grid"
    >
      <TileMaxWidthContext.Provider value={maxTileWidth}>
        <ImageUpdatesContext.Provider value={imageUpdates}>
          <GalleryList
            tiles={tiles}
            onTap={onTap}
            bottomInset={bottomInset}
            maxTileWidth={maxTileWidth}
            pace={pace}
          />
        </ImageUpdatesContext.Provider>
      </TileMaxWidthContext.Provider>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
