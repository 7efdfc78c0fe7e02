// SQLite on sql.js (SQLite compiled to WebAssembly, the whole database in
// memory), with the database's image written to a storage after every write
// that commits. The browser preview keeps the image in the origin-private file
// system (sql_web.ts); tests keep it in memory.
//
// A write commits only once its image is stored. When storing fails, the
// database goes back to the image last stored and the write fails, as if it
// had been rolled back: what is in memory never runs ahead of what a reload
// finds.
import type { Database, SqlJsStatic, Statement } from 'sql.js';

import { serialSqlDatabase, type SqlDatabase, type SqlRow, type SqlValue } from './sql';

/** Where the database's image lives between runs. */
export interface ImageStorage {
  /** The image last written, or null before the first. */
  read(): Promise<Uint8Array | null>;
  /** Replaces the image, whole or not at all. */
  write(image: Uint8Array): Promise<void>;
}

/**
 * Opens the database kept in `storage` (an empty one before the first write).
 * Only one database may be open over a storage at a time: each keeps its own
 * copy in memory and would overwrite the other's writes.
 */
export async function openImageDatabase(
  sqlJs: SqlJsStatic,
  storage: ImageStorage,
): Promise<SqlDatabase> {
  let db: Database = _connection(sqlJs, await storage.read());
  let statements = new Map<string, _Prepared>();
  let inTransaction = false;
  // What `PRAGMA data_version` answered this connection, once asked (see below).
  let dataVersion: SqlValue | undefined;

  const prepared = (sql: string): _Prepared => {
    let entry = statements.get(sql);
    if (entry === undefined) {
      entry = { statement: db.prepare(sql), columns: null };
      statements.set(sql, entry);
    }
    return entry;
  };

  const rows = <T extends SqlRow>(sql: string, params: readonly SqlValue[]): T[] => {
    const entry = prepared(sql);
    const { statement } = entry;
    try {
      statement.bind(params as SqlValue[]);
      const result: T[] = [];
      while (statement.step()) {
        // The names as getAsObject gives them, read once per statement: sql.js
        // decodes each one from the WebAssembly memory on every call.
        const columns = (entry.columns ??= statement.getColumnNames());
        const values = statement.get();
        result.push(Object.fromEntries(columns.map((name, i) => [name, values[i]])) as T);
      }
      return result;
    } finally {
      statement.reset();
    }
  };

  // A change of the schema may change the columns of a statement (SQLite
  // prepares it again), so a write forgets the names read.
  const forgetColumns = (): void => {
    for (const entry of statements.values()) entry.columns = null;
  };

  const reopen = async (): Promise<void> => {
    for (const { statement } of statements.values()) statement.free();
    statements = new Map();
    dataVersion = undefined;
    db.close();
    db = _connection(sqlJs, await storage.read());
  };

  /** Stores the image; when that fails, goes back to the stored one and fails. */
  const store = async (): Promise<void> => {
    try {
      await storage.write(db.export());
    } catch (error) {
      await reopen();
      throw error;
    }
  };

  return serialSqlDatabase({
    async execute(sql, params = []) {
      forgetColumns();
      rows(sql, params);
      const changes = db.getRowsModified();
      // A statement outside a transaction commits by itself.
      if (!inTransaction) await store();
      return { changes };
    },
    async query<T extends SqlRow>(sql: string, params: readonly SqlValue[] = []) {
      // The data version changes only with another connection's commits, and
      // no other connection ever opens this file: SQLite's first answer is the
      // answer from then on. A queue that another runtime may share reads it
      // before every status; here that read need not go into SQLite.
      if (sql === _kDataVersion && params.length === 0) {
        dataVersion ??= rows<{ data_version: SqlValue }>(sql, [])[0].data_version;
        return [{ data_version: dataVersion } as SqlRow as T];
      }
      return rows<T>(sql, params);
    },
    async exec(sql) {
      forgetColumns();
      const word = /^\s*(\w+)/.exec(sql)?.[1].toUpperCase();
      if (word === 'BEGIN') {
        db.run(sql);
        inTransaction = true;
      } else if (word === 'COMMIT' || word === 'END') {
        db.run(sql);
        inTransaction = false;
        await store();
      } else if (word === 'ROLLBACK') {
        inTransaction = false;
        db.run(sql);
      } else {
        db.run(sql);
      }
    },
    async close() {
      for (const { statement } of statements.values()) statement.free();
      statements = new Map();
      db.close();
    },
  });
}

const _kDataVersion = 'PRAGMA data_version';

/** A prepared statement and the names of its columns, once read. */
interface _Prepared {
  statement: Statement;
  columns: string[] | null;
}

/**
 * A connection to the database in `image`. Nothing else ever opens its file,
 * so it keeps its lock from one transaction to the next (SQLite's exclusive
 * locking mode): a read then neither takes nor lets go of a lock, nor looks
 * for another connection's changes through the file system, each a call out
 * of the WebAssembly module. Set before the first read, so that the
 * write-ahead log keeps its index in the connection's memory.
 */
function _connection(sqlJs: SqlJsStatic, image: Uint8Array | null): Database {
  const db = new sqlJs.Database(image);
  db.run('PRAGMA locking_mode = EXCLUSIVE');
  return db;
}
