/**
 * Indeterminate circular progress indicator in the Material style: an arc that grows and shrinks while
 * the whole ring turns. Drawn with plain Views so the stroke width holds on Android and on the web alike
 * (no vector graphics package is involved).
 *
 * Geometry: the arc is made of two clipped halves. Each half clips a ring whose top and right borders are
 * coloured (a half ring); turning that ring inside its clip shows from 0 to 180 degrees of arc, so the two
 * halves together draw any length from 0 to 360 degrees, starting at the top and running clockwise.
 */
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, View } from 'react-native';

import { nativeDriverAvailable } from '../platform/detection';
import { COLORS } from './theme';

/** Material blue 500, the default colour of the arc. */
export const SPINNER_BLUE = COLORS.spinner;

/** Props of `CircularProgress`. */
export interface CircularProgressProps {
  /** Outer diameter in logical pixels. */
  size?: number;
  /** Width of the arc in logical pixels. */
  strokeWidth?: number;
  color?: string;
  testID?: string;
}

/** One grow-and-shrink cycle of the arc, as the Material indicator times it. */
const CYCLE_MS = 1333;
/** Shortest and longest arc in degrees; they differ by 270 so four cycles bring the arc home. */
const MIN_ARC = 20;
const MAX_ARC = 290;
const STEP = MAX_ARC - MIN_ARC;
const CYCLES = 4;
/** Steady turn of the whole ring per cycle, on top of the arc's own advance. */
const SPIN_PER_CYCLE = 270;
/** Samples of the easing curve per half cycle: the native driver interpolates only piecewise-linearly. */
const SAMPLES = 8;

const arcEasing = Easing.bezier(0.4, 0, 0.2, 1);

interface Track {
  input: number[];
  arc: number[];
  turn: string[];
}

/**
 * The arc's length and start over the loop's driver value 0..CYCLES. In the first half of a cycle the
 * tail stays and the head runs ahead; in the second the head stays and the tail catches up.
 */
function buildTrack(): Track {
  const track: Track = { input: [], arc: [], turn: [] };
  for (let cycle = 0; cycle < CYCLES; cycle++) {
    for (let half = 0; half < 2; half++) {
      for (let i = 0; i < SAMPLES; i++) {
        const u = i / SAMPLES;
        const p = cycle + (half + u) / 2;
        const eased = arcEasing(u);
        const arc = half === 0 ? MIN_ARC + STEP * eased : MAX_ARC - STEP * eased;
        const start = STEP * cycle + (half === 0 ? 0 : STEP * eased);
        track.input.push(p);
        track.arc.push(arc);
        track.turn.push(`${start + SPIN_PER_CYCLE * p}deg`);
      }
    }
  }
  track.input.push(CYCLES);
  track.arc.push(MIN_ARC);
  track.turn.push(`${(STEP + SPIN_PER_CYCLE) * CYCLES}deg`);
  return track;
}

const TRACK = buildTrack();

/** Indeterminate circular progress indicator; announced as a progress bar. */
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  color = SPINNER_BLUE,
  testID,
}: CircularProgressProps) {
  const [motion] = useState(() => {
    const driver = new Animated.Value(0);
    const arc = driver.interpolate({ inputRange: TRACK.input, outputRange: TRACK.arc });
    return {
      driver,
      turn: driver.interpolate({ inputRange: TRACK.input, outputRange: TRACK.turn }),
      // The right half shows the first 180 degrees of arc, the left half the rest.
      right: arc.interpolate({
        inputRange: [0, 180, 360],
        outputRange: ['-135deg', '45deg', '45deg'],
        extrapolate: 'clamp',
      }),
      left: arc.interpolate({
        inputRange: [0, 180, 360],
        outputRange: ['45deg', '45deg', '225deg'],
        extrapolate: 'clamp',
      }),
    };
  });

  useEffect(() => {
    const loop = Animated.loop(
      Animated.timing(motion.driver, {
        toValue: CYCLES,
        duration: CYCLE_MS * CYCLES,
        easing: Easing.linear,
        isInteraction: false,
        useNativeDriver: nativeDriverAvailable(),
      }),
    );
    loop.start();
    return () => loop.stop();
  }, [motion]);

  const half = size / 2;
  const ring = {
    width: size,
    height: size,
    borderRadius: half,
    borderWidth: strokeWidth,
    borderTopColor: color,
    borderRightColor: color,
  };

  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      testID={testID}
      style={{ width: size, height: size }}
    >
      <Animated.View style={[StyleSheet.absoluteFill, { transform: [{ rotate: motion.turn }] }]}>
        <View style={[styles.clip, { left: half, width: half, height: size }]}>
          <Animated.View
            style={[styles.ring, ring, { left: -half, transform: [{ rotate: motion.right }] }]}
          />
        </View>
        <View style={[styles.clip, { left: 0, width: half, height: size }]}>
          <Animated.View style={[styles.ring, ring, { left: 0, transform: [{ rotate: motion.left }] }]} />
        </View>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  clip: { position: 'absolute', top: 0, overflow: 'hidden' },
  ring: {
    position: 'absolute',
    top: 0,
    borderBottomColor: 'transparent',
    borderLeftColor: 'transparent',
  },
});
