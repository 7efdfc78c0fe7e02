// What the location service keeps outside its queue's database, in a small
// database of its own beside it: the highest id the queue may have handed
// out, whether fixes may be queued, and how many fixes could not be stored.
// They outlive the queue's file (set aside when damaged, or found empty) and
// a runtime that ends while that file is too full to take a write: the
// ledger's rows are all made on its first open and only overwritten after,
// with a journal that stays on storage (SqlOpenOptions.journal 'persist'), so
// a change needs no new space.
import type { SqlDatabase } from '../../platform/sql/sql';

export interface LedgerState {
  /** No id above this one was ever handed out by a queue of this installation. */
  idMark: number;
  /** The queue may hold fixes: a queue found empty or new has lost them. */
  queued: boolean;
  /** Fixes that could not be stored, at least (see FixQueue.unstored). */
  unstored: number;
}

const _kInitialState: LedgerState = { idMark: 0, queued: false, unstored: 0 };
const _kKeys = Object.keys(_kInitialState) as (keyof LedgerState)[];

const _kSchema =
  'CREATE TABLE IF NOT EXISTS ledger (key TEXT PRIMARY KEY NOT NULL, value INTEGER NOT NULL)';

// The counters only grow: a write never takes them back, also when another
// runtime has raised them meanwhile.
const _kRaise = 'UPDATE ledger SET value = MAX(value, ?) WHERE key = ?';
const _kSet = 'UPDATE ledger SET value = ? WHERE key = ?';

export class QueueLedger {
  private _state: LedgerState;
  private _writes: Promise<unknown> = Promise.resolve();
  // The members whose value in memory a refused write left off the storage:
  // the next write takes them along.
  private readonly _unwritten = new Set<keyof LedgerState>();

  private constructor(
    private readonly _db: SqlDatabase,
    state: LedgerState,
    // Whether the rows exist; a storage that refused them at the open gets
    // them at the next write it takes.
    private _rowsMade: boolean,
  ) {
    this._state = state;
  }

  /**
   * Opens the ledger in `db`, making its rows on first use. A storage that
   * cannot take them yet still gives what is there.
   */
  static async open(db: SqlDatabase): Promise<QueueLedger> {
    const read = async () => {
      const tables = await db.query<{ n: number }>(
        "SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name = 'ledger'",
      );
      if (tables[0].n === 0) return [];
      return db.query<{ key: string; value: number }>('SELECT key, value FROM ledger');
    };
    let rows = await read();
    const made = rows.length === _kKeys.length || (await _makeRows(db));
    if (rows.length < _kKeys.length) rows = await read();
    const state = { ..._kInitialState };
    for (const { key, value } of rows) {
      if (key === 'queued') state.queued = value !== 0;
      else if (key === 'idMark' || key === 'unstored') state[key] = value;
    }
    return new QueueLedger(db, state, made);
  }

  get state(): Readonly<LedgerState> {
    return this._state;
  }

  /**
   * Writes the members of `patch` that differ, in one synced transaction
   * after the writes before it; `idMark` and `unstored` only ever grow.
   * Resolves true once on storage, false when the storage refused it (the
   * state in memory holds it all the same).
   */
  write(patch: Partial<LedgerState>): Promise<boolean> {
    const changed = _kKeys.filter(
      (key) => patch[key] !== undefined && patch[key] !== this._state[key],
    );
    if (changed.length === 0 && this._unwritten.size === 0) return Promise.resolve(true);
    const next = { ...this._state, ...patch };
    next.idMark = Math.max(this._state.idMark, next.idMark);
    next.unstored = Math.max(this._state.unstored, next.unstored);
    this._state = next;
    const written = this._writes.then(async () => {
      const keys = [...new Set([...this._unwritten, ...changed])];
      if (!this._rowsMade) this._rowsMade = await _makeRows(this._db);
      const stored = await this._db
        .transaction(async (tx) => {
          for (const key of keys) {
            const value = next[key];
            if (typeof value === 'boolean') await tx.execute(_kSet, [value ? 1 : 0, key]);
            else await tx.execute(_kRaise, [value, key]);
          }
        })
        .then(
          () => true,
          () => false,
        );
      for (const key of keys) {
        if (stored) this._unwritten.delete(key);
        else this._unwritten.add(key);
      }
      return stored;
    });
    this._writes = written;
    return written;
  }

  /** Closes the ledger once the writes begun are done. */
  async close(): Promise<void> {
    await this._writes;
    await this._db.close();
  }
}

/** Makes the ledger's rows where they are missing; false when the storage refused them. */
async function _makeRows(db: SqlDatabase): Promise<boolean> {
  return (
    db
      .transaction(async (tx) => {
        await tx.execute(_kSchema);
        for (const key of _kKeys) {
          await tx.execute('INSERT OR IGNORE INTO ledger (key, value) VALUES (?, 0)', [key]);
        }
      })
      // A change of the rows in place, as every later write makes (one that
      // leaves a row as it was writes nothing): the journal takes the pages it
      // needs for one, and keeps its size.
      .then(() =>
        db.transaction(async (tx) => {
          await tx.execute('UPDATE ledger SET value = value + 1');
          await tx.execute('UPDATE ledger SET value = value - 1');
        }),
      )
      .then(
        () => true,
        () => false,
      )
  );
}
