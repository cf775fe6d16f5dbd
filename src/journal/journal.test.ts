/*
 * Runs the order journal against SQLite databases and pins its rules for schema steps, duplicate
 * message ids, state changes, channel order, problem counts, size caps and pruning. Time comes
 * from the shared `clock`, which tests move forward and never set back, so expectations are
 * relative to its present value. Databases are dropped after each test, which lets most tests open
 * the same default name. The last group drives the journal through SafeJournal with fake timers,
 * so that each deferred prune step can be observed by itself.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openSqlDatabase } from '../platform/sqlite';
import { resetMemoryDatabases, setSqliteDirectory } from '../test_support/expo_sqlite';
import type { NewJournalEntry, StateChange } from './journal';
import {
  DATA_CHARS_CAP,
  migrate,
  OrderJournal,
  RETENTION_ENTRIES,
  RETENTION_MS,
  TOTAL_DATA_CHARS_CAP,
  PRUNE_BATCH_ENTRIES,
  UNDECODABLE_DATA_CHARS_CAP,
} from './journal';
import { SCHEMA_VERSION } from './journal_sql';
import { SafeJournal } from './safe_journal';

const DAY_MS = 24 * 60 * 60 * 1000;
let clock = 1_700_000_000_000;
/**
 * Passed as a function, so a journal that is already open sees later moves of `clock`.
 */
const now = () => clock;

/**
 * The data is derived from the id, so entries can be told apart by content too; tests override
 * single fields by spreading the result.
 */
function message(id: string, publishedAt: number, serial: string | null = null): NewJournalEntry {
  return {
    messageId: id,
    channel: 'device:k1',
    publishedAt,
    serial,
    dataKind: 'json',
    data: JSON.stringify({ ordernumber: id }),
    state: 'received',
  };
}

async function openJournal(name = 'journal.db'): Promise<OrderJournal> {
  return OrderJournal.open(await openSqlDatabase(name), now);
}

afterEach(() => {
  // Both resets are needed: the first drops the in-memory databases, the second undoes the folder
  // set by the reopen test, so that later tests do not write to files.
  resetMemoryDatabases();
  setSqliteDirectory(undefined);
});

describe('migrate', () => {
  it('brings a new database to the current schema version', async () => {
    const db = await openSqlDatabase('fresh.db');
    migrate(db);
    expect(db.get<{ user_version: number }>('PRAGMA user_version')?.user_version).toBe(SCHEMA_VERSION);
    // A second run on a current database must leave the version where it is, since a journal is
    // migrated at each opening.
    migrate(db);
    expect(db.get<{ user_version: number }>('PRAGMA user_version')?.user_version).toBe(SCHEMA_VERSION);
  });

  it('opens in steps, awaiting before each migration and before its first reads, to the same schema', async () => {
    const db = await openSqlDatabase('steps.db');
    const versions: number[] = [];
    // Records the schema version at each pause, which shows how far the migrations had come when
    // the journal gave way.
    const between = async () => {
      versions.push(db.get<{ user_version: number }>('PRAGMA user_version')?.user_version ?? -1);
    };
    const journal = await OrderJournal.openInSteps(db, between, now);
    // One pause comes before each migration and one before the first reads. With a schema version
    // of 3, the list would be 0, 1, 2, 3.
    expect(versions).toEqual([...Array.from({ length: SCHEMA_VERSION }, (_, version) => version), SCHEMA_VERSION]);
    expect(journal.getMeta('created_at')).toBe(String(clock));
  });

  it('refuses a journal written by a newer app', async () => {
    const db = await openSqlDatabase('newer.db');
    // Sets the version by hand to one above the known schema; `migrate` has to throw instead of
    // working on tables it does not know.
    db.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(db)).toThrow(`Order journal is newer than this app: schema ${SCHEMA_VERSION + 1}`);
  });
});

describe('OrderJournal', () => {
  it('journals a message id once and reports the duplicate', async () => {
    const journal = await openJournal();
    const id = journal.insert(message('m1', clock));
    expect(id).toEqual(expect.any(Number));
    // Undefined is the only sign of a duplicate: the insert does not throw, and the row count
    // below stays at one.
    expect(journal.insert(message('m1', clock))).toBeUndefined();
    expect(journal.has('m1')).toBe(true);
    expect(journal.has('m2')).toBe(false);
    expect(journal.recent(10)).toHaveLength(1);
  });

  it('keeps ids and data that look like SQL as plain values', async () => {
    const journal = await openJournal();
    // Were the id or the data pasted into the statement text, the entries table or the meta rows
    // would be lost; the `created_at` check at the end covers the latter.
    const id = "x'); DROP TABLE entries; --";
    const entryId = journal.insert({ ...message(id, clock), data: "'; DELETE FROM meta; --" });
    expect(journal.has(id)).toBe(true);
    expect(journal.entry(entryId!)).toMatchObject({ messageId: id, data: "'; DELETE FROM meta; --" });
    expect(journal.getMeta('created_at')).toBe(String(clock));
  });

  it('lists every kept message id exactly as given, whatever characters it holds', async () => {
    const journal = await openJournal();
    expect(journal.messageIds()).toEqual([]);
    // The empty string is a message id like the others and must be listed, whereas the entry with
    // a null id inserted afterwards must be left out. Both sides are sorted because the order is
    // not part of the rule.
    const ids = ['plain:0:0', 'quote " and \\ back', 'line\nbreak\ttab', '[1,"x"]', 'ünï 订单 طلب', ''];
    journal.insertAll(ids.map((id) => message(id, clock)));
    journal.insert({ ...message('none', clock), messageId: null });
    expect(journal.messageIds().sort()).toEqual([...ids].sort());
  });

  it('moves an entry through its states, keeping tries unless given', async () => {
    const journal = await openJournal();
    const id = journal.insert(message('m1', clock))!;
    journal.setState(id, 'printing', { tries: 1 });
    // No tries are given here, so the 1 from the step before must stand; a change that reset it
    // would lose count of the attempts.
    journal.setState(id, 'held');
    expect(journal.entry(id)).toMatchObject({ state: 'held', tries: 1, error: null });
    journal.setState(id, 'failed', { tries: 3, error: 'Printer call timed out: printText' });
    expect(journal.entry(id)).toMatchObject({ state: 'failed', tries: 3, error: 'Printer call timed out: printText' });
  });

  it('moves several entries in one call, each by its own change, the rest untouched', async () => {
    const journal = await openJournal();
    const [a, b, c, d] = journal.insertAll(
      ['a', 'b', 'c', 'd'].map((id) => ({ ...message(id, clock), state: 'pending' })),
    );
    journal.setState(d!, 'printing', { tries: 2 });
    // Moving the clock between the two writes makes them distinguishable: the three changed
    // entries carry the new time, while the untouched fourth still shows a time 1000 ms earlier.
    clock += 1000;
    journal.setStates([
      { id: a!, state: 'received', late: true },
      { id: b!, state: 'missed' },
      { id: c!, state: 'received', late: true },
    ]);
    expect([a, b, c, d].map((id) => journal.entry(id!))).toEqual([
      expect.objectContaining({ state: 'received', late: true, tries: 0, updatedAt: clock }),
      expect.objectContaining({ state: 'missed', late: false, tries: 0, updatedAt: clock }),
      expect.objectContaining({ state: 'received', late: true, tries: 0, updatedAt: clock }),
      expect.objectContaining({ state: 'printing', late: false, tries: 2, updatedAt: clock - 1000 }),
    ]);
    // This change names no `late`, so the flag set by the earlier change must survive it.
    journal.setStates([{ id: a!, state: 'undecodable', error: 'TypeError: bad' }]);
    expect(journal.entry(a!)).toMatchObject({ state: 'undecodable', error: 'TypeError: bad', late: true });
  });

  it('writes long runs of changes alike as each change one at a time would, in order', async () => {
    // 250 late tickets (more than one statement's hundred), missed, undecodable and retried ones between them.
    const changes: StateChange[] = Array.from({ length: 300 }, (_, index) => {
      // Breaks the long run at indexes 5, 102, 199 and 296; the next line does so at 7, 96, 185
      // and 274. Ids are index + 1 because a fresh database numbers its rows from 1.
      if (index % 97 === 5) return { id: index + 1, state: 'missed' };
      if (index % 89 === 7) return { id: index + 1, state: 'undecodable', error: `TypeError: ${index}` };
      if (index === 150) return { id: index + 1, state: 'received', late: false };
      if (index === 151) return { id: index + 1, state: 'received', late: true, tries: 2 };
      return { id: index + 1, state: 'received', late: true };
    });
    // The same entry twice: the later change stands.
    changes.push({ id: 3, state: 'missed' });
    // Each way of writing gets its own fresh database with the same 300 pending entries, so equal
    // results can only come from equal writes. The clock stands still meanwhile, which keeps the
    // update times comparable.
    const written = async (name: string, write: (journal: OrderJournal) => void) => {
      const journal = await openJournal(name);
      journal.insertAll(
        changes.slice(0, 300).map((_, index) => ({ ...message(`m${index}`, clock), state: 'pending' })),
      );
      write(journal);
      return journal.recent(400);
    };
    const together = await written('together.db', (journal) => journal.setStates(changes));
    const apart = await written('apart.db', (journal) => {
      for (const { id, state, ...details } of changes) journal.setState(id, state, details);
    });
    expect(together).toEqual(apart);
    // Of the 300 first changes, 4 are missed, 4 undecodable and 1 is not late, which leaves 291
    // late ones. Entry 3 is among them but ends as missed through the repeated change, hence one
    // less: 290.
    expect(together.filter((entry) => entry.state === 'received' && entry.late)).toHaveLength(
      changes.filter((change) => change.state === 'received' && change.late).length - 1,
    );
  });

  it('lists unfinished entries in channel order, whatever their arrival order', async () => {
    const journal = await openJournal();
    // Inserted as c, a, p, b. Publish time decides first, putting a (+10) ahead, and the serial
    // breaks the tie at +30: b (0002) comes before c (0003). The printed p is finished and drops
    // out.
    const ids = {
      late: journal.insert(message('c', clock + 30, '0003'))!,
      first: journal.insert(message('a', clock + 10, '0001'))!,
      printed: journal.insert(message('p', clock + 15, '0002'))!,
      sameTime: journal.insert(message('b', clock + 30, '0002'))!,
    };
    journal.setState(ids.printed, 'printed');
    journal.setState(ids.late, 'printing');
    journal.setState(ids.first, 'held');
    expect(journal.unfinished().map((entry) => entry.messageId)).toEqual(['a', 'b', 'c']);
    expect(journal.unfinishedCount()).toBe(3);
    // The newest position follows channel order, not row ids: c was inserted first of all and is
    // still the newest.
    expect(journal.newestPosition('device:k1')?.messageId).toBe('c');
    expect(journal.newestPosition('device:other')).toBeUndefined();
  });

  it('counts unseen problems by kind until they are marked seen', async () => {
    const journal = await openJournal();
    journal.insert({ ...message('u', clock), state: 'undecodable', error: 'TypeError: not an object' });
    journal.insert({ ...message('m', clock), state: 'missed' });
    journal.insert({ ...message('n', clock), state: 'missed' });
    journal.setState(journal.insert(message('f', clock))!, 'failed', { error: 'boom' });
    expect(journal.unseenProblems()).toEqual({ failed: 1, undecodable: 1, missed: 2 });
    journal.markProblemsSeen();
    expect(journal.unseenProblems()).toEqual({ failed: 0, undecodable: 0, missed: 0 });
    // Only problems that arise after the marking count again, so the result is 1 and not 2.
    journal.insert({ ...message('v', clock), state: 'undecodable' });
    expect(journal.unseenProblems().undecodable).toBe(1);
  });

  it('prunes old entries, and surplus ones as soon as the cap is passed, but never unfinished ones', async () => {
    const journal = await openJournal();
    const old = journal.insert(message('old', clock))!;
    journal.setState(old, 'printed');
    const oldUnfinished = journal.insert(message('old-held', clock))!;
    journal.setState(oldUnfinished, 'held');
    // One millisecond past the retention makes both entries above too old; only the printed one
    // may go.
    clock += RETENTION_MS + 1;
    // Within the retention, yet among the oldest beyond the entry cap: it stays all the same.
    const heldBeyondCap = journal.insert(message('held-beyond-cap', clock))!;
    journal.setState(heldBeyondCap, 'held');
    // Two more finished entries than the cap allows, so the cap is passed whether or not the older
    // rows are counted.
    for (let index = 0; index < RETENTION_ENTRIES + 2; index += 1) {
      journal.setState(journal.insert(message(`n${index}`, clock))!, 'printed');
    }
    // Passing the cap makes a prune due at once, down to nine tenths of it, not waiting for the hourly one.
    expect(journal.pruneDue()).toBe(0.9);
    journal.prune(0.9);
    expect(journal.pruneDue()).toBeUndefined();
    expect(journal.entry(old)).toBeUndefined();
    expect(journal.entry(oldUnfinished)?.state).toBe('held');
    expect(journal.entry(heldBeyondCap)?.state).toBe('held');
    expect(journal.has('n0')).toBe(false);
    expect(journal.has(`n${RETENTION_ENTRIES + 1}`)).toBe(true);
    // Asks for twice the cap, so that the query's own limit cannot hide surplus rows.
    const kept = journal.recent(RETENTION_ENTRIES * 2).length;
    expect(kept).toBeLessThanOrEqual(RETENTION_ENTRIES);
    expect(kept).toBeGreaterThanOrEqual(RETENTION_ENTRIES * 0.9);
    journal.prune();
    expect(journal.has(`n${RETENTION_ENTRIES + 1}`)).toBe(true);
    expect(journal.entry(oldUnfinished)?.state).toBe('held');
  });

  it('keeps at most a cap of one message’s data, and of all data together, dropping the oldest finished first', async () => {
    const journal = await openJournal();
    const big = journal.insert({ ...message('big', clock), data: 'x'.repeat(DATA_CHARS_CAP + 10) })!;
    // Data ten characters over the cap is cut to exactly the cap and flagged as truncated, rather
    // than refused.
    expect(journal.entry(big)).toMatchObject({ truncated: true, data: 'x'.repeat(DATA_CHARS_CAP) });
    journal.setState(big, 'printed');
    const junk = journal.insert({ ...message('junk', clock), state: 'undecodable', data: 'y'.repeat(10_000) })!;
    expect(journal.entry(junk)?.data).toHaveLength(UNDECODABLE_DATA_CHARS_CAP);
    const held = journal.insert({ ...message('held', clock), data: 'z'.repeat(DATA_CHARS_CAP) })!;
    journal.setState(held, 'held');
    // Enough full-size entries to exceed the total by at least five of them, whatever the two caps
    // are; the held entry comes on top.
    const count = Math.ceil(TOTAL_DATA_CHARS_CAP / DATA_CHARS_CAP) + 5;
    for (let index = 0; index < count; index += 1) {
      journal.setState(
        journal.insert({ ...message(`f${index}`, clock), data: 'f'.repeat(DATA_CHARS_CAP) })!,
        'printed',
      );
    }
    // Hands the due fraction straight to the prune, as a caller would. Afterwards the held entry
    // remains although it is older than all the `f` entries, while `big`, the oldest finished one,
    // is gone.
    journal.prune(journal.pruneDue());
    const kept = journal.recent(count * 2);
    expect(kept.reduce((sum, entry) => sum + entry.data.length, 0)).toBeLessThanOrEqual(TOTAL_DATA_CHARS_CAP);
    expect(journal.entry(held)?.state).toBe('held');
    expect(journal.has('big')).toBe(false);
    expect(journal.has(`f${count - 1}`)).toBe(true);
  });

  it('prunes in steps of at most a batch each, oldest first, each step saying whether more is due', async () => {
    const journal = await openJournal();
    // Two full batches and ten over, so that the third step is a partial one and has to report
    // that nothing more is due.
    const total = PRUNE_BATCH_ENTRIES * 2 + 10;
    journal.insertAll(
      Array.from({ length: total }, (_, index) => ({ ...message(`o${index}`, clock), state: 'missed' })),
    );
    clock += RETENTION_MS + 1;
    // Array elements are evaluated in order, so these are three successive steps, each starting
    // from what the one before left.
    const steps = [journal.pruneStep(), journal.pruneStep(), journal.pruneStep()];
    expect(steps.map((step) => [step.dropped.length, step.more])).toEqual([
      [PRUNE_BATCH_ENTRIES, true],
      [PRUNE_BATCH_ENTRIES, true],
      [10, false],
    ]);
    expect(steps[0]?.dropped.slice(0, 2)).toEqual(['o0', 'o1']);
    expect(journal.recent(10)).toEqual([]);
    expect(journal.pruneStep()).toEqual({ dropped: [], more: false });
  });

  it('is due a prune when opened and then hourly, never within an insert', async () => {
    const journal = await openJournal();
    // A due prune is reported as the fraction of the entry cap to keep: 1 for the ordinary one,
    // 0.9 once the cap is passed.
    expect(journal.pruneDue()).toBe(1);
    journal.prune();
    journal.setState(journal.insert(message('old', clock))!, 'printed');
    expect(journal.pruneDue()).toBeUndefined();
    // Moves past both the hourly interval and the retention, so `old` is expired and a prune is
    // due; the insert must still leave it in place.
    clock += RETENTION_MS + DAY_MS;
    journal.insert(message('new', clock));
    expect(journal.has('old')).toBe(true);
    expect(journal.pruneDue()).toBe(1);
  });

  it('forgets everything on clear and starts its clock anew', async () => {
    const journal = await openJournal();
    journal.insert(message('m1', clock));
    journal.setMeta('pairing', '{"deviceId":"k1"}');
    clock += 1000;
    journal.clear();
    expect(journal.recent(10)).toEqual([]);
    expect(journal.getMeta('pairing')).toBeUndefined();
    // Clearing also wipes the meta values, yet `created_at` is written again at once, with the
    // moved clock rather than the first opening's time.
    expect(journal.getMeta('created_at')).toBe(String(clock));
  });

  it('keeps its entries in a file across a reopen', async () => {
    // A real folder is needed here, because a database kept only in memory would not show that
    // entries reach the disk.
    const folder = mkdtempSync(join(tmpdir(), 'journal-'));
    try {
      setSqliteDirectory(folder);
      const first = await openJournal('kept.db');
      const id = first.insert(message('m1', clock))!;
      first.setState(id, 'printing', { tries: 1 });
      first.close();
      const second = await openJournal('kept.db');
      // An entry caught in the middle of printing comes back as unfinished with its tries, so a
      // restart can still find it.
      expect(second.unfinished()).toEqual([expect.objectContaining({ messageId: 'm1', state: 'printing', tries: 1 })]);
      second.close();
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});

describe('SafeJournal pruning', () => {
  afterEach(() => {
    jest.useRealTimers();
  });

  // The default step, and the browser's smaller one (sql.js deletes more slowly).
  it.each([
    ['the default', undefined, PRUNE_BATCH_ENTRIES],
    ['a platform', 25, 25],
  ])(
    'prunes after an insert in later tasks, a step of %s size each, and forgets the dropped ids',
    async (_, stepEntries, step) => {
      // Fake timers have to be in place before SafeJournal is built, since it schedules its prune
      // from the start.
      jest.useFakeTimers();
      const journal = await openJournal();
      // Settles the prune that is due on opening, so that the one below becomes due through the
      // passing of time alone.
      journal.prune();
      // Five more than a step holds, so exactly two steps are needed. With a step of 25 there are
      // 30 entries: o0 to o24 go first, then o25 to o29.
      const oldCount = step + 5;
      journal.insertAll(
        Array.from({ length: oldCount }, (_, index) => ({ ...message(`o${index}`, clock), state: 'missed' })),
      );
      clock += RETENTION_MS + DAY_MS;
      const safe = new SafeJournal(journal, stepEntries);
      // Runs only the timers already waiting, not those they set in turn, so a single prune step
      // happens and the next one stays pending for the later call.
      jest.runOnlyPendingTimers();
      expect(safe.has(`o${step - 1}`)).toBe(false);
      expect(safe.has(`o${step}`)).toBe(true);
      expect(safe.has(`o${oldCount - 1}`)).toBe(true);
      jest.runOnlyPendingTimers();
      expect(safe.has(`o${oldCount - 1}`)).toBe(false);
      safe.insert(message('new', clock));
      // The hourly prune ran at the start; the insert neither prunes nor starts one.
      expect(jest.getTimerCount()).toBe(1);
      expect(safe.has('new')).toBe(true);
      safe.close();
    },
  );
});
