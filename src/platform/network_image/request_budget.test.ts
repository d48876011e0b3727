/*
 * Runs a RequestBudget with requests that only record their names, so what was sent, and in which
 * order, can be read off one list. Each case keeps the tickets it needs and settles or drops them
 * by hand, standing in for loads, failures and tiles that go away. The last case also moves fake
 * time forward, as the retry depends on a timer.
 */
import { RequestBudget } from './request_budget';

const RETRY_MS = 1000;

/** A budget of `limit` and the requests it has sent, by name, in order. */
function budgetOf(limit: number) {
  const budget = new RequestBudget(limit, RETRY_MS);
  const sent: string[] = [];
  // The budget calls this callback before `request` returns when it has room, so an admitted name
  // is already in `sent` on the next line.
  const ask = (name: string) => budget.request(() => sent.push(name));
  return { budget, sent, ask };
}

describe('the thumbnails’ request budget', () => {
  test('requests in flight and failures since the last load spend the budget; the rest wait', () => {
    const { sent, ask } = budgetOf(2);
    const a = ask('a');
    const b = ask('b');
    const c = ask('c');
    const d = ask('d');
    expect(sent).toEqual(['a', 'b']);
    a.settle(false);
    b.settle(false);
    // Two failures spend the budget as two requests in flight did.
    expect(sent).toEqual(['a', 'b']);
    expect([c.started, d.started]).toEqual([false, false]);
    expect(ask('e').started).toBe(false);
  });

  test('a load gives the budget back to as many waiting requests as it holds', () => {
    const { sent, ask } = budgetOf(2);
    const a = ask('a');
    ask('b').settle(false);
    ask('c');
    ask('d');
    ask('e');
    expect(sent).toEqual(['a', 'b']);
    // Until here one request in flight and one failure spend 2 of 2. The load ends the first and
    // clears the second, so `spent` falls to 0 and two waiting requests go; `e` stays queued.
    a.settle(true);
    expect(sent).toEqual(['a', 'b', 'c', 'd']);
  });

  test.each([
    ['a waiting request dropped is never sent, and frees nothing', 'waiting', ['a', 'c']],
    ['a running request dropped frees its place for the next', 'running', ['a', 'b', 'c']],
  ])('%s', (_case, which, expected) => {
    const { sent, ask } = budgetOf(1);
    const a = ask('a');
    const b = ask('b');
    ask('c');
    if (which === 'waiting') {
      b.drop();
      a.settle(true);
    } else {
      a.drop();
      b.settle(true);
    }
    expect(sent).toEqual(expected);
  });

  test('a ticket counts once: a second settle or a drop after it changes nothing', () => {
    const { budget, ask } = budgetOf(3);
    const a = ask('a');
    a.settle(false);
    a.settle(false);
    a.drop();
    expect(budget.spent).toBe(1);
  });

  test('with the budget spent by failures and nothing in flight, one waiting request goes each retry', () => {
    jest.useFakeTimers();
    try {
      const { sent, ask } = budgetOf(1);
      ask('a').settle(false);
      const b = ask('b');
      ask('c');
      // The timer started when `b` was queued, not when `a` failed, as nothing was waiting then;
      // queuing `c` leaves it running.
      jest.advanceTimersByTime(RETRY_MS - 1);
      expect(sent).toEqual(['a']);
      jest.advanceTimersByTime(1);
      expect(sent).toEqual(['a', 'b']);
      // In flight, it holds the next one back; its failure starts the wait again.
      jest.advanceTimersByTime(5 * RETRY_MS);
      expect(sent).toEqual(['a', 'b']);
      b.settle(false);
      jest.advanceTimersByTime(RETRY_MS);
      expect(sent).toEqual(['a', 'b', 'c']);
    } finally {
      jest.useRealTimers();
    }
  });
});
