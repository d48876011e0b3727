// The stand-in for the `color` package against the package itself, for every operation React
// Navigation calls and the colour notations its themes and styles use.
// @ts-expect-error: the package has no types of its own; the operations used are typed below.
import colorPackage from 'color';

import colorShim from './navigation_color';

/** The operations React Navigation calls. */
interface Colour {
  isLight(): boolean;
  isDark(): boolean;
  alpha(): number;
  alpha(value: number): Colour;
  fade(ratio: number): Colour;
  darken(ratio: number): Colour;
  string(): string;
}

const realColor = colorPackage as (text: string) => Colour & { rgb(): { array(): number[] } };
const shimColor = colorShim as unknown as (text: string) => Colour;

const COLOURS = [
  '#fff',
  '#000000',
  '#0a84ff',
  '#ff3b30cc',
  'rgb(255, 59, 48)',
  'rgba(28, 28, 30, 0.5)',
  'transparent',
  'white',
  'black',
];

/** The channels of a colour string, rounded as the package rounds them. */
const channels = (text: string) =>
  realColor(text)
    .rgb()
    .array()
    .map((n) => Math.round(n * 100) / 100);

describe.each(COLOURS)('the colour %s', (colour) => {
  test('is light or dark, and has the alpha, that the package gives it', () => {
    expect(shimColor(colour).isLight()).toBe(realColor(colour).isLight());
    expect(shimColor(colour).isDark()).toBe(realColor(colour).isDark());
    expect(shimColor(colour).alpha()).toBeCloseTo(realColor(colour).alpha(), 2);
  });

  test.each([
    ['fade(0.85)', (c: Colour) => c.fade(0.85)],
    ['darken(0.71)', (c: Colour) => c.darken(0.71)],
    ['alpha(0.3)', (c: Colour) => c.alpha(0.3)],
  ])('after %s prints the colour the package prints', (_name, apply) => {
    const ours = channels(apply(shimColor(colour)).string());
    const theirs = channels(apply(realColor(colour)).string());
    ours.forEach((n, i) => expect(n).toBeCloseTo(theirs[i]!, 0));
  });
});

test('refuses a notation it does not read, rather than guessing', () => {
  expect(() => shimColor('hsl(0, 100%, 50%)')).toThrow(/expected a hex, rgb\(\) or rgba\(\) colour/);
});
