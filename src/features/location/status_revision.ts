// The order of the location service's statuses. Every status the service hands
// out, as an answer or as an event, carries a revision that grows whenever
// what it reports has changed, so that a page which gets them in another order
// (an event that overtakes a late reply) can keep the newest.
//
// Statuses are read one after the other and numbered as they are read: a read
// that began later never carries a lower revision than one that began earlier,
// whatever the platform's answers (permission, location switched on) take.

/** Numbers the statuses of one runtime; each service the runtime opens in turn shares it. */
export class StatusRevisions {
  private _revision = 0;
  private _last: Record<string, unknown> | null = null;
  // The reads that have not been numbered yet, and the end of the last of them.
  private _waiting = 0;
  private _reads: Promise<unknown> = Promise.resolve();

  /**
   * The status that `read` gives, run once the reads before it have ended,
   * with its revision: the one before if nothing in it changed, the next one
   * otherwise.
   */
  read<S extends object>(read: () => S | Promise<S>): Promise<S & { revision: number }> {
    if (this._waiting > 0) {
      return this._queued(this._reads.then(async () => this._numbered(await read())));
    }
    // No read waits: this one is numbered as soon as it has its status, at
    // once when `read` answers without waiting.
    let status: S | Promise<S>;
    try {
      status = read();
    } catch (error) {
      return Promise.reject(error as Error);
    }
    if (!(status instanceof Promise)) return Promise.resolve(this._numbered(status));
    return this._queued(status.then((answered) => this._numbered(answered)));
  }

  /** Makes the reads that begin from now on wait for `numbered`. */
  private _queued<T>(numbered: Promise<T>): Promise<T> {
    this._waiting++;
    const done = () => {
      this._waiting--;
    };
    this._reads = numbered.then(done, done);
    return numbered;
  }

  private _numbered<S extends object>(status: S): S & { revision: number } {
    if (!_sameMembers(status as Record<string, unknown>, this._last)) {
      this._revision++;
      this._last = { ...status } as Record<string, unknown>;
    }
    return { ...status, revision: this._revision };
  }
}

/**
 * Whether the flat status `a` has the members of `b`, in the same order, with
 * the same values, as their JSON texts would say (a number as JSON writes it,
 * NaN as null and -0 as 0), without writing the texts: a status is read for
 * every request of the page.
 */
function _sameMembers(a: Record<string, unknown>, b: Record<string, unknown> | null): boolean {
  if (b === null) return false;
  const keys = Object.keys(a);
  const before = Object.keys(b);
  if (keys.length !== before.length) return false;
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i];
    if (key !== before[i]) return false;
    const [value, was] = [a[key], b[key]];
    if (value === was) continue;
    // Numbers as JSON writes them (NaN as null, -0 as 0); objects by their
    // text. The text of a string, a boolean or undefined is never that of
    // another value, so the type of `value` alone decides.
    if (typeof value === 'object' || typeof value === 'number') {
      if (JSON.stringify(value) === JSON.stringify(was)) continue;
    }
    return false;
  }
  return true;
}
