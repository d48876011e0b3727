/**
 * The Android network image over expo-image's own `useImage` and `Image`, with only the library's
 * native module (the decoder) and native view faked: what size it asks the decoder for, and the size
 * and props its view gets.
 */
// First: expo-image looks its native module up when it is imported.

import { act, render, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { imageLoads } from '@/test/support/fake_expo_image';

import { IMAGE_STALL_LIMIT_MS, ImageSettledContext } from './common';
import { NetworkImage } from './index.native';

/** A phone of 412 x 915 logical pixels at 2.625 device pixels each (1082 x 2402 device pixels). */
const PHONE = { width: 412, height: 915, scale: 2.625, fontScale: 1 };
/** Two columns on it: each tile 196 logical pixels wide. */
const COLUMN = 196;

// The load list is shared with the fake, so it is emptied in place: `imageLoads[0]` is then the
// first load of the running test. The screen is set again too, because the density test leaves it
// at scale 1.
beforeEach(() => {
  imageLoads.length = 0;
  act(() => Dimensions.set({ window: PHONE, screen: PHONE }));
});

/** The native view that expo-image renders: its props are what reaches Android. */
function nativeView() {
  // `getByTestId` throws when no view is placed, so this also asserts that there is one; tests
  // that expect none use `queryByTestId`.
  const view = screen.getByTestId('image');
  return { props: view.props as Record<string, unknown>, style: view.props.style as unknown };
}

/**
 * Merges a possibly nested style as React Native does, later entries winning. The component passes
 * `[style, size]`, and `style` is undefined in these tests, which is why empty entries are
 * filtered out.
 */
function flatStyle(style: unknown): Record<string, unknown> {
  const list: unknown[] = Array.isArray(style) ? style.flat(Infinity) : [style];
  return Object.assign({}, ...list.filter(Boolean));
}

// The expected bounds are logical pixels times density, rounded up: 196 x 2.625 = 514.5 gives 515,
// 412 x 2.625 = 1081.5 gives 1082, and 915 x 2.625 = 2401.875 gives 2402.
describe('the size each image is decoded at', () => {
  // The rows cover both branches of `shownSize`. 300 x 450 stays under the 515 bound, so it counts
  // as natural size and shrinks by 196/300 to 196 x 294; 150 x 100 is not enlarged. 12000 x 12000
  // reaches a bound and fills the width, 412 x 412. For 1080 x 4800 the height decides: 1080 x
  // 915/4800 = 205.875.
  test.each([
    // [place, maxWidth, maxHeight, natural size, asked of the decoder, shown at]
    ['a thumbnail in its column', COLUMN, undefined, [300, 450], { maxWidth: 515 }, [196, 294]],
    ['a thumbnail narrower than its column', COLUMN, undefined, [150, 100], { maxWidth: 515 }, [150, 100]],
    [
      'a 12,000 x 12,000 full image on the screen',
      PHONE.width,
      PHONE.height,
      [12000, 12000],
      { maxWidth: 1082, maxHeight: 2402 },
      [412, 412],
    ],
    [
      'a tall full image',
      PHONE.width,
      PHONE.height,
      [1080, 4800],
      { maxWidth: 1082, maxHeight: 2402 },
      [205.875, 915],
    ],
    [
      'a full image smaller than the screen',
      PHONE.width,
      PHONE.height,
      [300, 200],
      { maxWidth: 1082, maxHeight: 2402 },
      [300, 200],
    ],
  ] as const)('%s', async (_place, maxWidth, maxHeight, natural, asked, shown) => {
    render(
      <NetworkImage uri="http://content/a.jpg" maxWidth={maxWidth} maxHeight={maxHeight} testID="image" />,
    );
    expect(imageLoads).toHaveLength(1);
    const load = imageLoads[0]!;
    expect(load.uri).toBe('http://content/a.jpg');
    // The thumbnail rows name no `maxHeight`, so the undefined stands for them: a side without a
    // limit must reach the decoder without a bound. The full image rows overwrite it.
    expect({ maxWidth: load.options.maxWidth, maxHeight: load.options.maxHeight }).toEqual({
      maxHeight: undefined,
      ...asked,
    });

    // The async `act` lets the resolved load and the render it causes finish before the style is
    // read.
    await act(async () => load.resolve(natural[0], natural[1]));
    const style = flatStyle(nativeView().style);
    // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for a decoded
    // side being a whole number of pixels.
    expect(style.width).toBeCloseTo(shown[0], 0);
    expect(style.height).toBeCloseTo(shown[1], 0);
  });

  test('a screen of another density asks for its own pixels and loads again', async () => {
    render(
      <NetworkImage
        uri="http://content/a.jpg"
        maxWidth={PHONE.width}
        maxHeight={PHONE.height}
        testID="image"
      />,
    );
    // Only the density changes, from 2.625 to 1. The bounds are dependencies of `useImage`, so new
    // bounds start a second load of the same address, now at 412 x 915.
    act(() => Dimensions.set({ window: { ...PHONE, scale: 1 }, screen: { ...PHONE, scale: 1 } }));
    expect(imageLoads.map((load) => [load.options.maxWidth, load.options.maxHeight])).toEqual([
      [1082, 2402],
      [412, 915],
    ]);
  });
});

describe('the native view', () => {
  test('appears only once the image is decoded, fills its box, and the image has settled', async () => {
    const settled = jest.fn();
    render(
      <ImageSettledContext.Provider value={settled}>
        <NetworkImage uri="http://content/b.jpg" maxWidth={COLUMN} testID="image" />
      </ImageSettledContext.Provider>,
    );
    // Before the load ends the component returns null, so there is no view at all, not one of zero
    // size.
    expect(screen.queryByTestId('image')).toBeNull();
    expect(settled).not.toHaveBeenCalled();

    await act(async () => imageLoads[0]!.resolve(300, 300));
    const { props } = nativeView();
    // `fill` cannot distort here, since the box already has the proportions of the image. The
    // component's `transition={0}` reaches the native view as an object with a duration.
    expect(props).toMatchObject({ contentFit: 'fill', transition: { duration: 0 } });
    // The view shows the decoded image itself, by its native reference: nothing is loaded twice.
    expect(props.source).toEqual(expect.any(Number));
    expect(settled).toHaveBeenCalledTimes(1);
  });

  test('a failed load places nothing, settles once and reports no error of its own', async () => {
    const settled = jest.fn();
    // The silenced spy records calls, so the test can assert that a failed image logs nothing;
    // `finally` restores it even when an assertion throws.
    const consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
    try {
      render(
        <ImageSettledContext.Provider value={settled}>
          <NetworkImage uri="http://content/missing.jpg" maxWidth={COLUMN} testID="image" />
        </ImageSettledContext.Provider>,
      );
      await act(async () => imageLoads[0]!.reject(new Error('404')));
      expect(screen.queryByTestId('image')).toBeNull();
      expect(settled).toHaveBeenCalledTimes(1);
      expect(consoleError).not.toHaveBeenCalled();
    } finally {
      consoleError.mockRestore();
    }
  });

  test('a load that takes longer than the stall limit in all, while bytes keep coming, is shown', async () => {
    jest.useFakeTimers();
    try {
      const settled = jest.fn();
      render(
        <ImageSettledContext.Provider value={settled}>
          <NetworkImage uri="http://content/slow.jpg" maxWidth={COLUMN} testID="image" />
        </ImageSettledContext.Provider>,
      );
      // Stalls are the HTTP client's to end (it fails the load); time alone fails nothing.
      act(() => jest.advanceTimersByTime(3 * IMAGE_STALL_LIMIT_MS));
      expect(settled).not.toHaveBeenCalled();
      await act(async () => imageLoads[0]!.resolve(300, 450));
      expect(flatStyle(nativeView().style)).toMatchObject({ width: 196, height: 294 });
      expect(settled).toHaveBeenCalledTimes(1);
    } finally {
      jest.useRealTimers();
    }
  });

  test.each([
    ['more than 8 times as tall as wide is refused', [100, 900], true],
    ['more than 8 times as wide as tall is refused', [900, 100], true],
    ['exactly 8 times as tall as wide is shown', [100, 800], false],
  ])('a thumbnail %s, and settles once', async (_case, natural, refused) => {
    const settled = jest.fn();
    render(
      <ImageSettledContext.Provider value={settled}>
        <NetworkImage uri="http://content/long.jpg" maxWidth={COLUMN} thumbnail testID="image" />
      </ImageSettledContext.Provider>,
    );
    await act(async () => imageLoads[0]!.resolve(natural[0]!, natural[1]!));
    expect(screen.queryByTestId('image') === null).toBe(refused);
    expect(settled).toHaveBeenCalledTimes(1);
    expect(settled.mock.calls[0]![0] === undefined).toBe(refused);
  });
});
