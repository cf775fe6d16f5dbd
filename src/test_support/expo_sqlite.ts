// Stand-in for expo-sqlite under jest: the same synchronous calls the app uses, on a
// real SQLite (better-sqlite3). Databases are in memory unless a test points them at
// a folder, where they are files that outlive the test's connection (restarts, kills).
import Database from 'better-sqlite3';
import { existsSync, renameSync } from 'node:fs';
import { join } from 'node:path';

type BindParams = (string | number | null)[];

// Folder of the file-backed databases; undefined keeps them in memory.
let directory: string | undefined;
// In-memory databases by name, so that a reopen in the same test sees the same data.
const memory = new Map<string, Database.Database>();
// Every database opened, so that a test can make them all fail at once.
const opened = new Set<Database.Database>();

/** Points later opens at files in `folder` (undefined: back to memory). */
export function setSqliteDirectory(folder: string | undefined): void {
  directory = folder;
}

/** Closes every database under the app's open connections, as a disk that fails does: their next call throws. */
export function breakOpenDatabases(): void {
  for (const db of opened) if (db.open) db.close();
  opened.clear();
}

/** Forgets every in-memory database (between tests). */
export function resetMemoryDatabases(): void {
  for (const db of memory.values()) db.close();
  memory.clear();
}

/** The expo-sqlite calls the app makes, over better-sqlite3. */
export function openDatabaseSync(name: string) {
  let db: Database.Database;
  if (directory === undefined) {
    const existing = memory.get(name);
    db = existing?.open ? existing : new Database(':memory:');
    memory.set(name, db);
  } else {
    db = new Database(join(directory, name));
  }
  opened.add(db);
  const isMemory = directory === undefined;
  // One transaction function per database, as expo-sqlite has one native call: better-sqlite3's
  // transaction() builds a wrapper per call otherwise.
  const inTransaction = db.transaction((task: () => void) => task());
  return {
    execSync: (source: string) => {
      db.exec(source);
    },
    runSync: (source: string, params: BindParams) => {
      const result = db.prepare(source).run(...params);
      return { changes: result.changes, lastInsertRowId: Number(result.lastInsertRowid) };
    },
    getFirstSync: <T>(source: string, params: BindParams): T | null =>
      (db.prepare(source).get(...params) as T | undefined) ?? null,
    getAllSync: <T>(source: string, params: BindParams): T[] => db.prepare(source).all(...params) as T[],
    prepareSync: (source: string) => {
      const statement = db.prepare(source);
      return {
        // As expo-sqlite's: a writing statement runs at once; a query's rows are read from the result.
        executeSync: <T>(params: BindParams) => {
          const written = statement.reader ? undefined : statement.run(...params);
          return {
            changes: written?.changes ?? 0,
            lastInsertRowId: Number(written?.lastInsertRowid ?? 0),
            getFirstSync: (): T | null =>
              statement.reader ? ((statement.get(...params) as T | undefined) ?? null) : null,
            getAllSync: (): T[] => (statement.reader ? (statement.all(...params) as T[]) : []),
            resetSync: () => undefined,
          };
        },
        finalizeSync: () => undefined,
      };
    },
    withTransactionSync: (task: () => void) => {
      inTransaction(task);
    },
    closeSync: () => {
      // An in-memory database stays for the test's next open, as a file would.
      if (!isMemory) db.close();
    },
  };
}

/** Where the stand-in of expo-file-system says the app's documents are; expo-sqlite's folder is under it. */
const DOCUMENTS = 'file:///test-documents/';
const DATABASES = `${DOCUMENTS}SQLite/`;

function databaseName(uri: string): string {
  if (!uri.startsWith(DATABASES)) throw new Error(`Not a database file of the test stand-in: ${uri}`);
  return uri.slice(DATABASES.length);
}

/** The calls of expo-file-system's legacy API that the app makes, over the stand-in's databases. */
export const fileSystemStandIn = {
  documentDirectory: DOCUMENTS,
  getInfoAsync: async (uri: string) => {
    const name = databaseName(uri);
    return { exists: directory === undefined ? memory.has(name) : existsSync(join(directory, name)) };
  },
  moveAsync: async ({ from, to }: { from: string; to: string }) => {
    const [source, target] = [databaseName(from), databaseName(to)];
    if (directory !== undefined) {
      renameSync(join(directory, source), join(directory, target));
      return;
    }
    const db = memory.get(source);
    if (db === undefined) throw new Error(`No database to move: ${source}`);
    memory.delete(source);
    memory.set(target, db);
  },
};
