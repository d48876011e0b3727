/*
 * Checks where `MasonryLayout` puts items of different heights, and how its answers hold while
 * heights arrive late. A layout takes an item count, a column count and a height to assume until
 * real ones are known; `setHeight` reports a real height, and `placeTo` places items in index
 * order down to a given depth. The order of those calls matters: an item's column is chosen from
 * the heights known when it is placed, and is then kept. `laidOut` sets every height first, for
 * the cases where late arrival plays no part.
 */
import { MasonryLayout, type Placement } from './masonry_layout';

/** A two-column layout of `count` items whose heights are known before they are placed. */
function laidOut(heights: readonly number[], columns = 2): MasonryLayout {
  const layout = new MasonryLayout(heights.length, columns, 100);
  heights.forEach((height, index) => layout.setHeight(index, height));
  // No column ever reaches an infinite depth, so this places every item.
  layout.placeTo(Infinity);
  return layout;
}

const placements = (layout: MasonryLayout): (Placement | undefined)[] =>
  Array.from({ length: layout.count }, (_, index) => layout.placement(index));

/** Every pair of items in one column: the lower starts exactly where the upper ends. */
function expectStacked(layout: MasonryLayout): void {
  for (let column = 0; column < layout.columns; column++) {
    // Unplaced items are dropped, so this check also works halfway through a layout.
    const stack = placements(layout)
      .filter((p): p is Placement => p?.column === column)
      .sort((a, b) => a.top - b.top);
    stack.forEach((p, i) =>
      expect(p.top).toBeCloseTo(i === 0 ? 0 : stack[i - 1]!.top + stack[i - 1]!.height),
    );
  }
}

describe('the masonry layout', () => {
  // Each row gives the heights, the column count and the expected [column, top] pairs; ties go to
  // the leftmost column. In the second row the columns end at 100 and 50 after two items, so item
  // 2 goes right at 50, item 3 right at 80, and item 4 left at 100, because the right column now
  // ends at 120.
  test.each<[string, number[], number, [number, number][]]>([
    [
      'equal heights alternate, left first',
      [100, 100, 100, 100],
      2,
      [
        [0, 0],
        [1, 0],
        [0, 100],
        [1, 100],
      ],
    ],
    [
      'an item goes under the column that ends highest',
      [100, 50, 30, 40, 10],
      2,
      [
        [0, 0],
        [1, 0],
        [1, 50],
        [1, 80],
        [0, 100],
      ],
    ],
    [
      'a tall first item leaves the next ones to the other column',
      [1000, 80, 80, 80],
      2,
      [
        [0, 0],
        [1, 0],
        [1, 80],
        [1, 160],
      ],
    ],
    [
      'three columns',
      [30, 20, 10, 5],
      3,
      [
        [0, 0],
        [1, 0],
        [2, 0],
        [2, 10],
      ],
    ],
    [
      'one column stacks them all',
      [30, 20, 10],
      1,
      [
        [0, 0],
        [0, 30],
        [0, 50],
      ],
    ],
  ])('places items in index order: %s', (_case, heights, columns, expected) => {
    const layout = laidOut(heights, columns);
    expect(placements(layout).map((p) => [p?.column, p?.top])).toEqual(expected);
  });

  test('an item keeps its column when the heights above it change; only the tops below it move', () => {
    const layout = new MasonryLayout(6, 2, 100);
    layout.placeTo(250);
    expect(placements(layout).map((p) => p?.column)).toEqual([0, 1, 0, 1, 0, 1]);
    layout.setHeight(0, 400);
    layout.setHeight(3, 10);
    // Item 0 growing to 400 pushes items 2 and 4 down to 400 and 500, and item 3 shrinking to 10
    // pulls item 5 up to 110. The left column now ends at 600 and the right at 210, yet no item
    // changes sides.
    expect(placements(layout).map((p) => p && [p.column, p.top, p.height])).toEqual([
      [0, 0, 400],
      [1, 0, 100],
      [0, 400, 100],
      [1, 100, 10],
      [0, 500, 100],
      [1, 110, 100],
    ]);
  });

  test('items placed later go where the known heights put them', () => {
    const layout = new MasonryLayout(5, 2, 100);
    layout.placeTo(50);
    expect(layout.placed).toBe(2);
    layout.setHeight(0, 500);
    layout.setHeight(1, 100);
    layout.placeTo(Infinity);
    // Unmeasured items count as 300, the average of 500 and 100. Item 2 goes right at 100 and item
    // 3 right at 400, still above 500; the right column then ends at 700, so item 4 goes left.
    expect(placements(layout).map((p) => p?.column)).toEqual([0, 1, 1, 1, 0]);
  });

  test('a placeholder is the average of the typical heights known when the item is placed, and stays', () => {
    const layout = new MasonryLayout(8, 2, 100);
    layout.placeTo(1);
    expect([layout.placement(0)?.height, layout.placement(1)?.height]).toEqual([100, 100]);
    layout.setHeight(0, 300);
    // A failed tile's sliver is not typical of the tiles to come.
    layout.setHeight(1, 8, false);
    expect(layout.estimate).toBe(300);
    layout.placeTo(301);
    expect(layout.placement(2)?.height).toBe(300);
    // A second height for the same item replaces its first in the average. Counting both would
    // give 200 instead of 100.
    layout.setHeight(0, 100);
    expect(layout.estimate).toBe(100);
    // What an item was given when placed is kept until its own height comes.
    expect(layout.placement(2)?.height).toBe(300);
    // Item 1 counts as sized although its height is kept out of the average.
    expect([0, 1, 2].map((index) => layout.sized(index))).toEqual([true, true, false]);
  });

  test('places only as far down as asked: until every column reaches the bottom', () => {
    const layout = new MasonryLayout(1000, 2, 100);
    layout.placeTo(1000);
    expect(layout.placed).toBe(20);
    layout.placeTo(500);
    expect(layout.placed).toBe(20);
    // Ten rows of 100 end exactly at 1000, one short of 1001, so each column takes one more item.
    layout.placeTo(1001);
    expect(layout.placed).toBe(22);
  });

  test('the content reaches past what is placed: the unplaced items count at the average', () => {
    const layout = new MasonryLayout(11, 2, 100);
    // Eleven items in two columns make at most six in one, at 100 each.
    expect(layout.contentHeight()).toBe(600);
    layout.placeTo(200);
    layout.setHeight(0, 500);
    // Placed: 0 and 2 on the left, 1 and 3 on the right; seven to come, four a column at most.
    expect(layout.placed).toBe(4);
    expect(layout.estimate).toBe(500);
    layout.setHeight(1, 100);
    layout.setHeight(2, 100);
    layout.setHeight(3, 100);
    expect(layout.estimate).toBe(200);
    // The left column ends at 600. Seven unplaced items make at most four more in one column, at
    // the average of 200, which gives 1400.
    expect(layout.contentHeight()).toBe(500 + 100 + 4 * 200);
    layout.placeTo(Infinity);
    expect(layout.placed).toBe(11);
    expect(layout.contentHeight()).toBe(Math.max(...placements(layout).map((p) => p!.top + p!.height)));
  });

  // Row n holds items 2n and 2n + 1 and spans 100n to 100n + 100. The range 150 to 350 meets rows
  // 1 to 3, hence items 2 to 7.
  test.each<[string, number, number, number[]]>([
    ['the top of the content', 0, 1, [0, 1]],
    ['a range inside one cell of each column', 130, 140, [2, 3]],
    ['a cell that ends where the range starts is out', 100, 101, [2, 3]],
    ['a cell that starts where the range ends is out', 50, 100, [0, 1]],
    ['a range across several rows', 150, 350, [2, 3, 4, 5, 6, 7]],
    ['below everything placed', 5000, 6000, []],
  ])('finds the cells that reach into a range: %s', (_case, from, to, expected) => {
    const layout = laidOut([100, 100, 100, 100, 100, 100, 100, 100]);
    expect(layout.within(from, to)).toEqual(expected);
  });

  test('whatever order heights arrive in, the columns stay stacked without gaps or overlaps', () => {
    let seed = 7;
    // A fixed seed gives the same numbers on every run, so a failure can be repeated.
    const random = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const layout = new MasonryLayout(300, 2, 206);
    const order = Array.from({ length: 300 }, (_, i) => i).sort(() => random() - 0.5);
    const columns: number[] = [];
    for (const [step, index] of order.entries()) {
      // The depth grows by 40 a step while heights arrive in shuffled order, so some items are
      // measured before they are placed and others after.
      layout.placeTo(step * 40);
      layout.setHeight(index, 8 + Math.round(random() * 600), random() > 0.1);
      for (let i = 0; i < layout.placed; i++) {
        // The column is recorded when an item is first seen placed; every later step must find it
        // unchanged.
        columns[i] ??= layout.placement(i)!.column;
        expect(layout.placement(i)!.column).toBe(columns[i]);
      }
      if (step % 50 === 0) expectStacked(layout);
    }
    layout.placeTo(Infinity);
    expectStacked(layout);
    const all = layout.within(0, layout.contentHeight());
    // Every height is at least 8, so the full range meets every item, and the indexes must come
    // back in ascending order.
    expect(all).toEqual(Array.from({ length: 300 }, (_, i) => i));
  });

  test('an empty grid has no content', () => {
    const layout = new MasonryLayout(0, 2, 100);
    layout.placeTo(Infinity);
    expect([layout.placed, layout.contentHeight(), layout.within(0, 1000)]).toEqual([0, 0, []]);
  });

  test('refuses a height for an item it does not have', () => {
    // Indexes start at 0, so 3 is the first one past the end of three items.
    expect(() => new MasonryLayout(3, 2, 100).setHeight(3, 10)).toThrow('no item 3 of 3');
  });
});
