/** A change counter that components follow: the ads variants keep their registries in plain objects. */
import { useSyncExternalStore } from 'react';

export class Changes {
  private readonly listeners = new Set<() => void>();
  private version = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  readonly snapshot = (): number => this.version;

  /** Tells every follower that something it reads may have changed. */
  notify(): void {
    this.version += 1;
    [...this.listeners].forEach((listener) => listener());
  }
}

/** Re-renders the calling component after every `notify`. */
export function useChanges(changes: Changes): number {
  return useSyncExternalStore(changes.subscribe, changes.snapshot, changes.snapshot);
}
