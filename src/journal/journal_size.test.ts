import { openSqlDatabase } from '../platform/sqlite';
import type { SqlDatabase } from '../platform/sqlite_types';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import type { NewJournalEntry } from './journal';
import { DATA_CHARS_CAP, OrderJournal, RETENTION_ENTRIES, RETENTION_MS, TOTAL_DATA_CHARS_CAP } from './journal';
import { MIGRATIONS, setUserVersion } from './journal_sql';

// The journal's size (entries, characters of data) is kept in a row of its own, so that
// an open does not read every entry's data: it must always equal the table counted anew.

let clock = 1_700_000_000_000;
const now = () => clock;

// The schema before the size row: the first four steps.
const BEFORE_SIZE = 4;

type Size = { entries: number; dataChars: number };
const counted = (db: SqlDatabase) =>
  db.get<Size>('SELECT COUNT(*) AS entries, COALESCE(SUM(LENGTH(data)), 0) AS dataChars FROM entries');
const kept = (db: SqlDatabase) => db.get<Size>('SELECT entries, data_chars AS dataChars FROM entries_size');

function message(id: string, data = JSON.stringify({ ordernumber: id })): NewJournalEntry {
  return {
    messageId: id,
    channel: 'device:k1',
    publishedAt: clock,
    serial: null,
    dataKind: 'json',
    data,
    state: 'received',
  };
}

// A journal as an older build left it, with `count` printed entries of `chars` characters each.
async function olderJournal(name: string, count: number, chars: number): Promise<SqlDatabase> {
  const db = await openSqlDatabase(name);
  db.exec('PRAGMA foreign_keys = OFF');
  for (const step of MIGRATIONS.slice(0, BEFORE_SIZE)) db.exec(step);
  db.exec(setUserVersion(BEFORE_SIZE));
  db.exec('PRAGMA foreign_keys = ON');
  db.transaction(() => {
    for (let index = 0; index < count; index += 1) {
      db.run(
        `INSERT INTO entries (message_id, channel, received_at, data_kind, data, state, updated_at)
         VALUES (?, 'device:k1', ?, 'json', ?, 'printed', ?)`,
        [`old${index}`, clock, 'd'.repeat(chars), clock],
      );
    }
  });
  return db;
}

afterEach(() => resetMemoryDatabases());

describe('the journal size kept with the schema', () => {
  it('is counted when an older journal is migrated, so that a journal past a cap is due its prune at once', async () => {
    const cases: [string, number, number][] = [
      ['past the entries cap', RETENTION_ENTRIES + 1, 10],
      ['past the data cap', Math.floor(TOTAL_DATA_CHARS_CAP / DATA_CHARS_CAP) + 1, DATA_CHARS_CAP],
      ['under both caps', 10, 10],
    ];
    for (const [name, count, chars] of cases) {
      const db = await olderJournal(`${name}.db`, count, chars);
      const journal = OrderJournal.open(db, now);
      expect([name, kept(db)]).toEqual([name, { entries: count, dataChars: count * chars }]);
      expect([name, journal.pruneDue()]).toEqual([
        name,
        count * chars > TOTAL_DATA_CHARS_CAP || count > RETENTION_ENTRIES ? 0.9 : 1,
      ]);
    }
  });

  it('stays equal to the table through inserts, state changes, prunes and a clear', async () => {
    const db = await openSqlDatabase('size.db');
    const journal = OrderJournal.open(db, now);
    const first = journal.insert(message('a', 'x'.repeat(DATA_CHARS_CAP + 5)))!;
    journal.insertAll([message('b'), message('c'), message('a')]);
    journal.setState(first, 'printed');
    journal.insert({ ...message('junk', 'y'.repeat(10_000)), state: 'undecodable' });
    expect(kept(db)).toEqual(counted(db));
    clock += RETENTION_MS + 1;
    journal.prune();
    expect(kept(db)?.entries).toBe(2);
    expect(kept(db)).toEqual(counted(db));
    journal.clear();
    expect(kept(db)).toEqual({ entries: 0, dataChars: 0 });
  });

  it('is counted anew at the open of a journal that lost its row', async () => {
    const db = await openSqlDatabase('lost.db');
    const first = OrderJournal.open(db, now);
    for (let index = 0; index <= RETENTION_ENTRIES; index += 1) first.insert(message(`m${index}`));
    db.run('DELETE FROM entries_size');
    const reopened = OrderJournal.open(db, now);
    expect(kept(db)).toEqual(counted(db));
    expect(reopened.pruneDue()).toBe(0.9);
  });
});
