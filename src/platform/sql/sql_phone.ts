// SQLite on the phone: expo-sqlite, one connection in write-ahead-log mode (see
// serialSqlDatabase): a stored fix survives the process being killed and the
// battery running out.
import { openDatabaseAsync } from 'expo-sqlite';

import { serialSqlDatabase, type SqlDatabase, type SqlRow, type SqlValue } from './sql';

/** Opens (or creates) the database `name` in the app's own database directory. */
export async function openPhoneDatabase(name: string): Promise<SqlDatabase> {
  const db = await openDatabaseAsync(name);
  return serialSqlDatabase({
    async execute(sql, params = []) {
      const { changes } = await db.runAsync(sql, params as SqlValue[]);
      return { changes };
    },
    query: <T extends SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
      db.getAllAsync<T>(sql, params as SqlValue[]),
    exec: (sql) => db.execAsync(sql),
    close: () => db.closeAsync(),
  });
}
