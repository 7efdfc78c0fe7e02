// The location service's durable state: the queue of fixes not yet uploaded
// and the service's own record (whether it tracks, where it uploads, its
// counters and its back-off), in one SQLite database. Every change is one
// transaction, so a process killed at any point leaves either the state before
// it or the state after it.
import type { Fix } from '../../platform/positions';
import type { SqlDatabase, SqlExecutor, SqlValue } from '../../platform/sql';

/** A fix in the queue, with its id: unique on the device and never reused. */
export interface QueuedFix extends Fix {
  id: number;
}

/** What the service keeps besides the fixes. */
export interface ServiceRecord {
  /** Tracking was started and not stopped. */
  running: boolean;
  uploadUrl: string | null;
  /** The server refused the token (401 or 403); uploads wait for a new one. */
  authRequired: boolean;
  /** Fixes dropped, oldest first, because the queue was full. */
  dropped: number;
  /** Fixes in batches that the server refused with another 4xx. */
  rejected: number;
  /** Time of the newest fix, or null before the first. */
  lastFixAt: number | null;
  /** When the last upload was accepted, or null. */
  lastUploadAt: number | null;
  /** The code of the last failed upload, or null once one succeeds after it. */
  lastError: string | null;
  /** Failed uploads in a row, for the back-off. */
  failures: number;
  /** No upload before this time (0: none pending). */
  retryAt: number;
}

const _kInitialRecord: ServiceRecord = {
  running: false,
  uploadUrl: null,
  authRequired: false,
  dropped: 0,
  rejected: 0,
  lastFixAt: null,
  lastUploadAt: null,
  lastError: null,
  failures: 0,
  retryAt: 0,
};

// AUTOINCREMENT: an id is never handed out twice, also after the newest rows
// were deleted, so that the server can drop a fix it has seen by its id.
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
    mocked INTEGER
  )`,
  'CREATE TABLE IF NOT EXISTS service (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)',
];

const _kInsert =
  'INSERT INTO fixes (time, latitude, longitude, accuracy, altitude, altitude_accuracy, heading, speed, mocked) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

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
};

function _fixFromRow(row: _FixRow): QueuedFix {
  return {
    id: row.id,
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

function _rowParams(fix: Fix): SqlValue[] {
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

export class FixQueue {
  private _record: ServiceRecord;
  private _count: number;
  // Changes run one after the other, each reading the record and the count
  // that the one before committed.
  private _changes: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _db: SqlDatabase,
    private readonly _maxQueued: number,
    record: ServiceRecord,
    count: number,
  ) {
    this._record = record;
    this._count = count;
  }

  /** Opens the queue in `db`, creating its tables on first use. */
  static async open(db: SqlDatabase, maxQueued: number): Promise<FixQueue> {
    for (const statement of _kSchema) await db.execute(statement);
    const rows = await db.query<{ key: string; value: string }>('SELECT key, value FROM service');
    const record: ServiceRecord = { ..._kInitialRecord };
    for (const { key, value } of rows) {
      if (key in record) (record as unknown as Record<string, unknown>)[key] = JSON.parse(value);
    }
    const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM fixes');
    return new FixQueue(db, maxQueued, record, n);
  }

  /** The service's record as last committed. */
  get record(): Readonly<ServiceRecord> {
    return this._record;
  }

  /** Fixes in the queue. */
  get count(): number {
    return this._count;
  }

  /** Runs `change` after every change started before it. */
  private _serially<T>(change: () => Promise<T>): Promise<T> {
    const result = this._changes.then(change);
    this._changes = result.catch(() => {});
    return result;
  }

  /** Commits the changed members of the record. */
  update(patch: Partial<ServiceRecord>): Promise<void> {
    return this._serially(async () => {
      await this._db.transaction((tx) => _writeRecord(tx, patch));
      this._record = { ...this._record, ...patch };
    });
  }

  /**
   * Appends `fixes` in one transaction. When the queue then holds more than
   * its bound, the oldest fixes are dropped and counted. Fixes without a
   * finite time and position are left out. Resolves once committed.
   */
  append(fixes: readonly Fix[]): Promise<void> {
    const kept = fixes.filter(_isStorable).map(_clean);
    if (kept.length === 0) return Promise.resolve();
    return this._serially(() => this._append(kept));
  }

  private async _append(kept: readonly Fix[]): Promise<void> {
    const lastFixAt = kept.reduce(
      (newest, fix) => Math.max(newest, fix.time),
      this._record.lastFixAt ?? -Infinity,
    );
    const { count, patch } = await this._db.transaction(async (tx) => {
      for (const fix of kept) await tx.execute(_kInsert, _rowParams(fix));
      let count = this._count + kept.length;
      let dropped = this._record.dropped;
      if (count > this._maxQueued) {
        const { changes } = await tx.execute(
          'DELETE FROM fixes WHERE id IN (SELECT id FROM fixes ORDER BY id LIMIT ?)',
          [count - this._maxQueued],
        );
        count -= changes;
        dropped += changes;
      }
      const patch: Partial<ServiceRecord> = { lastFixAt, dropped };
      await _writeRecord(tx, patch);
      return { count, patch };
    });
    this._count = count;
    this._record = { ...this._record, ...patch };
  }

  /** The oldest fixes, at most `limit`, oldest first. */
  async oldest(limit: number): Promise<QueuedFix[]> {
    const rows = await this._db.query<_FixRow>('SELECT * FROM fixes ORDER BY id LIMIT ?', [limit]);
    return rows.map(_fixFromRow);
  }

  /**
   * Removes every fix up to and including id `lastId` (a batch taken with
   * `oldest`) and commits the patch that `patch` makes from the number still
   * there (the bound may have dropped some meanwhile) and the record. Yields
   * that number.
   */
  removeThrough(
    lastId: number,
    patch: (removed: number, record: Readonly<ServiceRecord>) => Partial<ServiceRecord>,
  ): Promise<number> {
    return this._serially(() => this._removeThrough(lastId, patch));
  }

  private async _removeThrough(
    lastId: number,
    patch: (removed: number, record: Readonly<ServiceRecord>) => Partial<ServiceRecord>,
  ): Promise<number> {
    const { removed, changes } = await this._db.transaction(async (tx) => {
      const { changes: removed } = await tx.execute('DELETE FROM fixes WHERE id <= ?', [lastId]);
      const changes = patch(removed, this._record);
      await _writeRecord(tx, changes);
      return { removed, changes };
    });
    this._count -= removed;
    this._record = { ...this._record, ...changes };
    return removed;
  }
}

async function _writeRecord(tx: SqlExecutor, patch: Partial<ServiceRecord>): Promise<void> {
  for (const [key, value] of Object.entries(patch)) {
    await tx.execute('INSERT OR REPLACE INTO service (key, value) VALUES (?, ?)', [
      key,
      JSON.stringify(value),
    ]);
  }
}
