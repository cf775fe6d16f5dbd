// One small SQL interface over SQLite (better-sqlite3, one instance) and PostgreSQL
// (pg, several instances sharing state), so a store writes its statements once: `?`
// placeholders (numbered for PostgreSQL here), values always passed as parameters.
import Database from 'better-sqlite3';
import pg from 'pg';

import { isPostgresUrl } from './settings';

/** A parameter of a statement. */
export type SqlValue = string | number | null;

/** What a store runs its statements on. */
export interface SqlDb {
  readonly dialect: 'sqlite' | 'postgres';
  /** The rows of a query. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** Runs a statement; resolves with the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs `work` in one transaction: all of it, or (on a throw) none of it. */
  transaction<T>(work: (tx: SqlDb) => Promise<T>): Promise<T>;
  /** Creates the schema (statements separated by semicolons), once at a time across instances. */
  migrate(schema: string, lockKey: number): Promise<void>;
  close(): Promise<void>;
}

/** `?` placeholders as PostgreSQL's `$1`, `$2`... */
export function numberedPlaceholders(sql: string): string {
  let index = 0;
  return sql.replace(/\?/g, () => `$${++index}`);
}

/** Opens SQLite at a file path (":memory:" in memory); WAL, a busy wait of 5 s. */
export function openSqliteDb(path: string): SqlDb {
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('busy_timeout = 5000');
  // One connection: transactions take turns, so an await inside one lets no other statement in.
  let turn: Promise<unknown> = Promise.resolve();
  const direct: SqlDb = {
    dialect: 'sqlite',
    all: async <T>(sql: string, params: readonly SqlValue[] = []) => db.prepare(sql).all(...params) as T[],
    run: async (sql, params = []) => db.prepare(sql).run(...params).changes,
    transaction: (work) => {
      const next = turn.then(async () => {
        db.exec('BEGIN IMMEDIATE');
        try {
          const result = await work(direct);
          db.exec('COMMIT');
          return result;
        } catch (error) {
          db.exec('ROLLBACK');
          throw error;
        }
      });
      turn = next.catch(() => undefined);
      return next;
    },
    migrate: async (schema) => {
      db.exec(schema);
    },
    close: async () => {
      await turn;
      db.close();
    },
  };
  return direct;
}

function postgresOn(client: pg.Pool | pg.PoolClient, transaction: SqlDb['transaction'], close: () => Promise<void>) {
  const db: SqlDb = {
    dialect: 'postgres',
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      (await client.query(numberedPlaceholders(sql), [...params])).rows as T[],
    run: async (sql, params = []) => (await client.query(numberedPlaceholders(sql), [...params])).rowCount ?? 0,
    transaction,
    migrate: () => Promise.reject(new Error('Migrations run on the pool')),
    close,
  };
  return db;
}

/** Opens a pool on a postgres:// URL. */
export function openPostgresDb(url: string): SqlDb {
  const pool = new pg.Pool({ connectionString: url, max: 10 });
  // A dropped idle connection is replaced by the pool; without a listener it would end the process.
  pool.on('error', () => undefined);
  const transaction: SqlDb['transaction'] = async (work) => {
    const client = await pool.connect();
    try {
      await client.query('BEGIN');
      const inner = postgresOn(
        client,
        () => Promise.reject(new Error('Nested transaction')),
        async () => undefined,
      );
      const result = await work(inner);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await client.query('ROLLBACK').catch(() => undefined);
      throw error;
    } finally {
      client.release();
    }
  };
  const db = postgresOn(pool, transaction, () => pool.end());
  return {
    ...db,
    // Two instances starting together may both create the tables: one lock makes it one at a time.
    migrate: (schema, lockKey) =>
      transaction(async (tx) => {
        await tx.run('SELECT pg_advisory_xact_lock(?)', [lockKey]);
        for (const statement of schema
          .split(';')
          .map((s) => s.trim())
          .filter(Boolean))
          await tx.run(statement);
      }),
  };
}

/** Opens the database a setting names: a postgres:// URL, or a SQLite file path. */
export function openSqlDb(database: string): SqlDb {
  return isPostgresUrl(database) ? openPostgresDb(database) : openSqliteDb(database);
}

/** A number from a column (PostgreSQL answers BIGINT as text), null kept. */
export function numberOrNull(value: unknown): number | null {
  return value === null || value === undefined ? null : Number(value);
}
