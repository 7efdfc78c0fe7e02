// The location service's record: what it keeps besides the fixes, one member
// per row of the key/value table "service", each value in JSON. The queue
// writes it in the same transactions as the fixes.
import type { SqlExecutor } from '../../platform/sql/sql';
import { kMovingState, type MotionState } from './motion_mode';

/** What the service keeps besides the fixes. */
export interface ServiceRecord {
  /** Tracking was started and not stopped. */
  running: boolean;
  /**
   * The number of the latest start. Each start may be another person's, so a
   * fix is uploaded only to the address, and with the token, of the start
   * that recorded it.
   */
  session: number;
  /** The latest start's upload address. */
  uploadUrl: string | null;
  /** The server refused the token (401 or 403); uploads wait for a new one. */
  authRequired: boolean;
  /** Fixes dropped, oldest first, because the queue was full. */
  dropped: number;
  /** Fixes in batches that the server refused with another 4xx. */
  rejected: number;
  /** Fixes that could not be stored at all (a full, read-only or damaged database). */
  unstored: number;
  /** When a damaged queue was set aside and this one begun (its fixes lost), or null. */
  queueLostAt: number | null;
  /** Time of the newest fix, or null before the first. */
  lastFixAt: number | null;
  /** When the last upload was accepted, or null. */
  lastUploadAt: number | null;
  /** The code of the last failed upload, or null once one succeeds after it. */
  lastError: string | null;
  /**
   * Every id up to this one may have been handed out. Raised in the durable
   * commit of the append that first uses an id beyond it, and each open counts
   * on past it: no id depends on the counter alone.
   */
  idReserve: number;
  /** Failed uploads in a row, for the back-off. */
  failures: number;
  /** No upload before this time (0: none pending). */
  retryAt: number;
  /** Whether the phone moves or stays put, and what the decision keeps (see motion_mode). */
  motion: MotionState;
  /**
   * The length of the wait that set `retryAt`: an open never waits longer
   * than this, whatever the wall clock did since.
   */
  backoffMs: number;
  /** Fixes in the queue, kept with every change, so that an open counts no rows. */
  queued: number;
}

export const kInitialRecord: ServiceRecord = {
  running: false,
  session: 0,
  uploadUrl: null,
  authRequired: false,
  dropped: 0,
  rejected: 0,
  unstored: 0,
  queueLostAt: null,
  lastFixAt: null,
  lastUploadAt: null,
  lastError: null,
  idReserve: 0,
  failures: 0,
  retryAt: 0,
  motion: kMovingState,
  backoffMs: 0,
  queued: 0,
};

/** The record's table: a row for each member ever written. */
export const kServiceTable =
  'CREATE TABLE IF NOT EXISTS service (key TEXT PRIMARY KEY NOT NULL, value TEXT NOT NULL)';

/** The record as the table holds it; a member it lacks keeps its initial value. */
export async function readRecord(db: SqlExecutor): Promise<ServiceRecord> {
  const rows = await db.query<{ key: string; value: string }>('SELECT key, value FROM service');
  const record: ServiceRecord = { ...kInitialRecord };
  for (const { key, value } of rows) {
    if (key in record) (record as unknown as Record<string, unknown>)[key] = JSON.parse(value);
  }
  return record;
}

/** Writes the members of `patch` that differ from `record` (every one, without a record). */
export async function writeRecord(
  tx: SqlExecutor,
  record: Readonly<ServiceRecord> | null,
  patch: Partial<ServiceRecord>,
): Promise<void> {
  for (const [key, value] of Object.entries(patch)) {
    if (record !== null && record[key as keyof ServiceRecord] === value) continue;
    await tx.execute('INSERT OR REPLACE INTO service (key, value) VALUES (?, ?)', [
      key,
      JSON.stringify(value),
    ]);
  }
}
