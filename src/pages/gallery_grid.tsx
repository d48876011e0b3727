/**
 * The loaded gallery: a two-column masonry grid of rounded, elevated thumbnail cards, built lazily by
 * index. A tile has no area until its thumbnail arrives, so a lazy list alone would mount (and fetch)
 * hundreds of empty tiles before the first ones have a height; the grid therefore hands the list its
 * tiles progressively: the next few only once the earlier ones (all but the newest few) have settled,
 * loaded or failed, and the end of the laid-out content is near the viewport.
 */
import { FlashList } from '@shopify/flash-list';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { TileMaxWidthContext, type FixImageProps } from '../core/image';
import { useTheme } from '../ui/frame';
import { isWeb } from '../platform/detection';
import { ImageSettledContext } from '../platform/network_image';
import { COLORS } from '../ui/theme';

/** The card's default margin: the only gap between neighbouring tiles. */
export const CARD_MARGIN = 4;
const COLUMNS = 2;
/** Tiles handed to the list at first and with each step. */
const REVEAL_STEP = 8;
/** A step waits for the earlier tiles to settle, but never longer than this. */
const SETTLE_WAIT_MS = 2000;

export interface GalleryGridProps {
  tiles: readonly ReactElement<FixImageProps>[];
  onTap(index: number): void;
}

export function GalleryGrid({ tiles, onTap }: GalleryGridProps) {
  const [width, setWidth] = useState(0);
  const reveal = useProgressiveReveal(tiles.length);
  const indices = useMemo(() => Array.from({ length: reveal.count }, (_, i) => i), [reveal.count]);
  const maxTileWidth = Math.max(0, Math.floor(width / COLUMNS) - 2 * CARD_MARGIN);

  const renderItem = useCallback(
    ({ index }: { index: number }) => (
      <ImageSettledContext.Provider value={reveal.settle(index)}>
        <GridItem tile={tiles[index]} onTap={() => onTap(index)} />
      </ImageSettledContext.Provider>
    ),
    [tiles, onTap, reveal],
  );

  return (
    <View
      style={styles.fill}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      testID="gallery-grid"
    >
      <TileMaxWidthContext.Provider value={maxTileWidth}>
        <FlashList
          masonry
          numColumns={COLUMNS}
          data={indices}
          keyExtractor={(index) => String(index)}
          renderItem={renderItem}
          horizontal={false}
          alwaysBounceVertical
          overScrollMode="always"
          scrollEnabled
          contentContainerStyle={styles.noPadding}
          onScroll={reveal.onScroll}
          onLayout={reveal.onViewport}
          onContentSizeChange={reveal.onContentSize}
          scrollEventThrottle={32}
        />
      </TileMaxWidthContext.Provider>
    </View>
  );
}

/** One item, inside out: the tile, its tap area, a rounded clip (15), a card (radius 30), centred. */
function GridItem({ tile, onTap }: { tile: ReactElement<FixImageProps>; onTap(): void }) {
  const theme = useTheme();
  return (
    <View style={styles.cell}>
      <View style={[styles.card, { backgroundColor: theme.surface }]} testID="tile-card">
        <View style={styles.clip}>
          <Pressable onPress={onTap} accessibilityRole="imagebutton" testID="tile">
            {tile}
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/** How many tiles the list is given, growing as described at the top of this file. */
function useProgressiveReveal(total: number) {
  const [count, setCount] = useState(Math.min(total, REVEAL_STEP));
  const settled = useRef(new Set<number>());
  const metrics = useRef({ scrollY: 0, viewport: 0, content: 0 });
  const lastStep = useRef(0);
  const countRef = useRef(count);
  useEffect(() => {
    countRef.current = count;
  }, [count]);

  const maybeStep = useCallback(() => {
    const shown = countRef.current;
    if (shown >= total) return;
    const { scrollY, viewport, content } = metrics.current;
    const nearEnd = content - (scrollY + viewport) < Math.max(viewport, 1);
    // Two steps may be loading at once: the next one starts when all but the newest have settled.
    const earlierSettled = settled.current.size >= shown - REVEAL_STEP;
    const waitedLong = Date.now() - lastStep.current > SETTLE_WAIT_MS;
    if (nearEnd && (earlierSettled || waitedLong)) {
      lastStep.current = Date.now();
      setCount(Math.min(total, shown + REVEAL_STEP));
    }
  }, [total]);

  useEffect(() => {
    lastStep.current = Date.now();
    const timer = setInterval(maybeStep, SETTLE_WAIT_MS);
    return () => clearInterval(timer);
  }, [maybeStep]);

  return useMemo(() => {
    const settleCallbacks = new Map<number, () => void>();
    return {
      count,
      settle(index: number): () => void {
        let callback = settleCallbacks.get(index);
        if (callback === undefined) {
          callback = () => {
            settled.current.add(index);
            maybeStep();
          };
          settleCallbacks.set(index, callback);
        }
        return callback;
      },
      onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
        metrics.current.scrollY = event.nativeEvent.contentOffset.y;
        maybeStep();
      },
      onViewport(event: LayoutChangeEvent) {
        metrics.current.viewport = event.nativeEvent.layout.height;
        maybeStep();
      },
      onContentSize(_width: number, height: number) {
        metrics.current.content = height;
        maybeStep();
      },
    };
  }, [count, maybeStep]);
}

const cardShadow = isWeb()
  ? {
      boxShadow:
        '0px 3px 5px -1px rgba(0,0,0,0.2), 0px 5px 8px 0px rgba(0,0,0,0.14), 0px 1px 14px 0px rgba(0,0,0,0.12)',
    }
  : {
      elevation: 5,
      shadowColor: COLORS.shadow,
      shadowOpacity: 0.25,
      shadowRadius: 5,
      shadowOffset: { width: 0, height: 3 },
    };

const styles = StyleSheet.create({
  fill: { flex: 1 },
  noPadding: { padding: 0 },
  cell: { width: '100%', alignItems: 'center' },
  card: { margin: CARD_MARGIN, borderRadius: 30, overflow: 'hidden', ...cardShadow },
  clip: { borderRadius: 15, overflow: 'hidden' },
});
