/**
 * A value that components follow as an external store: `useSyncExternalStore(store.subscribe,
 * store.get)` re-renders them when `set` changes it. Knows nothing of React itself, so the platform
 * services can keep one too.
 */
export interface StoreWatch {
  /** Called when the first follower subscribes. */
  first(): void;
  /** Called when the last follower leaves. */
  last(): void;
}

export class Store<T> {
  private readonly listeners = new Set<() => void>();

  /** `watch` hears when the store gains its first follower and loses its last. */
  constructor(
    private value: T,
    private readonly watch?: StoreWatch,
  ) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    if (this.listeners.size === 1) this.watch?.first();
    return () => {
      if (!this.listeners.delete(listener) || this.listeners.size > 0) return;
      this.watch?.last();
    };
  };

  readonly get = (): T => this.value;

  /** Makes `value` the store's and tells every follower, unless it is the value already held. */
  set(value: T): void {
    if (Object.is(value, this.value)) return;
    this.value = value;
    [...this.listeners].forEach((listener) => listener());
  }
}
