// The SQLite database the order journal runs on: the same synchronous calls on every
// platform, so one SQL module serves all. Variants: sqlite.native.ts (expo-sqlite on
// the terminal), sqlite.ts (sql.js in the browser, kept in IndexedDB).

/** A value bound to a statement's `?` parameter or read from a column. */
export type SqlValue = string | number | null;

/** One open database. Every call runs at once and throws on failure. */
export interface SqlDatabase {
  /** Runs one or more statements without parameters (schema changes, pragmas). */
  exec(sql: string): void;
  /** Runs one statement; the number of rows it changed and the last inserted row id. */
  run(sql: string, params?: readonly SqlValue[]): { readonly changes: number; readonly lastInsertRowId: number };
  /** The first row of a query, or undefined. */
  get<Row>(sql: string, params?: readonly SqlValue[]): Row | undefined;
  /** Every row of a query. */
  all<Row>(sql: string, params?: readonly SqlValue[]): Row[];
  /** Runs `work` in one transaction: all of it or none of it. */
  transaction<T>(work: () => T): T;
  /** Closes the database; later calls throw. */
  close(): void;
}

/** Opens (creating when absent) the named database of the app. */
export type OpenSqlDatabase = (name: string) => Promise<SqlDatabase>;

/** Moves the named database (with its write-ahead files) out of the way, under another name; nothing when absent. */
export type MoveSqlDatabaseAside = (name: string, asideName: string) => Promise<void>;
