// Terminal variant of the app's SQLite database: expo-sqlite's synchronous calls on the
// device's own SQLite. Siblings: sqlite.ts (browser, sql.js kept in IndexedDB).
import { documentDirectory, getInfoAsync, moveAsync } from 'expo-file-system/legacy';
import { openDatabaseSync } from 'expo-sqlite';
import type { SQLiteExecuteSyncResult, SQLiteStatement } from 'expo-sqlite';

import type { MoveSqlDatabaseAside, OpenSqlDatabase, SqlDatabase, SqlValue } from './sqlite_types';

// Where expo-sqlite keeps the app's databases by default, and the files of one database.
const DATABASE_FOLDER = 'SQLite/';
const DATABASE_FILE_SUFFIXES = ['', '-wal', '-shm'] as const;

export { nextTask } from './next_task';

/** Entries one step of a prune drops here: the device's SQLite does a step of this many in a few milliseconds. */
export const PRUNE_STEP_ENTRIES = 100;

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
  // Each statement text is prepared once and kept until the database closes: the journal
  // runs a few fixed texts, and preparing one costs more than running it.
  const statements = new Map<string, SQLiteStatement>();
  const statement = (sql: string): SQLiteStatement => {
    let prepared = statements.get(sql);
    if (prepared === undefined) {
      prepared = db.prepareSync(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  // Runs a statement and reads from its result; the statement is reset after, so that no
  // read stays open in the write-ahead log.
  const execute = <Row, T>(
    sql: string,
    params: readonly SqlValue[] | undefined,
    read: (result: SQLiteExecuteSyncResult<Row>) => T,
  ): T => {
    const result = statement(sql).executeSync<Row>([...(params ?? [])]);
    try {
      return read(result);
    } finally {
      result.resetSync();
    }
  };
  return {
    exec: (sql) => db.execSync(sql),
    run: (sql, params) =>
      execute(sql, params, (result) => ({ changes: result.changes, lastInsertRowId: result.lastInsertRowId })),
    get: <Row>(sql: string, params?: readonly SqlValue[]) =>
      execute<Row, Row | undefined>(sql, params, (result) => result.getFirstSync() ?? undefined),
    all: <Row>(sql: string, params?: readonly SqlValue[]) =>
      execute<Row, Row[]>(sql, params, (result) => result.getAllSync()),
    transaction: <T>(work: () => T): T => {
      let result: T | undefined;
      db.withTransactionSync(() => {
        result = work();
      });
      return result as T;
    },
    close: () => {
      for (const prepared of statements.values()) prepared.finalizeSync();
      statements.clear();
      db.closeSync();
    },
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
