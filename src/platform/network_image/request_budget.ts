/**
 * A shared budget for thumbnail requests. A tile whose thumbnail fails takes no area, so ever more
 * tiles come into view; when every thumbnail fails, each screenful would ask for the next. The budget
 * counts the requests in flight and those failed since the last thumbnail loaded: once they reach
 * the limit, new requests wait, in the order they were asked for, until a thumbnail loads (which
 * gives the whole budget back) or a request in flight is dropped. While the budget is spent and
 * nothing is in flight, one waiting request goes every `retryMs`, so a server that recovers, or a
 * catalogue whose first thumbnails alone are broken, is found without a crowd of requests.
 */

/** A request waiting its turn, or running. */
export interface BudgetTicket {
  /** Whether the request was sent (false while it waits). */
  readonly started: boolean;
  /** The request ended: loaded (`true`) or failed (`false`). */
  settle(loaded: boolean): void;
  /** The request is no longer wanted: a waiting one leaves the queue, a running one frees its place. */
  drop(): void;
}

export class RequestBudget {
  private running = 0;
  private failed = 0;
  private readonly waiting: (() => void)[] = [];
  private retry: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly limit: number,
    readonly retryMs: number,
  ) {}

  /** Requests counted against the budget: in flight, and failed since the last load. */
  get spent(): number {
    return this.running + this.failed;
  }

  /** Sends the request by calling `start` (at most once) now if the budget allows, or once it does. */
  request(start: (ticket: BudgetTicket) => void): BudgetTicket {
    let state: 'waiting' | 'running' | 'done' = 'waiting';
    const run = () => {
      state = 'running';
      this.running += 1;
      start(ticket);
    };
    const end = () => {
      if (state === 'running') this.running -= 1;
      state = 'done';
    };
    const ticket: BudgetTicket = {
      get started() {
        return state !== 'waiting';
      },
      settle: (loaded) => {
        if (state !== 'running') return;
        end();
        if (loaded) this.failed = 0;
        else this.failed += 1;
        this.startWaiting();
      },
      drop: () => {
        if (state === 'waiting') {
          const at = this.waiting.indexOf(run);
          if (at >= 0) this.waiting.splice(at, 1);
        }
        const wasRunning = state === 'running';
        end();
        if (wasRunning) this.startWaiting();
      },
    };
    if (this.spent < this.limit) {
      run();
    } else {
      this.waiting.push(run);
      this.startWaiting();
    }
    return ticket;
  }

  private startWaiting(): void {
    while (this.spent < this.limit && this.waiting.length > 0) this.waiting.shift()!();
    if (this.retry !== undefined || this.waiting.length === 0 || this.running > 0) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      if (this.running === 0) this.waiting.shift()?.();
      this.startWaiting();
    }, this.retryMs);
  }
}

/**
 * Thumbnails asked for before one loads: a phone's screen shows about ten tiles, so this is about
 * four screens' worth.
 */
export const THUMBNAIL_BUDGET = 40;

/** While the budget is spent by failures, one more thumbnail is asked for this often. */
export const THUMBNAIL_RETRY_MS = 2000;

/** The budget every thumbnail of the app shares. */
export const thumbnailBudget = new RequestBudget(THUMBNAIL_BUDGET, THUMBNAIL_RETRY_MS);
