/*
 * Checks how the journal remembers the versions of an order, found by channel and order id, and
 * when it forgets them. Entries are inserted first, because a version is noted under the id that
 * its insert returns. Time passes only by moving the shared clock, which the journal reads through
 * `now`.
 */
import { openSqlDatabase } from '../platform/sqlite';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import type { NewJournalEntry } from './journal';
import { OrderJournal } from './journal';
import { ORDER_ID_RETENTION_MS } from './order_versions';

const CHANNEL = 'device:k1';
let clock = 1_700_000_000_000;
const now = () => clock;

function entry(id: string): NewJournalEntry {
  return {
    messageId: id,
    channel: CHANNEL,
    publishedAt: clock,
    serial: null,
    dataKind: 'json',
    data: '{}',
    state: 'received',
  };
}

async function openJournal(): Promise<OrderJournal> {
  return OrderJournal.open(await openSqlDatabase('versions.db'), now);
}

afterEach(() => {
  resetMemoryDatabases();
});

describe('the record of versioned orders', () => {
  it('keeps the versions received and the one printed, and starts an order id afresh 24 hours after its last message', async () => {
    const journal = await openJournal();
    const first = journal.insert(entry('m1'))!;
    journal.versions.noteVersion(first, CHANNEL, { orderId: 'a', version: 1, action: 'new' });
    journal.versions.setPrinted(CHANNEL, 'a', 1, first);
    // One millisecond short of the retention, so the record still stands and the second message
    // joins it.
    clock += ORDER_ID_RETENTION_MS - 1;
    const second = journal.insert(entry('m2'))!;
    journal.versions.noteVersion(second, CHANNEL, { orderId: 'a', version: 2, action: 'update' }, 'changed');
    expect(journal.versions.record(CHANNEL, 'a')).toMatchObject({
      printedVersion: 1,
      printedEntry: first,
      cancelled: false,
      versions: [
        { entryId: first, version: 1, action: 'new', kind: null },
        { entryId: second, version: 2, action: 'update', kind: 'changed' },
      ],
    });
    // Records belong to a channel: the same order id on another one finds nothing.
    expect(journal.versions.record('device:other', 'a')).toBeUndefined();
    // 24 hours after the last message the record counts as gone, and a new message starts it afresh.
    clock += ORDER_ID_RETENTION_MS + 1;
    // The time runs from the last message, m2, not from the first. The record is gone at reading,
    // before a new message replaces it.
    expect(journal.versions.record(CHANNEL, 'a')).toBeUndefined();
    const third = journal.insert(entry('m3'))!;
    journal.versions.noteVersion(third, CHANNEL, { orderId: 'a', version: 1, action: 'new' });
    // Version 1 is taken although version 2 came before. toMatchObject compares array lengths, so
    // the single element also proves that the old versions are not listed.
    expect(journal.versions.record(CHANNEL, 'a')).toMatchObject({
      startedAt: clock,
      printedVersion: null,
      versions: [{ entryId: third, version: 1 }],
    });
    // The version noted for an entry outlasts the record it belonged to and can still be looked up
    // by entry id.
    expect(journal.versions.versionOf(second)).toMatchObject({ orderId: 'a', version: 2, kind: 'changed' });
    journal.close();
  });

  it('forgets the records and the versions at logout', async () => {
    const journal = await openJournal();
    const id = journal.insert(entry('m1'))!;
    journal.versions.noteVersion(id, CHANNEL, { orderId: 'a', version: 1, action: 'new' });
    // Unlike the expiry above, a clear removes the version of the entry as well as the record,
    // with no time passing.
    journal.clear();
    expect(journal.versions.record(CHANNEL, 'a')).toBeUndefined();
    expect(journal.versions.versionOf(id)).toBeUndefined();
    journal.close();
  });
});
