import { FlashList } from '@shopify/flash-list';
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { FixImage } from '../core/image';
import { GalleryGrid } from './gallery_grid';
import { REVEAL_OPTIONS } from './gallery_reveal';

const TOTAL = 300;
const tiles = Array.from({ length: TOTAL }, (_, i) => <FixImage key={i} imageName={`wp_${i}.jpg`} />);

/** How many tiles the grid has handed its list. */
const listed = (): number => (screen.UNSAFE_getByType(FlashList).props.data as unknown[]).length;

/** Reports every thumbnail on screen as loaded, as the image element would; returns how many. */
function loadShownThumbnails(): number {
  const shown = screen.queryAllByTestId('thumbnail');
  for (const image of shown) {
    fireEvent(image, 'load', { nativeEvent: { source: { width: 300, height: 400 } } });
  }
  return shown.length;
}

describe('the gallery grid', () => {
  test('hands its list a bounded number of tiles, and more as their thumbnails arrive', async () => {
    render(<GalleryGrid tiles={tiles} onTap={() => {}} />);
    expect(listed()).toBe(REVEAL_OPTIONS.first);
    let loaded = 0;
    await act(async () => {
      loaded = loadShownThumbnails();
      // The grid passes the reveal's growth on once a frame.
      await new Promise((resolve) => setTimeout(resolve, 50));
    });
    expect(loaded).toBeGreaterThan(0);
    // The loaded tiles stay listed and make room for more, but never more than the most that may wait.
    expect(listed()).toBeGreaterThan(REVEAL_OPTIONS.first);
    expect(listed() - loaded).toBeGreaterThan(0);
    expect(listed() - loaded).toBeLessThanOrEqual(REVEAL_OPTIONS.maxPending);
    expect(listed()).toBeLessThan(TOTAL);
  });
});
