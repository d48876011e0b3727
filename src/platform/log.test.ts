/*
 * Collects the output of both channels in an array, under fake timers, so a throttle window passes
 * only when a test advances the clock. Setting the sink also clears the queue and the spent
 * budget, which gives each test a full window. The tests then compare what reached the array and
 * in what order.
 */
import { DEBUG_PRINT_BUDGET, DEBUG_PRINT_WINDOW_MS, debugPrint, print, setLogSink } from './log';

let written: string[];

beforeEach(() => {
  jest.useFakeTimers();
  written = [];
  setLogSink((line) => written.push(line));
});

afterEach(() => {
  // Comes before the real timers return, because a pending window timer belongs to the fake clock.
  setLogSink(undefined);
  jest.useRealTimers();
});

const charsOf = (lines: string[]) => lines.reduce((sum, line) => sum + line.length + 1, 0);

test('a burst through debugPrint is spread over windows, in order, and nothing is dropped', () => {
  const burst = Array.from({ length: 3000 }, (_, i) => `line ${String(i).padStart(5, '0')} of the burst`);
  burst.forEach(debugPrint);

  const firstWindow = [...written];
  expect(firstWindow.length).toBeGreaterThan(0);
  expect(firstWindow.length).toBeLessThan(burst.length);
  // The last line is left out since the budget is checked before a write, so that line may reach
  // or pass it: at 24 characters each, 512 lines spend exactly 12288.
  expect(charsOf(firstWindow.slice(0, -1))).toBeLessThan(DEBUG_PRINT_BUDGET);

  jest.advanceTimersByTime(DEBUG_PRINT_WINDOW_MS);
  expect(charsOf(written.slice(firstWindow.length, -1))).toBeLessThan(DEBUG_PRINT_BUDGET);

  jest.advanceTimersByTime(DEBUG_PRINT_WINDOW_MS * 10);
  expect(written).toEqual(burst);
});

test('print writes at once and is never held behind queued debug lines', () => {
  Array.from({ length: 2000 }, (_, i) => `queued ${i} ${'x'.repeat(20)}`).forEach(debugPrint);
  const before = written.length;
  print('Task Done');
  expect(written).toHaveLength(before + 1);
  expect(written[before]).toBe('Task Done');
});

test('a quiet channel writes a single debug line at once', () => {
  debugPrint('BannerAd(unit) loaded.');
  expect(written).toEqual(['BannerAd(unit) loaded.']);
});
