/**
 * The loaded gallery: a two-column masonry grid of rounded, elevated thumbnail cards, built lazily by
 * index. A tile has no area until its thumbnail arrives, so a lazy list alone would mount (and fetch)
 * hundreds of empty tiles before the first ones have a height; the grid therefore hands the list its
 * tiles progressively (`gallery_reveal.ts`): as the end of the laid-out content nears the viewport,
 * with a bounded number waiting for their thumbnails at any time.
 */
// The list alone: the package's index also brings its benchmark helpers and an animated variant.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import { startTransition, useCallback, useEffect, useMemo, useState, type ReactElement } from 'react';
import {
  Dimensions,
  Pressable,
  StyleSheet,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import { TileMaxWidthContext, type FixImageProps } from '../core/image';
import { useTheme } from '../ui/frame';
import { ImageSettledContext } from '../platform/network_image';
import { focusRing } from '../platform/screen_focus';
import { tileLabel } from './home_text';
import { TileReveal } from './gallery_reveal';
import { Store } from '../lib/store';
import { elevationShadow } from '../ui/shadow';

/** The card's default margin: the only gap between neighbouring tiles. */
const CARD_MARGIN = 4;
const COLUMNS = 2;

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
  const { reveal, count } = useTileReveal(tiles.length);
  const indices = useMemo(() => Array.from({ length: count }, (_, i) => i), [count]);
  const maxTileWidth = Math.max(0, Math.floor(width / COLUMNS) - 2 * CARD_MARGIN);

  const renderItem = useCallback(
    ({ index }: { index: number }) => {
      const tile = tiles[index];
      // The grid asks only for indices below the revealed count, which never passes the tile count.
      if (tile === undefined) return null;
      return (
        <ImageSettledContext.Provider value={reveal.settle(index)}>
          <GridItem
            tile={tile}
            label={tileLabel(index, tiles.length, tile.props.imageName)}
            onTap={() => onTap(index)}
          />
        </ImageSettledContext.Provider>
      );
    },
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
          ListFooterComponent={bottomInset > 0 ? <View style={{ height: bottomInset }} /> : undefined}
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
function GridItem({
  tile,
  label,
  onTap,
}: {
  tile: ReactElement<FixImageProps>;
  /** What a screen reader says for the tile. */
  label: string;
  onTap(): void;
}) {
  const theme = useTheme();
  return (
    <View style={styles.cell}>
      <View style={[styles.card, { backgroundColor: theme.surface }]} testID="tile-card">
        <View style={styles.clip}>
          <Pressable
            onPress={onTap}
            accessibilityRole="button"
            accessibilityLabel={label}
            testID="tile"
            {...focusRing('tile')}
          >
            {tile}
          </Pressable>
        </View>
      </View>
    </View>
  );
}

/**
 * The reveal of `gallery_reveal.ts`, bound to the component: it runs while the grid is mounted, and its
 * settle callbacks and event handlers stay the same for the life of the grid, so a growth re-renders
 * no tile that is already shown. A growth is built as a transition: the thumbnails whose loads made
 * room are laid out and drawn first, and the new tiles' build yields to them (and to a tap).
 */
function useTileReveal(total: number) {
  const handle = useMemo(() => new RevealHandle(total), [total]);
  const [shown, setShown] = useState({ handle, count: handle.count.get() });
  useEffect(
    () =>
      handle.count.subscribe(() => startTransition(() => setShown({ handle, count: handle.count.get() }))),
    [handle],
  );
  // A new catalogue starts from its own reveal's count, before the effect has subscribed to it.
  return { reveal: handle, count: shown.handle === handle ? shown.count : handle.count.get() };
}

/** One reveal, with the callbacks the list and the tiles are given. */
class RevealHandle {
  private readonly reveal: TileReveal;
  private readonly settleCallbacks = new Map<number, () => void>();

  /**
   * The count the list is shown; it follows the reveal's once a frame, however often that grows. The
   * reveal runs while the count has followers.
   */
  readonly count: Store<number>;
  private frame: ReturnType<typeof requestAnimationFrame> | undefined;

  constructor(total: number) {
    this.reveal = new TileReveal(total, () => this.publishSoon());
    this.count = new Store(this.reveal.count, {
      first: () => this.reveal.start(),
      last: () => {
        this.reveal.stop();
        if (this.frame !== undefined) cancelAnimationFrame(this.frame);
        this.frame = undefined;
      },
    });
  }

  /** Each growth re-lays out the list: tiles settling in the same frame share one. */
  private publishSoon(): void {
    if (this.frame !== undefined) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = undefined;
      this.count.set(this.reveal.count);
    });
  }

  settle(index: number): () => void {
    let callback = this.settleCallbacks.get(index);
    if (callback === undefined) {
      callback = () => this.reveal.settle(index);
      this.settleCallbacks.set(index, callback);
    }
    return callback;
  }

  readonly onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    this.reveal.scrolled(event.nativeEvent.contentOffset.y);
  readonly onViewport = (event: LayoutChangeEvent) =>
    this.reveal.viewportChanged(event.nativeEvent.layout.height);
  readonly onContentSize = (_width: number, height: number) => this.reveal.contentChanged(height);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  noPadding: { padding: 0 },
  cell: { width: '100%', alignItems: 'center' },
  card: { margin: CARD_MARGIN, borderRadius: 30, overflow: 'hidden', ...elevationShadow(5) },
  clip: { borderRadius: 15, overflow: 'hidden' },
});
