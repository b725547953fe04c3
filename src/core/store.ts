// One concern's state as a readonly snapshot: a change makes a new snapshot, and subscribers
// (useSyncExternalStore) hear of it at the owner's notification points, not at each assignment,
// so a screen draws once per step of an operation and never for another store's change.
export class Store<S> {
  #snapshot: S;
  #changed = false;
  readonly #listeners = new Set<() => void>();

  constructor(initial: S) {
    this.#snapshot = initial;
  }

  get snapshot(): S {
    return this.#snapshot;
  }

  readonly getSnapshot = (): S => this.#snapshot;

  readonly subscribe = (fn: () => void): (() => void) => {
    this.#listeners.add(fn);
    return () => this.#listeners.delete(fn);
  };

  protected set(next: S): void {
    if (Object.is(next, this.#snapshot)) return;
    this.#snapshot = next;
    this.#changed = true;
  }

  protected patch(change: Partial<S>): void {
    this.set({ ...this.#snapshot, ...change });
  }

  /** Tells the subscribers when the snapshot changed since the last time. */
  flush(): void {
    if (!this.#changed) return;
    this.#changed = false;
    for (const fn of [...this.#listeners]) fn();
  }

  /** Nobody hears of this store again. */
  dispose(): void {
    this.#listeners.clear();
  }
}
