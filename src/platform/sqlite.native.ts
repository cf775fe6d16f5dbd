// Terminal variant of the app's SQLite database: expo-sqlite's synchronous calls on the
// device's own SQLite. Siblings: sqlite.ts (browser, sql.js kept in IndexedDB).
import { documentDirectory, getInfoAsync, moveAsync } from 'expo-file-system/legacy';
import { openDatabaseSync } from 'expo-sqlite';

import type { MoveSqlDatabaseAside, OpenSqlDatabase, SqlDatabase, SqlValue } from './sqlite_types';

// Where expo-sqlite keeps the app's databases by default, and the files of one database.
const DATABASE_FOLDER = 'SQLite/';
const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm'] as const;

/**
 * Opens the named database in the app's documents folder in WAL mode with synchronous
 * NORMAL: a committed entry survives the app being killed or crashing; a power cut may
 * lose the last commits, which the catch-up from history then prints again (marked
 * LATE) rather than losing them. A full sync of every commit doubled the time from
 * publish to printer.
 */
export async function openSqlDatabase(name: string): Promise<SqlDatabase> {
  const db = openDatabaseSync(name);
  db.execSync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL; PRAGMA foreign_keys = ON;');
  const bind = (params: readonly SqlValue[] | undefined) => [...(params ?? [])];
  return {
    exec: (sql) => db.execSync(sql),
    run: (sql, params) => {
      const result = db.runSync(sql, bind(params));
      return { changes: result.changes, lastInsertRowId: result.lastInsertRowId };
    },
    get: <Row>(sql: string, params?: readonly SqlValue[]) => db.getFirstSync<Row>(sql, bind(params)) ?? undefined,
    all: <Row>(sql: string, params?: readonly SqlValue[]) => db.getAllSync<Row>(sql, bind(params)),
    transaction: <T>(work: () => T): T => {
      let result: T | undefined;
      db.withTransactionSync(() => {
        result = work();
      });
      return result as T;
    },
    close: () => db.closeSync(),
  };
}
openSqlDatabase satisfies OpenSqlDatabase;

/** Renames the database's files in expo-sqlite's folder; a file that is not there is skipped. */
export async function moveSqlDatabaseAside(name: string, asideName: string): Promise<void> {
  const folder = `${documentDirectory ?? ''}${DATABASE_FOLDER}`;
  for (const suffix of DATABASE_FILE_SUFFIXES) {
    const from = folder + name + suffix;
    if ((await getInfoAsync(from)).exists) await moveAsync({ from, to: folder + asideName + suffix });
  }
}
moveSqlDatabaseAside satisfies MoveSqlDatabaseAside;
