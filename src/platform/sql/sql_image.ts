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
  let db: Database = new sqlJs.Database(await storage.read());
  let statements = new Map<string, Statement>();
  let inTransaction = false;

  const prepared = (sql: string): Statement => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };

  const rows = <T extends SqlRow>(sql: string, params: readonly SqlValue[]): T[] => {
    const statement = prepared(sql);
    try {
      statement.bind(params as SqlValue[]);
      const result: T[] = [];
      while (statement.step()) result.push(statement.getAsObject() as T);
      return result;
    } finally {
      statement.reset();
    }
  };

  const reopen = async (): Promise<void> => {
    for (const statement of statements.values()) statement.free();
    statements = new Map();
    db.close();
    db = new sqlJs.Database(await storage.read());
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
      rows(sql, params);
      const changes = db.getRowsModified();
      // A statement outside a transaction commits by itself.
      if (!inTransaction) await store();
      return { changes };
    },
    query: async <T extends SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      rows<T>(sql, params),
    async exec(sql) {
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
      for (const statement of statements.values()) statement.free();
      statements = new Map();
      db.close();
    },
  });
}
