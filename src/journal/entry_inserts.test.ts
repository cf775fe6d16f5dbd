// Entries written several to a statement give the same ids and rows as one statement per
// entry, on the terminal's SQLite stand-in (better-sqlite3) and on the browser's (sql.js).
import 'fake-indexeddb/auto';

import { openSqlDatabase as openNative } from '../platform/sqlite';
import type * as WebSqlite from '../platform/sqlite';
import type { SqlDatabase } from '../platform/sqlite_types';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import type { NewJournalEntry } from './journal';
import { migrate, OrderJournal } from './journal';

jest.mock('expo-asset', () => ({
  Asset: { fromModule: () => ({ uri: require.resolve('sql.js/dist/sql-wasm.wasm') }) },
}));
jest.mock('sql.js/dist/sql-wasm-browser.wasm', () => 1, { virtual: true });

// The browser file itself: on the test's Android platform '../platform/sqlite' is the terminal's.
// eslint-disable-next-line @typescript-eslint/no-require-imports -- the variant is picked by its file name
const { openSqlDatabase: openWeb } = require('../platform/sqlite.ts') as typeof WebSqlite;

const clock = 1_700_000_000_000;
let opened = 0;
// The databases a test opened, closed after it (sql.js's checkpoint timer goes with its database).
const open: SqlDatabase[] = [];

function entry(messageId: string | null, serial: number): NewJournalEntry {
  return {
    messageId,
    channel: 'device:k1',
    publishedAt: clock - serial,
    serial: String(serial).padStart(6, '0'),
    dataKind: 'json',
    data: JSON.stringify({ ordernumber: `n${serial}` }),
    state: 'pending',
  };
}

// What a test compares: every row as it is kept, in row id order.
function rows(db: SqlDatabase) {
  return db.all('SELECT id, message_id, serial, data, state FROM entries ORDER BY id');
}

afterEach(() => {
  for (const db of open.splice(0)) db.close();
  resetMemoryDatabases();
});

// A page of 150 (runs of 64, 64, 16, 4 and 2), one already journaled, and batches that go one to a statement.
const page = Array.from({ length: 150 }, (_, index) => entry(`m${150 - index}`, 150 - index));
const cases: { title: string; before: NewJournalEntry[]; batch: NewJournalEntry[]; fresh: number }[] = [
  { title: 'a page of new messages', before: [], batch: page, fresh: 150 },
  {
    title: 'a page of which some were journaled before',
    before: [page[3]!, page[70]!, page[149]!],
    batch: page,
    fresh: 147,
  },
  { title: 'a page of which all were journaled before', before: page.slice(0, 64), batch: page.slice(0, 64), fresh: 0 },
  {
    title: 'a batch with a message id twice',
    before: [],
    batch: [entry('a', 1), entry('b', 2), entry('a', 3)],
    fresh: 2,
  },
  { title: 'a batch with entries without a message id', before: [], batch: [entry(null, 1), entry('b', 2)], fresh: 2 },
];

describe.each([
  ['better-sqlite3', openNative],
  ['sql.js', openWeb],
])('insertAll on %s', (_name, openDatabase) => {
  // The journal over a fresh database, and the same database's statements.
  async function journal(): Promise<{ journal: OrderJournal; db: SqlDatabase }> {
    const db = await openDatabase(`inserts-${(opened += 1)}.db`);
    open.push(db);
    migrate(db);
    return { journal: OrderJournal.open(db, () => clock), db };
  }

  it.each(cases)('gives the ids and rows of one insert per entry: $title', async ({ before, batch, fresh }) => {
    const together = await journal();
    const apart = await journal();
    for (const { journal: target } of [together, apart]) for (const earlier of before) target.insert(earlier);
    const ids = together.journal.insertAll(batch);
    const oneByOne = batch.map((item) => apart.journal.insert(item));
    expect(ids).toEqual(oneByOne);
    expect(rows(together.db)).toEqual(rows(apart.db));
    expect(ids.filter((id) => id !== undefined)).toHaveLength(fresh);
  });
});
