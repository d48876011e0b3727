/*
 * Drives a `ScrollPace` with small limits under jest's fake clock and checks which cells start, in
 * what order, and when the fling ends. The `pace` helper records each started id and turns
 * relative scrolls into the absolute offsets `scrolled` takes. Fake timers must be installed
 * before each test, since scroll speed and the settle wait both come from that clock.
 */
import { ScrollPace, type PaceOptions } from './gallery_pace';

const OPTIONS: PaceOptions = { fastPxPerS: 1000, settleMs: 100, restLoads: 3, maxLoads: 2 };

/** A pace under jest's fake clock, with the cells that started loading, in order. */
function pace() {
  const subject = new ScrollPace(OPTIONS, {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  const started: number[] = [];
  const ask = (...ids: number[]) => ids.forEach((id) => subject.ask(id, () => started.push(id)));
  let offset = 0;
  /** Scrolls by `px` after `ms`. */
  const scroll = (px: number, ms: number) => {
    jest.advanceTimersByTime(ms);
    offset += px;
    subject.scrolled(offset);
  };
  // The first event only sets the reference point: with no earlier one there is no speed, so
  // without it a test's first `scroll` could never count as fast.
  subject.scrolled(0);
  return { subject, started, ask, scroll };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the pace of the gallery', () => {
  test('at rest and in a slow scroll a few load at a time, the first asked first', () => {
    const { subject, started, ask, scroll } = pace();
    ask(0, 1, 2, 3);
    // 90 px in 100 ms is 900 px/s, under the limit of 1000, so the three rest places stay.
    scroll(90, 100);
    ask(4, 5);
    expect(subject.fast).toBe(false);
    expect(started).toEqual([0, 1, 2]);
    // Each settled tile, or cell gone, makes room for the next in line; one dropped never loads.
    subject.done(1);
    subject.done(4);
    subject.done(0);
    expect(started).toEqual([0, 1, 2, 3, 5]);
    // A cell that was never let load gives no room away.
    subject.done(99);
    expect(started).toEqual([0, 1, 2, 3, 5]);
  });

  test('in a fast fling fewer load at a time, a free place going to the cell that asked last', () => {
    const { subject, started, ask, scroll } = pace();
    scroll(500, 100);
    expect(subject.fast).toBe(true);
    ask(10, 11, 12, 13, 14);
    expect(started).toEqual([10, 11]);
    subject.done(10);
    subject.done(13);
    // Place 10 went to 14, the newest; 13 was only waiting, so dropping it frees nothing.
    expect(started).toEqual([10, 11, 14]);
    subject.done(14);
    expect(started).toEqual([10, 11, 14, 12]);
  });

  test('once the fling slows, the waiting cells load as at rest', () => {
    const { subject, started, ask, scroll } = pace();
    scroll(500, 100);
    ask(1, 2, 3, 4, 5);
    // Still fast at 8000 px/s, so the settle timer starts over: 99 ms later, 149 ms after the
    // first scroll, the fling still holds.
    scroll(400, 50);
    jest.advanceTimersByTime(99);
    expect(subject.fast).toBe(true);
    expect(started).toEqual([1, 2]);
    jest.advanceTimersByTime(1);
    expect(subject.fast).toBe(false);
    // The limit rises from 2 to 3, which opens one place, now for the cell that asked first.
    expect(started).toEqual([1, 2, 3]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('it is moving while scroll events come, slow or fast, and still once none has come for a while', () => {
    expect(new ScrollPace(OPTIONS).moving).toBe(false);
    const { subject, scroll } = pace();
    for (const [px, ms] of [
      [10, 60],
      [500, 60],
      [0, 99],
    ] as const) {
      scroll(px, ms);
      expect(subject.moving).toBe(true);
    }
    jest.advanceTimersByTime(99);
    expect(subject.moving).toBe(true);
    jest.advanceTimersByTime(1);
    expect(subject.moving).toBe(false);
  });

  test('stopped, its timer is gone', () => {
    const { subject, scroll } = pace();
    scroll(500, 100);
    subject.stop();
    expect(jest.getTimerCount()).toBe(0);
  });
});
