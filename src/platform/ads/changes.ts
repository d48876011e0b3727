/** A change counter that components follow: the ads variants keep their registries in plain objects. */
import { useSyncExternalStore } from 'react';

import { Store } from '@/src/lib/store';

export class Changes extends Store<number> {
  constructor() {
    super(0);
  }

  /** Tells every follower that something it reads may have changed. */
  notify(): void {
    this.set(this.get() + 1);
  }
}

/** Re-renders the calling component after every `notify`. */
export function useChanges(changes: Changes): number {
  return useSyncExternalStore(changes.subscribe, changes.get, changes.get);
}
