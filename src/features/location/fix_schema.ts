// The fix queue's tables, and the steps that bring a database made by an
// earlier version to them: numbered, the number of the last one taken kept in
// the database (PRAGMA user_version), so that an open reads one number and
// writes nothing while the database is as this version makes it.
//
// A database from before the numbers (user_version 0) is in any of the
// shapes the earlier versions made, or is new: so steps 1 to 5 each look for
// what they add, and make only what is missing. A step after them may count on
// the state the one before it left.
import type { SqlExecutor } from '../../platform/sql/sql';
import { kServiceTable } from './service_record';

/** What the steps need to know besides the database. */
export interface MigrationContext {
  /** The id the fixes count on from, in a table that has handed out none (see step 4). */
  seed: number;
}

type _Step = (tx: SqlExecutor, context: MigrationContext) => Promise<void>;

// AUTOINCREMENT: an id is never handed out twice, also after the newest rows
// were deleted, so that the server can drop a fix it has seen by its id.
// The server keys fixes by the device id too, which outlives the app's data
// (a reinstall, "Clear storage"), while a new database would count from 1
// again: so the count starts from the clock (step 4).
const _kTables = [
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

/** The steps, in order: the database at user_version N has taken the first N. */
const _kSteps: readonly _Step[] = [
  // 1. The tables (those of an earlier version are kept, and gain what they
  // lack in the steps after).
  async (tx) => {
    for (const statement of _kTables) await tx.execute(statement);
  },
  // 2. Each fix's start: every fix of a queue made before fixes knew their
  // start is of the start its record names, session 0.
  async (tx) => {
    if (await _hasColumn(tx, 'fixes', 'session')) return;
    await tx.execute('ALTER TABLE fixes ADD COLUMN session INTEGER NOT NULL DEFAULT 0');
  },
  // 3. Each earlier start's last id, from the fixes it has queued.
  async (tx) => {
    if (await _hasColumn(tx, 'sessions', 'last_id')) return;
    await tx.execute('ALTER TABLE sessions ADD COLUMN last_id INTEGER NOT NULL DEFAULT 0');
    await tx.execute(
      'UPDATE sessions SET last_id = COALESCE((SELECT MAX(id) FROM fixes WHERE session = sessions.id), 0)',
    );
  },
  // 4. Ids from the seed: while the fixes table has handed out no id yet
  // (just created, or created by an earlier version and never used), its ids
  // start above the seed (see FixQueue's open: the time in milliseconds times
  // 1000, or the ledger's mark). SQLite makes sqlite_sequence along with the
  // first AUTOINCREMENT table.
  async (tx, { seed }) => {
    await tx.execute(
      `INSERT INTO sqlite_sequence (name, seq)
        SELECT 'fixes', CAST(? AS INTEGER)
        WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = 'fixes')`,
      [seed],
    );
  },
  // 5. The count of fixes in the record, so that an open counts no rows.
  async (tx) => {
    await tx.execute(
      "INSERT OR IGNORE INTO service (key, value) SELECT 'queued', COUNT(*) FROM fixes",
    );
  },
];

/** The number of steps a database of this version has taken. */
export const kSchemaVersion = _kSteps.length;

/** The number of steps `db` has taken. */
export async function schemaVersion(db: SqlExecutor): Promise<number> {
  const [row] = await db.query<{ user_version: number }>('PRAGMA user_version');
  return row.user_version;
}

/**
 * Takes the steps that `tx`'s database has not taken yet (as it says inside
 * the transaction: another connection may have taken them meanwhile), and
 * records the number. A database of a later version is left as it is.
 */
export async function migrate(tx: SqlExecutor, context: MigrationContext): Promise<void> {
  const from = await schemaVersion(tx);
  if (from >= kSchemaVersion) return;
  for (const step of _kSteps.slice(from)) await step(tx, context);
  await tx.execute(`PRAGMA user_version = ${kSchemaVersion}`);
}

/**
 * Whether `db`, at user_version 0, has the tables as the last version before
 * the numbered steps made them: it needs none of the steps but the number,
 * and opens all the same where the storage cannot take that (full, read-only).
 */
export async function hasUnnumberedSchema(db: SqlExecutor): Promise<boolean> {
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

export async function hasTable(db: SqlExecutor, table: string): Promise<boolean> {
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
