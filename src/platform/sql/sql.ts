// An embedded SQL database (SQLite): expo-sqlite on the phone, better-sqlite3
// under Node. The statements are the same on both.

export type SqlValue = number | string | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlResult {
  /** Rows inserted, updated or deleted by the statement. */
  changes: number;
}

export interface SqlExecutor {
  /** Runs one statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlResult>;
  /** Runs one statement and returns its rows. */
  query<T extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
}

export interface TransactionOptions {
  /**
   * True (the default): once the transaction resolves, its commit is on
   * storage and survives the battery running out. False: it survives the
   * process being killed, but a power loss may undo it (whole, never in part);
   * for what can be done again, it saves a flush of the storage.
   */
  durable?: boolean;
}

export interface SqlDatabase extends SqlExecutor {
  /**
   * Runs `work` in one exclusive transaction: committed when it resolves,
   * rolled back when it rejects. Statements outside it wait until it ends.
   */
  transaction<T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /**
   * Folds the write-ahead log back into the database file, so that the next
   * write starts the log over from its beginning, in the space it already
   * has. Waits for nobody: what another connection still reads stays.
   */
  checkpoint(): Promise<void>;
  close(): Promise<void>;
}

/** One connection to the database, as each runtime's driver offers it. */
export interface SqlConnection extends SqlExecutor {
  /** Runs statements without parameters (BEGIN, COMMIT, ROLLBACK). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

/**
 * A database over one connection whose statements run strictly one after the
 * other: a transaction holds the connection from its BEGIN to its COMMIT or
 * ROLLBACK, and statements from outside wait for it. The connection is in
 * write-ahead-log mode; a durable commit syncs the log (synchronous FULL),
 * another does not (NORMAL: the log is synced at the next durable commit or
 * checkpoint, and a crash of the process loses nothing). The log is kept
 * short (see kWalAutocheckpointPages).
 */
/** How long a statement waits for another connection's lock before it fails. */
export const kBusyTimeoutMs = 5000;

// The log is folded back into the database once it holds this many pages
// (SQLite's default is 1000, about 4 MiB, more than a small disk may have
// left), and a log that one large transaction made longer than the limit is
// cut back to it when it starts over.
export const kWalAutocheckpointPages = 100;
export const kWalSizeLimitBytes = 512 * 1024;

/** How a database keeps its log; see serialSqlDatabase. */
export interface SqlOpenOptions {
  /**
   * 'wal' (the default): the write-ahead log, kept short. 'persist': a
   * rollback journal that stays on storage between transactions, overwritten
   * in place, for a small database whose rows are overwritten in place: once
   * it has been written, a change needs no new space, also on a full disk.
   */
  journal?: 'wal' | 'persist';
}

export async function serialSqlDatabase(
  connection: SqlConnection,
  options: SqlOpenOptions = {},
): Promise<SqlDatabase> {
  try {
    // Another connection to the file (that of a runtime ended before it could
    // close it, say) may hold the write lock for a moment: wait for it rather
    // than fail at once.
    await connection.exec(`PRAGMA busy_timeout = ${kBusyTimeoutMs}`);
    if (options.journal === 'persist') {
      await connection.exec('PRAGMA journal_mode = PERSIST');
      await connection.exec('PRAGMA synchronous = FULL');
    } else {
      await connection.exec('PRAGMA journal_mode = WAL');
      await connection.exec('PRAGMA synchronous = FULL');
      await connection.exec(`PRAGMA wal_autocheckpoint = ${kWalAutocheckpointPages}`);
      await connection.exec(`PRAGMA journal_size_limit = ${kWalSizeLimitBytes}`);
    }
  } catch (error) {
    // A file that is no database, or storage that refuses the log: the
    // connection is of no use, and would stay open for every later try.
    await connection.close().catch(() => {});
    throw error;
  }
  let durable = true;
  // A commit that cannot be written (a full disk) never sets off the automatic
  // checkpoint: the failed write folds the log back itself, so that the next
  // write starts the log over in the space it already has.
  const foldAfterFailure = () => connection.exec('PRAGMA wal_checkpoint(PASSIVE)').catch(() => {});
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(work: () => Promise<T>): Promise<T> => {
    const result = turn.then(work);
    turn = result.catch(() => {});
    return result;
  };
  return {
    execute: (sql, params) => inTurn(() => connection.execute(sql, params)),
    query: <T extends SqlRow>(sql: string, params?: readonly SqlValue[]) =>
      inTurn(() => connection.query<T>(sql, params)),
    transaction: <T>(work: (tx: SqlExecutor) => Promise<T>, options?: TransactionOptions) =>
      inTurn(async () => {
        const wanted = options?.durable ?? true;
        if (wanted !== durable) {
          await connection.exec(`PRAGMA synchronous = ${wanted ? 'FULL' : 'NORMAL'}`);
          durable = wanted;
        }
        await connection.exec('BEGIN IMMEDIATE');
        let result: T;
        try {
          result = await work(connection);
        } catch (error) {
          await connection.exec('ROLLBACK').catch(() => {});
          await foldAfterFailure();
          throw error;
        }
        try {
          await connection.exec('COMMIT');
        } catch (error) {
          await connection.exec('ROLLBACK').catch(() => {});
          await foldAfterFailure();
          throw error;
        }
        return result;
      }),
    checkpoint: () => inTurn(() => connection.exec('PRAGMA wal_checkpoint(PASSIVE)')),
    close: () => inTurn(() => connection.close()),
  };
}

/**
 * Whether `error` says that the database file is damaged or no database at all
 * (SQLite's SQLITE_CORRUPT or SQLITE_NOTADB, by code or by message, as the
 * drivers of the runtimes report them).
 */
export function isDamagedDatabase(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (code === 'SQLITE_CORRUPT' || code === 'SQLITE_NOTADB') return true;
  const text = error instanceof Error ? error.message : String(error);
  return /SQLITE_CORRUPT|SQLITE_NOTADB|database disk image is malformed|file is not a database/i.test(
    text,
  );
}
