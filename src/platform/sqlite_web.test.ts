// The browser variant of the SQLite database (sqlite.ts) over an in-memory IndexedDB:
// what it keeps across a reopen, with and without a checkpoint in between. No worker
// runs here, so the page's own checkpoint path is the one taken.
import 'fake-indexeddb/auto';

import type * as WebSqlite from './sqlite';

// The factory ignores the module it is asked for and gives the path of the wasm file in the
// installed sql.js package. Jest hoists these mocks above the imports, so the factory resolves the
// path itself, when it is called, and uses no variable of this file.
jest.mock('expo-asset', () => ({
  Asset: { fromModule: () => ({ uri: require.resolve('sql.js/dist/sql-wasm.wasm') }) },
}));
// With `virtual`, Jest does not look for a file at this path. The number it yields is only passed
// on to `fromModule`, whose mock above disregards it.
jest.mock('sql.js/dist/sql-wasm-browser.wasm', () => 1, { virtual: true });

// The browser file itself: on the test's Android platform './sqlite' is the terminal's.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the variant is picked by its file name
const { openSqlDatabase, moveSqlDatabaseAside } = require('./sqlite.ts') as typeof WebSqlite;

/**
 * Counts the log records through a connection of its own, apart from the one the database under
 * test holds. Opening without a version takes the database as it stands, so this must come after
 * `openSqlDatabase` has made the stores: on a missing database it would create an empty one, and
 * the transaction would fail for want of `sqlite-log`.
 */
async function loggedChanges(name: string): Promise<number> {
  const store = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open('kitchen-ticket');
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    return await new Promise<number>((resolve, reject) => {
      // Keys are [name, sequence] and IndexedDB compares arrays element by element, so this range
      // takes in the whole log of one name and nothing of another, even one that begins alike.
      const count = store
        .transaction('sqlite-log', 'readonly')
        .objectStore('sqlite-log')
        .count(IDBKeyRange.bound([name, 0], [name, Infinity]));
      count.onsuccess = () => resolve(count.result);
      count.onerror = () => reject(count.error);
    });
  } finally {
    store.close();
  }
}

/**
 * Asks first and looks at the clock only after a "no", so a condition that already holds costs no
 * wait. A predicate under way is not cut short; the limit is checked between attempts.
 */
async function until(what: string, predicate: () => Promise<boolean>, limitMs = 10_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!(await predicate())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function names(name: string): Promise<string[]> {
  const db = await openSqlDatabase(name);
  try {
    return db.all<{ name: string }>('SELECT name FROM t ORDER BY id').map((row) => row.name);
  } finally {
    db.close();
  }
}

describe('the browser database', () => {
  it('keeps every committed change across a reopen that no checkpoint came before', async () => {
    const db = await openSqlDatabase('replay.db');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL UNIQUE)');
    expect(db.run('INSERT INTO t (name) VALUES (?)', ['a'])).toEqual({ changes: 1, lastInsertRowId: 1 });
    db.transaction(() => {
      db.run('INSERT INTO t (name) VALUES (?)', ['b']);
      db.run('UPDATE t SET name = ? WHERE name = ?', ['a2', 'a']);
    });
    // The first insert succeeds and the second breaks UNIQUE on 'b', so there is a change for the
    // rollback to undo.
    expect(() =>
      db.transaction(() => {
        db.run('INSERT INTO t (name) VALUES (?)', ['rolled back']);
        db.run('INSERT INTO t (name) VALUES (?)', ['b']);
      }),
    ).toThrow(/UNIQUE/);
    expect(() => db.run('INSERT INTO t (name) VALUES (?)', ['b'])).toThrow(/UNIQUE/);
    db.close();
    // Three records: the CREATE TABLE, the insert of 'a', and the transaction, whose two
    // statements share one record. The rolled back transaction and the failed insert leave none.
    await expect(loggedChanges('replay.db')).resolves.toBe(3);

    expect(await names('replay.db')).toEqual(['a2', 'b']);
  });

  it('writes a checkpoint once the log is long, which then holds the changes and empties the log', async () => {
    const db = await openSqlDatabase('checkpoint.db');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    for (let index = 0; index < 500; index += 1) db.run('INSERT INTO t (name) VALUES (?)', [`n${index}`]);
    await until('the checkpoint', async () => (await loggedChanges('checkpoint.db')) === 0);
    db.run('INSERT INTO t (name) VALUES (?)', ['after']);
    db.close();

    const kept = await names('checkpoint.db');
    expect(kept).toHaveLength(501);
    expect(kept.at(-1)).toBe('after');
    await expect(loggedChanges('checkpoint.db')).resolves.toBe(1);
  });

  it('saves a script that failed part-way as it left the database', async () => {
    const db = await openSqlDatabase('partial.db');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    // Outside a transaction SQLite commits each statement as it finishes, so the 'applied' row
    // stays although the script as a whole throws.
    expect(() => db.exec("INSERT INTO t (name) VALUES ('applied'); INSERT INTO missing VALUES (1);")).toThrow(
      /no such table/,
    );
    // At once, not after the quiet time: until then the log alone could not rebuild the database.
    await until('the checkpoint', async () => (await loggedChanges('partial.db')) === 0, 1000);
    db.close();

    expect(await names('partial.db')).toEqual(['applied']);
  });

  it('moves the snapshot and the log aside together', async () => {
    const db = await openSqlDatabase('moved.db');
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL)');
    db.run('INSERT INTO t (name) VALUES (?)', ['kept']);
    db.close();

    await moveSqlDatabaseAside('moved.db', 'moved.db.aside');
    expect(await names('moved.db.aside')).toEqual(['kept']);
    const fresh = await openSqlDatabase('moved.db');
    try {
      // With neither snapshot nor log left under the old name, opening it gives a new database
      // without tables.
      expect(fresh.all("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([]);
    } finally {
      fresh.close();
    }
  });
});
