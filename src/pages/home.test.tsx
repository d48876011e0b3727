/*
 * Exercises the home screen's gallery and its tile taps against a content source whose two
 * answers, the album and the ad settings, stay open until a test settles them. A case can
 * therefore choose the order in which they arrive and look at the screen in between. Answers are
 * settled inside `act`, so the rebuild they cause is applied before the expectations run. The
 * checks read both the rendered screen and the `HomeState` behind it, because the tile list has to
 * survive rebuilds unchanged.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { FAKE_BANNER_VIEW_TEST_ID } from '@/test/support/fake_ads';
import { adSettingsOf, albumOf, FakeContent, homeTestBed, mountHome } from '@/test/support/home_fixtures';
import { finishImageLoads, shownAddress } from '@/test/support/immediate_image_load';

import * as galleryGrid from './gallery_grid';
import { HomeState, type DetailNavigator } from './home';
import { HOME_TEXT } from './home_text';

const bed = homeTestBed();

/** The addresses the rendered thumbnails show, in render order, once each has loaded. */
function thumbnailUris(): string[] {
  // The loads are finished first because the addresses are read from the boxes afterwards.
  finishImageLoads({ width: 600, height: 800 });
  return screen.queryAllByTestId('thumbnail').map((box) => shownAddress(box));
}

describe('gallery area', () => {
  test('pending shows the spinner, and the fetch starts once even under strict mode', () => {
    // React's strict mode repeats state initialisers and effects in development, so a fetch
    // started by each run would be counted twice below.
    const { content } = mountHome(new FakeContent(), { strict: true });
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(content.albumRequests).toBe(1);
    expect(content.permissionRequests).toBe(1);
  });

  test('a failed fetch shows the text and keeps it after later rebuilds', async () => {
    const { content, state } = mountHome();
    await act(async () => content.album.reject(new Error('offline')));
    expect(screen.getByText(HOME_TEXT.noConnection)).toBeTruthy();
    // This answer makes `checkAdMob` call `setState`, a real rebuild after the failure. With
    // `fullScreen` at "0" no ad is created, so the rebuild is its only effect here.
    await act(async () => content.adSettings.resolve(adSettingsOf({ fullScreen: '0', banner: '1' })));
    act(() => state.setState(() => {}));
    expect(screen.getByText(HOME_TEXT.noConnection)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(content.albumRequests).toBe(1);
  });

  test('a loaded album shows its tiles in catalogue order', async () => {
    const { content, state } = mountHome();
    // Deliberately unsorted, so a grid that ordered tiles by name would fail.
    const names = ['c.jpg', 'a.jpg', 'b.jpg'];
    await act(async () => content.album.resolve(albumOf(names)));
    expect(state.imageTiles.map((tile) => tile.props.imageName)).toEqual(names);
    expect(thumbnailUris()).toEqual(names.map((name) => `http://127.0.0.1:8080/upload/thumbs/${name}`));
  });

  test('names are appended exactly as the catalogue spells them, duplicates give two tiles', async () => {
    const { content, state } = mountHome();
    // Escaping the names would turn the space into %20 and the existing %20 into %2520. The
    // repeated name stays two tiles because tiles are keyed by index, not by name.
    const names = ['sunset café.jpg', 'sunset café.jpg', 'a%20b.jpg'];
    await act(async () => content.album.resolve(albumOf(names)));
    expect(state.imageTiles).toHaveLength(3);
    expect(thumbnailUris()).toEqual(names.map((name) => `http://127.0.0.1:8080/upload/thumbs/${name}`));
  });

  test('an empty catalogue gives an empty grid and no message', async () => {
    const { content } = mountHome();
    await act(async () => content.album.resolve(albumOf([])));
    expect(screen.getByTestId('gallery-grid')).toBeTruthy();
    expect(screen.queryByText(HOME_TEXT.noConnection)).toBeNull();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryAllByTestId('tile')).toHaveLength(0);
  });

  // The two answers are independent, so both arrival orders have to end in the same four tiles and
  // one album request.
  test.each([
    ['ad settings before the catalogue', true],
    ['ad settings after the catalogue', false],
  ])('%s: rebuilds never duplicate tiles and never refetch', async (_name, settingsFirst) => {
    const { content, state } = mountHome();
    const names = ['1.jpg', '2.jpg', '3.jpg', '4.jpg'];
    const answerSettings = async () =>
      act(async () => content.adSettings.resolve(adSettingsOf({ fullScreen: '1', banner: '1' })));
    const answerAlbum = async () => act(async () => content.album.resolve(albumOf(names)));
    if (settingsFirst) {
      await answerSettings();
      // The settings have already rebuilt the screen here, and the album is still pending, so the
      // spinner must remain.
      expect(screen.getByRole('progressbar')).toBeTruthy();
      await answerAlbum();
    } else {
      await answerAlbum();
      await answerSettings();
    }
    const tilesBefore = state.imageTiles;
    // The banner exists because `fullScreen` is "1", which is what makes `checkAdMob` create the
    // ads. Its load handler calls `setState`, giving one more rebuild.
    act(() => bed.ads.banners[0]!.loaded());
    act(() => state.setState(() => {}));
    // Identity, not equality: `galleryTiles` makes a new array only for a different album object,
    // so the same array shows that no rebuild remade the tiles.
    expect(state.imageTiles).toBe(tilesBefore);
    expect(state.imageTiles.map((tile) => tile.props.imageName)).toEqual(names);
    expect(screen.queryAllByTestId('tile')).toHaveLength(names.length);
    expect(content.albumRequests).toBe(1);
    expect(screen.getByTestId(FAKE_BANNER_VIEW_TEST_ID)).toBeTruthy();
  });
});

describe('tile taps', () => {
  test('a tap offers the interstitial first, then pushes the route of entry i, also far down', () => {
    const state = new HomeState(new FakeContent());
    // Nothing is mounted in this test, so the state's start-up step is called by hand.
    state.initState();
    const names = Array.from({ length: 500 }, (_, i) => `wp_${i}.jpg`);
    // Fills `imageTiles`, from which `detailImageName` reads; without it the tap would find no
    // name for entry 437.
    state.galleryTiles(albumOf(names));
    const order: string[] = [];
    jest.spyOn(state, 'showInterstitialAd').mockImplementation(() => order.push('showInterstitialAd'));
    const navigator: DetailNavigator = { push: (_route, { index }) => order.push(`push ${index}`) };
    state.onTileTap(437, navigator);
    expect(order).toEqual(['showInterstitialAd', 'push 437']);
    // A second album object with equal names forces the tiles to be remade, and index 437 must
    // still give the same picture.
    state.galleryTiles(albumOf(names));
    expect(state.detailImageName(437)).toBe('wp_437.jpg');
  });

  test('tapping a tile opens the detail screen for its image; back returns to the same grid', async () => {
    const { content, state } = mountHome();
    await act(async () => content.album.resolve(albumOf(['one.jpg', 'two.jpg', 'two.jpg'])));
    fireEvent.press(screen.getAllByTestId('tile')[1]);
    // The ad settings were never answered, so no interstitial was requested. The tap only logs the
    // warning, and the detail route is pushed all the same.
    expect(bed.lines).toEqual([HOME_TEXT.interstitialNotReady]);
    const full = await screen.findByTestId('detail-image');
    expect(full).toBeTruthy();
    expect(screen.getByText('Set Homescreen')).toBeTruthy();

    // A rebuild of the home screen underneath keeps the detail screen open and on top.
    act(() => state.setState(() => {}));
    expect(screen.getByText('Set Homescreen')).toBeTruthy();
    expect(state.imageTiles).toHaveLength(3);
  });

  test('the grid is built again for the banner, not for the detail screen opening over it', async () => {
    // A spy calls through by default, so the real grid still renders while its props are recorded
    // for each build.
    const builds = jest.spyOn(galleryGrid, 'GalleryGrid');
    try {
      const { content } = mountHome();
      await act(async () => content.album.resolve(albumOf(['one.jpg', 'two.jpg'])));
      // A function, so that every call reads the builds recorded up to that moment.
      const insets = () => builds.mock.calls.map(([props]) => props.bottomInset);
      expect(insets()).toEqual([0]);

      // The page under the detail screen loses the focus; the grid on it stays as it was.
      fireEvent.press(screen.getAllByTestId('tile')[0]);
      expect(await screen.findByTestId('detail-image')).toBeTruthy();
      expect(insets()).toEqual([0]);

      // The banner shown later takes room below the grid: that builds it again.
      await act(async () => content.adSettings.resolve(adSettingsOf({ fullScreen: '1', banner: '1' })));
      act(() => bed.ads.banners[0]!.loaded());
      // Only the last build is checked, which leaves open how many rebuilds the settings and the
      // banner cause on the way.
      expect(insets().at(-1)).toBe(50);
    } finally {
      // Restored even when an expectation fails, so the spy does not leak into later tests.
      builds.mockRestore();
    }
  });
});
