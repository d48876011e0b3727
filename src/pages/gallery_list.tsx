/**
 * Android: the gallery's list is FlashList's masonry list, which lays its cells out from what the
 * native layout reports of them. A tile has no area until its thumbnail arrives, so the cell around it
 * keeps room for it meanwhile (`gallery_room.ts`): the list's content covers the whole catalogue from
 * the start, and the list builds only the cells near the viewport.
 */
// The list alone: the package's index also brings its benchmark helpers and an animated variant.
import { FlashList } from '@shopify/flash-list/dist/FlashList';
import { useCallback, useContext, useMemo, useState, type ReactElement } from 'react';
import {
  Dimensions,
  StyleSheet,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';

import type { FixImageProps } from '@/src/core/image';
import { ImageSettledContext, ImageUpdatesContext, type ImageSettled } from '@/src/platform/network_image';

import { CARD_MARGIN, COLUMNS, GridItem, useLoadTurn, type GalleryListProps } from './gallery_cell';
import { DRAW_AHEAD_PX, type ScrollPace } from './gallery_pace';
import { TileRoom } from './gallery_room';
import { tileLabel } from './home_text';

export function GalleryList({ tiles, onTap, bottomInset, maxTileWidth, pace }: GalleryListProps) {
  // A new catalogue's tiles start with no heights known.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const room = useMemo(() => new TileRoom(), [tiles]);
  const indices = useMemo(() => Array.from({ length: tiles.length }, (_, i) => i), [tiles.length]);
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
      onScroll={onScroll}
      scrollEventThrottle={32}
      drawDistance={drawDistance}
      ListFooterComponent={bottomInset > 0 ? <View style={{ height: bottomInset }} /> : undefined}
    />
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
  const loading = useLoadTurn(index, pace);
  const updates = useContext(ImageUpdatesContext);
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

const styles = StyleSheet.create({
  noPadding: { padding: 0 },
  cell: { width: '100%', alignItems: 'center' },
});
