// Browser variant of the app's SQLite database: SQLite itself, compiled to WebAssembly
// (sql.js), its wasm file bundled with the app and served by it. The database lives in
// memory and is kept in IndexedDB (sqlite_saved.ts): every committed change goes to a
// log there in a small write at the end of the task that made it, and a snapshot of the
// whole file (a checkpoint) is taken only when the database has been quiet for a while
// or the log has grown long, in a task of its own, and written by a worker. Opening
// loads the snapshot and replays the log, in tasks of their own. A tab that crashes
// loses only the changes whose log write had not finished (those of its last moments).
// Siblings: sqlite.native.ts (terminal, expo-sqlite).
import { Asset } from 'expo-asset';
import initSqlJs from 'sql.js';
import type { Database, SqlJsStatic, Statement } from 'sql.js';

import { logEvent } from './log';
import { nextTask } from './next_task';
import { appendLog, checkpoint, moveSaved, openStore, readSaved } from './sqlite_saved';
import type { LogRecord, LoggedStatement } from './sqlite_saved';
import type { MoveSqlDatabaseAside, OpenSqlDatabase, SqlDatabase, SqlValue } from './sqlite_types';

/** A checkpoint is taken once the database has had no change for this long. */
const CHECKPOINT_QUIET_MS = 2000;
/** … or as soon as this many changes wait in the log. */
const CHECKPOINT_LOG_RECORDS = 500;
/** Log records replayed per task while opening. */
const REPLAY_RECORDS_PER_TASK = 100;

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

export { nextTask } from './next_task';

/**
 * Entries one step of a prune drops here: sql.js deletes a few thousand rows a second at
 * the journal's caps (each with its indexes, triggers and reference checks), so a step of
 * this many stays a short task beside the page's own work.
 */
export const PRUNE_STEP_ENTRIES = 25;

// The file lives in memory, a rollback journal beside it in memory too: the database is
// kept by the IndexedDB log and snapshots, never by the file, which goes with the page.
const PRAGMAS = 'PRAGMA foreign_keys = ON; PRAGMA journal_mode = MEMORY;';

const errorMessage = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** Runs one logged statement again, as it first ran. */
function replayStatement(db: Database, statement: LoggedStatement): void {
  if (statement[0] === 'exec') db.exec(statement[1]);
  else db.run(statement[1], [...statement[2]]);
}

function replay(db: Database, record: LogRecord): void {
  if (!record.transaction) {
    for (const statement of record.statements) replayStatement(db, statement);
    return;
  }
  db.exec('BEGIN');
  try {
    for (const statement of record.statements) replayStatement(db, statement);
    db.exec('COMMIT');
  } catch (error) {
    db.exec('ROLLBACK');
    throw error;
  }
}

/** Opens the named database from its IndexedDB snapshot and log (empty when there is none). */
export async function openSqlDatabase(name: string): Promise<SqlDatabase> {
  const [SQL, store] = await Promise.all([loadEngine(), openStore()]);
  let db: Database;
  let sequence: number;
  let replayed: number;
  try {
    const saved = await readSaved(store, name);
    await nextTask();
    db = new SQL.Database(saved.snapshot);
    try {
      // The first statement reads the schema: a task of its own after the file's copy into the engine.
      await nextTask();
      db.exec(PRAGMAS);
      for (let start = 0; start < saved.records.length; start += REPLAY_RECORDS_PER_TASK) {
        await nextTask();
        for (const record of saved.records.slice(start, start + REPLAY_RECORDS_PER_TASK)) replay(db, record);
      }
    } catch (error) {
      db.close();
      throw error;
    }
    sequence = saved.lastSequence;
    replayed = saved.records.length;
    // What the caller does with the database (a journal reads it whole) runs in a task of its own.
    await nextTask();
  } catch (error) {
    store.close();
    throw error;
  }
  const database: Database = db;
  let closed = false;
  let depth = 0;
  // The statements of the transaction under way, logged when it commits.
  let inTransaction: LoggedStatement[] = [];
  // Log records not yet handed to IndexedDB (a write of them is due at the end of the task).
  let unwritten: { sequence: number; record: LogRecord }[] = [];
  // Changes logged since the last checkpoint began; a checkpoint's timer and whether one is being written.
  let sinceCheckpoint = replayed;
  let checkpointTimer: ReturnType<typeof setTimeout> | undefined;
  let checkpointing = false;

  const takeCheckpoint = (): void => {
    checkpointTimer = undefined;
    if (closed || checkpointing || sinceCheckpoint === 0) return;
    checkpointing = true;
    const upTo = sequence;
    sinceCheckpoint = 0;
    let bytes: Uint8Array;
    try {
      bytes = database.export();
    } catch (error) {
      checkpointing = false;
      logEvent('browserDatabaseNotSaved', name, errorMessage(error));
      return;
    }
    checkpoint(store, name, bytes, upTo)
      .catch((error: unknown) => {
        // The log still holds every change; the next checkpoint covers these too.
        logEvent('browserDatabaseNotSaved', name, errorMessage(error));
        sinceCheckpoint += 1;
      })
      .finally(() => {
        checkpointing = false;
        if (sinceCheckpoint > 0) scheduleCheckpoint();
      });
  };
  const scheduleCheckpoint = (): void => {
    if (closed) return;
    clearTimeout(checkpointTimer);
    checkpointTimer = setTimeout(takeCheckpoint, sinceCheckpoint >= CHECKPOINT_LOG_RECORDS ? 0 : CHECKPOINT_QUIET_MS);
  };
  const writeLog = (): void => {
    const records = unwritten;
    unwritten = [];
    if (records.length === 0) return;
    appendLog(store, name, records).catch((error: unknown) => {
      // Not in the log: only a snapshot keeps these changes now, so take one soon.
      logEvent('browserDatabaseNotSaved', name, errorMessage(error));
      sinceCheckpoint = Math.max(sinceCheckpoint, CHECKPOINT_LOG_RECORDS);
      scheduleCheckpoint();
    });
  };
  const logged = (record: LogRecord): void => {
    sequence += 1;
    if (unwritten.length === 0) queueMicrotask(writeLog);
    unwritten.push({ sequence, record });
    sinceCheckpoint += 1;
    scheduleCheckpoint();
  };
  if (replayed > 0) scheduleCheckpoint();
  const noteStatement = (statement: LoggedStatement): void => {
    if (depth > 0) inTransaction.push(statement);
    else logged({ transaction: false, statements: [statement] });
  };

  // Each statement text is prepared once and kept until the database closes (sql.js 1.17
  // exports through SQLite's backup API, which leaves the connection and its statements as they are).
  const statements = new Map<string, Statement>();
  const statement = (sql: string): Statement => {
    let prepared = statements.get(sql);
    if (prepared === undefined) {
      prepared = database.prepare(sql);
      statements.set(sql, prepared);
    }
    return prepared;
  };
  // Rows as objects, the column names read once per query (getAsObject reads them per row).
  const rows = <Row>(sql: string, params: readonly SqlValue[] | undefined, limit: number): Row[] => {
    const prepared = statement(sql);
    try {
      prepared.bind([...(params ?? [])]);
      const result: Row[] = [];
      let names: string[] | undefined;
      while (result.length < limit && prepared.step()) {
        names ??= prepared.getColumnNames();
        const values = prepared.get();
        const row: Record<string, unknown> = {};
        for (let column = 0; column < names.length; column += 1) row[names[column] as string] = values[column];
        result.push(row as Row);
      }
      return result;
    } finally {
      prepared.reset();
    }
  };

  return {
    exec: (sql) => {
      try {
        database.exec(sql);
      } catch (error) {
        // A script that failed part-way may have changed the database before its failing
        // statement, which the log cannot tell: a checkpoint takes the database as it is.
        sinceCheckpoint = Math.max(sinceCheckpoint + 1, CHECKPOINT_LOG_RECORDS);
        scheduleCheckpoint();
        throw error;
      }
      noteStatement(['exec', sql]);
    },
    run: (sql, params) => {
      const prepared = statement(sql);
      try {
        prepared.run([...(params ?? [])]);
      } finally {
        prepared.reset();
      }
      const changes = database.getRowsModified();
      const lastInsertRowId = rows<{ id: number }>('SELECT last_insert_rowid() AS id', [], 1)[0]?.id ?? 0;
      noteStatement(['run', sql, [...(params ?? [])]]);
      return { changes, lastInsertRowId };
    },
    get: <Row>(sql: string, params?: readonly SqlValue[]) => rows<Row>(sql, params, 1)[0],
    all: <Row>(sql: string, params?: readonly SqlValue[]) => rows<Row>(sql, params, Infinity),
    transaction: <T>(work: () => T): T => {
      database.exec('BEGIN');
      depth += 1;
      inTransaction = [];
      try {
        const result = work();
        database.exec('COMMIT');
        depth -= 1;
        if (inTransaction.length > 0) logged({ transaction: true, statements: inTransaction });
        return result;
      } catch (error) {
        depth -= 1;
        database.exec('ROLLBACK');
        throw error;
      } finally {
        inTransaction = [];
      }
    },
    close: () => {
      closed = true;
      clearTimeout(checkpointTimer);
      // The log already holds every change; the next open replays what no checkpoint took.
      writeLog();
      statements.clear();
      // Closing the database frees its statements.
      database.close();
      // IndexedDB closes once the writes under way are done.
      store.close();
    },
  };
}
openSqlDatabase satisfies OpenSqlDatabase;

/** Keeps the database's IndexedDB snapshot and log under another name and drops them under its own. */
export const moveSqlDatabaseAside: MoveSqlDatabaseAside = moveSaved;
