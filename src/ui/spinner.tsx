/**
 * Indeterminate circular progress indicator in the Material style: one arc that grows and shrinks while
 * the whole ring turns. The arc is a single SVG circle whose dash covers part of its outline, so every
 * frame shows one unbroken arc, on Android and on the web alike.
 *
 * The dash is animated from JavaScript: the native driver cannot move an SVG stroke, and one driver
 * value feeds both the dash and the turn so they never drift apart.
 */
import { useEffect, useMemo, useState } from 'react';
import { Animated, Easing, View } from 'react-native';

import { Circle, Svg } from './svg_elements';
import { COLORS } from './theme';

/** The name a screen reader gives a spinner that is not told what it waits for. */
const SPINNER_LABEL = 'Loading';

/** Props of `CircularProgress`. */
export interface CircularProgressProps {
  /** Outer diameter in logical pixels. */
  size?: number;
  /** Width of the arc in logical pixels. */
  strokeWidth?: number;
  color?: string;
  /** What a screen reader says for it: what is being waited for. */
  label?: string;
  /**
   * When a spinner that this one takes the place of began turning, on the page's clock
   * (`performance.now()`): this one carries on from there instead of starting its loop anew.
   */
  startedAt?: number;
  testID?: string;
}

/** One grow-and-shrink cycle of the arc, as the Material indicator times it. */
export const CYCLE_MS = 1333;
/** Shortest and longest arc in degrees; they differ by 270 so four cycles bring the arc home. */
export const MIN_ARC = 20;
export const MAX_ARC = 290;
const STEP = MAX_ARC - MIN_ARC;
const CYCLES = 4;
/** One whole loop of the animation: the arc and the turn back where they began. */
const LOOP_MS = CYCLE_MS * CYCLES;
/** Steady turn of the whole ring per cycle, on top of the arc's own advance. */
const SPIN_PER_CYCLE = 270;
/** Samples of the easing curve per half cycle; the interpolation is linear between them. */
const SAMPLES = 16;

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

const AnimatedCircle = Animated.createAnimatedComponent(Circle);

/** Indeterminate circular progress indicator; announced as a busy progress bar. */
export function CircularProgress({
  size = 36,
  strokeWidth = 4,
  color = COLORS.spinner,
  label = SPINNER_LABEL,
  startedAt,
  testID,
}: CircularProgressProps) {
  // The stroke is centred on the outline: keep all of it inside the box.
  const radius = (size - strokeWidth) / 2;
  const circumference = 2 * Math.PI * radius;
  const [driver] = useState(() => new Animated.Value(0));
  const motion = useMemo(() => trackMotion(driver, circumference), [driver, circumference]);

  const [carriedFrom] = useState(startedAt);
  useEffect(() => {
    const run = (from: number) =>
      Animated.timing(driver, {
        toValue: CYCLES,
        duration: LOOP_MS * (1 - from / CYCLES),
        easing: Easing.linear,
        isInteraction: false,
        useNativeDriver: false,
      });
    const loop = Animated.loop(run(0));
    if (carriedFrom === undefined) {
      loop.start();
      return () => loop.stop();
    }
    // The rest of the loop under way, then whole loops.
    const elapsed = (((performance.now() - carriedFrom) % LOOP_MS) + LOOP_MS) % LOOP_MS;
    const from = (elapsed / LOOP_MS) * CYCLES;
    driver.setValue(from);
    const rest = run(from);
    rest.start(({ finished }) => {
      if (!finished) return;
      driver.setValue(0);
      loop.start();
    });
    return () => {
      rest.stop();
      loop.stop();
    };
  }, [driver, carriedFrom]);

  return (
    <View
      accessible
      accessibilityRole="progressbar"
      accessibilityLabel={label}
      accessibilityState={{ busy: true }}
      testID={testID}
      style={{ width: size, height: size }}
    >
      <Animated.View
        testID="spinner-turn"
        style={{ width: size, height: size, transform: [{ rotate: motion.turn }] }}
      >
        <Svg width={size} height={size} viewBox={`0 0 ${size} ${size}`}>
          <AnimatedCircle
            testID="spinner-arc"
            cx={size / 2}
            cy={size / 2}
            r={radius}
            fill="none"
            stroke={color}
            strokeWidth={strokeWidth}
            // One dash and a gap as long as the outline: never a second dash in view.
            strokeDasharray={[circumference, circumference]}
            strokeDashoffset={motion.dashOffset}
            // The outline starts at three o'clock; the arc's start is measured from twelve.
            rotation={-90}
            origin={`${size / 2}, ${size / 2}`}
          />
        </Svg>
      </Animated.View>
    </View>
  );
}

/** The dash offset and the turn of a circle with this outline, both following `driver`. */
function trackMotion(driver: Animated.Value, circumference: number) {
  const arc = driver.interpolate({ inputRange: TRACK.input, outputRange: TRACK.arc });
  return {
    // An offset of (1 - arc / 360) of the outline leaves `arc` degrees of the dash showing.
    dashOffset: arc.interpolate({ inputRange: [0, 360], outputRange: [circumference, 0] }),
    turn: driver.interpolate({ inputRange: TRACK.input, outputRange: TRACK.turn }),
  };
}
