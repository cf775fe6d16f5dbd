/*
 * Checks that a receipt is written or undone together with the journal entry it belongs to, and
 * that the outbox keeps order, cap and count both as a table and in memory. Small builders make
 * entries and receipts around one fixed time. The journal tests write through the journal and read
 * back through its outbox, while the later ones drive the two outbox classes directly, often with
 * the same steps for both. Databases are opened by name, so a second open reaches the same tables,
 * and they are reset after each test.
 */
import { openSqlDatabase } from '../platform/sqlite';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import type { NewJournalEntry, ReceiptWrite } from './journal';
import { migrate, OrderJournal } from './journal';
import { MIGRATIONS, setUserVersion } from './journal_sql';
import { MemoryOutbox, Outbox, OUTBOX_MIGRATION, receiptMessageId } from './outbox';
import type { Receipt, ReceiptState } from './outbox';

const AT = 1_700_000_000_000;

function entry(messageId: string): NewJournalEntry {
  return {
    messageId,
    channel: 'device:k1',
    publishedAt: AT,
    serial: null,
    dataKind: 'json',
    data: JSON.stringify({ ordernumber: messageId, items: [] }),
    state: 'received',
  };
}

/**
 * Pairs a receipt with the id derived from it, in the shape the journal's writes take. The try
 * shows in the id just for held and reprinted: ('m1', 'printed', 1) gives m1:printed.
 */
function receipt(messageId: string, state: ReceiptState = 'received', attempt = 0): ReceiptWrite {
  const data: Receipt = {
    messageId,
    ordernumber: messageId,
    state,
    reason: null,
    at: AT,
    publishedAt: AT,
    late: false,
    reprint: false,
    attempt,
  };
  return { id: receiptMessageId(data), receipt: data };
}

async function openJournal(): Promise<OrderJournal> {
  return OrderJournal.open(await openSqlDatabase('outbox.db'), () => AT);
}

const receiptIds = (journal: OrderJournal) => journal.outbox.oldest(100).map((item) => item.receiptId);

// Several tests reuse the name outbox.db and the id m1 and expect to start from an empty outbox,
// so nothing may stay from the test before.
afterEach(() => {
  resetMemoryDatabases();
});

describe('the outbox migration', () => {
  it('brings a journal of the schema before it to the outbox, keeping its entries', async () => {
    const db = await openSqlDatabase('older.db');
    // Runs just the steps before the outbox's. The schema version counts the steps done, so the
    // step at index 0 leaves version 1; migrate then has the outbox step still to do.
    for (const [version, sql] of MIGRATIONS.slice(0, MIGRATIONS.indexOf(OUTBOX_MIGRATION)).entries()) {
      db.exec(sql);
      db.exec(setUserVersion(version + 1));
    }
    // Inserted before the remaining steps run, so that they have a row to carry over.
    db.run(
      `INSERT INTO entries (message_id, channel, received_at, data_kind, data, state, updated_at)
       VALUES ('m1', 'device:k1', 1, 'json', '{}', 'held', 1)`,
    );
    migrate(db);
    const journal = OrderJournal.open(db, () => AT);
    expect(journal.unfinished().map((kept) => [kept.messageId, kept.state])).toEqual([['m1', 'held']]);
    expect(journal.outbox.count).toBe(0);
  });
});

describe('receipts written with the journal', () => {
  it('go in with the entry or the state change, and not again for a message id already journaled', async () => {
    const journal = await openJournal();
    const id = journal.insert(entry('m1'), receipt('m1'));
    // The second receipt's own id would be m1:again:received, which the outbox's unique ids would
    // let in. Its absence from the list below therefore shows that the journal skipped it along
    // with the entry.
    expect(journal.insert(entry('m1'), receipt('m1:again'))).toBeUndefined();
    journal.setState(id!, 'printed', { tries: 1 }, receipt('m1', 'printed', 1));
    // Receipts match entries by position; undefined means the entry goes in without one.
    const [m2, m3] = journal.insertAll([entry('m2'), entry('m3')], [undefined, receipt('m3')]);
    journal.setStates([
      { id: m2!, state: 'missed', receipt: receipt('m2', 'missed') },
      { id: m3!, state: 'printed', tries: 1 },
    ]);
    // The order is that of writing, not of the entries: m3's receipt came with its insert, m2's
    // only with the later state change. m3's change to printed carried no receipt, so it adds
    // none.
    expect(receiptIds(journal)).toEqual(['m1:received', 'm1:printed', 'm3:received', 'm2:missed']);
    expect([journal.entry(m2!)?.state, journal.entry(m3!)?.state]).toEqual(['missed', 'printed']);
  });

  it('leave the state unchanged when the receipt cannot be written, as one transaction', async () => {
    const journal = await openJournal();
    const id = journal.insert(entry('m1'))!;
    const other = journal.insert(entry('m3'))!;
    // The database refuses the outbox row: the state change goes back with it.
    const db = await openSqlDatabase('outbox.db');
    db.exec('DROP TABLE outbox');
    expect(() => journal.setState(id, 'printed', {}, receipt('m1', 'printed'))).toThrow(/outbox/);
    expect(journal.entry(id)?.state).toBe('received');
    // Several changes in one transaction: the one without a receipt goes back too.
    const changes = [
      { id: other, state: 'printed' as const },
      { id, state: 'printed' as const, receipt: receipt('m1', 'printed') },
    ];
    expect(() => journal.setStates(changes)).toThrow(/outbox/);
    expect([journal.entry(other)?.state, journal.entry(id)?.state]).toEqual(['received', 'received']);
    // An entry kept without its receipt would do lasting harm: the same message arriving again
    // would count as journaled already, and its receipt would not be written then either.
    expect(() => journal.insert(entry('m2'), receipt('m2'))).toThrow(/outbox/);
    expect(journal.has('m2')).toBe(false);
  });

  it('are forgotten with the journal at a logout', async () => {
    const journal = await openJournal();
    journal.insert(entry('m1'), receipt('m1'));
    journal.clear();
    // The count is a number held in memory while the list is read from the table, so both are
    // checked.
    expect(journal.outbox.count).toBe(0);
    expect(journal.outbox.oldest(10)).toEqual([]);
  });

  it('are read back in order and removed one by one, the count following', async () => {
    const journal = await openJournal();
    for (const id of ['a', 'b', 'c']) journal.insert(entry(id), receipt(id));
    const [first] = journal.outbox.oldest(1);
    expect(first?.receipt).toMatchObject({ messageId: 'a', state: 'received', ordernumber: 'a' });
    journal.outbox.remove(first!.id);
    expect(receiptIds(journal)).toEqual(['b:received', 'c:received']);
    expect(journal.outbox.count).toBe(2);
  });
});

describe('the outbox cap', () => {
  it.each([
    ['in the journal', async () => new Outbox(await openSqlDatabase('capped.db').then((db) => (migrate(db), db)), 3)],
    ['in memory', async () => new MemoryOutbox(3)],
  ])('drops the oldest receipts past it and counts them, %s', async (_where, make) => {
    const outbox = await make();
    const dropped = ['a', 'b', 'c', 'd', 'e'].map((id) => outbox.add(`${id}:received`, receipt(id).receipt, AT));
    // With a cap of 3, a to c fill the outbox, d pushes out a and e pushes out b. Each call
    // reports its own drops; the total of 2 is read from the outbox.
    expect(dropped).toEqual([0, 0, 0, 1, 1]);
    expect(outbox.oldest(10).map((item) => item.receiptId)).toEqual(['c:received', 'd:received', 'e:received']);
    expect([outbox.count, outbox.dropped]).toEqual([3, 2]);
  });
});

describe('several receipts at once', () => {
  // More than one statement's worth, with ids already there and a cap passed.
  it.each([
    ['under the cap', 500, 0],
    ['past the cap', 150, 100],
  ])('are added in order, once per id, %s', async (_case, cap, droppedExpected) => {
    const outbox = new Outbox(await openSqlDatabase('all.db').then((db) => (migrate(db), db)), cap);
    // This row makes the first statement of addAll insert 99 of its 100 rows, so the size must
    // follow the changes reported and not the rows sent.
    outbox.add('m3:received', receipt('m3').receipt, AT);
    const ids = Array.from({ length: 250 }, (_, index) => `m${index}`);
    const written = ids.map((id) => ({ id: `${id}:received`, receipt: receipt(id).receipt }));
    // With cap 150 the first hundred fit (1 + 100) and go in as one statement, leaving 100 rows.
    // The next hundred would pass the cap, so they go one by one and drop 50; the last 50 drop 50
    // more. That makes 100, and m100 to m249 stay.
    expect(outbox.addAll(written, AT)).toBe(droppedExpected);
    const kept = outbox.oldest(1000);
    // m3 was there first; the rest follow in the order given.
    const expected = ['m3', ...ids.filter((id) => id !== 'm3')].map((id) => `${id}:received`).slice(droppedExpected);
    expect(kept.map((item) => item.receiptId)).toEqual(expected);
    // The last row of a many-row statement shows that ids and data stayed paired among the
    // flattened parameters.
    expect(kept.at(-1)?.receipt).toEqual(receipt('m249').receipt);
    expect([outbox.count, outbox.dropped]).toEqual([expected.length, droppedExpected]);
  });
});

describe('reading on and removing through', () => {
  it.each([
    ['in the journal', async () => new Outbox(await openSqlDatabase('through.db').then((db) => (migrate(db), db)))],
    ['in memory', async () => new MemoryOutbox()],
  ])('reads the receipts after one and removes a head of them at once, %s', async (_where, make) => {
    const outbox = await make();
    for (const id of ['a', 'b', 'c', 'd']) outbox.add(`${id}:received`, receipt(id).receipt, AT);
    const ids = (items: { receiptId: string }[]) => items.map((item) => item.receiptId);
    const [first, second] = outbox.oldest(2);
    // Ids are used only as the outbox returned them, since they count up in the table and down
    // from -1 in memory.
    expect(ids(outbox.after(second!.id, 10))).toEqual(['c:received', 'd:received']);
    expect(ids(outbox.after(first!.id, 1))).toEqual(['b:received']);
    outbox.removeThrough(second!.id);
    expect(ids(outbox.oldest(10))).toEqual(['c:received', 'd:received']);
    // Read on from one already removed: what came after it.
    expect(ids(outbox.after(first!.id, 10))).toEqual(['c:received', 'd:received']);
    expect(outbox.count).toBe(2);
  });
});

describe('the outbox in memory over a long run', () => {
  // The receipts as a plain list, which the outbox in memory must match call for call:
  // it keeps its oldest past a moving head and cuts its array now and then.
  class ListOutbox {
    items: { id: number; receiptId: string }[] = [];
    private nextId = -1;
    constructor(private readonly cap: number) {}
    add(receiptId: string): number {
      // Ids count down from -1 as in the outbox in memory, so the same id names the same receipt
      // in both.
      this.items.push({ id: this.nextId--, receiptId });
      const dropped = Math.max(0, this.items.length - this.cap);
      this.items.splice(0, dropped);
      return dropped;
    }
    /**
     * Finds the first id below the given one even when that one is gone, whereas the removals
     * below need an exact match and otherwise do nothing.
     */
    after(afterId: number | undefined, limit: number) {
      const from = this.items.findIndex((item) => afterId === undefined || item.id < afterId);
      return from < 0 ? [] : this.items.slice(from, from + limit);
    }
    remove(id: number): void {
      const at = this.items.findIndex((item) => item.id === id);
      if (at >= 0) this.items.splice(at, 1);
    }
    removeThrough(id: number): void {
      const at = this.items.findIndex((item) => item.id === id);
      if (at >= 0) this.items.splice(0, at + 1);
    }
  }

  it.each([
    ['at its cap most of the time', 40, 0.9],
    ['drained about as fast as it fills', 5000, 0.5],
  ])('reads, removes and drops as a plain list does, %s', (_case, cap, addShare) => {
    const outbox = new MemoryOutbox(cap);
    const list = new ListOutbox(cap);
    let seed = 7;
    // The fixed seed gives the same run each time, so a failing step can be reproduced. Values lie
    // from 0 up to but not including 1; the first is about 0.60, which adds a receipt at a share
    // of 0.9 but not at 0.5.
    const random = () => (seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
    const ids = (items: { id: number; receiptId: string }[]) => items.map((item) => `${item.id}:${item.receiptId}`);
    // An id that is there, one already gone, one never given (the journal's), or none.
    const someId = () => {
      const pick = random();
      if (pick < 0.1) return undefined;
      if (pick < 0.2) return 5;
      const oldest = list.items[0]?.id ?? -1;
      // Aims up to 50 ids above the oldest, where the removed ones lie, and stops at -1, the first
      // id given. With -30 as the oldest, the picks run from -29 to -1.
      if (pick < 0.3) return Math.min(-1, oldest + 1 + Math.floor(random() * 50));
      return list.items[Math.floor(random() * list.items.length)]?.id ?? -1;
    };
    for (let step = 0; step < 20_000; step += 1) {
      const pick = random();
      if (pick < addShare) {
        expect(outbox.add(`r${step}`, receipt(`r${step}`).receipt)).toBe(list.add(`r${step}`));
        continue;
      }
      const id = someId();
      // What is left after the adds is split in thirds: at a share of 0.9, reading up to about
      // 0.933, single removal up to about 0.967, then removing through.
      if (pick < addShare + (1 - addShare) / 3) {
        const limit = 1 + Math.floor(random() * 20);
        expect(ids(outbox.after(id, limit))).toEqual(ids(list.after(id, limit)));
      } else if (pick < addShare + (2 * (1 - addShare)) / 3 || id === undefined) {
        // A pick without an id also lands here, whatever its third, as only reading accepts
        // undefined; it then changes nothing.
        if (id !== undefined) outbox.remove(id);
        if (id !== undefined) list.remove(id);
      } else {
        outbox.removeThrough(id);
        list.removeThrough(id);
      }
      expect(outbox.count).toBe(list.items.length);
    }
    expect(ids(outbox.oldest(cap))).toEqual(ids(list.items.slice(0, cap)));
  });
});

describe('receiptMessageId', () => {
  it.each([
    ['received', 0, undefined, 'm1:received'],
    ['printed', 2, undefined, 'm1:printed'],
    ['held', 1, undefined, 'm1:held:1'],
    ['held', 2, undefined, 'm1:held:2'],
    ['reprinted', 1, 40, 'm1:reprinted:40'],
  ] as const)('names a %s receipt of try %d (reprint entry %s) %s', (state, attempt, reprintEntry, expected) => {
    // Printed keeps its plain id even at try 2, held differs by try, and reprinted takes the
    // reprint's entry 40 over its try 1.
    expect(receiptMessageId(receipt('m1', state, attempt).receipt, reprintEntry)).toBe(expected);
  });
});
