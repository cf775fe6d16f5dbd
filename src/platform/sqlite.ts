// Browser variant of the app's SQLite database: SQLite itself, compiled to WebAssembly
// (sql.js), its wasm file bundled with the app and served by it. The database lives
// in memory and is kept in IndexedDB: after every change a snapshot is written, one at
// a time, the newest winning; a page closed mid-write keeps the snapshot before it.
// Siblings: sqlite.native.ts (terminal, expo-sqlite).
import { Asset } from 'expo-asset';
import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic, Statement } from 'sql.js';

import { logEvent } from './log';
import type { MoveSqlDatabaseAside, OpenSqlDatabase, SqlDatabase, SqlValue } from './sqlite_types';

const IDB_NAME = 'kitchen-ticket';
const IDB_STORE = 'sqlite';

// The SQLite engine of the page, loaded once.
let engine: Promise<SqlJsStatic> | undefined;

// The engine's wasm file, an asset of the app's bundle.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- Metro resolves the asset by require
const SQLITE_WASM = require('sql.js/dist/sql-wasm-browser.wasm');

function loadEngine(): Promise<SqlJsStatic> {
  const wasmUri = Asset.fromModule(SQLITE_WASM).uri;
  engine ??= initSqlJs({ locateFile: () => wasmUri });
  return engine;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

async function openStore(): Promise<IDBDatabase> {
  const open = indexedDB.open(IDB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(IDB_STORE);
  return request(open);
}

async function readSnapshot(store: IDBDatabase, name: string): Promise<Uint8Array | undefined> {
  const value: unknown = await request(store.transaction(IDB_STORE, 'readonly').objectStore(IDB_STORE).get(name));
  return value instanceof Uint8Array ? value : undefined;
}

function writeSnapshot(store: IDBDatabase, name: string, bytes: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    const transaction = store.transaction(IDB_STORE, 'readwrite');
    transaction.objectStore(IDB_STORE).put(bytes, name);
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('IndexedDB write failed'));
    transaction.onabort = () => reject(transaction.error ?? new Error('IndexedDB write aborted'));
  });
}

const PRAGMAS = 'PRAGMA foreign_keys = ON;';

/** Opens the named database from its IndexedDB snapshot (empty when there is none). */
export async function openSqlDatabase(name: string): Promise<SqlDatabase> {
  const [SQL, store] = await Promise.all([loadEngine(), openStore()]);
  const db: Database = new SQL.Database(await readSnapshot(store, name));
  db.exec(PRAGMAS);
  let writing = false;
  let dirty = false;
  let depth = 0;

  // Each statement text is prepared once and kept until the database closes (sql.js 1.17
  // exports through SQLite's backup API, which leaves the connection and its statements as they are).
  const statements = new Map<string, Statement>();
  const statement = (sql: string): Statement => {
    let prepared = statements.get(sql);
    if (prepared === undefined) {
      prepared = db.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  // Writes the newest state; changes made while a write is under way are written after it.
  const persist = (): void => {
    if (writing || !dirty || depth > 0) return;
    writing = true;
    dirty = false;
    const bytes = db.export();
    // export() reopens the database, which resets the connection's pragmas.
    db.exec(PRAGMAS);
    writeSnapshot(store, name, bytes)
      .catch((error: unknown) => {
        logEvent('browserDatabaseNotSaved', name, error instanceof Error ? error.message : String(error));
        dirty = true;
      })
      .finally(() => {
        writing = false;
        persist();
      });
  };
  const changed = (): void => {
    dirty = true;
    persist();
  };
  const rows = <Row>(sql: string, params: readonly SqlValue[] | undefined, limit: number): Row[] => {
    const prepared = statement(sql);
    try {
      prepared.bind([...(params ?? [])]);
      const result: Row[] = [];
      while (result.length < limit && prepared.step()) result.push(prepared.getAsObject() as Row);
      return result;
    } finally {
      prepared.reset();
    }
  };

  return {
    exec: (sql) => {
      db.exec(sql);
      changed();
    },
    run: (sql, params) => {
      const prepared = statement(sql);
      try {
        prepared.run([...(params ?? [])]);
      } finally {
        prepared.reset();
      }
      const changes = db.getRowsModified();
      const lastInsertRowId = rows<{ id: number }>('SELECT last_insert_rowid() AS id', [], 1)[0]?.id ?? 0;
      if (changes > 0) changed();
      return { changes, lastInsertRowId };
    },
    get: <Row>(sql: string, params?: readonly SqlValue[]) => rows<Row>(sql, params, 1)[0],
    all: <Row>(sql: string, params?: readonly SqlValue[]) => rows<Row>(sql, params, Infinity),
    transaction: <T>(work: () => T): T => {
      db.exec('BEGIN');
      depth += 1;
      try {
        const result = work();
        db.exec('COMMIT');
        return result;
      } catch (error) {
        db.exec('ROLLBACK');
        throw error;
      } finally {
        depth -= 1;
        persist();
      }
    },
    close: () => {
      statements.clear();
      // Closing the database frees its statements.
      db.close();
      store.close();
    },
  };
}
openSqlDatabase satisfies OpenSqlDatabase;

/** Keeps the database's IndexedDB snapshot under another name and drops it under its own. */
export async function moveSqlDatabaseAside(name: string, asideName: string): Promise<void> {
  const store = await openStore();
  try {
    const snapshot = await readSnapshot(store, name);
    if (snapshot === undefined) return;
    await writeSnapshot(store, asideName, snapshot);
    await request(store.transaction(IDB_STORE, 'readwrite').objectStore(IDB_STORE).delete(name));
  } finally {
    store.close();
  }
}
moveSqlDatabaseAside satisfies MoveSqlDatabaseAside;
