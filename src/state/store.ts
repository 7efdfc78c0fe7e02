// The one shape of a screen's state: an immutable snapshot, replaced as a whole
// on each change, read by the view through
// `useSyncExternalStore(store.subscribe, store.getSnapshot)`.

/** Holds a snapshot and tells its subscribers when a new one replaces it. */
export class Store<S> {
  private readonly _listeners = new Set<() => void>();

  constructor(private _snapshot: S) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly getSnapshot = (): S => this._snapshot;

  /** Publishes `next`; the same object again is no change and notifies nobody. */
  protected set(next: S): void {
    if (Object.is(next, this._snapshot)) return;
    this._snapshot = next;
    // A copy, so that a listener that unsubscribes (or subscribes) mid-round changes nothing here.
    for (const listener of [...this._listeners]) listener();
  }
}
