/**
 * Follows a promise the way a future view does: the latest state it has reached (pending, a value, or
 * an error), the same for every component that passes the same promise, so a rebuild never restarts
 * the work behind it.
 */
import { useSyncExternalStore } from 'react';

import { Store } from '@/src/lib/store';

export type Snapshot<T> =
  | { readonly status: 'pending' }
  | { readonly status: 'done'; readonly value: T }
  | { readonly status: 'failed'; readonly error: unknown };

const PENDING: Snapshot<never> = Object.freeze({ status: 'pending' });
const tracked = new WeakMap<Promise<unknown>, Store<Snapshot<unknown>>>();

function track<T>(promise: Promise<T>): Store<Snapshot<T>> {
  const known = tracked.get(promise) as Store<Snapshot<T>> | undefined;
  if (known) return known;
  const created = new Store<Snapshot<T>>(PENDING);
  tracked.set(promise, created as Store<Snapshot<unknown>>);
  promise.then(
    (value) => created.set({ status: 'done', value }),
    (error: unknown) => created.set({ status: 'failed', error }),
  );
  return created;
}

/** The state `promise` has reached; the calling component re-renders when it settles. */
export function useFuture<T>(promise: Promise<T>): Snapshot<T> {
  const store = track(promise);
  return useSyncExternalStore(store.subscribe, store.get);
}
