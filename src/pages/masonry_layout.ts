/**
 * Where each tile of a masonry grid goes, by arithmetic alone: nothing is measured. Items are placed in
 * index order, each into the column that ends highest at the time (the leftmost of equals), and keep
 * that column for good: a tile once on screen never moves to the other column, whatever heights
 * arrive later. Within its column an item starts where the one above it ends, so two items never
 * overlap. An item's height is the one it was given (`setHeight`), else a placeholder fixed when it was
 * placed: the average of the heights given so far, or the first guess before any.
 *
 * Items are placed only as far down as someone looks (`placeTo`); the rest count towards the content's
 * height at the average, so a scroll can run ahead of what has been placed.
 *
 * Plain TypeScript, with no knowledge of React or of the page.
 */

/** Where an item sits: its column, and its cell's top and height in px from the content's top. */
export interface Placement {
  column: number;
  top: number;
  height: number;
}

export class MasonryLayout {
  private readonly heights: number[] = [];
  /** Whether each item's own height has been given. */
  private readonly own: boolean[] = [];
  private readonly columnOf: number[] = [];
  private readonly slotOf: number[] = [];
  /** Per column: the items in it, top to bottom, and their tops (valid before `dirty`). */
  private readonly items: number[][];
  private readonly tops: number[][];
  /** Per column: the first slot whose top is to be worked out again. */
  private readonly dirty: number[];
  private sampledTotal = 0;
  private sampledCount = 0;
  private readonly sampled = new Map<number, number>();

  constructor(
    /** How many items the grid has. */
    readonly count: number,
    readonly columns: number,
    /** An item's height before any height is known. */
    private readonly firstGuess: number,
  ) {
    if (!Number.isInteger(columns) || columns < 1)
      throw new RangeError(`columns must be >= 1, got ${columns}`);
    this.items = Array.from({ length: columns }, () => []);
    this.tops = Array.from({ length: columns }, () => []);
    this.dirty = Array.from({ length: columns }, () => 0);
  }

  /** How many items have a place, counted from index 0. */
  get placed(): number {
    return this.columnOf.length;
  }

  /** The height an item placed now is given until its own is known. */
  get estimate(): number {
    return this.sampledCount > 0 ? this.sampledTotal / this.sampledCount : this.firstGuess;
  }

  /**
   * Item `index` is `height` tall (its own, no longer a placeholder). `typical` says whether it counts
   * towards the placeholders' average: a failed tile's sliver of margin does not. Returns whether
   * anything moved.
   */
  setHeight(index: number, height: number, typical = true): boolean {
    if (!(index >= 0 && index < this.count)) throw new RangeError(`no item ${index} of ${this.count}`);
    const before = this.sampled.get(index);
    if (before !== undefined) {
      this.sampledTotal -= before;
      this.sampledCount--;
      this.sampled.delete(index);
    }
    if (typical) {
      this.sampled.set(index, height);
      this.sampledTotal += height;
      this.sampledCount++;
    }
    this.own[index] = true;
    if (this.heights[index] === height) return false;
    this.heights[index] = height;
    const column = this.columnOf[index];
    if (column !== undefined) this.dirty[column] = Math.min(this.dirty[column]!, this.slotOf[index]! + 1);
    return true;
  }

  /** Places items in index order until every column reaches `bottom`, or every item has a place. */
  placeTo(bottom: number): void {
    while (this.placed < this.count) {
      const column = this.shortestColumn();
      if (this.columnBottom(column) >= bottom) return;
      const index = this.placed;
      this.heights[index] ??= this.estimate;
      const slot = this.items[column]!.length;
      this.tops[column]!.push(this.columnBottom(column));
      this.items[column]!.push(index);
      this.columnOf.push(column);
      this.slotOf.push(slot);
      this.dirty[column] = Math.max(this.dirty[column]!, slot + 1);
    }
  }

  /** Whether item `index` has its own height, rather than a placeholder. */
  sized(index: number): boolean {
    return this.own[index] === true;
  }

  /** Where item `index` sits, or undefined while it has no place. */
  placement(index: number): Placement | undefined {
    const column = this.columnOf[index];
    if (column === undefined) return undefined;
    this.refresh(column);
    return { column, top: this.tops[column]![this.slotOf[index]!]!, height: this.heights[index]! };
  }

  /** The placed items whose cells reach into [from, to), in index order. */
  within(from: number, to: number): number[] {
    const found: number[] = [];
    for (let column = 0; column < this.columns; column++) {
      this.refresh(column);
      const items = this.items[column]!;
      const tops = this.tops[column]!;
      let low = 0;
      let high = items.length;
      // The first slot whose cell ends below `from`: tops and ends both grow down the column.
      while (low < high) {
        const middle = (low + high) >> 1;
        if (tops[middle]! + this.heights[items[middle]!]! > from) high = middle;
        else low = middle + 1;
      }
      for (let slot = low; slot < items.length && tops[slot]! < to; slot++) found.push(items[slot]!);
    }
    return found.sort((a, b) => a - b);
  }

  /** The content's height: the longest column, and the unplaced items at the average, shared out. */
  contentHeight(): number {
    let longest = 0;
    for (let column = 0; column < this.columns; column++) {
      longest = Math.max(longest, this.columnBottom(column));
    }
    return longest + (Math.ceil((this.count - this.placed) / this.columns) || 0) * this.estimate;
  }

  private shortestColumn(): number {
    let best = 0;
    for (let column = 1; column < this.columns; column++) {
      if (this.columnBottom(column) < this.columnBottom(best)) best = column;
    }
    return best;
  }

  private columnBottom(column: number): number {
    const items = this.items[column]!;
    if (items.length === 0) return 0;
    this.refresh(column);
    const last = items.length - 1;
    return this.tops[column]![last]! + this.heights[items[last]!]!;
  }

  /** Works out the column's tops again from its first changed slot down. */
  private refresh(column: number): void {
    const items = this.items[column]!;
    const tops = this.tops[column]!;
    for (let slot = Math.max(1, this.dirty[column]!); slot < items.length; slot++) {
      tops[slot] = tops[slot - 1]! + this.heights[items[slot - 1]!]!;
    }
    this.dirty[column] = items.length;
  }
}
