/**
 * The detail screen: one image at full size with "Set Homescreen" and "Set Lockscreen". A button's
 * success badge marks that its flow has started, not that the wallpaper is set: the flows report only
 * to the log, and they go on after the screen has closed. A tap on a badge counts as a tap on the
 * content and closes the screen, also where a narrow image leaves the badge beside it.
 */
import { useNavigation } from '@react-navigation/native';
import { createRef } from 'react';
import { Pressable, StyleSheet, View, useWindowDimensions } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { isNative } from '@/src/platform/detection';
import { NetworkImage, preloadImage, releasePreload } from '@/src/platform/network_image';
import { focusRing, outOfTabOrder, useScreenInFront } from '@/src/platform/screen_focus';
import { UrlHelper } from '@/src/shared/url_helper';
import { LoadingButton, LoadingButtonController } from '@/src/ui/loading_button';
import { ScreenState, useScreenState } from '@/src/ui/stateful';
import { COLORS } from '@/src/ui/theme';
import { NO_INSETS } from '@/src/ui/window_metrics';

import { DETAIL_TEXT, fullImageLabel } from './detail_text';
import { setWall, setWallLock } from './wallpaper_flows';

export { DETAIL_TEXT };

/** Time between a button's handler and the start of its flow. */
export const FLOW_DELAY_MS = 3000;

/** The address of the full picture the detail screen for `imageName` shows. */
const fullImageUrl = (imageName: string) => UrlHelper.fullImgUrl + imageName;

/**
 * Asks for the full picture of `imageName` now, with the tap, where the platform lets the app start
 * a load ahead: the screen that opens next takes the load over, so its request is not held up by the
 * screen's build and transition.
 */
export function prepareDetailImage(imageName: string): void {
  preloadImage(fullImageUrl(imageName));
}

/**
 * How long the picture asked for with a press is kept once the finger lifts, for the tap that follows
 * (`prepareDetailImage` keeps it on): a press that became a scroll gives its request up soon after.
 */
const RELEASED_KEPT_MS = 500;

/**
 * A press on the tile of `imageName` began (`pressed`) or ended: its full picture is asked for with
 * the press, ahead of the tap, and a press that ends with no tap soon lets it go.
 */
export function pressDetailImage(imageName: string, pressed: boolean): void {
  if (pressed) prepareDetailImage(imageName);
  else releasePreload(fullImageUrl(imageName), RELEASED_KEPT_MS);
}

export interface DetailScreenProps {
  /** The image's file name on the server. */
  imageName: string;
}

/** Closes the screen: the detail route is popped. */
type Close = () => void;

class DetailScreenState extends ScreenState<DetailScreenProps> {
  readonly homeButtonController = new LoadingButtonController();
  readonly lockButtonController = new LoadingButtonController();
  /** The full image's view: the keyboard starts there, as it says what the screen shows. */
  readonly imageRef = createRef<View>();

  /** "Set Homescreen": after the wait, start the home-screen flow, then show the badge. */
  doSomething = (): void => this.startAfterDelay(setWall, this.homeButtonController);

  /** "Set Lockscreen": the same for the lock screen. */
  doSomethingsec = (): void => this.startAfterDelay(setWallLock, this.lockButtonController);

  /** The timer needs only the name and the controller, so it runs on after the screen has closed. */
  private startAfterDelay(flow: (imageName: string) => void, controller: LoadingButtonController): void {
    const { imageName } = this.widget;
    setTimeout(() => {
      flow(imageName);
      controller.success();
    }, FLOW_DELAY_MS);
  }

  /**
   * The page in a window of `screen`'s size whose system bars cover `insets` of it: the image is
   * fitted to the rest, where the buttons over its bottom edge stay clear of the bars.
   */
  build(close: Close = () => {}, screen = { width: Infinity, height: Infinity }, insets = NO_INSETS) {
    const clear = {
      paddingTop: insets.top,
      paddingRight: insets.right,
      paddingBottom: insets.bottom,
      paddingLeft: insets.left,
    };
    return (
      <Pressable
        style={[styles.page, clear]}
        onPress={() => {}}
        accessible={false}
        testID="detail-page"
        {...outOfTabOrder()}
      >
        <View style={styles.content} nativeID={DETAIL_TEXT.heroTag} testID={DETAIL_TEXT.heroTag}>
          <Pressable
            ref={this.imageRef}
            onPress={close}
            accessibilityRole="image"
            accessibilityLabel={fullImageLabel(this.widget.imageName)}
            testID="detail-image"
            {...focusRing('box')}
          >
            <NetworkImage
              uri={fullImageUrl(this.widget.imageName)}
              testID="full-image"
              maxWidth={screen.width - insets.left - insets.right}
              maxHeight={screen.height - insets.top - insets.bottom}
            />
          </Pressable>
          <View style={styles.buttons} pointerEvents="box-none">
            <LoadingButton
              controller={this.homeButtonController}
              onPressed={this.doSomething}
              label={DETAIL_TEXT.setHome}
              color={COLORS.actionButton}
              onBadgeTap={close}
              testID="set-home"
            />
            <View style={styles.gap} pointerEvents="none" />
            <LoadingButton
              controller={this.lockButtonController}
              onPressed={this.doSomethingsec}
              label={DETAIL_TEXT.setLock}
              color={COLORS.actionButton}
              onBadgeTap={close}
              testID="set-lock"
            />
          </View>
        </View>
      </Pressable>
    );
  }
}

/**
 * The detail screen, bound to its state.
 * @public read through the home frame's lazy require, so its module loads on the first tap
 */
export function DetailScreen(props: DetailScreenProps) {
  const state = useScreenState(() => DetailScreen.createState(), props);
  const navigation = useNavigation();
  const screen = useWindowDimensions();
  const close = () => navigation.goBack();
  // Escape closes the screen as Back does.
  useScreenInFront(state.imageRef, close);
  // Android draws the app under the status and navigation bars (edge to edge); a browser's page
  // lies between its bars already.
  const insets = useSafeAreaInsets();
  return state.build(close, screen, isNative() ? insets : NO_INSETS);
}
DetailScreen.createState = (): DetailScreenState => new DetailScreenState();

const BUTTON_HEIGHT = 50;

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', alignItems: 'center', backgroundColor: COLORS.detailBackground },
  content: { width: '100%', minHeight: BUTTON_HEIGHT, alignItems: 'center', justifyContent: 'flex-end' },
  buttons: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: BUTTON_HEIGHT,
    flexDirection: 'row',
    justifyContent: 'center',
    alignItems: 'center',
  },
  gap: { width: 15 },
});
