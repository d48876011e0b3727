import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet, type ViewStyle } from 'react-native';

import { CircularProgress, CYCLE_MS, MAX_ARC, MIN_ARC } from './spinner';

/** Four grow-and-shrink cycles make one loop of the animation. */
const LOOP_MS = 4 * CYCLE_MS;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
});

interface ArcProps {
  r: number;
  strokeWidth: number;
  strokeDasharray: number[];
  strokeDashoffset: number;
}

const arcProps = () => screen.getByTestId('spinner-arc').props as ArcProps;

/** Degrees of the outline that the dash covers in this frame. */
function drawnArc(): number {
  const { r, strokeDashoffset } = arcProps();
  return 360 * (1 - strokeDashoffset / (2 * Math.PI * r));
}

/** Angle of the turning layer. */
function turn(): number {
  const style = StyleSheet.flatten(screen.getByTestId('spinner-turn').props.style as ViewStyle);
  const transform = style.transform as { rotate: string }[];
  return parseFloat(transform[0]!.rotate);
}

test.each([
  ['the gallery', { strokeWidth: 4 }, 36, 4],
  ['the loading button', { size: 24, strokeWidth: 2, color: 'white' }, 24, 2],
])('the arc of %s lies wholly inside its box and shows one dash', (_, props, size, stroke) => {
  render(<CircularProgress {...props} />);
  expect(StyleSheet.flatten(screen.getByRole('progressbar').props.style)).toMatchObject({
    width: size,
    height: size,
  });
  const { r, strokeWidth, strokeDasharray } = arcProps();
  expect(strokeWidth).toBe(stroke);
  // The stroke is centred on the outline: its outer edge touches the box and is not cut off.
  expect(r + strokeWidth / 2).toBeCloseTo(size / 2);
  // A gap shorter than the rest of the outline would let a second dash into view.
  const [dash, gap] = strokeDasharray;
  expect(dash).toBeCloseTo(2 * Math.PI * r);
  expect(gap).toBeGreaterThanOrEqual(2 * Math.PI * r - 1e-9);
});

test('the arc grows and shrinks while turning, and one loop ends where it began', () => {
  render(<CircularProgress />);
  const start = { arc: drawnArc(), turn: turn() };
  expect(start.arc).toBeCloseTo(MIN_ARC);

  const arcs: number[] = [];
  const turns: number[] = [];
  for (let t = 0; t < LOOP_MS - 100; t += 50) {
    act(() => jest.advanceTimersByTime(50));
    arcs.push(drawnArc());
    turns.push(turn());
  }
  expect(Math.min(...arcs)).toBeGreaterThanOrEqual(MIN_ARC - 1);
  expect(Math.max(...arcs)).toBeLessThanOrEqual(MAX_ARC + 1);
  const firstCycle = arcs.slice(0, Math.round(CYCLE_MS / 50));
  expect(Math.max(...firstCycle)).toBeGreaterThan(250);
  expect(Math.min(...firstCycle.slice(10))).toBeLessThan(60);
  for (let i = 1; i < turns.length; i++) expect(turns[i]).toBeGreaterThan(turns[i - 1]!);

  act(() => jest.advanceTimersByTime(2 * LOOP_MS - 50 * arcs.length));
  expect(Math.abs(drawnArc() - start.arc)).toBeLessThan(2);
  const drift = (((turn() - start.turn) % 360) + 360) % 360;
  expect(Math.min(drift, 360 - drift)).toBeLessThan(8);
});

test.each([
  ['a moment', 200],
  ['half a cycle', CYCLE_MS / 2],
  ['most of a loop', LOOP_MS - 300],
  ['more than a loop', LOOP_MS + 900],
])(
  'a spinner that takes the place of one turning for %s shows what that one shows, and turns on',
  (_, elapsedMs) => {
    // Each is looked at a frame after it started, the first `elapsedMs` later in its loop.
    const turning = render(<CircularProgress />);
    act(() => jest.advanceTimersByTime(elapsedMs + 20));
    const shown = { arc: drawnArc(), turn: turn() % 360 };
    turning.unmount();

    render(<CircularProgress startedAt={performance.now() - elapsedMs} />);
    act(() => jest.advanceTimersByTime(20));
    expect(Math.abs(drawnArc() - shown.arc)).toBeLessThan(3);
    const apart = Math.abs((turn() % 360) - shown.turn);
    expect(Math.min(apart, 360 - apart)).toBeLessThan(3);
    // Past the rest of the loop it goes on looping.
    const arcs: number[] = [];
    for (let t = 0; t < 2 * LOOP_MS; t += 100) {
      act(() => jest.advanceTimersByTime(100));
      arcs.push(drawnArc());
    }
    expect(Math.max(...arcs.slice(-20)) - Math.min(...arcs.slice(-20))).toBeGreaterThan(200);
  },
);
