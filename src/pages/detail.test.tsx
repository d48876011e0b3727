import { act, fireEvent, screen } from '@testing-library/react-native';

import type { WallpaperService } from '@/src/platform/wallpaper/types';
import { albumOf, FakeContent, homeTestBed, mountHome } from '@/test/support/home_fixtures';
import { finishImageLoads, shownAddress } from '@/test/support/immediate_image_load';

import { DETAIL_TEXT, FLOW_DELAY_MS } from './detail';

/** Records which addresses the flows download; every download ends at once with nothing to apply. */
function recordingWallpaper(downloads: string[]): WallpaperService {
  return {
    downloadImage: (url) => ({
      // The address is recorded on listening, not when the download is requested, and `onDone`
      // runs synchronously, so a flow needs no further clock step to show up in the list.
      listen: (listener) => {
        downloads.push(url);
        listener.onDone(undefined);
      },
    }),
    setHomeScreen: jest.fn(),
    setLockScreen: jest.fn(),
  };
}

const downloads: string[] = [];
homeTestBed(() => recordingWallpaper(downloads));

beforeEach(() => {
  jest.useFakeTimers();
  // Emptied in place because the service's listener holds this same array.
  downloads.length = 0;
});

afterEach(() => {
  jest.useRealTimers();
});

const BASE = 'http://127.0.0.1:8080/';

/**
 * The default tap is the second tile, so an address ending in `second.jpg` proves that the tapped
 * entry was used and not simply the first.
 */
async function openDetail(names = ['first.jpg', 'second.jpg'], tap = 1) {
  const content = new FakeContent();
  const home = mountHome(content);
  await act(async () => content.album.resolve(albumOf(names)));
  fireEvent.press(screen.getAllByTestId('tile')[tap]);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  return home;
}

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));
const homeButton = () => screen.getByTestId('set-home-button');
const lockButton = () => screen.getByTestId('set-lock-button');
const busy = (button: ReturnType<typeof homeButton>) => button.props.accessibilityState?.busy === true;

test('the detail screen shows the full image of the tapped entry and both buttons idle', async () => {
  await openDetail();
  finishImageLoads({ width: 1080, height: 1920 });
  expect(shownAddress(screen.getByTestId('full-image'))).toBe(`${BASE}upload/second.jpg`);
  expect(screen.getByText(DETAIL_TEXT.setHome)).toBeTruthy();
  expect(screen.getByText(DETAIL_TEXT.setLock)).toBeTruthy();
  expect(busy(homeButton())).toBe(false);
});

test('a press: spinner at once, handler after 500 ms, flow and badge 3 s later; extra taps ignored', async () => {
  await openDetail();
  fireEvent.press(homeButton());
  expect(busy(homeButton())).toBe(true);
  fireEvent.press(homeButton());
  advance(499);
  fireEvent.press(homeButton());
  advance(1);
  // The handler ran at 500 ms, so this stops at 3499 ms, one short of the flow's start at 500 +
  // 3000.
  advance(FLOW_DELAY_MS - 1);
  expect(downloads).toEqual([]);
  expect(screen.queryByTestId('set-home-success')).toBeNull();
  advance(1);
  expect(downloads).toEqual([`${BASE}upload/second.jpg`]);
  advance(1000);
  expect(screen.getByTestId('set-home-success')).toBeTruthy();
  // A long wait would expose a second flow queued by one of the extra taps, and a badge that
  // fades.
  advance(60_000);
  expect(downloads).toHaveLength(1);
  expect(screen.getByTestId('set-home-success')).toBeTruthy();
});

test('the two buttons run on their own timing', async () => {
  await openDetail();
  fireEvent.press(homeButton());
  advance(1000);
  fireEvent.press(lockButton());
  expect(busy(lockButton())).toBe(true);
  // The clock is now at 3500 ms: home, pressed at 0, is due, while lock, pressed at 1000, is due
  // at 4500.
  advance(2500);
  expect(downloads).toEqual([`${BASE}upload/second.jpg`]);
  expect(busy(lockButton())).toBe(true);
  advance(1000);
  expect(downloads).toEqual([`${BASE}upload/second.jpg`, `${BASE}upload/second.jpg`]);
});

test('a tap on the image pops the screen; a tap on a button does not; a reopened screen starts idle', async () => {
  await openDetail();
  fireEvent.press(homeButton());
  // Past the 500 ms handler, so the flow's own timer is already pending when the screen closes.
  advance(600);
  expect(screen.getByTestId('detail-image')).toBeTruthy();
  fireEvent.press(screen.getByTestId('detail-page'));
  expect(screen.getByTestId('detail-image')).toBeTruthy();

  fireEvent.press(screen.getByTestId('detail-image'));
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(screen.queryByTestId('detail-image')).toBeNull();

  // The flow started before closing still runs to its end.
  advance(FLOW_DELAY_MS);
  expect(downloads).toEqual([`${BASE}upload/second.jpg`]);

  fireEvent.press(screen.getAllByTestId('tile')[1]);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  // Reopening builds a new state with new controllers, so nothing carries over from the earlier
  // press.
  expect(busy(homeButton())).toBe(false);
  expect(screen.queryByTestId('set-home-success')).toBeNull();
});

test('a tap on a success badge closes the screen, wherever the image lies', async () => {
  await openDetail();
  fireEvent.press(homeButton());
  advance(500 + FLOW_DELAY_MS + 1000);
  fireEvent.press(screen.getByTestId('set-home-badge-tap'));
  await act(async () => {
    jest.advanceTimersByTime(1000);
  });
  expect(screen.queryByTestId('detail-image')).toBeNull();
});
