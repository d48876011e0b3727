/*
 * Drives `Store` with plain callbacks, without React, and checks who is told by what lands in
 * `heard`.
 */
import { Store } from './store';

describe('Store', () => {
  test('followers hear each new value, not a value already held, and nothing once they leave', () => {
    const store = new Store(1);
    const heard: number[] = [];
    const leave = store.subscribe(() => heard.push(store.get()));
    store.set(2);
    // Equal by `Object.is`, so `set` returns before telling anyone and `heard` stays [2].
    store.set(2);
    leave();
    store.set(3);
    expect([heard, store.get()]).toEqual([[2], 3]);
  });

  test('a follower that leaves while others are told does not stop them hearing', () => {
    const store = new Store('a');
    const heard: string[] = [];
    const leaveFirst = store.subscribe(() => {
      heard.push('first');
      leaveFirst();
    });
    store.subscribe(() => heard.push('second'));
    store.set('b');
    // Only the second follower is left, so this adds one entry.
    store.set('c');
    expect(heard).toEqual(['first', 'second', 'second']);
  });
});
