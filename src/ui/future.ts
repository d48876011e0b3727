/**
 * Follows a promise the way a future view does: the latest state it has reached (pending, a value, or
 * an error), the same for every component that passes the same promise, so a rebuild never restarts
 * the work behind it.
 */
import { useSyncExternalStore } from 'react';

export type Snapshot<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

interface Tracked<T> {
  snapshot: Snapshot<T>;
  listeners: Set<() => void>;
}

const PENDING: Snapshot<never> = Object.freeze({ status: 'pending' });
const tracked = new WeakMap<Promise<unknown>, Tracked<unknown>>();

function track<T>(promise: Promise<T>): Tracked<T> {
  let entry = tracked.get(promise) as Tracked<T> | undefined;
  if (entry) return entry;
  const created: Tracked<T> = { snapshot: PENDING, listeners: new Set() };
  tracked.set(promise, created as Tracked<unknown>);
  const settle = (snapshot: Snapshot<T>) => {
    created.snapshot = snapshot;
    created.listeners.forEach((listener) => listener());
  };
  promise.then(
    (value) => settle({ status: 'done', value }),
    (error: unknown) => settle({ status: 'failed', error }),
  );
  entry = created;
  return entry;
}

/** The state `promise` has reached; the calling component re-renders when it settles. */
export function useFuture<T>(promise: Promise<T>): Snapshot<T> {
  const entry = track(promise);
  return useSyncExternalStore(
    (listener) => {
      entry.listeners.add(listener);
      return () => entry.listeners.delete(listener);
    },
    () => entry.snapshot,
  );
}
