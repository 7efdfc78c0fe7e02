// SQLite on the phone: expo-sqlite, one connection in write-ahead-log mode (see
// serialSqlDatabase): a stored fix survives the process being killed and the
// battery running out.
import { File } from 'expo-file-system';
import { defaultDatabaseDirectory, openDatabaseAsync } from 'expo-sqlite';

import { fileUriOf } from '../files/files_phone';

import {
  serialSqlDatabase,
  type SqlDatabase,
  type SqlOpenOptions,
  type SqlRow,
  type SqlValue,
} from './sql';

/** Opens (or creates) the database `name` in the app's own database directory. */
export async function openPhoneDatabase(
  name: string,
  options?: SqlOpenOptions,
): Promise<SqlDatabase> {
  const db = await openDatabaseAsync(name);
  return serialSqlDatabase(
    {
      async execute(sql, params = []) {
        const { changes } = await db.runAsync(sql, params as SqlValue[]);
        return { changes };
      },
      query: <T extends SqlRow>(sql: string, params: readonly SqlValue[] = []) =>
        db.getAllAsync<T>(sql, params as SqlValue[]),
      exec: (sql) => db.execAsync(sql),
      close: () => db.closeAsync(),
    },
    options,
  );
}

/**
 * Moves the damaged database `name` aside, to `NAME.damaged` in the same
 * directory (one copy, for diagnosis, replacing an earlier one), with its log
 * files gone, so that the next open starts a new one.
 */
export async function setPhoneDatabaseAside(name: string): Promise<void> {
  // A plain path: SQLiteModule.kt, context.filesDir + "/SQLite".
  const directory = String(defaultDatabaseDirectory);
  const file = (suffix: string) => new File(fileUriOf(`${directory}/${name}${suffix}`));
  const aside = file('.damaged');
  if (aside.exists) aside.delete();
  const damaged = file('');
  if (damaged.exists) await damaged.move(aside);
  for (const suffix of ['-wal', '-shm']) {
    const log = file(suffix);
    if (log.exists) log.delete();
  }
}
