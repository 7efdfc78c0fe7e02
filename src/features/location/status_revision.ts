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
  private _last: string | null = null;
  private _reads: Promise<unknown> = Promise.resolve();

  /**
   * The status that `read` gives, run once the reads before it have ended,
   * with its revision: the one before if nothing in it changed, the next one
   * otherwise.
   */
  read<S extends object>(read: () => S | Promise<S>): Promise<S & { revision: number }> {
    const numbered = this._reads.then(async () => {
      const status = await read();
      const seen = JSON.stringify(status);
      if (seen !== this._last) {
        this._revision++;
        this._last = seen;
      }
      return { ...status, revision: this._revision };
    });
    this._reads = numbered.catch(() => {});
    return numbered;
  }
}
