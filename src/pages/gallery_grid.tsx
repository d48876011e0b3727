/**
 * The loaded gallery: a two-column masonry grid of rounded, elevated thumbnail cards, built lazily by
 * index. A tile has no area until its thumbnail arrives; the list is handed every tile at once, and
 * the cell around a tile keeps room for it while it loads (`gallery_room.ts`), so the list builds only
 * the cells near the viewport and its content reaches the catalogue's end from the start. In a fast
 * fling only a few cells, the furthest ahead, load their tiles (`gallery_pace.ts`), and while the list
 * scrolls what their thumbnails change renders as a transition, between the scroll's frames. On the
 * web each cell's container is measured from the resize observer (`ui/list_cell.web.tsx`).
 */
// The list alone: the package's index also brings its benchmark helpers and an animated variant.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import {
  startTransition,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
  type ReactElement,
} from 'react';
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
import {
  ImageSettledContext,
  ImageUpdatesContext,
  type ImageSettled,
  type ImageUpdates,
} from '../platform/network_image';
import { focusRing } from '../platform/screen_focus';
import { tileLabel } from './home_text';
import { DRAW_AHEAD_PX, ScrollPace } from './gallery_pace';
import { TileRoom } from './gallery_room';
import { elevationShadow } from '../ui/shadow';
import { ListCell } from '../ui/list_cell';

/** The card's default margin: the only gap between neighbouring tiles. */
export const CARD_MARGIN = 4;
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
  // A new catalogue's tiles start with no heights known.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const room = useMemo(() => new TileRoom(), [tiles]);
  const indices = useMemo(() => Array.from({ length: tiles.length }, (_, i) => i), [tiles.length]);
  const pace = useMemo(() => new ScrollPace(), []);
  useEffect(() => () => pace.stop(), [pace]);
  // Until the first scroll the list builds about a screen beyond the viewport, so the first screen's
  // cells are built, measured and asked for without a crowd below them; from then on far ahead, so
  // that in a fling a cell exists before it comes into view.
  const [drawDistance, setDrawDistance] = useState(() => Dimensions.get('window').height);
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      pace.scrolled(event.nativeEvent.contentOffset.y);
      if (drawDistance !== DRAW_AHEAD_PX) setDrawDistance(DRAW_AHEAD_PX);
    },
    [pace, drawDistance],
  );
  // While the list scrolls, what arriving thumbnails change renders as a transition: in pieces,
  // between the scroll's frames. At rest (the first screen among them) it renders at once.
  const imageUpdates = useCallback<ImageUpdates>(
    (apply) => (pace.moving ? startTransition(apply) : apply()),
    [pace],
  );
  const maxTileWidth = Math.max(0, Math.floor(width / COLUMNS) - 2 * CARD_MARGIN);
  // Before any thumbnail has arrived, a tile is guessed square.
  const firstGuess = maxTileWidth + 2 * CARD_MARGIN;

  const renderItem = useCallback(
    ({ index }: { index: number }) => {
      const tile = tiles[index];
      if (tile === undefined) return null;
      return (
        <GridCell
          // A cell recycled for another tile starts over: its room is that tile's.
          key={index}
          index={index}
          room={room}
          pace={pace}
          firstGuess={firstGuess}
          tile={tile}
          label={tileLabel(index, tiles.length, tile.props.imageName)}
          onTap={onTap}
        />
      );
    },
    [tiles, onTap, room, pace, firstGuess],
  );

  return (
    <View
      style={styles.fill}
      onLayout={(event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width)}
      testID="gallery-grid"
    >
      <TileMaxWidthContext.Provider value={maxTileWidth}>
        <ImageUpdatesContext.Provider value={imageUpdates}>
          <FlashList
            masonry
            numColumns={COLUMNS}
            data={indices}
            keyExtractor={(index) => String(index)}
            renderItem={renderItem}
            CellRendererComponent={ListCell}
            horizontal={false}
            alwaysBounceVertical
            overScrollMode="always"
            scrollEnabled
            contentContainerStyle={styles.noPadding}
            onScroll={onScroll}
            scrollEventThrottle={32}
            drawDistance={drawDistance}
            ListFooterComponent={bottomInset > 0 ? <View style={{ height: bottomInset }} /> : undefined}
          />
        </ImageUpdatesContext.Provider>
      </TileMaxWidthContext.Provider>
    </View>
  );
}

/**
 * One cell of the list: the tile's card, with room kept below it until the thumbnail settles. The
 * tile is built (and its thumbnail asked for) once the pace lets it load. The settle re-renders this
 * cell alone, in the same render as the image's own size.
 */
function GridCell({
  index,
  room,
  pace,
  firstGuess,
  tile,
  label,
  onTap,
}: {
  index: number;
  room: TileRoom;
  pace: ScrollPace;
  firstGuess: number;
  tile: ReactElement<FixImageProps>;
  label: string;
  onTap(index: number): void;
}) {
  const [kept] = useState(() => room.room(index, firstGuess));
  const [settled, setSettled] = useState(false);
  const [loading, setLoading] = useState(false);
  const updates = useContext(ImageUpdatesContext);
  useEffect(() => {
    pace.ask(index, () => updates(() => setLoading(true)));
    return () => pace.done(index);
  }, [pace, index, updates]);
  const onSettled = useCallback<ImageSettled>(
    (shown) => {
      room.settled(index, shown ? shown.height + 2 * CARD_MARGIN : undefined);
      updates(() => setSettled(true));
      pace.done(index);
    },
    [room, pace, index, updates],
  );
  const tap = useCallback(() => onTap(index), [onTap, index]);
  return (
    <View style={[styles.cell, settled ? undefined : { minHeight: kept }]} testID="tile-cell">
      <ImageSettledContext.Provider value={onSettled}>
        {loading ? <GridItem tile={tile} label={label} onTap={tap} /> : null}
      </ImageSettledContext.Provider>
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
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  noPadding: { padding: 0 },
  cell: { width: '100%', alignItems: 'center' },
  card: { margin: CARD_MARGIN, borderRadius: 30, overflow: 'hidden', ...elevationShadow(5) },
  clip: { borderRadius: 15, overflow: 'hidden' },
});
