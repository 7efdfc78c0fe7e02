// The location service's durable state: the queue of fixes not yet uploaded
// and the service's own record (whether it tracks, where it uploads, its
// counters and its back-off; its table in service_record), in one SQLite database. Every change is one
// transaction, so a process killed at any point leaves either the state before
// it or the state after it.
import type { Fix } from '../../platform/positions/positions';
import type {
  SqlDatabase,
  SqlExecutor,
  SqlValue,
  TransactionOptions,
} from '../../platform/sql/sql';
import {
  kInitialRecord,
  kServiceTable,
  readRecord,
  type ServiceRecord,
  writeRecord,
} from './service_record';

export type { ServiceRecord } from './service_record';

/** A fix in the queue, with its id: unique on the device and never reused. */
export interface QueuedFix extends Fix {
  id: number;
  /** The start that recorded it (see ServiceRecord.session). */
  session: number;
}

/** An earlier start whose fixes are still queued: they go to its own address only. */
export interface EarlierSession {
  session: number;
  uploadUrl: string;
}

// Ids reserved at a time, with the append that first needs one of them.
const _kIdBlock = 10_000;

// AUTOINCREMENT: an id is never handed out twice, also after the newest rows
// were deleted, so that the server can drop a fix it has seen by its id.
// The server keys fixes by the device id too, which outlives the app's data
// (a reinstall, "Clear storage"), while a new database would count from 1
// again: so the count starts from the clock (see _kSeedSequence).
const _kSchema = [
  `CREATE TABLE IF NOT EXISTS fixes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    time REAL NOT NULL,
    latitude REAL NOT NULL,
    longitude REAL NOT NULL,
    accuracy REAL,
    altitude REAL,
    altitude_accuracy REAL,
    heading REAL,
    speed REAL,
    mocked INTEGER,
    session INTEGER NOT NULL DEFAULT 0
  )`,
  kServiceTable,
  // The addresses of earlier starts that still have fixes queued.
  'CREATE TABLE IF NOT EXISTS sessions (id INTEGER PRIMARY KEY NOT NULL, upload_url TEXT NOT NULL)',
];

// A queue made before fixes knew their start: every fix it holds is of the
// start its record names, session 0.
const _kAddSessionColumn = 'ALTER TABLE fixes ADD COLUMN session INTEGER NOT NULL DEFAULT 0';

// While the fixes table has handed out no id yet (just created, or created by
// an earlier version and never used), its ids start above the time in
// milliseconds times 1000: above every id of an earlier installation on this
// device, which would have had to record 1000 fixes a millisecond to get there.
// They stay below 2^53, exact in a JavaScript number, until the 23rd century.
// SQLite makes sqlite_sequence along with the first AUTOINCREMENT table.
const _kSeedSequence = `INSERT INTO sqlite_sequence (name, seq)
  SELECT 'fixes', CAST(? AS INTEGER)
  WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'fixes')`;

/** Fixes kept in memory besides the database, at most. */
const _kCachedFixes = 2000;

// Fixes go in with one statement per hundred: far fewer calls into the
// database, and well below SQLite's limit of 32 766 parameters.
const _kRowsPerInsert = 100;
const _kInserts = new Map<number, string>();

/** The insert of `rows` fixes, giving their ids. */
function _insert(rows: number): string {
  let sql = _kInserts.get(rows);
  if (sql === undefined) {
    const values = Array.from({ length: rows }, () => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ');
    sql = `INSERT INTO fixes (time, latitude, longitude, accuracy, altitude, altitude_accuracy, heading, speed, mocked, session) VALUES ${values} RETURNING id`;
    _kInserts.set(rows, sql);
  }
  return sql;
}

type _FixRow = {
  id: number;
  time: number;
  latitude: number;
  longitude: number;
  accuracy: number | null;
  altitude: number | null;
  altitude_accuracy: number | null;
  heading: number | null;
  speed: number | null;
  mocked: number | null;
  session: number;
};

function _fixFromRow(row: _FixRow): QueuedFix {
  return {
    id: row.id,
    session: row.session,
    time: row.time,
    latitude: row.latitude,
    longitude: row.longitude,
    accuracy: row.accuracy,
    altitude: row.altitude,
    altitudeAccuracy: row.altitude_accuracy,
    heading: row.heading,
    speed: row.speed,
    mocked: row.mocked === null ? null : row.mocked !== 0,
  };
}

function _rowParams(fix: Fix, session: number): SqlValue[] {
  return [
    fix.time,
    fix.latitude,
    fix.longitude,
    fix.accuracy,
    fix.altitude,
    fix.altitudeAccuracy,
    fix.heading,
    fix.speed,
    fix.mocked === null ? null : fix.mocked ? 1 : 0,
    session,
  ];
}

/** A finite number, or null for anything else (NaN, the infinities, a missing field). */
function _finiteOrNull(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** Whether `fix` can be kept: a time and a position that are finite numbers. */
function _isStorable(fix: Fix): boolean {
  return (
    Number.isFinite(fix.time) && Number.isFinite(fix.latitude) && Number.isFinite(fix.longitude)
  );
}

/** The fix with every optional field finite or null, so that it encodes as JSON. */
function _clean(fix: Fix): Fix {
  return {
    time: fix.time,
    latitude: fix.latitude,
    longitude: fix.longitude,
    accuracy: _finiteOrNull(fix.accuracy),
    altitude: _finiteOrNull(fix.altitude),
    altitudeAccuracy: _finiteOrNull(fix.altitudeAccuracy),
    heading: _finiteOrNull(fix.heading),
    speed: _finiteOrNull(fix.speed),
    mocked: typeof fix.mocked === 'boolean' ? fix.mocked : null,
  };
}

/** A removal of delivered or refused fixes. */
export type QueueRemoval =
  | {
      /** Every fix up to and including this id. */
      through: number;
      patch: (removed: number, record: Readonly<ServiceRecord>) => Partial<ServiceRecord>;
    }
  | {
      /** Every fix of this earlier start, counted as rejected. */
      session: number;
      patch: Partial<ServiceRecord>;
    };

/**
 * What the storage could not take yet: written with the next write that
 * succeeds. Kept by the runtime, so that a service closed and opened again
 * (as the background task does after each batch) still owes it.
 */
export interface UnwrittenChanges {
  /** Fixes that could not be stored, not yet counted in the record. */
  unstored: number;
  /** Removals that could not be written, in their order. */
  removals: QueueRemoval[];
}

export function noUnwrittenChanges(): UnwrittenChanges {
  return { unstored: 0, removals: [] };
}

export class FixQueue {
  private _record: ServiceRecord = { ...kInitialRecord };
  private _count = 0;
  // The database, or null while none could be opened (a full or read-only
  // storage): then the queue shows the initial record, holds nothing, and
  // tries to open one again with its next change.
  private _db: SqlDatabase | null = null;
  private _loading: Promise<void> | null = null;
  // Changes run one after the other, each reading the record and the count
  // that the one before committed.
  private _changes: Promise<unknown> = Promise.resolve();
  // Fixes of appends that wait for their transaction, and their callers.
  private _appending: Fix[] = [];
  private _waiting: { resolve: () => void; reject: (error: unknown) => void }[] = [];
  // Removals of delivered batches that wait for their transaction, with their
  // callers: committed with the appends that wait then, or by themselves.
  private _removals: {
    removal: QueueRemoval;
    resolve: (removed: number) => void;
    reject: (error: unknown) => void;
  }[] = [];
  private _trims = 0;
  // The newest queued fixes, in id order: exactly the rows with an id above
  // _cacheFloor. Batches are read from here while the uploads keep up, which
  // saves reading back what was just written.
  private readonly _cache = new _FixCache();
  private _cacheFloor = 0;
  private _earlier: EarlierSession[] = [];
  // The batch that is being uploaded, and how many of its fixes the bound has
  // dropped meanwhile (counted in `dropped` only if the batch is not delivered).
  private _inFlight: { first: number; last: number; trimmed: number } | null = null;
  // The highest id handed out (or the point the next one counts on from).
  private _lastId = 0;

  private constructor(
    private _reopen: (() => Promise<SqlDatabase>) | null,
    private readonly _maxQueued: number,
    private readonly _now: number,
    private readonly _unwritten: UnwrittenChanges,
  ) {}

  /**
   * Opens the queue in `db`, creating its tables on first use; `now` is the
   * wall clock's time. Writes nothing once the tables are there, so that a
   * full or read-only storage still shows what it holds.
   */
  static async open(
    db: SqlDatabase,
    maxQueued: number,
    now: number,
    unwritten: UnwrittenChanges = noUnwrittenChanges(),
  ): Promise<FixQueue> {
    const queue = new FixQueue(null, maxQueued, now, unwritten);
    await queue._load(db);
    return queue;
  }

  /**
   * A queue without a database yet, since none could be opened: it holds
   * nothing and opens one with `reopen` at its next change.
   */
  static unavailable(
    reopen: () => Promise<SqlDatabase>,
    maxQueued: number,
    now: number,
    unwritten: UnwrittenChanges = noUnwrittenChanges(),
  ): FixQueue {
    return new FixQueue(reopen, maxQueued, now, unwritten);
  }

  /** Whether the queue has its database (see `unavailable`). */
  get loaded(): boolean {
    return this._db !== null;
  }

  /** Opens the database of a queue without one; fails while it still cannot be opened. */
  load(): Promise<void> {
    if (this._db !== null) return Promise.resolve();
    const reopen = this._reopen;
    if (reopen === null) return Promise.reject(new Error('the queue is closed'));
    this._loading ??= (async () => {
      const db = await reopen();
      try {
        await this._load(db);
      } catch (error) {
        await db.close().catch(() => {});
        throw error;
      }
    })().finally(() => (this._loading = null));
    return this._loading;
  }

  private async _load(db: SqlDatabase): Promise<void> {
    if (!(await _hasSchema(db))) {
      await db.transaction(async (tx) => {
        for (const statement of _kSchema) await tx.execute(statement);
        const columns = await tx.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [
          'fixes',
        ]);
        if (!columns.some((column) => column.name === 'session')) {
          await tx.execute(_kAddSessionColumn);
        }
        await tx.execute(_kSeedSequence, [Math.floor(this._now) * 1000]);
      });
    }
    const record = await readRecord(db);
    const [{ n, newest }] = await db.query<{ n: number; newest: number | null }>(
      'SELECT COUNT(*) AS n, MAX(id) AS newest FROM fixes',
    );
    const earlier = await _earlierSessions(db);
    const [{ seq }] = await db.query<{ seq: number }>(
      "SELECT seq FROM sqlite_sequence WHERE name = 'fixes'",
    );
    this._record = record;
    this._count = n;
    this._cacheFloor = newest ?? 0;
    this._earlier = earlier;
    // The ids count on past the last reservation, which the next append
    // raises before it uses one of them.
    this._lastId = Math.max(seq, record.idReserve);
    this._db = db;
  }

  /** Closes the database; the queue changes nothing from then on. */
  async close(): Promise<void> {
    this._reopen = null;
    await this._loading?.catch(() => {});
    const db = this._db;
    this._db = null;
    await db?.close();
  }

  /** Fixes that could not be stored: those in the record and those not yet written there. */
  get unstored(): number {
    return this._record.unstored + this._unwritten.unstored;
  }

  /** Counts `count` fixes that could not be stored; written with the next write that succeeds. */
  countUnstored(count: number): void {
    this._unwritten.unstored += count;
  }

  /** Whether removals that could not be written wait for the next write. */
  get owesRemovals(): boolean {
    return this._unwritten.removals.length > 0;
  }

  /** Writes what the storage could not take before, if anything; fails while it still cannot. */
  settle(): Promise<void> {
    const { unstored, removals } = this._unwritten;
    if (unstored === 0 && removals.length === 0) return Promise.resolve();
    return this._serially(() => this._commit(async () => {}, { durable: unstored > 0 }));
  }

  /** The batch from `first` to `last` is being uploaded. */
  sending(first: number, last: number): void {
    this._inFlight = { first, last, trimmed: 0 };
  }

  /**
   * The batch being uploaded has its answer. Not delivered: the fixes of it
   * that the bound dropped meanwhile count as dropped now.
   */
  sent(delivered: boolean): Promise<void> {
    const trimmed = this._inFlight?.trimmed ?? 0;
    this._inFlight = null;
    if (delivered || trimmed === 0) return Promise.resolve();
    return this._serially(async () => {
      let patch: Partial<ServiceRecord> = {};
      await this._commit(
        (tx) => {
          patch = { dropped: this._record.dropped + trimmed };
          return writeRecord(tx, this._record, patch);
        },
        { durable: false },
      );
      this._record = { ...this._record, ...patch };
    });
  }

  /** Earlier starts that still have fixes queued, oldest first. */
  get earlierSessions(): readonly EarlierSession[] {
    return this._earlier;
  }

  /**
   * Commits a new start: `patch` (the new address and state) with the next
   * session number. The start before it is kept as an earlier session while
   * it has fixes queued. Fixes recorded before the first start had an
   * address belong to nobody else: they go with the new start.
   */
  beginSession(patch: Partial<ServiceRecord>, session: number): Promise<void> {
    return this._serially(async () => {
      const previous = this._record;
      const changes = { ...patch, session };
      const hasFixes = await this.hasFixesOf(previous.session);
      const keepsPrevious = hasFixes && previous.uploadUrl !== null;
      await this._commit(async (tx) => {
        if (keepsPrevious) {
          await tx.execute('INSERT OR REPLACE INTO sessions (id, upload_url) VALUES (?, ?)', [
            previous.session,
            previous.uploadUrl,
          ]);
        } else if (hasFixes) {
          await tx.execute('UPDATE fixes SET session = ? WHERE session = ?', [
            session,
            previous.session,
          ]);
        }
        await writeRecord(tx, previous, changes);
      });
      this._record = { ...previous, ...changes };
      if (hasFixes && !keepsPrevious) {
        this._cache.moveSession(previous.session, session);
        this._trims++;
      }
      if (keepsPrevious) {
        this._earlier = [
          ...this._earlier,
          { session: previous.session, uploadUrl: previous.uploadUrl as string },
        ];
      }
    });
  }

  /**
   * Drops every queued fix of the earlier session `session` (its token was
   * refused, and nobody can renew it), counting them in `rejected`, and
   * commits `patch` with it. Yields the number dropped.
   */
  dropSession(session: number, patch: Partial<ServiceRecord> = {}): Promise<number> {
    return this._serially(() => this._remove({ session, patch }));
  }

  /** Forgets the earlier sessions that have no fix left; yields them. */
  private async _pruneSessions(tx: SqlExecutor): Promise<EarlierSession[]> {
    if (this._earlier.length === 0) return [];
    await tx.execute('DELETE FROM sessions WHERE id NOT IN (SELECT DISTINCT session FROM fixes)');
    const left = new Set(
      (await tx.query<{ id: number }>('SELECT id FROM sessions')).map((row) => row.id),
    );
    return this._earlier.filter((earlier) => !left.has(earlier.session));
  }

  private _forgetSessions(gone: readonly EarlierSession[]): void {
    if (gone.length === 0) return;
    const ids = new Set(gone.map((earlier) => earlier.session));
    this._earlier = this._earlier.filter((earlier) => !ids.has(earlier.session));
    this.onSessionsGone(gone);
  }

  /** Whether start `session` has fixes queued. */
  async hasFixesOf(session: number): Promise<boolean> {
    if (this._db === null) return false;
    const rows = await this._db.query<{ one: number }>(
      'SELECT 1 AS one FROM fixes WHERE session = ? LIMIT 1',
      [session],
    );
    return rows.length > 0;
  }

  /** Called with the earlier sessions whose last fix has left the queue. */
  onSessionsGone: (gone: readonly EarlierSession[]) => void = () => {};

  /** Called after each change has ended (committed or failed): the record or the count may differ. */
  onChange: () => void = () => {};

  /** The service's record as last committed. */
  get record(): Readonly<ServiceRecord> {
    return this._record;
  }

  /** Fixes in the queue. */
  get count(): number {
    return this._count;
  }

  /** Runs `change` after every change started before it, once the queue has its database. */
  private _serially<T>(change: () => Promise<T>): Promise<T> {
    const result = this._changes.then(async () => {
      await this.load();
      return change();
    });
    const changed = () => {
      try {
        this.onChange();
      } catch {
        // a listener's failure is not the queue's
      }
    };
    this._changes = result.then(changed, changed);
    return result;
  }

  /**
   * Commits the changed members of the record. `durable` false for what may be
   * lost to a power loss (the back-off).
   */
  update(patch: Partial<ServiceRecord>, { durable = true } = {}): Promise<void> {
    return this._serially(async () => {
      await this._commit((tx) => writeRecord(tx, this._record, patch), { durable });
      this._record = { ...this._record, ...patch };
    });
  }

  /**
   * Appends `fixes`. When the queue then holds more than its bound, the oldest
   * fixes are dropped and counted. Fixes without a finite time and position are
   * left out. Resolves once committed and flushed to the storage device: from
   * then on the fixes survive the process being killed, the app's restarts
   * and a sudden power loss. Appends that come while another change runs are
   * committed together, in their order, in one transaction (one flush).
   */
  append(fixes: readonly Fix[]): Promise<void> {
    const kept = fixes.filter(_isStorable).map(_clean);
    if (kept.length === 0) return Promise.resolve();
    return new Promise((resolve, reject) => {
      const first = this._waiting.length === 0 && this._removals.length === 0;
      for (const fix of kept) this._appending.push(fix);
      this._waiting.push({ resolve, reject });
      if (first) this._commitSoon();
    });
  }

  /** Has the appends and removals that wait committed in turn (see _commitWaiting). */
  private _commitSoon(): void {
    // A queue that has no database and cannot open one fails them all.
    void this._serially(() => this._commitWaiting()).catch((error: unknown) => {
      const waiting = this._waiting;
      const removals = this._removals;
      this._appending = [];
      this._waiting = [];
      this._removals = [];
      for (const { removal } of removals) this._unwritten.removals.push(removal);
      for (const { reject: fail } of waiting) fail(error);
      for (const { reject: fail } of removals) fail(error);
    });
  }

  /**
   * Commits the appends and the removals that wait now, in one transaction:
   * durable with appends among them (the removals ride along), else not (see
   * removeThrough). A removal that cannot be written is owed.
   */
  private async _commitWaiting(): Promise<void> {
    const fixes = this._appending;
    const waiting = this._waiting;
    const removals = this._removals;
    this._appending = [];
    this._waiting = [];
    this._removals = [];
    if (fixes.length === 0 && removals.length === 0) return;
    const removed: number[] = [];
    try {
      if (fixes.length > 0) {
        await this._append(fixes, async (tx) => {
          for (const { removal } of removals) removed.push(await this._removing(tx, removal));
        });
      } else {
        await this._commit(
          async (tx) => {
            for (const { removal } of removals) removed.push(await this._removing(tx, removal));
          },
          { durable: false },
        );
      }
    } catch (error) {
      for (const { removal } of removals) this._unwritten.removals.push(removal);
      for (const { reject } of waiting) reject(error);
      for (const { reject } of removals) reject(error);
      return;
    }
    for (const { resolve } of waiting) resolve();
    removals.forEach(({ resolve }, i) => resolve(removed[i]));
    if (fixes.length === 0 && this._count === 0) await this._db?.checkpoint().catch(() => {});
  }

  private async _append(
    kept: readonly Fix[],
    before: (tx: SqlExecutor) => Promise<void> = async () => {},
  ): Promise<void> {
    // Past the reservation (always so for the first append after an open):
    // the counter goes on from the reservation, and the next one is made in
    // this same durable commit, before any of its ids can leave the queue.
    const reserving = this._lastId + kept.length > this._record.idReserve;
    const reserveFrom = this._lastId;
    const session = this._record.session;
    const lastFixAt = kept.reduce(
      (newest, fix) => Math.max(newest, fix.time),
      this._record.lastFixAt ?? -Infinity,
    );
    const { count, patch, added, trimmed, gone, inFlight } = await this._commit(
      async (tx) => {
        await before(tx);
        if (reserving) {
          await tx.execute("UPDATE sqlite_sequence SET seq = ? WHERE name = 'fixes' AND seq < ?", [
            reserveFrom,
            reserveFrom,
          ]);
        }
        const added: QueuedFix[] = [];
        for (let start = 0; start < kept.length; start += _kRowsPerInsert) {
          const rows = kept.slice(start, start + _kRowsPerInsert);
          const params: SqlValue[] = [];
          for (const fix of rows) for (const value of _rowParams(fix, session)) params.push(value);
          // Rows get their ids in the order of the VALUES list; RETURNING may
          // list them in any order.
          const ids = (await tx.query<{ id: number }>(_insert(rows.length), params))
            .map((row) => row.id)
            .sort((a, b) => a - b);
          rows.forEach((fix, i) => added.push({ id: ids[i], session, ...fix }));
        }
        let count = this._count + kept.length;
        let dropped = this._record.dropped;
        const trimmed = count > this._maxQueued;
        let inFlight = 0;
        if (trimmed) {
          const excess = count - this._maxQueued;
          // Fixes of the batch that is out now are not counted yet: if its
          // answer is a 2xx they were delivered, not dropped.
          const range = this._inFlight;
          if (range !== null) {
            const [row] = await tx.query<{ n: number }>(
              'SELECT COUNT(*) AS n FROM (SELECT id FROM fixes ORDER BY id LIMIT ?) WHERE id BETWEEN ? AND ?',
              [excess, range.first, range.last],
            );
            inFlight = row?.n ?? 0;
          }
          const { changes } = await tx.execute(
            'DELETE FROM fixes WHERE id IN (SELECT id FROM fixes ORDER BY id LIMIT ?)',
            [excess],
          );
          count -= changes;
          dropped += changes - inFlight;
          this._trims++;
        }
        const patch: Partial<ServiceRecord> = { lastFixAt, dropped };
        if (reserving) patch.idReserve = reserveFrom + Math.max(kept.length, _kIdBlock);
        await writeRecord(tx, this._record, patch);
        const gone = trimmed ? await this._pruneSessions(tx) : [];
        return { count, patch, added, trimmed, gone, inFlight };
      },
      { durable: true },
    );
    if (this._inFlight !== null) this._inFlight.trimmed += inFlight;
    this._forgetSessions(gone);
    this._lastId = Math.max(this._lastId, added[added.length - 1].id);
    this._count = count;
    this._record = { ...this._record, ...patch };
    if (trimmed) {
      // The oldest rows are gone, perhaps cached ones: start the cache afresh.
      this._cache.clear();
      this._cacheFloor = added[added.length - 1].id;
    } else {
      this._cache.push(added);
      const excess = this._cache.length - _kCachedFixes;
      if (excess > 0) this._cacheFloor = this._cache.dropOldest(excess);
    }
  }

  /** The oldest fixes with an id above `afterId`, at most `limit`, oldest first. */
  async oldest(limit: number, afterId = 0): Promise<QueuedFix[]> {
    // Every row above afterId is cached when afterId is at or above the floor,
    // or when the cache holds the whole queue.
    if (afterId >= this._cacheFloor || this._cache.length === this._count) {
      return this._cache.after(afterId, limit);
    }
    if (this._db === null) return [];
    const rows = await this._db.query<_FixRow>(
      'SELECT * FROM fixes WHERE id > ? ORDER BY id LIMIT ?',
      [afterId, limit],
    );
    return rows.map(_fixFromRow);
  }

  /** Changes whenever the bound drops fixes: a batch read before is then stale. */
  get trims(): number {
    return this._trims;
  }

  /**
   * Removes every fix up to and including id `lastId` (a batch taken with
   * `oldest`) and commits the patch that `patch` makes from the number still
   * there (the bound may have dropped some meanwhile) and the record. Yields
   * that number. Not flushed to storage at once: should a power loss undo it,
   * the batch is sent again with the same ids, which the server drops. Appends
   * that wait when its turn comes are committed with it, in one transaction.
   */
  removeThrough(
    lastId: number,
    patch: (removed: number, record: Readonly<ServiceRecord>) => Partial<ServiceRecord>,
  ): Promise<number> {
    return new Promise((resolve, reject) => {
      const first = this._waiting.length === 0 && this._removals.length === 0;
      this._removals.push({ removal: { through: lastId, patch }, resolve, reject });
      if (first) this._commitSoon();
    });
  }

  /**
   * Commits `removal`; one that cannot be written is owed, and done with the
   * next write that succeeds. A queue left empty folds the log back into the
   * database file: the next write starts the log over in the space it has,
   * and its rows go where the removed ones were, so that a drained queue
   * takes new fixes also on a disk that has filled meanwhile.
   */
  private async _remove(removal: QueueRemoval): Promise<number> {
    let removed = 0;
    try {
      await this._commit(
        async (tx) => {
          removed = await this._removing(tx, removal);
        },
        { durable: false },
      );
    } catch (error) {
      this._unwritten.removals.push(removal);
      throw error;
    }
    if (this._count === 0) await this._db?.checkpoint().catch(() => {});
    return removed;
  }

  /**
   * Runs `work` in one transaction, after what the storage still owes (the
   * unstored count, the removals that failed): all of it commits, or none.
   * The record and the count are as the transaction leaves them while it
   * runs, and as they were when it fails.
   */
  private async _commit<T>(
    work: (tx: SqlExecutor) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T> {
    const db = this._db;
    if (db === null) throw new Error('the queue has no database');
    const unwritten = this._unwritten;
    const owed = unwritten.removals.slice();
    const unstored = unwritten.unstored;
    const before = { record: this._record, count: this._count };
    this._afterCommit = [];
    let result: T;
    try {
      result = await db.transaction(async (tx) => {
        for (const removal of owed) await this._removing(tx, removal);
        if (unstored > 0) {
          const patch = { unstored: this._record.unstored + unstored };
          await writeRecord(tx, this._record, patch);
          this._record = { ...this._record, ...patch };
        }
        return work(tx);
      }, options);
    } catch (error) {
      this._record = before.record;
      this._count = before.count;
      this._afterCommit = [];
      throw error;
    }
    unwritten.removals.splice(0, owed.length);
    unwritten.unstored -= unstored;
    const done = this._afterCommit;
    this._afterCommit = [];
    for (const then of done) then();
    return result;
  }

  // What the transaction that runs now does to the cache and the earlier
  // sessions once it has committed.
  private _afterCommit: (() => void)[] = [];

  /** Does `removal` in `tx`; yields the number of fixes it removed. */
  private async _removing(tx: SqlExecutor, removal: QueueRemoval): Promise<number> {
    if ('through' in removal) {
      const lastId = removal.through;
      const { changes: removed } = await tx.execute('DELETE FROM fixes WHERE id <= ?', [lastId]);
      const changes = removal.patch(removed, this._record);
      await writeRecord(tx, this._record, changes);
      const gone = await this._pruneSessions(tx);
      this._record = { ...this._record, ...changes };
      this._count -= removed;
      this._afterCommit.push(() => {
        this._forgetSessions(gone);
        this._cache.dropThrough(lastId);
        this._cacheFloor = Math.max(this._cacheFloor, lastId);
      });
      return removed;
    }
    const { session } = removal;
    const { changes: dropped } = await tx.execute('DELETE FROM fixes WHERE session = ?', [session]);
    await tx.execute('DELETE FROM sessions WHERE id = ?', [session]);
    const changes = { ...removal.patch, rejected: this._record.rejected + dropped };
    await writeRecord(tx, this._record, changes);
    this._record = { ...this._record, ...changes };
    this._count -= dropped;
    this._afterCommit.push(() => {
      this._forgetSessions(this._earlier.filter((earlier) => earlier.session === session));
      this._cache.dropSession(session);
      this._trims++;
    });
    return dropped;
  }
}

/** Whether the queue's tables are all there, as this version makes them. */
async function _hasSchema(db: SqlExecutor): Promise<boolean> {
  const tables = new Set(
    (await db.query<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'table'")).map(
      (row) => row.name,
    ),
  );
  if (!['fixes', 'service', 'sessions', 'sqlite_sequence'].every((name) => tables.has(name))) {
    return false;
  }
  const columns = await db.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [
    'fixes',
  ]);
  const seeded = await db.query("SELECT 1 AS one FROM sqlite_sequence WHERE name = 'fixes'");
  return columns.some((column) => column.name === 'session') && seeded.length > 0;
}

async function _earlierSessions(db: SqlExecutor): Promise<EarlierSession[]> {
  const rows = await db.query<{ id: number; upload_url: string }>(
    'SELECT id, upload_url FROM sessions ORDER BY id',
  );
  return rows.map((row) => ({ session: row.id, uploadUrl: row.upload_url }));
}

/** Fixes in id order, dropped from the front without copying the rest each time. */
class _FixCache {
  private _fixes: QueuedFix[] = [];
  private _head = 0;

  get length(): number {
    return this._fixes.length - this._head;
  }

  clear(): void {
    this._fixes = [];
    this._head = 0;
  }

  push(fixes: readonly QueuedFix[]): void {
    for (const fix of fixes) this._fixes.push(fix);
  }

  /** The first `limit` fixes with an id above `afterId`. */
  after(afterId: number, limit: number): QueuedFix[] {
    let start = this._head;
    while (start < this._fixes.length && this._fixes[start].id <= afterId) start++;
    return this._fixes.slice(start, start + limit);
  }

  /** Drops the fixes up to and including id `lastId`. */
  dropThrough(lastId: number): void {
    while (this._head < this._fixes.length && this._fixes[this._head].id <= lastId) this._head++;
    this._compact();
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

  /** Drops the `count` oldest fixes; yields the id of the last one dropped. */
  dropOldest(count: number): number {
    this._head += count;
    const lastId = this._fixes[this._head - 1].id;
    this._compact();
    return lastId;
  }

  private _compact(): void {
    if (this._head === this._fixes.length) this.clear();
    else if (this._head > 1024 && this._head * 2 > this._fixes.length) {
      this._fixes = this._fixes.slice(this._head);
      this._head = 0;
    }
  }
}
