// SQLite under Node (tests and benchmarks) on better-sqlite3: a real database
// file, opened like the phone's (write-ahead log, see serialSqlDatabase).
import fs from 'node:fs';

import Database from 'better-sqlite3';

import {
  serialSqlDatabase,
  type SqlConnection,
  type SqlDatabase,
  type SqlOpenOptions,
  type SqlRow,
  type SqlValue,
} from './sql';

/** Opens (or creates) the database file at `path`. */
export function openNodeDatabase(path: string, options?: SqlOpenOptions): Promise<SqlDatabase> {
  return serialSqlDatabase(nodeSqlConnection(path), options);
}

/** One connection to the database file at `path`, as serialSqlDatabase takes it. */
export function nodeSqlConnection(path: string): SqlConnection {
  const db = new Database(path);
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  // Rows come as arrays and are made into objects here: the driver makes each
  // object member by member, which takes several times as long for a batch.
  const readers = new Map<string, { statement: Database.Statement; names: string[] }>();
  const reader = (sql: string) => {
    let entry = readers.get(sql);
    if (entry === undefined) {
      const statement = db.prepare(sql).raw(true);
      entry = { statement, names: statement.columns().map((column) => column.name) };
      readers.set(sql, entry);
    }
    return entry;
  };
  return {
    async execute(sql, params = []) {
      const { changes } = prepared(sql).run(...(params as SqlValue[]));
      return { changes };
    },
    async query<T extends SqlRow>(sql: string, params: readonly SqlValue[] = []) {
      const { statement, names } = reader(sql);
      const rows = statement.all(...(params as SqlValue[])) as SqlValue[][];
      return rows.map((values) => {
        const row: SqlRow = {};
        for (let i = 0; i < names.length; i++) row[names[i]] = values[i];
        return row as T;
      });
    },
    // BEGIN and COMMIT come twice per change: prepared once, like the rest.
    async exec(sql) {
      const statement = prepared(sql);
      if (statement.reader) statement.all();
      else statement.run();
    },
    async close() {
      db.close();
    },
  };
}

/**
 * Moves the damaged database file at `path` aside, to `path.damaged` (one copy,
 * for diagnosis, replacing an earlier one), with its log files gone.
 */
export async function setNodeDatabaseAside(path: string): Promise<void> {
  fs.rmSync(`${path}.damaged`, { force: true });
  if (fs.existsSync(path)) fs.renameSync(path, `${path}.damaged`);
  for (const suffix of ['-wal', '-shm']) fs.rmSync(path + suffix, { force: true });
}
