// The statements of the fix queue's database: its rows and how they are
// written, read and removed. Each function runs in the executor it is given
// (the database, or a transaction of the queue's); what commits together, and
// what the queue keeps in memory besides, is the queue's (see fix_queue).
import type { Fix } from '../../platform/positions/positions';
import type { SqlExecutor, SqlValue } from '../../platform/sql/sql';
import { readRecord, type ServiceRecord } from './service_record';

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

/** The ids that the fixes of a start may have: above `low`, up to `high`. */
export interface IdRange {
  low: number;
  high: number;
}

/** A number above every id, for the open end of the latest start's ids. */
export const kNoId = Number.MAX_SAFE_INTEGER;

/** The ids of a batch that is out: the bound counts its drops among them apart. */
export interface SentRange {
  first: number;
  last: number;
}

/**
 * A finite number, or null for anything else (NaN, the infinities, a missing
 * field, a text): Number.isFinite is false for every value that is not a number.
 */
function _finiteOrNull(value: unknown): number | null {
  return Number.isFinite(value) ? (value as number) : null;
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

/** The fixes that can be stored, each as it is stored: without a finite time and position, left out. */
export function storableFixes(fixes: readonly Fix[]): Fix[] {
  return fixes.filter(_isStorable).map(_clean);
}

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

/** Inserts `fixes` (storable ones) for start `session`; yields them with their ids, in order. */
export async function insertFixes(
  tx: SqlExecutor,
  fixes: readonly Fix[],
  session: number,
): Promise<QueuedFix[]> {
  const added: QueuedFix[] = [];
  for (let start = 0; start < fixes.length; start += _kRowsPerInsert) {
    const rows = fixes.slice(start, start + _kRowsPerInsert);
    const params: SqlValue[] = [];
    for (const fix of rows) for (const value of _rowParams(fix, session)) params.push(value);
    // Rows get their ids in the order of the VALUES list; RETURNING may
    // list them in any order.
    const ids = (await tx.query<{ id: number }>(_insert(rows.length), params))
      .map((row) => row.id)
      .sort((a, b) => a - b);
    rows.forEach((fix, i) => added.push({ id: ids[i], session, ...fix }));
  }
  return added;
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

/** The oldest fixes with an id above `afterId`, at most `limit`, oldest first. */
export async function readOldest(
  db: SqlExecutor,
  afterId: number,
  limit: number,
): Promise<QueuedFix[]> {
  const rows = await db.query<_FixRow>(_kReadOldest, [afterId, limit]);
  return rows.map(_fixFromRow);
}

export async function countFixes(db: SqlExecutor): Promise<number> {
  const [{ n }] = await db.query<{ n: number }>('SELECT COUNT(*) AS n FROM fixes');
  return n;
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

/** Deletes the fixes with the ids `ids` (not empty), and no others; yields how many were there. */
export async function deleteIds(
  tx: SqlExecutor,
  ids: readonly number[],
  lowest: number,
  highest: number,
): Promise<number> {
  // Ids one after the other are all the ids of their range: the range goes
  // at once, without a list to look each one up in.
  const { changes } =
    highest - lowest + 1 === ids.length
      ? await tx.execute('DELETE FROM fixes WHERE id BETWEEN ? AND ?', [lowest, highest])
      : await tx.execute(_deleteIds(ids.length), ids);
  return changes;
}

/** Deletes every fix up to and including id `lastId`; yields how many. */
export async function deleteThrough(tx: SqlExecutor, lastId: number): Promise<number> {
  const { changes } = await tx.execute('DELETE FROM fixes WHERE id <= ?', [lastId]);
  return changes;
}

/**
 * Deletes the `excess` oldest fixes; yields how many went, and how many of
 * them were of the batch `out` (if one is out).
 */
export async function deleteOldest(
  tx: SqlExecutor,
  excess: number,
  out: SentRange | null,
): Promise<{ removed: number; ofOut: number }> {
  let ofOut = 0;
  if (out !== null) {
    const [{ n }] = await tx.query<{ n: number }>(
      'SELECT COUNT(*) AS n FROM (SELECT id FROM fixes ORDER BY id LIMIT ?) WHERE id BETWEEN ? AND ?',
      [excess, out.first, out.last],
    );
    ofOut = n;
  }
  const { changes } = await tx.execute(
    'DELETE FROM fixes WHERE id IN (SELECT id FROM fixes ORDER BY id LIMIT ?)',
    [excess],
  );
  return { removed: changes, ofOut };
}

/** Deletes the oldest `limit` fixes of start `session`, whose ids lie in `range`; yields how many. */
export async function deleteOfSession(
  tx: SqlExecutor,
  session: number,
  range: IdRange,
  limit: number,
): Promise<number> {
  const { changes } = await tx.execute(
    'DELETE FROM fixes WHERE id IN (SELECT id FROM fixes WHERE id > ? AND id <= ? AND session = ? ORDER BY id LIMIT ?)',
    [range.low, range.high, session, limit],
  );
  return changes;
}

/** Whether start `session`, whose ids lie in `range`, has fixes queued. */
export async function hasFixesIn(
  db: SqlExecutor,
  session: number,
  range: IdRange,
): Promise<boolean> {
  const rows = await db.query<{ one: number }>(
    'SELECT 1 AS one FROM fixes WHERE id > ? AND id <= ? AND session = ? LIMIT 1',
    [range.low, range.high, session],
  );
  return rows.length > 0;
}

/** Gives the fixes of start `from` with an id above `above` to start `to`. */
export async function moveFixes(
  tx: SqlExecutor,
  from: number,
  to: number,
  above: number,
): Promise<void> {
  await tx.execute('UPDATE fixes SET session = ? WHERE id > ? AND session = ?', [to, above, from]);
}

/** The highest id the fixes table has handed out (or counts on from). */
export async function lastIssuedId(db: SqlExecutor): Promise<number> {
  const [{ seq }] = await db.query<{ seq: number }>(
    "SELECT seq FROM sqlite_sequence WHERE name = 'fixes'",
  );
  return seq;
}

/** Has the ids count on from `from`, unless they are past it already. */
export async function countIdsFrom(tx: SqlExecutor, from: number): Promise<void> {
  await tx.execute("UPDATE sqlite_sequence SET seq = ? WHERE name = 'fixes' AND seq < ?", [
    from,
    from,
  ]);
}

/** Keeps the earlier start `earlier` (its address and last id) while its fixes are queued. */
export async function keepSession(tx: SqlExecutor, earlier: EarlierSession): Promise<void> {
  await tx.execute('INSERT OR REPLACE INTO sessions (id, upload_url, last_id) VALUES (?, ?, ?)', [
    earlier.session,
    earlier.uploadUrl,
    earlier.lastId,
  ]);
}

/** Forgets the earlier start `session`. */
export async function forgetSession(tx: SqlExecutor, session: number): Promise<void> {
  await tx.execute('DELETE FROM sessions WHERE id = ?', [session]);
}

async function _earlierSessions(db: SqlExecutor): Promise<EarlierSession[]> {
  const rows = await db.query<{ id: number; upload_url: string; last_id: number }>(
    'SELECT id, upload_url, last_id FROM sessions ORDER BY id',
  );
  return rows.map((row) => ({ session: row.id, uploadUrl: row.upload_url, lastId: row.last_id }));
}

/** The state of the queue as its database holds it. */
export interface StoredState {
  record: ServiceRecord;
  /** The highest id queued, or 0. */
  newest: number;
  earlier: EarlierSession[];
  /** The highest id handed out (see lastIssuedId). */
  seq: number;
}

export async function readState(db: SqlExecutor): Promise<StoredState> {
  const record = await readRecord(db);
  const [{ newest }] = await db.query<{ newest: number | null }>(
    'SELECT MAX(id) AS newest FROM fixes',
  );
  const earlier = await _earlierSessions(db);
  const seq = await lastIssuedId(db);
  return { record, newest: newest ?? 0, earlier, seq };
}

/** SQLite's PRAGMA data_version: it differs once another connection has committed. */
export async function dataVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query<{ data_version: number }>('PRAGMA data_version');
  return row.data_version;
}
