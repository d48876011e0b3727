/**
 * What the gallery's two lists share: the card around a tile, and the cell's turn to load its
 * thumbnail. The list around them differs by platform: on Android FlashList, which measures its cells
 * cheaply there (`gallery_list.tsx`); on the web a list that places its cells by arithmetic from the
 * thumbnails' sizes and measures nothing (`gallery_list.web.tsx`).
 */
import { useContext, useEffect, useState, type ReactElement } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import type { FixImageProps } from '@/src/core/image';
import { ImageUpdatesContext } from '@/src/platform/network_image';
import { focusRing } from '@/src/platform/screen_focus';
import { useTheme } from '@/src/ui/frame';
import { elevationShadow } from '@/src/ui/shadow';
import { TILE_CARD_RADIUS } from '@/src/ui/theme';

import { pressDetailImage } from './detail';
import type { ScrollPace } from './gallery_pace';

/** The card's default margin: the only gap between neighbouring tiles. */
export const CARD_MARGIN = 4;
export const COLUMNS = 2;

/** What the grid hands the list of its platform. */
export interface GalleryListProps {
  tiles: readonly ReactElement<FixImageProps>[];
  onTap(index: number): void;
  /** The room after the last tiles, for what lies over the grid's bottom edge (the banner). */
  bottomInset: number;
  /** The widest a tile is shown: a column less the card's margins. */
  maxTileWidth: number;
  /** Which cells load their thumbnails, by the pace of the scroll; the list reports its scrolls. */
  pace: ScrollPace;
}

/**
 * Whether the cell `index` may build its tile (and so ask for its thumbnail): once the pace lets it.
 * The cell gives up its turn when it goes.
 */
export function useLoadTurn(index: number, pace: ScrollPace): boolean {
  const [loading, setLoading] = useState(false);
  const updates = useContext(ImageUpdatesContext);
  useEffect(() => {
    pace.ask(index, () => updates(() => setLoading(true)));
    return () => pace.done(index);
  }, [pace, index, updates]);
  return loading;
}

/** One item, inside out: the tile, its tap area, a rounded clip (15), a card (`TILE_CARD_RADIUS`). */
export function GridItem({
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
          onPressIn={() => pressDetailImage(tile.props.imageName, true)}
          onPressOut={() => pressDetailImage(tile.props.imageName, false)}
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
  card: { margin: CARD_MARGIN, borderRadius: TILE_CARD_RADIUS, overflow: 'hidden', ...elevationShadow(5) },
  clip: { borderRadius: 15, overflow: 'hidden' },
});
