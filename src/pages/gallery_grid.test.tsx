import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { FixImage } from '@/src/core/image';
import { finishImageLoads } from '@/test/support/immediate_image_load';

import { CARD_MARGIN, GalleryGrid } from './gallery_grid';
import { PACE_OPTIONS } from './gallery_pace';
import { tileLabel } from './home_text';

const TOTAL = 300;
const tiles = Array.from({ length: TOTAL }, (_, i) => <FixImage key={i} imageName={`wp_${i}.jpg`} />);

/** How many tiles the grid has handed its list. */
const listed = (): number => (screen.UNSAFE_getByType(FlashList).props.data as unknown[]).length;

/** The room each built cell keeps (its least height), in the order built. */
const kept = () =>
  screen.queryAllByTestId('tile-cell').map((cell) => StyleSheet.flatten(cell.props.style).minHeight);

/** Reports every thumbnail on screen as loaded at 600 x 800. */
const loadShownThumbnails = (): number => finishImageLoads({ width: 600, height: 800 });

/** A scroll event of the grid's list at `y`. */
function scrollGrid(y: number): void {
  const { height, width } = Dimensions.get('window');
  fireEvent.scroll(screen.UNSAFE_getByType(FlashList), {
    nativeEvent: {
      contentOffset: { x: 0, y },
      contentSize: { width, height: TOTAL * Math.floor(width / 2) },
      layoutMeasurement: { width, height },
    },
  });
}

/** Renders the grid and lets the list finish its first layout passes. */
async function renderGrid() {
  render(<GalleryGrid tiles={tiles} onTap={() => {}} />);
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
}

describe('the gallery grid', () => {
  test('hands its list every tile at once, so its content reaches the end before any thumbnail arrives', async () => {
    await renderGrid();
    expect(listed()).toBe(TOTAL);
    // The cells built, near the viewport, each keep the room of a square tile until it settles.
    const built = kept();
    expect(built.length).toBeGreaterThan(PACE_OPTIONS.restLoads);
    expect(built.length).toBeLessThan(TOTAL);
    const column = Math.floor(Dimensions.get('window').width / 2);
    expect(new Set(built)).toEqual(new Set([column]));
  });

  test('asks for a bounded number of thumbnails at a time, the first tiles first, more as they arrive', async () => {
    await renderGrid();
    const asked = () => screen.queryAllByTestId('thumbnail').length;
    expect(asked()).toBe(PACE_OPTIONS.restLoads);
    const labels = screen.getAllByTestId('tile').map((tile) => tile.props.accessibilityLabel as string);
    const first = Array.from({ length: PACE_OPTIONS.restLoads }, (_, i) =>
      tileLabel(i, TOTAL, `wp_${i}.jpg`),
    );
    expect(new Set(labels)).toEqual(new Set(first));
    await act(async () => {
      loadShownThumbnails();
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(asked()).toBe(2 * PACE_OPTIONS.restLoads);
  });

  // While the list scrolls, what the load changes renders as a transition; it lands all the same.
  test.each([false, true])(
    "a settled thumbnail gives up its cell's room and shows at its own size (scrolling: %s)",
    async (scrolling) => {
      await renderGrid();
      if (scrolling) await act(async () => scrollGrid(10));
      let loaded = 0;
      await act(async () => {
        loaded = loadShownThumbnails();
        await new Promise((resolve) => setTimeout(resolve, 50));
      });
      expect(loaded).toBeGreaterThan(0);
      expect(kept().slice(0, loaded)).toEqual(Array(loaded).fill(undefined));
      const width = Math.floor(Dimensions.get('window').width / 2) - 2 * CARD_MARGIN;
      const size = StyleSheet.flatten(screen.getAllByTestId('thumbnail')[0]!.props.style);
      expect(size.width).toBe(width);
      expect(size.height).toBeCloseTo((width * 800) / 600);
    },
  );

  test('builds about a screen beyond the viewport until the first scroll, then far ahead', async () => {
    await renderGrid();
    const atStart = kept().length;
    await act(async () => {
      scrollGrid(10);
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(kept().length).toBeGreaterThan(1.5 * atStart);
  });
});
