/*
 * Checks `nextRange` as a pure function, with no list rendered. Each row gives a built range, a
 * viewport top and a scroll direction, and the shared body decides from the row's edges whether
 * the range must be kept or replaced.
 */
import { nextRange } from './gallery_list.web';
import { DRAW_AHEAD_PX } from './gallery_pace';

/**
 * Literal edges such as 3925 (10 + 915 + 3000) already include this height, so changing it means
 * recomputing them.
 */
const SCREEN = 915;
/**
 * `as const` makes this a two-item tuple, which TypeScript needs to spread it into the `top` and
 * `bottom` parameters.
 */
const at = (top: number) => [top, top + SCREEN] as const;

describe("the web list's built range", () => {
  // Scrolling down, a range is kept while at least 2400 px lie ahead: with `to` at 3925, top 500
  // leaves 2510, but top 700 leaves 2310 and moves it.
  test.each<[string, { from: number; to: number }, number, boolean, { from: number; to: number }]>([
    [
      'the first scroll builds far ahead',
      { from: 0, to: 2 * SCREEN },
      10,
      true,
      { from: 0, to: 10 + SCREEN + DRAW_AHEAD_PX },
    ],
    [
      'a scroll a little further down builds nothing',
      { from: 0, to: 3925 },
      500,
      true,
      { from: 0, to: 3925 },
    ],
    [
      'a step further down moves it',
      { from: 0, to: 3925 },
      700,
      true,
      { from: 0, to: 700 + SCREEN + DRAW_AHEAD_PX },
    ],
    [
      'down the list it keeps a little behind',
      { from: 9000, to: 13925 },
      10700,
      true,
      { from: 9700, to: 10700 + SCREEN + DRAW_AHEAD_PX },
    ],
    [
      'scrolling up at the top builds nothing: nothing lies above',
      { from: 0, to: 2215 },
      300,
      false,
      { from: 0, to: 2215 },
    ],
    [
      'scrolling up drops what lies far below',
      { from: 0, to: 4615 },
      300,
      false,
      { from: 0, to: 300 + SCREEN + 1000 },
    ],
    [
      'scrolling up further down builds ahead, above',
      { from: 9000, to: 13925 },
      9900,
      false,
      { from: 9900 - DRAW_AHEAD_PX, to: 9900 + SCREEN + 1000 },
    ],
    [
      'a jump out of the range builds around the viewport',
      { from: 0, to: 4615 },
      20_000,
      true,
      { from: 19_000, to: 20_000 + SCREEN + DRAW_AHEAD_PX },
    ],
    [
      'a jump back to the top, upwards',
      { from: 19_000, to: 23_915 },
      0,
      false,
      { from: 0, to: SCREEN + 1000 },
    ],
  ])('%s', (_case, edges, top, down, expected) => {
    // Built when the viewport was somewhere else.
    const built = { ...edges, top: -1 };
    const next = nextRange(built, ...at(top), down);
    // Equal edges in a row mean "kept".
    const kept = expected.from === edges.from && expected.to === edges.to;
    // A range kept is the same object, so the list does not build again; a new one is built around here.
    if (kept) expect(next).toBe(built);
    else expect(next).toEqual({ ...expected, top });
  });
});
