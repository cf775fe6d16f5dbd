/*
 * Checks the stored size against a full count of the entries table. The tests drive an
 * OrderJournal, or raw statements, over in-memory databases and compare the size as the journal
 * reads it with that count; reading the stored row by itself shows when a fold wrote it. Older
 * schemas are built by running the first migrations by hand, which leaves the remaining steps to
 * the journal's open.
 */
import { openSqlDatabase } from '../platform/sqlite';
import type { SqlDatabase } from '../platform/sqlite_types';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import type { NewJournalEntry } from './journal';
import {
  DATA_CHARS_CAP,
  OrderJournal,
  RETENTION_ENTRIES,
  RETENTION_MS,
  SIZE_FOLD_ENTRIES,
  TOTAL_DATA_CHARS_CAP,
} from './journal';
import { MIGRATIONS, SELECT_SIZE, setUserVersion } from './journal_sql';

// The journal's size (entries, characters of data) is kept in a row of its own, so that
// an open does not read every entry's data: it must always equal the table counted anew.

let clock = 1_700_000_000_000;
const now = () => clock;

// The schema before the size row: the first four steps.
const BEFORE_SIZE = 4;
// The schema before the size row was folded: the first six steps.
const FOLDED_SIZE_STEP = 6;

type Size = { entries: number; dataChars: number };
/**
 * SUM over no rows is NULL, so COALESCE makes an empty table read as 0 characters rather than
 * null.
 */
const counted = (db: SqlDatabase) =>
  db.get<Size>('SELECT COUNT(*) AS entries, COALESCE(SUM(LENGTH(data)), 0) AS dataChars FROM entries');
// What the journal reads of its size: the row and the entries inserted since it was folded.
const kept = (db: SqlDatabase) => {
  const size = db.get<Size>(SELECT_SIZE);
  // SELECT_SIZE also returns `unfolded`; it is dropped because toEqual would fail on a field that
  // the full count does not have.
  return size && { entries: size.entries, dataChars: size.dataChars };
};

// The size row as written: the entries it counts, up to which row id.
const row = (db: SqlDatabase) =>
  db.get<{ entries: number; throughId: number }>('SELECT entries, through_id AS throughId FROM entries_size');

/**
 * With the default data the length follows the id: 'a' gives {"ordernumber":"a"}, 19 characters.
 */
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
  // At version 4 the open still has the step that creates the size row to run, which must count
  // entries that are already there.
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
    // The second count is the smallest that passes the data cap with entries at their full length:
    // were the caps 1000 and 300, floor(1000 / 300) + 1 = 4 entries would hold 1200 characters.
    // Exactly at a cap no prune is due, hence the + 1 in both.
    const cases: [string, number, number][] = [
      ['past the entries cap', RETENTION_ENTRIES + 1, 10],
      ['past the data cap', Math.floor(TOTAL_DATA_CHARS_CAP / DATA_CHARS_CAP) + 1, DATA_CHARS_CAP],
      ['under both caps', 10, 10],
    ];
    for (const [name, count, chars] of cases) {
      const db = await olderJournal(`${name}.db`, count, chars);
      const journal = OrderJournal.open(db, now);
      // The case's name is compared along with the value, so that a failure tells which case of
      // the loop broke.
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
    // The second 'a' has a message id already in the table, so INSERT OR IGNORE skips it and it
    // must not be counted: three entries so far, four with the junk below.
    journal.insertAll([message('b'), message('c'), message('a')]);
    journal.setState(first, 'printed');
    journal.insert({ ...message('junk', 'y'.repeat(10_000)), state: 'undecodable' });
    expect(kept(db)).toEqual(counted(db));
    // One millisecond past the retention makes all four old enough to drop, but only finished ones
    // go: 'a' (printed) and 'junk' (undecodable). 'b' and 'c' are still received and stay, hence
    // 2.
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
    // The bound is inclusive, so this inserts RETENTION_ENTRIES + 1 entries, one past the cap.
    for (let index = 0; index <= RETENTION_ENTRIES; index += 1) first.insert(message(`m${index}`));
    // Without its row SELECT_SIZE returns nothing, and neither the triggers nor a fold can bring
    // it back, as they only update; the next open has to insert it.
    db.run('DELETE FROM entries_size');
    const reopened = OrderJournal.open(db, now);
    expect(kept(db)).toEqual(counted(db));
    expect(reopened.pruneDue()).toBe(0.9);
  });
});

describe('the size row written once per fold', () => {
  it('is not written by an insert until SIZE_FOLD_ENTRIES of them, and stays equal to the table after a kill', async () => {
    const db = await openSqlDatabase('fold.db');
    const journal = OrderJournal.open(db, now);
    journal.insert(message('first'));
    // The row still says 0 although one entry exists: an insert leaves it alone, and the entry is
    // added at reading because its id is above through_id.
    expect(row(db)).toEqual({ entries: 0, throughId: 0 });
    // Together with 'first' these make exactly SIZE_FOLD_ENTRIES inserts, so the last one folds.
    for (let index = 1; index < SIZE_FOLD_ENTRIES; index += 1) journal.insert(message(`m${index}`));
    expect(row(db)?.entries).toBe(SIZE_FOLD_ENTRIES);
    // A kill before the next fold: the entries inserted since count all the same at the next open.
    journal.insertAll([message('after1'), message('after2', 'z'.repeat(500))]);
    const reopened = OrderJournal.open(db, now);
    expect(kept(db)).toEqual(counted(db));
    expect(row(db)?.entries).toBe(SIZE_FOLD_ENTRIES);
    // The next fold is due sooner by those, so that kills do not let them pile up.
    for (let index = 2; index < SIZE_FOLD_ENTRIES; index += 1) reopened.insert(message(`again${index}`));
    // The two entries left unfolded before the reopen and the SIZE_FOLD_ENTRIES - 2 after it make
    // one full fold. A count started from zero at the open would not have folded yet.
    expect(row(db)?.entries).toBe(SIZE_FOLD_ENTRIES * 2);
    expect(kept(db)).toEqual(counted(db));
  });

  it('writes a fold with the insert that makes it due, all of it or none', async () => {
    const db = await openSqlDatabase('fold-fails.db');
    const journal = OrderJournal.open(db, now);
    for (let index = 1; index < SIZE_FOLD_ENTRIES; index += 1) journal.insert(message(`m${index}`));
    // Makes the fold's UPDATE fail. The inserts above came before it and did not touch the row, so
    // only the insert that is due a fold meets the trigger.
    db.exec(`CREATE TRIGGER size_fails BEFORE UPDATE ON entries_size BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
    expect(() => journal.insert(message('due'))).toThrow('disk full');
    // The insert itself had succeeded when the fold failed, so it must be rolled back with it;
    // otherwise the caller would see an error for an entry that was kept.
    expect(journal.has('due')).toBe(false);
    expect(counted(db)?.entries).toBe(SIZE_FOLD_ENTRIES - 1);
  });

  it('stays equal to the table through deletes and data changes of entries folded and not', async () => {
    const db = await openSqlDatabase('fold-deletes.db');
    const journal = OrderJournal.open(db, now);
    // Entries m0 to m(SIZE_FOLD_ENTRIES - 1) are folded and the last three are not. The triggers
    // adjust the row only for ids up to through_id; a change to a newer entry shows up when the
    // size is read, and adjusting the row as well would count it twice.
    for (let index = 0; index < SIZE_FOLD_ENTRIES + 3; index += 1) journal.insert(message(`m${index}`));
    const cases: [string, string][] = [
      ['a folded entry deleted', `DELETE FROM entries WHERE message_id = 'm0'`],
      ['an entry not folded deleted', `DELETE FROM entries WHERE message_id = 'm${SIZE_FOLD_ENTRIES + 2}'`],
      ['a folded entry whose data changed', `UPDATE entries SET data = 'longer data' WHERE message_id = 'm1'`],
      [
        'an entry not folded whose data changed',
        `UPDATE entries SET data = '' WHERE message_id = 'm${SIZE_FOLD_ENTRIES}'`,
      ],
    ];
    for (const [name, sql] of cases) {
      db.run(sql);
      expect([name, kept(db)]).toEqual([name, counted(db)]);
    }
  });
});

describe('the migration to the partial reprint index and the folded size row', () => {
  it('keeps the size, the entries and their reprint links of a journal of the step before', async () => {
    const db = await openSqlDatabase('step6.db');
    db.exec('PRAGMA foreign_keys = OFF');
    for (const step of MIGRATIONS.slice(0, FOLDED_SIZE_STEP)) db.exec(step);
    db.exec(setUserVersion(FOLDED_SIZE_STEP));
    db.exec('PRAGMA foreign_keys = ON');
    const insert = `INSERT INTO entries (message_id, channel, received_at, data_kind, data, state, reprint_of, updated_at)
      VALUES (?, 'device:k1', ?, 'json', ?, 'printed', ?, ?)`;
    db.run(insert, ['old', clock, 'abc', null, clock]);
    // A reprint: it has no message id and links to entry 1, the row inserted just before. The ids
    // are 1 to 3 in order of insertion, which the checks below rely on.
    db.run(insert, [null, clock, 'abc', 1, clock]);
    db.run(insert, ['other', clock, 'de', null, clock]);
    const journal = OrderJournal.open(db, now);
    expect(db.get<{ user_version: number }>('PRAGMA user_version')?.user_version).toBe(FOLDED_SIZE_STEP + 1);
    // The migration sets through_id to the highest id, since the row of the step before already
    // counted every entry; left at 0, all three would be counted twice.
    expect(row(db)).toEqual({ entries: 3, throughId: 3 });
    expect(kept(db)).toEqual(counted(db));
    const index = db.get<{ sql: string }>(`SELECT sql FROM sqlite_master WHERE name = 'entries_by_reprint'`);
    expect(index?.sql).toContain('WHERE reprint_of IS NOT NULL');
    // A delete still clears the reprint's link, found by the partial index.
    db.run(`DELETE FROM entries WHERE message_id = 'old'`);
    expect(journal.entry(2)?.reprintOf).toBeNull();
    journal.insert(message('new'));
    // Two entries remain after the delete, and the new one, id 4, lies above through_id 3, so the
    // sum joins a row lowered by the trigger with one unfolded entry.
    expect(kept(db)).toEqual({ entries: 3, dataChars: counted(db)?.dataChars });
  });
});
