/**
 * The detail screen's layout under the system bars: on a phone, which draws the app edge to edge,
 * the full image is fitted to the window less the bars, so the buttons over its bottom edge stay above
 * the navigation bar; in a browser nothing moves.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import * as detection from '@/src/platform/detection';
import { UrlHelper } from '@/src/shared/url_helper';
import { albumOf, FakeContent, homeTestBed, mountHome } from '@/test/support/home_fixtures';
import { finishImageLoads } from '@/test/support/immediate_image_load';

homeTestBed();

const WINDOW = { width: 412, height: 915, scale: 2.625, fontScale: 1 };
/** A status bar of 24 and a navigation bar of 48 logical pixels. */
const BARS = { top: 24, right: 0, bottom: 48, left: 0 };

beforeEach(() => {
  jest.useFakeTimers();
  act(() => Dimensions.set({ window: WINDOW, screen: WINDOW }));
  jest.mocked(useSafeAreaInsets).mockReturnValue(BARS);
});

afterEach(() => {
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/** Opens the detail screen of an image whose load reports `width` x `height`. */
async function openDetail(width: number, height: number) {
  const content = new FakeContent();
  mountHome(content);
  await act(async () => content.album.resolve(albumOf(['tall.jpg'])));
  fireEvent.press(screen.getAllByTestId('tile')[0]);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  finishImageLoads({ width, height }, `${UrlHelper.fullImgUrl}tall.jpg`);
}

/** The full image's box, and the page's padding. */
function layout() {
  const size = StyleSheet.flatten(screen.getByTestId('full-image').props.style) as {
    width: number;
    height: number;
  };
  const page = StyleSheet.flatten(screen.getByTestId('detail-page').props.style) as Record<string, number>;
  return {
    image: { width: Math.round(size.width), height: Math.round(size.height) },
    padding: { top: page.paddingTop ?? 0, bottom: page.paddingBottom ?? 0 },
  };
}

test.each([
  // [where, natural size, the image's box, the page's padding]
  ['a phone: a phone-shaped image fits between the bars', true, [1080, 2400], [379, 843], [24, 48]],
  ['a phone: a wide image is as wide as the window', true, [3840, 2160], [412, 232], [24, 48]],
  ['a browser: the same image takes the whole window, as before', false, [1080, 2400], [412, 915], [0, 0]],
] as const)('%s', async (_where, native, natural, image, padding) => {
  jest.spyOn(detection, 'isNative').mockReturnValue(native);
  await openDetail(natural[0], natural[1]);
  expect(layout()).toEqual({
    image: { width: image[0], height: image[1] },
    padding: { top: padding[0], bottom: padding[1] },
  });
});
