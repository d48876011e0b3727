/**
 * A value that components follow as an external store: `useSyncExternalStore(store.subscribe,
 * store.get)` re-renders them when `set` changes it. Knows nothing of React itself, so the platform
 * services can keep one too.
 */
export class Store<T> {
  private readonly listeners = new Set<() => void>();

  constructor(private value: T) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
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
