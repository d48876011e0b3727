import { TileReveal, type RevealOptions } from './gallery_reveal';

const OPTIONS: RevealOptions = { first: 4, maxPending: 6, aheadScreens: 1, settleWaitMs: 2000 };
const SCREEN = 900;

/**
 * A reveal under jest's fake clock, with a list of `SCREEN` px laid out to `content` px, started
 * unless `started` is false.
 */
function reveal(total: number, { content = 0, started = true } = {}) {
  const counts: number[] = [];
  const subject = new TileReveal(total, (count) => counts.push(count), OPTIONS, {
    now: () => Date.now(),
    setTimeout: (run, ms) => setTimeout(run, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  });
  subject.viewportChanged(SCREEN);
  subject.contentChanged(content);
  if (started) subject.start();
  const settleAll = (from: number, to: number) => {
    for (let index = from; index < to; index++) subject.settle(index);
  };
  return { subject, counts, settleAll };
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the gallery reveal', () => {
  test('hands out the first tiles, then more only as earlier ones settle', () => {
    const { subject, counts, settleAll } = reveal(100, { started: false });
    expect(subject.count).toBe(4);
    // Started with the end in view, but nothing has settled: the first four wait alone.
    subject.start();
    expect(subject.count).toBe(4);
    // Each settled tile makes room for itself and for one more waiting tile, up to six waiting.
    subject.settle(0);
    expect(subject.count).toBe(6);
    subject.settle(1);
    expect(subject.count).toBe(8);
    // Six wait now: from here on, one settled tile makes room for one more.
    settleAll(2, 9);
    expect(subject.count).toBe(15);
    expect(counts).toEqual([6, 8, 9, 10, 11, 12, 13, 14, 15]);
  });

  test('a tile settling twice, or one not handed out, makes no room', () => {
    const { subject } = reveal(100);
    subject.settle(0);
    subject.settle(0);
    subject.settle(50);
    expect(subject.count).toBe(6);
  });

  test('hands out nothing while the end of the content is far below the viewport', () => {
    const { subject, settleAll } = reveal(100, { content: 3 * SCREEN });
    expect(subject.count).toBe(4);
    settleAll(0, 4);
    expect(subject.count).toBe(4);
    subject.scrolled(SCREEN);
    expect(subject.count).toBe(4);
    // Scrolled on until the end is within a screen of the viewport's bottom.
    subject.scrolled(1.5 * SCREEN);
    expect(subject.count).toBe(10);
  });

  test('gives up waiting for tiles that do not settle after the limit, not before', () => {
    const { subject } = reveal(100);
    expect(subject.count).toBe(4);
    jest.advanceTimersByTime(1999);
    expect(subject.count).toBe(4);
    jest.advanceTimersByTime(1);
    expect(subject.count).toBe(10);
    jest.advanceTimersByTime(2000);
    expect(subject.count).toBe(16);
  });

  test('a stuck tile takes room only until its wait ends; far from the end nothing is handed out', () => {
    const { subject, settleAll } = reveal(100);
    jest.advanceTimersByTime(1000);
    // Tile 0 never settles; the newer ones do, so it alone takes room.
    settleAll(1, 6);
    expect(subject.count).toBe(11);
    jest.advanceTimersByTime(1000);
    expect(subject.count).toBe(12);
    subject.contentChanged(10 * SCREEN);
    jest.advanceTimersByTime(10_000);
    expect(subject.count).toBe(12);
    subject.scrolled(9 * SCREEN);
    expect(subject.count).toBe(18);
  });

  test.each([
    ['fewer tiles than the first hand-out', 3],
    ['exactly the first hand-out', 4],
    ['a few more than the first hand-out', 9],
  ])('never hands out more than the catalogue holds: %s', (_case, total) => {
    const { subject, counts, settleAll } = reveal(total);
    settleAll(0, total);
    jest.advanceTimersByTime(10_000);
    subject.scrolled(10 * SCREEN);
    expect(subject.count).toBe(total);
    expect(Math.max(0, ...counts)).toBeLessThanOrEqual(total);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an empty catalogue hands out nothing and sets no timer', () => {
    const { subject, counts } = reveal(0);
    expect(subject.count).toBe(0);
    expect(counts).toEqual([]);
    expect(jest.getTimerCount()).toBe(0);
  });

  test('a long fast scroll goes on growing, with the pending tiles bounded', () => {
    const { subject, settleAll } = reveal(5000);
    let settledUpTo = 0;
    for (let step = 1; step <= 200; step++) {
      subject.contentChanged(step * 100);
      subject.scrolled(step * 100);
      // The thumbnails arrive a little behind the reveal: all but the newest two.
      const upTo = Math.max(settledUpTo, subject.count - 2);
      settleAll(settledUpTo, upTo);
      settledUpTo = upTo;
      expect(subject.count - settledUpTo).toBeLessThanOrEqual(OPTIONS.maxPending);
    }
    expect(subject.count).toBeGreaterThan(200);
    expect(subject.count).toBeLessThan(5000);
  });

  test('stopped, it hands out nothing and its timer is gone; started again, it goes on', () => {
    const { subject } = reveal(100);
    subject.stop();
    expect(jest.getTimerCount()).toBe(0);
    subject.settle(0);
    jest.advanceTimersByTime(5000);
    expect(subject.count).toBe(4);
    subject.start();
    expect(subject.count).toBe(10);
  });
});
