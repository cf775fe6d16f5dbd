// Journal entries written several to a statement: a catch-up's page of a hundred
// messages in a few multi-row INSERTs rather than a hundred single ones, inside the
// caller's transaction. A statement costs more than the rows it writes (binding, the
// size trigger's program, a call across to SQLite), and the terminal pays each call
// across its bridge. The same statements run on expo-sqlite, sql.js and better-sqlite3.
import type { SqlDatabase, SqlValue } from '../platform/sqlite_types';
import { ENTRY_INSERT_PARAMS, insertEntries, selectIdsOfMessages } from './journal_sql';

/**
 * The most rows one statement writes: a power of two whose parameters stay within
 * SQLite's oldest limit of 999, whatever a platform's build sets.
 */
const MAX_ROWS_PER_INSERT = 64;

/** One entry to insert: its message id and the INSERT_ENTRY parameters of its row. */
export interface EntryInsertRow {
  readonly messageId: string | null;
  readonly params: readonly SqlValue[];
}

/**
 * The new rows' ids of a run of rows that one statement wrote. All of them written: the
 * ids are consecutive up to the last (AUTOINCREMENT gives each new row one more than the
 * largest row id ever used). Some ignored (their message id was journaled already): the
 * rows of those message ids are read back; every new row's id is larger than that of any
 * row that was there before, so the `changes` largest are the new ones.
 */
function idsOfRun(
  db: SqlDatabase,
  rows: readonly EntryInsertRow[],
  changes: number,
  lastInsertRowId: number,
): (number | undefined)[] {
  if (changes === rows.length) return rows.map((_, index) => lastInsertRowId - rows.length + 1 + index);
  const ids = rows.map((row) => row.messageId as string);
  const found = db.all<{ id: number; messageId: string }>(selectIdsOfMessages(ids.length), ids);
  const fresh = new Map(
    found
      .sort((a, b) => b.id - a.id)
      .slice(0, changes)
      .map((row) => [row.messageId, row.id]),
  );
  return ids.map((id) => fresh.get(id));
}

// True when a multi-row statement can tell its rows apart: each has a message id, none twice.
function distinctIds(rows: readonly EntryInsertRow[]): boolean {
  const seen = new Set<string>();
  for (const row of rows) {
    if (row.messageId === null || seen.has(row.messageId)) return false;
    seen.add(row.messageId);
  }
  return true;
}

/**
 * Inserts the rows (INSERT OR IGNORE), several to a statement, inside the caller's
 * transaction; each row's new id, undefined where it was ignored, in order. Rows without
 * a message id, or with one twice, go one to a statement.
 */
export function insertEntryRows(db: SqlDatabase, rows: readonly EntryInsertRow[]): (number | undefined)[] {
  const one = (row: EntryInsertRow) => {
    const { changes, lastInsertRowId } = db.run(insertEntries(1), row.params);
    return changes === 0 ? undefined : lastInsertRowId;
  };
  if (rows.length < 2 || !distinctIds(rows)) return rows.map(one);
  const ids: (number | undefined)[] = [];
  // Runs of 64, 32, … 1 rows: seven statement texts, each prepared once.
  for (let from = 0, size = MAX_ROWS_PER_INSERT; from < rows.length; size /= 2) {
    while (rows.length - from >= size) {
      const run = rows.slice(from, from + size);
      const params: SqlValue[] = [];
      for (const row of run) for (const value of row.params) params.push(value);
      if (params.length !== size * ENTRY_INSERT_PARAMS) throw new Error('Journal entry row of the wrong width');
      const { changes, lastInsertRowId } = db.run(insertEntries(size), params);
      for (const id of idsOfRun(db, run, changes, lastInsertRowId)) ids.push(id);
      from += size;
    }
  }
  return ids;
}
