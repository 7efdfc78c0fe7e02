// The newest queued fixes, held in memory beside the queue's database: batches
// are read from here while the uploads keep up, which saves reading back what
// was just written. The queue tells the cache of every change it commits.
import type { QueuedFix } from './fix_store';

/** Fixes kept in memory besides the database, at most. */
const _kCachedFixes = 2000;

/**
 * The newest queued fixes, in id order: exactly the rows with an id above
 * `floor`. Dropped from the front without copying the rest each time.
 */
export class FixCache {
  private _fixes: QueuedFix[] = [];
  private _head = 0;
  private _floor = 0;

  get length(): number {
    return this._fixes.length - this._head;
  }

  /** Every fix with an id above this one is here. */
  get floor(): number {
    return this._floor;
  }

  /** Whether every fix with an id above `afterId` is here, in a queue of `count` fixes. */
  covers(afterId: number, count: number): boolean {
    return afterId >= this._floor || this.length === count;
  }

  /** Holds nothing, for a queue whose rows above `floor` are none. */
  reset(floor: number): void {
    this._fixes = [];
    this._head = 0;
    this._floor = floor;
  }

  /** Takes `fixes`, just appended with ids above every row's; the oldest go past the cache's size. */
  append(fixes: readonly QueuedFix[]): void {
    for (const fix of fixes) this._fixes.push(fix);
    const excess = this.length - _kCachedFixes;
    if (excess <= 0) return;
    this._head += excess;
    this._floor = this._fixes[this._head - 1].id;
    this._compact();
  }

  /** The first `limit` fixes with an id above `afterId`. */
  after(afterId: number, limit: number): QueuedFix[] {
    let start = this._head;
    while (start < this._fixes.length && this._fixes[start].id <= afterId) start++;
    return this._fixes.slice(start, start + limit);
  }

  /** Drops the fixes up to and including id `lastId`, as a removal through it did. */
  removeThrough(lastId: number): void {
    while (this._head < this._fixes.length && this._fixes[this._head].id <= lastId) this._head++;
    this._compact();
    this._floor = Math.max(this._floor, lastId);
  }

  /** Gives the fixes of session `from` to session `to`. */
  moveSession(from: number, to: number): void {
    this._fixes = this._fixes
      .slice(this._head)
      .map((fix) => (fix.session === from ? { ...fix, session: to } : fix));
    this._head = 0;
  }

  /** Drops the fixes of `session`. */
  dropSession(session: number): void {
    this._fixes = this._fixes.slice(this._head).filter((fix) => fix.session !== session);
    this._head = 0;
  }

  private _compact(): void {
    if (this._head === this._fixes.length) {
      this._fixes = [];
      this._head = 0;
    } else if (this._head > 1024 && this._head * 2 > this._fixes.length) {
      this._fixes = this._fixes.slice(this._head);
      this._head = 0;
    }
  }
}
