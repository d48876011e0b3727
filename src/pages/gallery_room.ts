/**
 * The room the gallery's list keeps for tiles whose thumbnails have not arrived. A tile has no area
 * until its thumbnail has loaded, yet the list is handed every tile from the start: the cell around
 * a tile keeps room for it while it loads, so the list's content covers the whole catalogue at once.
 * A fling then runs on over tiles still loading instead of stopping where the loaded ones end, and
 * the list, which builds only the cells near the viewport, never builds (and fetches) a crowd of
 * empty tiles at the start.
 *
 * A tile's room is the height its cell took when its thumbnail last settled (none after a failure),
 * else the average of the loaded cells so far, else the first guess the grid gives (a square tile).
 * Heights only: nothing of the pictures is kept.
 *
 * Plain TypeScript, fed by the tiles' settle reports.
 */
export class TileRoom {
  /** The cell height each settled tile took, by index: 0 for a thumbnail that failed. */
  private readonly heights = new Map<number, number>();
  private loadedTotal = 0;
  private loadedCount = 0;

  /** The height to keep for the tile at `index` until its thumbnail settles. */
  room(index: number, firstGuess: number): number {
    return this.heights.get(index) ?? this.estimate(firstGuess);
  }

  /** The room of a tile not seen yet: the loaded cells' average height, else `firstGuess`. */
  private estimate(firstGuess: number): number {
    return this.loadedCount > 0 ? this.loadedTotal / this.loadedCount : firstGuess;
  }

  /**
   * The tile at `index` has settled: its cell is `height` tall with the thumbnail loaded, or
   * undefined when the thumbnail failed (the cell keeps no room for it again).
   */
  settled(index: number, height: number | undefined): void {
    const known = this.heights.get(index);
    if (known !== undefined && known > 0) {
      this.loadedTotal -= known;
      this.loadedCount--;
    }
    this.heights.set(index, height ?? 0);
    if (height !== undefined && height > 0) {
      this.loadedTotal += height;
      this.loadedCount++;
    }
  }
}
