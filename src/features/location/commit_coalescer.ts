// Appends and removals that come while the queue is busy wait here for their
// turn, and go into one transaction together: one flush of the storage for
// all the appends that waited, with the removals of delivered batches riding
// along. A removal never makes an append fail.
import type { Fix } from '../../platform/positions/positions';

/** How the coalescer's owner commits what waited. */
export interface CoalescedCommits<R> {
  /**
   * Runs `commit` in the owner's turn, after the changes begun before it;
   * rejects without running it when the owner cannot commit at all (no
   * database).
   */
  inTurn(commit: () => Promise<void>): Promise<void>;
  /**
   * Commits `fixes` and `removals` in one transaction, durable when there are
   * fixes (else not: removals are done again after a power loss undid them);
   * yields the number of fixes each removal removed.
   */
  commit(fixes: readonly Fix[], removals: readonly R[]): Promise<number[]>;
  /** The removals could not be written: the owner owes them. */
  owe(removals: readonly R[]): void;
  /** Called after a commit of removals without fixes. */
  afterRemovals(): Promise<void>;
}

interface _Waiting<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export class CommitCoalescer<R> {
  private _fixes: Fix[] = [];
  private _appends: _Waiting<void>[] = [];
  private _removals: (_Waiting<number> & { removal: R })[] = [];

  constructor(private readonly _owner: CoalescedCommits<R>) {}

  /** Resolves once `fixes` (not empty) are committed with what waits beside them. */
  append(fixes: readonly Fix[]): Promise<void> {
    return new Promise((resolve, reject) => {
      const first = this._idle();
      for (const fix of fixes) this._fixes.push(fix);
      this._appends.push({ resolve, reject });
      if (first) this._soon();
    });
  }

  /**
   * Resolves with the number of fixes `removal` removed, once committed; one
   * that cannot be written is owed, and fails.
   */
  remove(removal: R): Promise<number> {
    return new Promise((resolve, reject) => {
      const first = this._idle();
      this._removals.push({ removal, resolve, reject });
      if (first) this._soon();
    });
  }

  private _idle(): boolean {
    return this._appends.length === 0 && this._removals.length === 0;
  }

  /** Has what waits committed in the owner's next turn. */
  private _soon(): void {
    // An owner that has no database and cannot open one fails them all.
    void this._owner
      .inTurn(() => this._commitWaiting())
      .catch((error: unknown) => {
        const { appends, removals } = this._take();
        this._owner.owe(removals.map(({ removal }) => removal));
        for (const { reject } of appends) reject(error);
        for (const { reject } of removals) reject(error);
      });
  }

  private _take() {
    const taken = { fixes: this._fixes, appends: this._appends, removals: this._removals };
    this._fixes = [];
    this._appends = [];
    this._removals = [];
    return taken;
  }

  /**
   * Commits the appends and the removals that wait now, in one transaction.
   * Should that fail, the appends are tried again alone, and the removals
   * are owed.
   */
  private async _commitWaiting(): Promise<void> {
    const { fixes, appends, removals } = this._take();
    if (fixes.length === 0 && removals.length === 0) return;
    const waiting = removals.map(({ removal }) => removal);
    let removed: number[] = [];
    let owing: unknown = null;
    const owe = (error: unknown) => {
      if (owing !== null) return;
      owing = error;
      this._owner.owe(waiting);
    };
    try {
      if (fixes.length > 0) {
        try {
          removed = await this._owner.commit(fixes, waiting);
        } catch (error) {
          if (removals.length === 0) throw error;
          owe(error);
          await this._owner.commit(fixes, []);
        }
      } else {
        removed = await this._owner.commit([], waiting);
      }
    } catch (error) {
      owe(error);
      for (const { reject } of appends) reject(error);
      for (const { reject } of removals) reject(owing);
      return;
    }
    for (const { resolve } of appends) resolve();
    if (owing === null) removals.forEach(({ resolve }, i) => resolve(removed[i]));
    else for (const { reject } of removals) reject(owing);
    if (fixes.length === 0) await this._owner.afterRemovals();
  }
}
