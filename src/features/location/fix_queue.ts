// The location service's durable state: the queue of fixes not yet uploaded
// and the service's own record (whether it tracks, where it uploads, its
// counters and its back-off; its table in service_record), in one SQLite database. Every change is one
// transaction, so a process killed at any point leaves either the state before
// it or the state after it.
//
// Another runtime may have the same file open (the app's and a background
// task's, should Android run them side by side): SQLite takes their
// transactions one at a time, and each transaction here first looks whether
// another connection has committed since this one last looked (PRAGMA
// data_version) and, if so, reads the record, the count and the earlier starts
// again before it decides anything, as does a read that would otherwise trust
// the fixes held in memory. A removal deletes the ids that were sent and no
// others, so a fix that another runtime appended meanwhile is never deleted
// unsent.
import type { Fix } from '../../platform/positions/positions';
import {
  isDamagedDatabase,
  type SqlDatabase,
  type SqlExecutor,
  type SqlValue,
  type TransactionOptions,
} from '../../platform/sql/sql';
import type { QueueLedger } from './queue_ledger';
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
  /**
   * No fix of this start has a higher id: the ids of each start's fixes lie
   * above the last id of the start before it, up to its own.
   */
  lastId: number;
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
  // The addresses of earlier starts that still have fixes queued, each with
  // the highest id that was handed out when the next start began.
  'CREATE TABLE IF NOT EXISTS sessions (id INTEGER PRIMARY KEY NOT NULL, upload_url TEXT NOT NULL, last_id INTEGER NOT NULL DEFAULT 0)',
];

// A queue made before fixes knew their start: every fix it holds is of the
// start its record names, session 0.
const _kAddSessionColumn = 'ALTER TABLE fixes ADD COLUMN session INTEGER NOT NULL DEFAULT 0';

// A queue made before the earlier starts knew their last ids, or before the
// record kept the count: found once, when this version first opens it.
const _kAddLastIdColumn = [
  'ALTER TABLE sessions ADD COLUMN last_id INTEGER NOT NULL DEFAULT 0',
  'UPDATE sessions SET last_id = COALESCE((SELECT MAX(id) FROM fixes WHERE session = sessions.id), 0)',
];
const _kCountIntoRecord =
  "INSERT OR IGNORE INTO service (key, value) SELECT 'queued', COUNT(*) FROM fixes";

// While the fixes table has handed out no id yet (just created, or created by
// an earlier version and never used), its ids start above the time in
// milliseconds times 1000: above every id of an earlier installation on this
// device, which would have had to record 1000 fixes a millisecond to get there.
// They stay below 2^53, exact in a JavaScript number, until the 23rd century.
// A clock that is behind (a phone that lost its time with its battery) is no
// guide to the ids of the queue that this one replaces: the ledger's mark,
// kept outside the queue's file, is, and the ids start above it too.
// SQLite makes sqlite_sequence along with the first AUTOINCREMENT table.
const _kSeedSequence = `INSERT INTO sqlite_sequence (name, seq)
  SELECT 'fixes', CAST(? AS INTEGER)
  WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'fixes')`;

/** Fixes kept in memory besides the database, at most. */
const _kCachedFixes = 2000;

// An earlier start's fixes are dropped this many at a time, each chunk in a
// commit of its own: a long backlog would otherwise grow the log by its size
// in one transaction, more than a small disk may have, and hold back every
// append meanwhile.
const _kDropChunk = 500;

// A number above every id, for the open end of the latest start's ids.
const _kNoId = Number.MAX_SAFE_INTEGER;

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

const _kDeletes = new Map<number, string>();

/** The removal of `count` fixes by their ids. */
function _deleteIds(count: number): string {
  let sql = _kDeletes.get(count);
  if (sql === undefined) {
    sql = `DELETE FROM fixes WHERE id IN (${Array.from({ length: count }, () => '?').join(', ')})`;
    _kDeletes.set(count, sql);
  }
  return sql;
}

// A row as the read of the oldest fixes gives it: a QueuedFix but for `mocked`.
type _FixRow = Omit<QueuedFix, 'mocked'> & { mocked: number | null };

// The columns named as QueuedFix names them, so that a row needs only its
// `mocked` made a boolean to be one.
const _kReadOldest = `SELECT id, session, time, latitude, longitude, accuracy, altitude,
  altitude_accuracy AS altitudeAccuracy, heading, speed, mocked
  FROM fixes WHERE id > ? ORDER BY id LIMIT ?`;

/** `row` as a QueuedFix, changed in place. */
function _fixFromRow(row: _FixRow): QueuedFix {
  const fix = row as unknown as QueuedFix;
  fix.mocked = row.mocked === null ? null : row.mocked !== 0;
  return fix;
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
      /** These fixes (a batch that was sent), and no others. */
      ids: readonly number[];
      patch: (removed: number, record: Readonly<ServiceRecord>) => Partial<ServiceRecord>;
    }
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

/** What a queue may use besides its database. */
export interface QueueOptions {
  /**
   * The storage of the queue's database: a file found damaged while the queue
   * runs is set aside and a new one begun, as an open does. Without it, the
   * damage fails the change that met it.
   */
  storage?: { reopen(): Promise<SqlDatabase>; setAside(): Promise<void> };
  /** What is kept outside the queue's file (see QueueLedger); none by default. */
  ledger?: QueueLedger | null;
  /** The wall clock's time, for a queue begun afresh; the time of the open by default. */
  now?: () => number;
}

/** The record's members that belong to a queue's file and are not carried to a new one. */
const _kQueueMembers = ['queued', 'failures', 'retryAt', 'backoffMs'] as const;

async function _dataVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query<{ data_version: number }>('PRAGMA data_version');
  return row.data_version;
}

/** The state of the queue as its database holds it. */
type _State = {
  record: ServiceRecord;
  newest: number;
  earlier: EarlierSession[];
  seq: number;
};

async function _readState(db: SqlExecutor): Promise<_State> {
  const record = await readRecord(db);
  const [{ newest }] = await db.query<{ newest: number | null }>(
    'SELECT MAX(id) AS newest FROM fixes',
  );
  const earlier = await _earlierSessions(db);
  const [{ seq }] = await db.query<{ seq: number }>(
    "SELECT seq FROM sqlite_sequence WHERE name = 'fixes'",
  );
  return { record, newest: newest ?? 0, earlier, seq };
}

export class FixQueue {
  // The record as last committed, with the deferred members on top.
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
  // PRAGMA data_version when this queue last read its state: it differs once
  // another connection has committed.
  private _dataVersion = -1;
  // Members of the record set in memory at once and written with the next
  // commit (the back-off: a power loss that undoes it costs one early try).
  private _deferred: Partial<ServiceRecord> = {};
  // Ids of a queue begun afresh start above this one (the file it replaces).
  private _seedFloor = 0;
  private _lostOnOpen = false;
  private readonly _ledger: QueueLedger | null;
  private readonly _clock: () => number;

  private constructor(
    private _reopen: (() => Promise<SqlDatabase>) | null,
    private readonly _maxQueued: number,
    now: number,
    private readonly _unwritten: UnwrittenChanges,
    private readonly _options: QueueOptions,
  ) {
    this._ledger = _options.ledger ?? null;
    this._clock = _options.now ?? (() => now);
  }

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
    options: QueueOptions = {},
  ): Promise<FixQueue> {
    const queue = new FixQueue(null, maxQueued, now, unwritten, options);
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
    options: QueueOptions = {},
  ): FixQueue {
    return new FixQueue(reopen, maxQueued, now, unwritten, options);
  }

  /** Whether the queue has its database (see `unavailable`). */
  get loaded(): boolean {
    return this._db !== null;
  }

  /**
   * Whether this queue was begun afresh while the ledger said that fixes were
   * queued (the file found empty or gone): those fixes are lost, and the
   * record says when (`queueLostAt`).
   */
  get lostOnOpen(): boolean {
    return this._lostOnOpen;
  }

  /** Opens the database of a queue without one; fails while it still cannot be opened. */
  load(): Promise<void> {
    if (this._db !== null) return Promise.resolve();
    const reopen = this._reopen;
    if (reopen === null) return Promise.reject(new Error('the queue is closed'));
    this._loading ??= (async () => {
      let db = await reopen();
      try {
        await this._load(db);
      } catch (error) {
        await db.close().catch(() => {});
        const storage = this._options.storage;
        if (storage === undefined || !isDamagedDatabase(error)) throw error;
        await storage.setAside();
        db = await reopen();
        try {
          await this._load(db);
        } catch (again) {
          await db.close().catch(() => {});
          throw again;
        }
        await this._commit((tx) => this._write(tx, { queueLostAt: this._clock() })).catch(() => {});
      }
    })().finally(() => (this._loading = null));
    return this._loading;
  }

  private async _load(db: SqlDatabase): Promise<void> {
    const dataVersion = await _dataVersion(db);
    let lost = false;
    if (!(await _hasSchema(db))) {
      const made = !(await _hasTable(db, 'fixes'));
      lost = made && this._ledger?.state.queued === true;
      const seed = Math.max(
        Math.floor(this._clock()) * 1000,
        this._ledger?.state.idMark ?? 0,
        this._seedFloor,
      );
      await db.transaction(async (tx) => {
        for (const statement of _kSchema) await tx.execute(statement);
        if (!(await _hasColumn(tx, 'fixes', 'session'))) await tx.execute(_kAddSessionColumn);
        if (!(await _hasColumn(tx, 'sessions', 'last_id'))) {
          for (const statement of _kAddLastIdColumn) await tx.execute(statement);
        }
        await tx.execute(_kSeedSequence, [seed]);
        await tx.execute(_kCountIntoRecord);
        if (lost) await writeRecord(tx, kInitialRecord, { queueLostAt: this._clock() });
      });
    }
    const state = await _readState(db);
    this._apply(state);
    this._dataVersion = dataVersion;
    // The ids count on past the last reservation, which the next append
    // raises before it uses one of them.
    this._lastId = Math.max(state.seq, state.record.idReserve);
    this._lostOnOpen ||= lost;
    this._db = db;
  }

  /** Takes `state` as the queue's own, with the deferred members on top. */
  private _apply(state: _State): EarlierSession[] {
    const gone = this._earlier.filter(
      (before) => !state.earlier.some((after) => after.session === before.session),
    );
    this._record = { ...state.record, ...this._deferred };
    this._count = state.record.queued;
    this._cache.clear();
    this._cacheFloor = state.newest;
    this._earlier = state.earlier;
    this._lastId = Math.max(this._lastId, state.seq);
    this._trims++;
    return gone;
  }

  /**
   * Reads the state again if another connection has committed since it was
   * last read; `db` is this queue's database or a transaction in it.
   */
  private async _catchUp(db: SqlExecutor): Promise<void> {
    const version = await _dataVersion(db);
    if (version === this._dataVersion) return;
    const known = new Set(this._earlier.map((earlier) => earlier.session));
    const session = this._record.session;
    const gone = this._apply(await _readState(db));
    this._dataVersion = version;
    this._forgetSessions(gone);
    if (this._record.session !== session || this._earlier.some((e) => !known.has(e.session))) {
      this._call(this.onStartsChanged);
    }
  }

  /** Whether another connection has committed since this queue last read its state. */
  private async _othersCommitted(db: SqlDatabase): Promise<boolean> {
    return (await _dataVersion(db)) !== this._dataVersion;
  }

  /**
   * Reads the record, the count and the earlier starts again if another
   * runtime has changed them; otherwise reads only whether it has.
   */
  async refresh(): Promise<void> {
    const db = this._db;
    if (db === null) return;
    try {
      if (!(await this._othersCommitted(db))) return;
      await this._serially(() => this._healing(() => this._commit(async () => {})));
    } catch (error) {
      await this._recoverOutside(db, error);
    }
  }

  /** Closes the database, once what waits is written; the queue changes nothing from then on. */
  async close(): Promise<void> {
    await this._changes;
    if (this._db !== null && Object.keys(this._deferred).length > 0) {
      await this._serially(() => this._commit(async () => {}, { durable: false })).catch(() => {});
    }
    this._reopen = null;
    await this._loading?.catch(() => {});
    const db = this._db;
    this._db = null;
    await db?.close();
  }

  /**
   * Fixes that could not be stored: those in the record and those not yet
   * written there, or the ledger's count where that is higher (a runtime that
   * counted them ended before the queue could take a write).
   */
  get unstored(): number {
    return Math.max(
      this._record.unstored + this._unwritten.unstored,
      this._ledger?.state.unstored ?? 0,
    );
  }

  /**
   * Counts `count` fixes that could not be stored: in the ledger at once,
   * and in the record with the next write that succeeds.
   */
  countUnstored(count: number): void {
    this._unwritten.unstored += count;
    void this._ledger?.write({ unstored: this.unstored });
  }

  /** Whether removals that could not be written wait for the next write. */
  get owesRemovals(): boolean {
    return this._unwritten.removals.length > 0;
  }

  /**
   * Writes what the storage could not take before, if anything, each owed
   * removal in a transaction of its own; fails while it still cannot.
   */
  settle(): Promise<void> {
    const { removals } = this._unwritten;
    const unstored = this.unstored !== this._record.unstored;
    if (!unstored && removals.length === 0) return Promise.resolve();
    return this._serially(() =>
      this._healing(async () => {
        while (removals.length > 0) {
          const removal = removals[0];
          const removed = await this._commit((tx) => this._removing(tx, removal), {
            durable: false,
          });
          // An earlier start is dropped a chunk at a time, until one falls short.
          if (!('session' in removal) || removed < _kDropChunk) removals.shift();
        }
        if (this.unstored !== this._record.unstored) await this._commit(async () => {});
      }),
    );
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
    return this._serially(() =>
      this._healing(() =>
        this._commit((tx) => this._write(tx, { dropped: this._record.dropped + trimmed }), {
          durable: false,
        }),
      ),
    );
  }

  /** Earlier starts that still have fixes queued, oldest first. */
  get earlierSessions(): readonly EarlierSession[] {
    return this._earlier;
  }

  /**
   * Commits a new start: `patch` (the new address and state) with the session
   * number `session`, which must follow the latest one. The start before it
   * is kept as an earlier session while it has fixes queued. Fixes recorded
   * before the first start had an address belong to nobody else: they go
   * with the new start.
   */
  beginSession(patch: Partial<ServiceRecord>, session: number): Promise<void> {
    return this._serially(() =>
      this._healing(() =>
        this._commit(async (tx) => {
          const previous = this._record;
          // Another runtime began a start meanwhile: its number is taken.
          if (session <= previous.session) throw new Error('another start came first');
          const hasFixes = await this._hasFixesIn(tx, previous.session);
          const keepsPrevious = hasFixes && previous.uploadUrl !== null;
          let lastId = 0;
          if (keepsPrevious) {
            [{ seq: lastId }] = await tx.query<{ seq: number }>(
              "SELECT seq FROM sqlite_sequence WHERE name = 'fixes'",
            );
            await tx.execute(
              'INSERT OR REPLACE INTO sessions (id, upload_url, last_id) VALUES (?, ?, ?)',
              [previous.session, previous.uploadUrl, lastId],
            );
          } else if (hasFixes) {
            await tx.execute('UPDATE fixes SET session = ? WHERE id > ? AND session = ?', [
              session,
              this._earlier.at(-1)?.lastId ?? 0,
              previous.session,
            ]);
          }
          await this._write(tx, { ...patch, session });
          this._afterCommit.push(() => {
            if (hasFixes && !keepsPrevious) {
              this._cache.moveSession(previous.session, session);
              this._trims++;
            }
            if (keepsPrevious) {
              this._earlier = [
                ...this._earlier,
                { session: previous.session, uploadUrl: previous.uploadUrl as string, lastId },
              ];
            }
          });
        }),
      ),
    );
  }

  /**
   * Drops every queued fix of the earlier session `session` (its token was
   * refused, and nobody can renew it), counting them in `rejected`, and
   * commits `patch` with the last of them. Yields the number dropped. The
   * fixes go a chunk at a time, each chunk committed on its own, with other
   * changes (new fixes) free to come in between.
   */
  async dropSession(session: number, patch: Partial<ServiceRecord> = {}): Promise<number> {
    let total = 0;
    for (;;) {
      const dropped = await this._serially(() => this._remove({ session, patch }));
      total += dropped;
      if (dropped < _kDropChunk) return total;
    }
  }

  /** The ids that the fixes of `session` may have: above `low`, up to `high`. */
  private _idRange(session: number): { low: number; high: number } | null {
    let low = 0;
    for (const earlier of this._earlier) {
      if (earlier.session === session) return { low, high: earlier.lastId };
      low = earlier.lastId;
    }
    return session === this._record.session ? { low, high: _kNoId } : null;
  }

  private async _hasFixesIn(db: SqlExecutor, session: number): Promise<boolean> {
    const range = this._idRange(session) ?? { low: 0, high: _kNoId };
    const rows = await db.query<{ one: number }>(
      'SELECT 1 AS one FROM fixes WHERE id > ? AND id <= ? AND session = ? LIMIT 1',
      [range.low, range.high, session],
    );
    return rows.length > 0;
  }

  /** Forgets the earlier sessions that have no fix left; yields them. */
  private async _pruneSessions(tx: SqlExecutor): Promise<EarlierSession[]> {
    const gone: EarlierSession[] = [];
    for (const earlier of this._earlier) {
      if (await this._hasFixesIn(tx, earlier.session)) continue;
      await tx.execute('DELETE FROM sessions WHERE id = ?', [earlier.session]);
      gone.push(earlier);
    }
    return gone;
  }

  private _forgetSessions(gone: readonly EarlierSession[]): void {
    if (gone.length === 0) return;
    const ids = new Set(gone.map((earlier) => earlier.session));
    this._earlier = this._earlier.filter((earlier) => !ids.has(earlier.session));
    this.onSessionsGone(gone);
  }

  /** Whether start `session` has fixes queued. */
  async hasFixesOf(session: number): Promise<boolean> {
    const db = this._db;
    if (db === null) return false;
    try {
      return await this._hasFixesIn(db, session);
    } catch (error) {
      await this._recoverOutside(db, error);
      return false;
    }
  }

  /** Called with the earlier sessions whose last fix has left the queue. */
  onSessionsGone: (gone: readonly EarlierSession[]) => void = () => {};

  /** Called when another runtime has begun a start that this one did not know of. */
  onStartsChanged: () => void = () => {};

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

  private _call(listener: () => void): void {
    try {
      listener();
    } catch {
      // a listener's failure is not the queue's
    }
  }

  /** Runs `change` after every change started before it, once the queue has its database. */
  private _serially<T>(change: () => Promise<T>): Promise<T> {
    const result = this._changes.then(async () => {
      await this.load();
      return change();
    });
    const changed = () => this._call(this.onChange);
    this._changes = result.then(changed, changed);
    return result;
  }

  /**
   * Runs `change`; if it finds the database damaged, sets the file aside,
   * begins a new queue (see _recover) and runs it again there.
   */
  private async _healing<T>(change: () => Promise<T>): Promise<T> {
    const db = this._db;
    try {
      return await change();
    } catch (error) {
      if (db === null || this._options.storage === undefined || !isDamagedDatabase(error)) {
        throw error;
      }
      await this._recover(db);
      return change();
    }
  }

  /** For a read outside the changes that met `error`: recovers as _healing does, else throws. */
  private async _recoverOutside(db: SqlDatabase, error: unknown): Promise<void> {
    if (this._options.storage === undefined || !isDamagedDatabase(error)) throw error;
    await this._serially(() => this._recover(db));
  }

  /**
   * The database `db` is damaged: what it held is lost. It is set aside (one
   * copy kept) and a new queue begun, with the record as this queue knew it
   * (so tracking goes on as it was, with the latest start's address), its
   * ids above every id the old one handed out, and `queueLostAt` now. The
   * earlier starts are gone with their fixes.
   */
  private async _recover(db: SqlDatabase): Promise<void> {
    const storage = this._options.storage;
    if (this._db !== db || storage === undefined) return;
    const carried: Partial<ServiceRecord> = { ...this._record, ...this._deferred };
    for (const member of _kQueueMembers) delete carried[member];
    const gone = this._earlier;
    this._seedFloor = Math.max(this._lastId, this._record.idReserve, this._seedFloor);
    carried.idReserve = this._seedFloor;
    this._db = null;
    this._deferred = {};
    this._earlier = [];
    this._record = { ...kInitialRecord };
    this._count = 0;
    this._cache.clear();
    this._cacheFloor = 0;
    this._trims++;
    this._reopen = storage.reopen;
    await db.close().catch(() => {});
    await storage.setAside();
    await this.load();
    if (gone.length > 0) this.onSessionsGone(gone);
    await this._commit((tx) => this._write(tx, { ...carried, queueLostAt: this._clock() }));
  }

  /**
   * Commits the changed members of the record. `durable` false for what may be
   * lost to a power loss.
   */
  update(patch: Partial<ServiceRecord>, { durable = true } = {}): Promise<void> {
    return this._serially(() =>
      this._healing(() => this._commit((tx) => this._write(tx, patch), { durable })),
    );
  }

  /**
   * Sets members of the record at once, in memory, and writes them with the
   * next commit (or when the queue is closed): for what costs only a repeat
   * when a kill or a power loss undoes it (the back-off).
   */
  defer(patch: Partial<ServiceRecord>): void {
    this._deferred = { ...this._deferred, ...patch };
    this._record = { ...this._record, ...patch };
    this._call(this.onChange);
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
   * removeThrough). Should that transaction fail, the appends are tried
   * again alone: a removal never makes an append fail. A removal that cannot
   * be written is owed.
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
    let owing: unknown = null;
    const owe = (error: unknown) => {
      if (owing !== null) return;
      owing = error;
      for (const { removal } of removals) this._unwritten.removals.push(removal);
    };
    try {
      if (fixes.length > 0) {
        try {
          await this._healing(() => {
            removed.length = 0;
            return this._append(fixes, async (tx) => {
              for (const { removal } of removals) removed.push(await this._removing(tx, removal));
            });
          });
        } catch (error) {
          if (removals.length === 0) throw error;
          owe(error);
          await this._healing(() => this._append(fixes));
        }
      } else {
        await this._healing(() => {
          removed.length = 0;
          return this._commit(
            async (tx) => {
              for (const { removal } of removals) removed.push(await this._removing(tx, removal));
            },
            { durable: false },
          );
        });
      }
    } catch (error) {
      owe(error);
      for (const { reject } of waiting) reject(error);
      for (const { reject } of removals) reject(owing);
      return;
    }
    for (const { resolve } of waiting) resolve();
    if (owing === null) removals.forEach(({ resolve }, i) => resolve(removed[i]));
    else for (const { reject } of removals) reject(owing);
    if (fixes.length === 0 && this._count === 0) await this._db?.checkpoint().catch(() => {});
  }

  private async _append(
    kept: readonly Fix[],
    before: (tx: SqlExecutor) => Promise<void> = async () => {},
  ): Promise<void> {
    await this._commit(
      async (tx) => {
        await before(tx);
        // Past the reservation (always so for the first append after an open):
        // the counter goes on from the reservation, and the next one is made in
        // this same durable commit, before any of its ids can leave the queue.
        // The ledger's mark goes first: no id above it is ever handed out.
        const reserving = this._lastId + kept.length > this._record.idReserve;
        const reserveFrom = this._lastId;
        const idReserve = reserveFrom + Math.max(kept.length, _kIdBlock);
        if (this._ledger !== null && (reserving || !this._ledger.state.queued)) {
          await this._ledger.write(
            reserving ? { idMark: idReserve, queued: true } : { queued: true },
          );
        }
        const session = this._record.session;
        const lastFixAt = kept.reduce(
          (newest, fix) => Math.max(newest, fix.time),
          this._record.lastFixAt ?? -Infinity,
        );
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
        }
        const patch: Partial<ServiceRecord> = { lastFixAt, dropped };
        if (reserving) patch.idReserve = idReserve;
        await this._write(tx, patch);
        this._count = count;
        const gone = trimmed ? await this._pruneSessions(tx) : [];
        const newest = added[added.length - 1].id;
        this._afterCommit.push(() => {
          if (this._inFlight !== null) this._inFlight.trimmed += inFlight;
          this._forgetSessions(gone);
          this._lastId = Math.max(this._lastId, newest);
          if (trimmed) {
            // The oldest rows are gone, perhaps cached ones: start the cache afresh.
            this._trims++;
            this._cache.clear();
            this._cacheFloor = newest;
          } else {
            this._cache.push(added);
            const excess = this._cache.length - _kCachedFixes;
            if (excess > 0) this._cacheFloor = this._cache.dropOldest(excess);
          }
        });
      },
      { durable: true },
    );
  }

  /** The oldest fixes with an id above `afterId`, at most `limit`, oldest first. */
  async oldest(limit: number, afterId = 0): Promise<QueuedFix[]> {
    const db = this._db;
    if (db === null) return [];
    let fixes: QueuedFix[];
    // Every row above afterId is cached when afterId is at or above the floor,
    // or when the cache holds the whole queue.
    const cached = () => afterId >= this._cacheFloor || this._cache.length === this._count;
    try {
      // Before the fixes held here are trusted, what another runtime committed
      // is read: they may be gone, and others may have come. (Rows read from
      // the file are as it has them; the state is read again with the next
      // commit.)
      if (cached() && (await this._othersCommitted(db))) {
        await this._serially(() => this._healing(() => this._commit(async () => {})));
      }
      if (this._db !== db) return this.oldest(limit, afterId);
      if (cached()) {
        fixes = this._cache.after(afterId, limit);
      } else {
        const rows = await db.query<_FixRow>(_kReadOldest, [afterId, limit]);
        fixes = rows.map(_fixFromRow);
      }
    } catch (error) {
      await this._recoverOutside(db, error);
      return this.oldest(limit, afterId);
    }
    // None at all, while the count says otherwise: the count is counted again,
    // so that nobody waits for fixes that are not there.
    if (fixes.length === 0 && afterId === 0 && this._count > 0) await this._recount();
    return fixes;
  }

  /** Counts the queue's rows, for a count found wrong. */
  private _recount(): Promise<void> {
    return this._serially(() =>
      this._healing(() =>
        this._commit(
          async (tx) => {
            const [{ n }] = await tx.query<{ n: number }>('SELECT COUNT(*) AS n FROM fixes');
            this._count = n;
          },
          { durable: false },
        ),
      ),
    );
  }

  /** Changes whenever fixes leave the queue other than by a removal of a batch: a batch read before is then stale. */
  get trims(): number {
    return this._trims;
  }

  /**
   * Removes the fixes with the ids `ids` (a batch that was sent, taken with
   * `oldest`), and no others, and commits the patch that `patch` makes from
   * the number still there (the bound, or another runtime, may have removed
   * some meanwhile) and the record. Yields that number. Not flushed to
   * storage at once: should a power loss undo it, the batch is sent again
   * with the same ids, which the server drops. Appends that wait when its
   * turn comes are committed with it, in one transaction.
   */
  removeSent(
    ids: readonly number[],
    patch: (removed: number, record: Readonly<ServiceRecord>) => Partial<ServiceRecord>,
  ): Promise<number> {
    return this._queueRemoval({ ids, patch });
  }

  /**
   * Removes every fix up to and including id `lastId`, as removeSent does:
   * for a queue that no other runtime writes to.
   */
  removeThrough(
    lastId: number,
    patch: (removed: number, record: Readonly<ServiceRecord>) => Partial<ServiceRecord>,
  ): Promise<number> {
    return this._queueRemoval({ through: lastId, patch });
  }

  private _queueRemoval(removal: QueueRemoval): Promise<number> {
    return new Promise((resolve, reject) => {
      const first = this._waiting.length === 0 && this._removals.length === 0;
      this._removals.push({ removal, resolve, reject });
      if (first) this._commitSoon();
    });
  }

  /**
   * Commits `removal`; one that cannot be written is owed, and done with the
   * next settle. A queue left empty folds the log back into the database
   * file: the next write starts the log over in the space it has, and its
   * rows go where the removed ones were, so that a drained queue takes new
   * fixes also on a disk that has filled meanwhile.
   */
  private async _remove(removal: QueueRemoval): Promise<number> {
    let removed = 0;
    try {
      removed = await this._healing(() =>
        this._commit((tx) => this._removing(tx, removal), { durable: false }),
      );
    } catch (error) {
      this._unwritten.removals.push(removal);
      throw error;
    }
    if (this._count === 0) await this._db?.checkpoint().catch(() => {});
    return removed;
  }

  /** Writes the members of `patch` that differ from the record, and takes them as the record's. */
  private async _write(tx: SqlExecutor, patch: Partial<ServiceRecord>): Promise<void> {
    await writeRecord(tx, this._record, patch);
    this._record = { ...this._record, ...patch };
  }

  /**
   * Runs `work` in one transaction, after what the storage still owes (the
   * unstored count, the deferred members of the record) and after reading
   * again what another runtime committed: all of it commits, or none. The
   * record and the count are as the transaction leaves them while it runs,
   * and as they were when it fails. The count goes into the record with
   * every commit that changes it.
   */
  private async _commit<T>(
    work: (tx: SqlExecutor) => Promise<T>,
    options?: TransactionOptions,
  ): Promise<T> {
    const db = this._db;
    if (db === null) throw new Error('the queue has no database');
    const unwritten = this._unwritten;
    let unstored = 0;
    let deferred: Partial<ServiceRecord> = {};
    let before: { record: ServiceRecord; count: number } | null = null;
    this._afterCommit = [];
    let result: T;
    try {
      result = await db.transaction(async (tx) => {
        await this._catchUp(tx);
        before = { record: this._record, count: this._count };
        deferred = this._deferred;
        this._deferred = {};
        // Written whatever the record holds: the record shows them already.
        await writeRecord(tx, null, deferred);
        unstored = unwritten.unstored;
        const total = this.unstored;
        if (total !== this._record.unstored) await this._write(tx, { unstored: total });
        const value = await work(tx);
        if (this._count !== this._record.queued) await this._write(tx, { queued: this._count });
        return value;
      }, options);
    } catch (error) {
      if (before !== null) {
        const { record, count } = before;
        this._record = record;
        this._count = count;
      }
      this._deferred = { ...deferred, ...this._deferred };
      this._afterCommit = [];
      throw error;
    }
    unwritten.unstored -= unstored;
    const done = this._afterCommit;
    this._afterCommit = [];
    for (const then of done) then();
    if (this._count === 0 && this._ledger?.state.queued === true) {
      void this._ledger.write({ queued: false });
    }
    return result;
  }

  // What the transaction that runs now does to the cache and the earlier
  // sessions once it has committed.
  private _afterCommit: (() => void)[] = [];

  /** Does `removal` in `tx`; yields the number of fixes it removed. */
  private async _removing(tx: SqlExecutor, removal: QueueRemoval): Promise<number> {
    if ('session' in removal) return this._dropChunk(tx, removal);
    let removed: number;
    let lowest = 0;
    let lastId: number;
    if ('ids' in removal) {
      const { ids } = removal;
      if (ids.length === 0) return 0;
      lowest = Math.min(...ids);
      lastId = Math.max(...ids);
      // Ids one after the other are all the ids of their range: the range
      // goes at once, without a list to look each one up in.
      ({ changes: removed } =
        lastId - lowest + 1 === ids.length
          ? await tx.execute('DELETE FROM fixes WHERE id BETWEEN ? AND ?', [lowest, lastId])
          : await tx.execute(_deleteIds(ids.length), ids));
    } else {
      lastId = removal.through;
      ({ changes: removed } = await tx.execute('DELETE FROM fixes WHERE id <= ?', [lastId]));
    }
    await this._write(tx, removal.patch(removed, this._record));
    this._count -= removed;
    // Only a removal among the earlier starts' ids can leave one of them without fixes.
    const newestEarlier = this._earlier.at(-1);
    const gone =
      newestEarlier !== undefined && removed > 0 && lowest <= newestEarlier.lastId
        ? await this._pruneSessions(tx)
        : [];
    this._afterCommit.push(() => {
      this._forgetSessions(gone);
      this._cache.dropThrough(lastId);
      this._cacheFloor = Math.max(this._cacheFloor, lastId);
    });
    return removed;
  }

  /** Drops a chunk of the fixes of an earlier start; the last one forgets the start. */
  private async _dropChunk(
    tx: SqlExecutor,
    { session, patch }: { session: number; patch: Partial<ServiceRecord> },
  ): Promise<number> {
    const range = this._idRange(session) ?? { low: 0, high: _kNoId };
    const { changes: dropped } = await tx.execute(
      'DELETE FROM fixes WHERE id IN (SELECT id FROM fixes WHERE id > ? AND id <= ? AND session = ? ORDER BY id LIMIT ?)',
      [range.low, range.high, session, _kDropChunk],
    );
    const done = dropped < _kDropChunk;
    const changes = { ...(done ? patch : {}), rejected: this._record.rejected + dropped };
    await this._write(tx, changes);
    this._count -= dropped;
    if (done) await tx.execute('DELETE FROM sessions WHERE id = ?', [session]);
    this._afterCommit.push(() => {
      if (done) {
        this._forgetSessions(this._earlier.filter((earlier) => earlier.session === session));
      }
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
  const seeded = await db.query("SELECT 1 AS one FROM sqlite_sequence WHERE name = 'fixes'");
  const counted = await db.query("SELECT 1 AS one FROM service WHERE key = 'queued'");
  return (
    (await _hasColumn(db, 'fixes', 'session')) &&
    (await _hasColumn(db, 'sessions', 'last_id')) &&
    seeded.length > 0 &&
    counted.length > 0
  );
}

async function _hasTable(db: SqlExecutor, table: string): Promise<boolean> {
  const rows = await db.query(
    "SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = ?",
    [table],
  );
  return rows.length > 0;
}

async function _hasColumn(db: SqlExecutor, table: string, column: string): Promise<boolean> {
  const columns = await db.query<{ name: string }>('SELECT name FROM pragma_table_info(?)', [
    table,
  ]);
  return columns.some((row) => row.name === column);
}

async function _earlierSessions(db: SqlExecutor): Promise<EarlierSession[]> {
  const rows = await db.query<{ id: number; upload_url: string; last_id: number }>(
    'SELECT id, upload_url, last_id FROM sessions ORDER BY id',
  );
  return rows.map((row) => ({ session: row.id, uploadUrl: row.upload_url, lastId: row.last_id }));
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
