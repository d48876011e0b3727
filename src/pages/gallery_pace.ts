/**
 * Which tiles of the gallery load their thumbnails, by the pace of the scroll. The list builds cells
 * well beyond the viewport (`DRAW_AHEAD_PX`), so that in a fling a cell exists a while before it comes
 * into view; but not every built cell loads at once. At rest or scrolling slowly, up to `restLoads`
 * tiles load at a time, the first asked first: the first screen's thumbnails are asked for before the
 * cells below it, and never wait behind a crowd of them. In a fast fling the list builds and drops
 * cells far faster than thumbnails arrive, and the requests and renders of all of them would hold up
 * the scrolling: only `maxLoads` load at a time, and a free place goes to the cell built last, the one
 * furthest ahead, which stays longest and has the most time for its thumbnail to arrive before it is
 * in view. Once the fling slows, the waiting cells load as at rest.
 *
 * Plain TypeScript, driven by the list's scroll events and the cells' requests.
 */

/** How far beyond the viewport the grid's list builds cells once it has scrolled, in px. */
export const DRAW_AHEAD_PX = 3000;

export interface PaceOptions {
  /** A scroll faster than this, in px/s, is a fast fling. */
  fastPxPerS: number;
  /** The scroll has slowed when no fast scroll event came for this long. */
  settleMs: number;
  /** Tiles loading at once at rest or in a slow scroll. */
  restLoads: number;
  /** Tiles loading at once during a fast fling. */
  maxLoads: number;
}

export const PACE_OPTIONS: PaceOptions = { fastPxPerS: 3000, settleMs: 150, restLoads: 16, maxLoads: 6 };

/**
 * In a browser a thumbnail loads and decodes off the page's thread and the list measures nothing, so a
 * load costs the fling little: as many load as at rest, or a fast fling outruns its thumbnails and
 * shows empty cells.
 */
export const WEB_PACE_OPTIONS: PaceOptions = { ...PACE_OPTIONS, maxLoads: 16 };

/** The clock and timer the pace uses; the platform's by default. */
export interface PaceTimers {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const platformTimers: PaceTimers = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class ScrollPace {
  private isFast = false;
  private last: { offset: number; time: number } | undefined;
  private timer: unknown;
  private readonly loading = new Set<number>();
  /** Cells waiting to load, in the order they asked (a Map keeps insertion order). */
  private readonly waiting = new Map<number, () => void>();

  constructor(
    private readonly options: PaceOptions = PACE_OPTIONS,
    private readonly timers: PaceTimers = platformTimers,
  ) {}

  /** Whether the list is in a fast fling. */
  get fast(): boolean {
    return this.isFast;
  }

  /** Whether the list is scrolling, at any speed: its last scroll event came less than `settleMs` ago. */
  get moving(): boolean {
    return this.last !== undefined && this.timers.now() - this.last.time < this.options.settleMs;
  }

  /** The list scrolled to `offset`. */
  scrolled(offset: number): void {
    const time = this.timers.now();
    const last = this.last;
    this.last = { offset, time };
    if (last === undefined || time <= last.time) return;
    const speed = (Math.abs(offset - last.offset) * 1000) / (time - last.time);
    if (speed <= this.options.fastPxPerS) return;
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = this.timers.setTimeout(() => {
      this.timer = undefined;
      this.setFast(false);
    }, this.options.settleMs);
    this.setFast(true);
  }

  /**
   * The cell `id` would load its tile: `start` is called at once, or once it may. Each id asks once;
   * `done` ends its load or its wait.
   */
  ask(id: number, start: () => void): void {
    if (this.loading.size < this.limit()) {
      this.loading.add(id);
      start();
    } else {
      this.waiting.set(id, start);
    }
  }

  /**
   * The cell `id` has its thumbnail settled, or is gone: its place goes to the first waiting cell, or
   * in a fast fling to the newest.
   */
  done(id: number): void {
    this.waiting.delete(id);
    if (this.loading.delete(id)) this.startWaiting();
  }

  /** Stops the timer (the grid is gone). */
  stop(): void {
    if (this.timer !== undefined) this.timers.clearTimeout(this.timer);
    this.timer = undefined;
  }

  private limit(): number {
    return this.isFast ? this.options.maxLoads : this.options.restLoads;
  }

  private setFast(fast: boolean): void {
    if (this.isFast === fast) return;
    this.isFast = fast;
    if (!fast) this.startWaiting();
  }

  /** Starts waiting cells while there is room: the first asked, or in a fast fling the newest. */
  private startWaiting(): void {
    while (this.loading.size < this.limit() && this.waiting.size > 0) {
      const ids = [...this.waiting.keys()];
      const id = (this.isFast ? ids.pop() : ids[0])!;
      const start = this.waiting.get(id)!;
      this.waiting.delete(id);
      this.loading.add(id);
      start();
    }
  }
}
