/**
 * The home screen's layout: its own frame and navigator, the page with the gallery area and the banner
 * slot over its bottom edge, and the detail route. Everything shown is read from `HomeView`.
 */
import {
  DefaultTheme,
  NavigationContainer,
  NavigationIndependentTree,
  useIsFocused,
  useNavigationContainerRef,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackScreenProps } from '@react-navigation/native-stack';
import { createContext, memo, useContext, useEffect, useSyncExternalStore, type ReactElement } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import type { FixImageProps } from '@/src/core/image';
import { MATERIAL } from '@/src/lib/palette';
import type { Album } from '@/src/models/wallpaper';
import { BANNER_SIZE, type BannerAd } from '@/src/platform/ads/types';
import { pushedPageOptions, useStackInBrowserHistory } from '@/src/platform/browser_history';
import { focusRing, useCoveredPage } from '@/src/platform/screen_focus';
import { service } from '@/src/platform/services';
import { AppFrame, SUPPORTED_LOCALES, useTheme } from '@/src/ui/frame';
import { useFuture } from '@/src/ui/future';
import { pageSpinnerStart } from '@/src/ui/page_shell';
import { CircularProgress } from '@/src/ui/spinner';
import { COLORS, themeFromSwatch } from '@/src/ui/theme';

import { GalleryGrid } from './gallery_grid';
import { HOME_TEXT } from './home_text';

/** What the home screen's frame reads from the home state, and the operations its pages call. */
export interface HomeView {
  readonly futureAlbum: Promise<Album>;
  readonly showBanner: boolean;
  readonly bannerAd: BannerAd | undefined;
  galleryTiles(album: Album): readonly ReactElement<FixImageProps>[];
  onTileTap(index: number, navigator: DetailNavigator): void;
  detailImageName(index: number): string | undefined;
  openPrivacyOptions(): void;
}

/** Something that can push the detail route for a tile (the nested frame's navigator). */
export interface DetailNavigator {
  push(route: 'detail', params: { index: number }): void;
}

export type HomeRoutes = {
  gallery: undefined;
  detail: { index: number };
};

const Stack = createNativeStackNavigator<HomeRoutes>();

const homeTheme = themeFromSwatch(MATERIAL.blue500);
const navigationTheme: Theme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, primary: homeTheme.primary, background: homeTheme.background },
};

/** The home state, in a new value on every build of the frame, so the pages under it build again. */
const HomeBuild = createContext<{ state: HomeView } | undefined>(undefined);

function useHomeView(): HomeView {
  const value = useContext(HomeBuild);
  if (value === undefined) throw new Error('the home screen pages need the home frame above them');
  return value.state;
}

/** The nested frame: blue theme, no title, one locale, its own navigator (followed by the browser's Back). */
export function HomeFrame({ state }: { state: HomeView }) {
  const navigationRef = useNavigationContainerRef<HomeRoutes>();
  const followHistory = useStackInBrowserHistory(navigationRef);
  return (
    <HomeBuild.Provider value={{ state }}>
      <AppFrame theme={homeTheme} supportedLocales={SUPPORTED_LOCALES}>
        <NavigationIndependentTree>
          <NavigationContainer
            ref={navigationRef}
            onStateChange={followHistory}
            theme={navigationTheme}
            documentTitle={{ enabled: false }}
          >
            <Stack.Navigator initialRouteName="gallery" screenOptions={{ headerShown: false }}>
              <Stack.Screen name="gallery" component={HomePage} />
              <Stack.Screen name="detail" component={DetailRoute} options={pushedPageOptions} />
            </Stack.Navigator>
          </NavigationContainer>
        </NavigationIndependentTree>
      </AppFrame>
    </HomeBuild.Provider>
  );
}

/**
 * The home page: a safe area on all four sides with the gallery area and the banner layer above it.
 * Under the detail screen it is out of reach of the keyboard and the screen reader.
 */
function HomePage({ navigation }: NativeStackScreenProps<HomeRoutes, 'gallery'>) {
  const state = useHomeView();
  const page = useCoveredPage(!useIsFocused());
  return (
    <SafeAreaView style={styles.page} edges={['top', 'right', 'bottom', 'left']}>
      <View style={styles.stack} ref={page}>
        {/* First in the keyboard's order, drawn above the gallery. */}
        <PrivacyEntry state={state} />
        <GalleryArea
          state={state}
          navigator={navigation}
          bottomInset={shownBanner(state) ? BANNER_SIZE.height : 0}
        />
        <View style={styles.bannerLayer} pointerEvents="box-none">
          <BannerSlot state={state} />
        </View>
      </View>
    </SafeAreaView>
  );
}

/**
 * Follows the one catalogue fetch: spinner while pending, the error text, or the grid. It builds
 * again only when what it shows changes (the catalogue's state, the room below the grid), not when
 * the page around it does: a push of the detail route changes the page's focus, and a grid built
 * again then would lay its tiles out and measure them anew on the tap's way to the detail screen.
 */
const GalleryArea = memo(function GalleryArea({
  state,
  navigator,
  bottomInset,
}: {
  state: HomeView;
  navigator: HomeNavigator;
  bottomInset: number;
}) {
  const snapshot = useFuture(state.futureAlbum);
  const theme = useTheme();
  const shown = snapshot.status === 'done';
  useEffect(() => (shown ? whenIdle(loadDetailScreen) : undefined), [shown]);
  if (snapshot.status === 'done') {
    return (
      <View style={StyleSheet.absoluteFill}>
        <GalleryGrid
          tiles={state.galleryTiles(snapshot.value)}
          onTap={(index) => state.onTileTap(index, navigator)}
          bottomInset={bottomInset}
        />
      </View>
    );
  }
  if (snapshot.status === 'failed') {
    return (
      <View style={styles.topLeft}>
        <Text style={[styles.errorText, { color: theme.onSurface }]}>{HOME_TEXT.noConnection}</Text>
      </View>
    );
  }
  return (
    <View style={styles.topLeft}>
      <CircularProgress
        strokeWidth={4}
        color={theme.primary}
        label={HOME_TEXT.loading}
        // The web page drew this spinner before the app ran: it carries on where that one is.
        startedAt={pageSpinnerStart()}
      />
    </View>
  );
});

type HomeNavigator = NativeStackScreenProps<HomeRoutes, 'gallery'>['navigation'];

/** The banner while the settings show it and it is usable. */
function shownBanner(state: HomeView): BannerAd | undefined {
  const banner = state.bannerAd;
  return state.showBanner && banner !== undefined && !banner.disposed ? banner : undefined;
}

/** A box of the banner's size with its view while it is shown, else an empty box. */
function BannerSlot({ state }: { state: HomeView }) {
  const banner = shownBanner(state);
  if (banner === undefined) {
    return <View style={styles.emptySlot} testID="banner-slot-empty" />;
  }
  const { BannerView } = service('ads');
  return (
    <View style={styles.bannerSlot} testID="banner-slot">
      <BannerView ad={banner} />
    </View>
  );
}

/**
 * The way back to the ads' privacy choices, shown only while the ads SDK says the user must have one
 * (the law of their region asks for it): a small, quiet label in the gallery's top-right corner.
 */
function PrivacyEntry({ state }: { state: HomeView }) {
  const { consent } = service('ads');
  const { privacyOptionsRequired } = useSyncExternalStore(consent.subscribe, consent.get);
  if (!privacyOptionsRequired) return null;
  return (
    <Pressable
      onPress={() => state.openPrivacyOptions()}
      accessibilityRole="button"
      accessibilityLabel={HOME_TEXT.privacyOptions}
      hitSlop={8}
      style={styles.privacyEntry}
      testID="privacy-options"
      {...focusRing('pill')}
    >
      <Text style={styles.privacyText}>{HOME_TEXT.privacyOptions}</Text>
    </Pressable>
  );
}

/**
 * The detail screen, its download flows and its button are not evaluated at start: the gallery that
 * the app opens on needs none of them. They are evaluated a while after the gallery is shown, when the
 * thread is idle, so a tap does not wait for them either, or at the latest when the first detail
 * route builds.
 */
function loadDetailScreen(): typeof import('./detail') {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return require('./detail') as typeof import('./detail');
}

/**
 * The first screen's tiles are still arriving when the gallery is shown: the detail screen waits this
 * long, then for the thread to be idle, so it never holds their lay-out (or a first scroll) up.
 */
const DETAIL_LOAD_DELAY_MS = 1500;

/** Runs `work` a while after now, once the thread has nothing else to do; returns the cancel. */
function whenIdle(work: () => void): () => void {
  let idle: ReturnType<typeof requestIdleCallback> | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') idle = requestIdleCallback(() => work());
    else work();
  }, DETAIL_LOAD_DELAY_MS);
  return () => {
    clearTimeout(timer);
    if (idle !== undefined) cancelIdleCallback(idle);
  };
}

/**
 * The browser's Forward can push a detail route before the catalogue is there (after a reload on the
 * detail screen), or for a tile the catalogue no longer has. The route then shows nothing over the
 * gallery until the catalogue has come, and opens the tile once it is there; if it is not (or the
 * catalogue failed), the route is popped.
 */
function DetailRoute({ route, navigation }: NativeStackScreenProps<HomeRoutes, 'detail'>) {
  const state = useHomeView();
  const snapshot = useFuture(state.futureAlbum);
  // The grid builds the tile list when the catalogue arrives; this route may build first.
  if (snapshot.status === 'done') state.galleryTiles(snapshot.value);
  const imageName = snapshot.status === 'done' ? state.detailImageName(route.params.index) : undefined;
  const gone = snapshot.status === 'failed' || (snapshot.status === 'done' && imageName === undefined);
  useEffect(() => {
    if (gone) navigation.goBack();
  }, [gone, navigation]);
  if (imageName === undefined) return null;
  const { DetailScreen } = loadDetailScreen();
  return <DetailScreen imageName={imageName} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  stack: { flex: 1 },
  topLeft: { position: 'absolute', top: 0, left: 0 },
  errorText: { textAlign: 'center', fontSize: 14 },
  bannerLayer: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    justifyContent: 'flex-end',
    alignItems: 'center',
  },
  bannerSlot: { width: BANNER_SIZE.width, height: BANNER_SIZE.height },
  privacyEntry: {
    position: 'absolute',
    top: 8,
    right: 8,
    paddingHorizontal: 10,
    paddingVertical: 5,
    borderRadius: 9999,
    zIndex: 1,
    backgroundColor: COLORS.quietControl,
  },
  privacyText: { color: COLORS.onQuietControl, fontSize: 12 },
  emptySlot: { width: 0, height: 0 },
});
