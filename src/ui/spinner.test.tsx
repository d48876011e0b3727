import { act, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet, type ViewStyle } from 'react-native';

import { CircularProgress, SPINNER_BLUE } from './spinner';

/** Four grow-and-shrink cycles of 1333 ms make one loop of the animation. */
const LOOP_MS = 4 * 1333;

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/** A rendered host node, as much of it as these tests read. */
interface HostNode {
  props: { style?: unknown };
  children: (HostNode | string)[] | null;
}

const tree = () => screen.toJSON() as unknown as HostNode;

/** The two half rings, right half first, as drawn. */
function halfRings(): ViewStyle[] {
  const found: ViewStyle[] = [];
  const walk = (node: HostNode | string) => {
    if (typeof node === 'string') return;
    const style = StyleSheet.flatten(node.props.style as ViewStyle);
    if (style?.borderTopColor !== undefined) found.push(style);
    for (const child of node.children ?? []) walk(child);
  };
  walk(tree());
  return found;
}

function degrees(style: ViewStyle): number {
  const transform = style.transform as { rotate: string }[];
  return parseFloat(transform[0].rotate);
}

/** Arc length in degrees that the two clipped halves show. */
function drawnArc(): number {
  const [right, left] = halfRings();
  const clamp = (v: number) => Math.min(180, Math.max(0, v));
  return clamp(degrees(right) + 135) + clamp(degrees(left) - 45);
}

/** Angle of the turning layer, the progress bar's only child. */
function turn(): number {
  const spinning = tree().children?.[0] as HostNode;
  return degrees(StyleSheet.flatten(spinning.props.style as ViewStyle));
}

test.each([
  ['defaults', {}, 36, 4, SPINNER_BLUE],
  ['the loading button look', { size: 24, strokeWidth: 2, color: 'white' }, 24, 2, 'white'],
])('draws a ring with %s', (_, props, size, stroke, color) => {
  render(<CircularProgress {...props} />);
  const bar = screen.getByRole('progressbar');
  expect(StyleSheet.flatten(bar.props.style)).toMatchObject({ width: size, height: size });
  const rings = halfRings();
  expect(rings).toHaveLength(2);
  for (const ring of rings) {
    expect(ring).toMatchObject({
      width: size,
      height: size,
      borderRadius: size / 2,
      borderWidth: stroke,
      borderTopColor: color,
      borderRightColor: color,
      borderBottomColor: 'transparent',
      borderLeftColor: 'transparent',
    });
  }
});

test('the arc grows and shrinks while turning, and one loop ends where it began', () => {
  // On the web the animation runs in JS, so its frames can be read here.
  jest.replaceProperty(Platform, 'OS', 'web');
  render(<CircularProgress />);
  const start = { arc: drawnArc(), turn: turn() };

  const arcs: number[] = [];
  const turns: number[] = [];
  for (let t = 0; t < LOOP_MS - 100; t += 50) {
    act(() => jest.advanceTimersByTime(50));
    arcs.push(drawnArc());
    turns.push(turn());
  }
  expect(Math.min(...arcs)).toBeGreaterThanOrEqual(19);
  expect(Math.max(...arcs)).toBeLessThanOrEqual(291);
  const firstCycle = arcs.slice(0, 26);
  expect(Math.max(...firstCycle)).toBeGreaterThan(250);
  expect(Math.min(...firstCycle.slice(10))).toBeLessThan(60);
  for (let i = 1; i < turns.length; i++) expect(turns[i]).toBeGreaterThan(turns[i - 1]);

  act(() => jest.advanceTimersByTime(2 * LOOP_MS - 50 * arcs.length));
  expect(Math.abs(drawnArc() - start.arc)).toBeLessThan(2);
  const drift = (((turn() - start.turn) % 360) + 360) % 360;
  expect(Math.min(drift, 360 - drift)).toBeLessThan(8);
});
