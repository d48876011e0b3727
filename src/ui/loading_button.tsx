/**
 * The detail screen's loading button: a label that turns into a spinner on tap, narrows to a circle and
 * only then calls its handler; its controller later swaps it for a green success badge that stays.
 */
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { isWeb, nativeDriverAvailable } from '@/src/platform/detection';
import { focusOn, focusRing, hasFocusWithin, outOfTabOrder } from '@/src/platform/screen_focus';

import { LOADING_LABEL_SUFFIX, SUCCESS_LABEL_SUFFIX } from './loading_button_text';
import { elevationShadow, type Elevation } from './shadow';
import { CircularProgress } from './spinner';
import { COLORS } from './theme';

/** How long the button takes to narrow to a circle before it calls its handler. */
export const NARROW_MS = 500;
/** How long the success badge takes to grow in. */
export const SUCCESS_GROW_MS = 1000;
export { LOADING_LABEL_SUFFIX, SUCCESS_LABEL_SUFFIX };

/**
 * Elastic-out curve (period 0.4): shoots past the end early and settles with a few fading swings.
 * `Easing.out(Easing.elastic(1))` is not this shape: it stays near zero, even below it, for the first
 * half and only then grows.
 */
function elasticOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const period = 0.4;
  return Math.pow(2, -10 * t) * Math.sin(((t - period / 4) * 2 * Math.PI) / period) + 1;
}

type Phase = 'idle' | 'loading' | 'success';

/**
 * Lets the owner of a loading button switch it to its success look. One controller serves one button;
 * it does nothing while no button is on screen.
 */
export class LoadingButtonController {
  private onSuccess: (() => void) | undefined;

  /**
   * Shows the success badge on the button, if one is on screen; otherwise does nothing. Called before
   * the narrowing has finished, it skips the button's handler.
   */
  success(): void {
    this.onSuccess?.();
  }

  /** Used by `LoadingButton` while it is mounted; returns the matching detach. */
  attach(onSuccess: () => void): () => void {
    this.onSuccess = onSuccess;
    return () => {
      if (this.onSuccess === onSuccess) this.onSuccess = undefined;
    };
  }
}

/** Props of `LoadingButton`; the defaults are the app's look. */
export interface LoadingButtonProps {
  controller: LoadingButtonController;
  /** Called once, when the narrowing after the first tap has finished. */
  onPressed: () => void;
  label: string;
  /** Background of the idle and loading button. */
  color: string;
  width?: number;
  height?: number;
  borderRadius?: number;
  elevation?: Elevation;
  /**
   * A tap on the success badge. The badge has no action of its own: its owner says what a tap there
   * means (the detail screen: a tap on the content). Without it, taps pass through the badge.
   */
  onBadgeTap?: () => void;
  testID?: string;
}

/**
 * Loading button: idle (label) -> loading (spinner, narrowing) -> success (badge). Taps after the first
 * change nothing. The outer box keeps `width` x `height` in every state, so neighbours do not move; the
 * button narrows and the badge grows in at its centre. The badge takes no taps of its own: they go to
 * `onBadgeTap`, or else reach whatever lies behind it.
 */
export function LoadingButton({
  controller,
  onPressed,
  label,
  color,
  width = 150,
  height = 50,
  borderRadius = 35,
  elevation = 2,
  onBadgeTap,
  testID,
}: LoadingButtonProps) {
  const [phase, setPhase] = useState<Phase>('idle');
  const phaseRef = useRef<Phase>('idle');
  const onPressedRef = useRef(onPressed);
  useEffect(() => {
    onPressedRef.current = onPressed;
  }, [onPressed]);

  const [motion] = useState(() => ({ narrow: new Animated.Value(0), grow: new Animated.Value(0) }));
  const running = useRef<Animated.CompositeAnimation[]>([]);
  // The badge takes the keyboard focus from the button it replaces, so it does not fall to the page.
  const slotRef = useRef<View>(null);
  const badgeRef = useRef<View>(null);
  const [badgeTakesFocus, setBadgeTakesFocus] = useState(false);
  useEffect(() => {
    if (badgeTakesFocus) focusOn(badgeRef);
  }, [badgeTakesFocus]);

  useEffect(() => {
    const detach = controller.attach(() => {
      if (phaseRef.current === 'success') return;
      phaseRef.current = 'success';
      setBadgeTakesFocus(hasFocusWithin(slotRef));
      setPhase('success');
      const grow = Animated.timing(motion.grow, {
        toValue: 1,
        duration: SUCCESS_GROW_MS,
        easing: elasticOut,
        useNativeDriver: nativeDriverAvailable(),
      });
      running.current.push(grow);
      grow.start();
    });
    return detach;
  }, [controller, motion]);

  useEffect(
    () => () => {
      for (const animation of running.current) animation.stop();
      running.current = [];
    },
    [],
  );

  const press = () => {
    if (phaseRef.current !== 'idle') return;
    phaseRef.current = 'loading';
    setPhase('loading');
    // Width and radius are layout props: the native driver cannot run them.
    const narrow = Animated.timing(motion.narrow, {
      toValue: 1,
      duration: NARROW_MS,
      useNativeDriver: false,
    });
    running.current.push(narrow);
    narrow.start(({ finished }) => {
      // A stopped narrowing (the button left the screen) never calls the handler.
      if (finished) onPressedRef.current();
    });
  };

  const slot = { width, height };

  if (phase === 'success') {
    const badge = (
      <Animated.View
        ref={badgeRef}
        pointerEvents="none"
        accessible
        accessibilityRole="image"
        accessibilityLabel={label + SUCCESS_LABEL_SUFFIX}
        {...outOfTabOrder()}
        {...focusRing('pill')}
        testID={testID === undefined ? undefined : `${testID}-success`}
        style={[
          styles.badge,
          { width: height, height, borderRadius: height / 2, transform: [{ scale: motion.grow }] },
        ]}
      >
        <CheckMark size={height} />
      </Animated.View>
    );
    return (
      <View
        ref={slotRef}
        style={[styles.slot, slot]}
        pointerEvents="box-none"
        testID={testID}
        {...liveSlot()}
      >
        {onBadgeTap === undefined ? (
          badge
        ) : (
          <Pressable
            onPress={onBadgeTap}
            accessible={false}
            testID={testID === undefined ? undefined : `${testID}-badge-tap`}
          >
            {badge}
          </Pressable>
        )}
      </View>
    );
  }

  const animatedWidth = motion.narrow.interpolate({ inputRange: [0, 1], outputRange: [width, height] });
  const animatedRadius = motion.narrow.interpolate({
    inputRange: [0, 1],
    outputRange: [borderRadius, height / 2],
  });

  return (
    <View ref={slotRef} style={[styles.slot, slot]} pointerEvents="box-none" testID={testID} {...liveSlot()}>
      <Pressable
        onPress={press}
        accessibilityRole="button"
        accessibilityLabel={phase === 'loading' ? label + LOADING_LABEL_SUFFIX : label}
        aria-busy={phase === 'loading'}
        testID={testID === undefined ? undefined : `${testID}-button`}
        {...focusRing('pill')}
      >
        <Animated.View
          testID={testID === undefined ? undefined : `${testID}-body`}
          style={[
            styles.body,
            elevationShadow(elevation),
            { height, width: animatedWidth, borderRadius: animatedRadius, backgroundColor: color },
          ]}
        >
          {phase === 'idle' ? (
            <Text style={styles.label} numberOfLines={1}>
              {label}
            </Text>
          ) : (
            <CircularProgress
              size={24}
              strokeWidth={2}
              color={COLORS.onActionButton}
              label={label + LOADING_LABEL_SUFFIX}
            />
          )}
        </Animated.View>
      </Pressable>
    </View>
  );
}

/**
 * On the web the slot is a polite live region, so a screen reader announces the badge when it takes
 * the button's place. Android reads none.
 */
const liveSlot = () => (isWeb() ? { 'aria-live': 'polite' as const } : {});

/** White check mark: the bottom and right borders of a narrow box, turned 45 degrees. */
function CheckMark({ size }: { size: number }) {
  const stroke = Math.max(2, Math.round(size * 0.06));
  return (
    <View
      style={{
        width: size * 0.22,
        height: size * 0.44,
        marginTop: -size * 0.08,
        borderColor: COLORS.onActionButton,
        borderRightWidth: stroke,
        borderBottomWidth: stroke,
        transform: [{ rotate: '45deg' }],
      }}
    />
  );
}

const styles = StyleSheet.create({
  slot: { alignItems: 'center', justifyContent: 'center' },
  body: { alignItems: 'center', justifyContent: 'center', overflow: 'hidden' },
  badge: { alignItems: 'center', justifyContent: 'center', backgroundColor: COLORS.success },
  label: { color: COLORS.onActionButton, fontSize: 16, fontWeight: '500' },
});
