/**
 * How many tiles the gallery hands its list. A tile has no area until its thumbnail arrives, so a lazy
 * list given every tile at once would mount (and fetch) hundreds of empty tiles before the first ones
 * have a height. The reveal hands tiles out as the user nears the end of what is laid out, but keeps
 * only a few of them waiting for their thumbnails: `first` at the start, one more for each tile that
 * has settled (loaded or failed), up to `maxPending`. Each tile that settles makes room for the next at
 * once, so the list grows as fast as the thumbnails arrive and the user scrolls, and the first screen
 * does not wait behind a crowd of thumbnails below it. Tiles that do not settle within `settleWaitMs`
 * (never built by the list, say) stop holding the reveal up.
 *
 * Plain TypeScript, driven by the grid's scroll and layout events and the tiles' settle calls.
 */

export interface RevealOptions {
  /** Tiles handed out at first, and the tiles that may wait for their thumbnails at the start. */
  first: number;
  /** Most tiles handed out and not yet settled, once enough have settled. */
  maxPending: number;
  /** How far below the viewport, in viewport heights, the end of the laid-out content counts as near. */
  aheadScreens: number;
  /** Tiles not settled this long after they were handed out no longer hold the reveal up. */
  settleWaitMs: number;
}

export const REVEAL_OPTIONS: RevealOptions = {
  first: 8,
  maxPending: 24,
  aheadScreens: 2,
  settleWaitMs: 2000,
};

/** The clock and timer the reveal uses; the platform's by default. */
export interface RevealTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: RevealTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class TileReveal {
  private shown: number;
  /** Indices handed out and not settled yet, with the time they were handed out. */
  private readonly pending = new Map<number, number>();
  private readonly settled = new Set<number>();
  /** Tiles that no longer wait: settled, or waited for past the limit. */
  private released = 0;
  private scrollY = 0;
  private viewport = 0;
  private content = 0;
  private timer: unknown;
  /** Until `start`, and after `stop`, nothing grows and no timer runs. */
  private stopped = true;

  constructor(
    readonly total: number,
    /** Called with the new count whenever it grows after the start. */
    private readonly onGrow: (count: number) => void,
    private readonly options: RevealOptions = REVEAL_OPTIONS,
    private readonly timers: RevealTimers = platformTimers,
  ) {
    this.shown = 0;
    this.handOut(Math.min(total, options.first), false);
  }

  /** Tiles handed out so far: the list shows indices 0 to count - 1. */
  get count(): number {
    return this.shown;
  }

  /** The tile at `index` has settled: its thumbnail loaded or failed. Later calls for it do nothing. */
  settle(index: number): void {
    if (index >= this.shown || this.settled.has(index)) return;
    this.settled.add(index);
    if (this.pending.delete(index)) this.released++;
    this.maybeGrow();
  }

  /** The list scrolled to `offsetY`. */
  scrolled(offsetY: number): void {
    this.scrollY = offsetY;
    this.maybeGrow();
  }

  /** The list's own height, what it shows at once. */
  viewportChanged(height: number): void {
    this.viewport = height;
    this.maybeGrow();
  }

  /** The height of the laid-out content. */
  contentChanged(height: number): void {
    this.content = height;
    this.maybeGrow();
  }

  /** Starts (or restarts) the wait for tiles that do not settle. */
  start(): void {
    this.stopped = false;
    this.armTimer();
    this.maybeGrow();
  }

  /** Stops the timer; nothing more is handed out until `start` is called again. */
  stop(): void {
    this.stopped = true;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private nearEnd(): boolean {
    const screen = Math.max(this.viewport, 1);
    return this.content - (this.scrollY + this.viewport) < screen * this.options.aheadScreens;
  }

  private maybeGrow(): void {
    if (this.stopped || this.shown >= this.total || !this.nearEnd()) return;
    this.dropStale();
    const allowed = Math.min(this.options.maxPending, this.options.first + this.released);
    const room = allowed - this.pending.size;
    if (room > 0) this.handOut(Math.min(this.total, this.shown + room));
  }

  /** Forgets pending tiles handed out longer than the wait ago: they no longer take room. */
  private dropStale(): void {
    const limit = this.timers.now() - this.options.settleWaitMs;
    // The map keeps insertion order, so the oldest come first.
    for (const [index, since] of this.pending) {
      if (since > limit) break;
      this.pending.delete(index);
      this.released++;
    }
  }

  private handOut(count: number, report = true): void {
    const since = this.timers.now();
    for (let index = this.shown; index < count; index++) this.pending.set(index, since);
    const grew = count > this.shown;
    this.shown = count;
    if (grew && report) this.onGrow(count);
    this.armTimer();
  }

  /** While tiles are pending, looks again once the oldest of them has waited its limit. */
  private armTimer(): void {
    if (this.timer !== undefined || this.stopped || this.shown >= this.total) return;
    const oldest = this.pending.values().next();
    if (oldest.done) return;
    const due = Math.max(0, oldest.value + this.options.settleWaitMs - this.timers.now());
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.dropStale();
      this.maybeGrow();
      this.armTimer();
    }, due);
  }
}
