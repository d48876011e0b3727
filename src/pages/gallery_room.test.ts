/*
 * Feeds settle reports to a `TileRoom` and checks the height kept for tiles that have settled and
 * for ones that have not.
 */
import { TileRoom } from './gallery_room';

const GUESS = 206;

describe('the room the gallery keeps for tiles still loading', () => {
  test('before any thumbnail has settled, every tile keeps the first guess', () => {
    const room = new TileRoom();
    expect([0, 1, 4999].map((index) => room.room(index, GUESS))).toEqual([GUESS, GUESS, GUESS]);
  });

  test('a settled tile keeps its own height; the others the average of the loaded ones', () => {
    const room = new TileRoom();
    room.settled(0, 300);
    room.settled(1, 100);
    expect(room.room(0, GUESS)).toBe(300);
    expect(room.room(1, GUESS)).toBe(100);
    // Tile 2 never settled, so it gets (300 + 100) / 2.
    expect(room.room(2, GUESS)).toBe(200);
  });

  test.each([
    ['failed', [[3, undefined]], { three: 0, other: GUESS }],
    [
      'failed among loaded ones, which alone make the average',
      [
        [0, 120],
        [3, undefined],
        [1, 80],
      ],
      { three: 0, other: 100 },
    ],
    [
      'loaded, then settled again at another height',
      [
        [3, 300],
        [3, 100],
      ],
      { three: 100, other: 100 },
    ],
    [
      'loaded, then failed on a later build',
      [
        [0, 50],
        [3, 300],
        [3, undefined],
      ],
      { three: 0, other: 50 },
    ],
  ] as const)('a tile that %s', (_case, settles, expected) => {
    const room = new TileRoom();
    // Order matters, as a later report replaces the tile's earlier one: after 50, 300 and a
    // failure, the 300 leaves the average and 50 remains.
    for (const [index, height] of settles) room.settled(index, height);
    // A failed tile keeps 0, which is a known height and does not fall back to the guess.
    expect(room.room(3, GUESS)).toBe(expected.three);
    // Tile 7 settles in none of the cases, so it shows the estimate.
    expect(room.room(7, GUESS)).toBe(expected.other);
  });
});
