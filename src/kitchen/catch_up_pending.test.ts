/*
 * Compares the list that CatchUpPending builds in memory with the one the journal itself returns,
 * in members and in order. journalPages plays the catch-up's part, calling beforePage, then
 * insertAll, then add for each new id, and take hands the result back. The cases around it are
 * entries left from before, an entry with an id of this run only, a closed journal, and forget.
 */
import { OrderJournal } from '../journal/journal';
import type { NewJournalEntry } from '../journal/journal';
import { SafeJournal } from '../journal/safe_journal';
import { openSqlDatabase } from '../platform/sqlite';
import { decodeOrder } from '../../common/order_message';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { CatchUpPending } from './catch_up_pending';

const CHANNEL = 'device:pending-test';

/**
 * The message id doubles as the order number, so a decoded order can be matched to its entry.
 */
function pendingEntry(messageId: string, publishedAt: number | null, serial: string | null): NewJournalEntry {
  return {
    messageId,
    channel: CHANNEL,
    publishedAt,
    serial,
    dataKind: 'json',
    data: JSON.stringify({ ordernumber: messageId, items: [] }),
    state: 'pending',
  };
}

async function openSafe(): Promise<SafeJournal> {
  return new SafeJournal(OrderJournal.open(await openSqlDatabase('pending.db')));
}

// Journals the entries as a catch-up's pages do, noting them; the ids in the order taken.
function journalPages(journal: SafeJournal, pending: CatchUpPending, pages: NewJournalEntry[][]): void {
  for (const page of pages) {
    // Must come before insertAll: the first call copies what the journal holds, and entries
    // inserted by then would be listed a second time by add.
    pending.beforePage(CHANNEL);
    journal.insertAll(page).forEach((id, index) => {
      const entry = page[index]!;
      if (id !== undefined) pending.add(entry, id, decodeOrder('json', entry.data));
    });
  }
}

describe('the pending entries of a catch-up', () => {
  afterEach(() => resetMemoryDatabases());

  // Mixed serials, entries without a serial or a publish time: the journal's channel order.
  const pages = [
    [pendingEntry('c', 30, '0003'), pendingEntry('n1', 50, null), pendingEntry('b', 20, '0002')],
    [pendingEntry('n0', null, null), pendingEntry('a', 40, '0001'), pendingEntry('n2', 10, null)],
  ];

  it('come out in the order the journal keeps them, each with its decoded order', async () => {
    const journal = await openSafe();
    const pending = new CatchUpPending(journal);
    journalPages(journal, pending, pages);
    const expected = journal.pending(CHANNEL).map((entry) => entry.messageId);
    // Serials decide first, so a leads although it was published at 40, after b and c. Without a
    // serial the publish time decides: n2 at 10, n1 at 50, and n0 with neither comes last.
    expect(expected).toEqual(['a', 'b', 'c', 'n2', 'n1', 'n0']);
    const taken = pending.take(CHANNEL);
    expect(taken.map(({ entry }) => entry.messageId)).toEqual(expected);
    expect(taken.map(({ order }) => order?.ordernumber)).toEqual(expected);
    // Taken once: the next catch-up starts from the journal again.
    expect(pending.take(CHANNEL).length).toBe(6);
    // Nothing moved the entries out of pending, so the journal still lists all six, but the first
    // take removed their orders.
    expect(pending.take(CHANNEL).every(({ order }) => order === undefined)).toBe(true);
    journal.close();
  });

  it('include the entries a catch-up cut short had journaled, read from the journal', async () => {
    const journal = await openSafe();
    journal.insertAll([pendingEntry('old', 5, '0000')]);
    const pending = new CatchUpPending(journal);
    journalPages(journal, pending, pages);
    const taken = pending.take(CHANNEL);
    expect(taken.map(({ entry }) => entry.messageId)).toEqual(['old', 'a', 'b', 'c', 'n2', 'n1', 'n0']);
    // The one from before was not decoded in this run; the intake decodes it from its data.
    expect(taken[0]?.order).toBeUndefined();
    expect(taken[0]?.entry.data).toContain('"old"');
    journal.close();
  });

  // Entries kept in memory only, or no journal in use: the journal's own list stands.
  it.each([
    ['an entry got an id of this run only (the journal failed mid-way)', 3, true],
    ['the journal is closed by the time they are queued', 0, false],
  ])('are the journal’s own when %s', async (_case, expectedCount, open) => {
    const journal = await openSafe();
    const pending = new CatchUpPending(journal);
    journalPages(journal, pending, [pages[0]!]);
    pending.beforePage(CHANNEL);
    // The id -1 turns the channel's list to null, so take reads the journal and finds the three
    // entries of the first page, not this one.
    if (open) pending.add(pages[1]![0]!, -1, undefined);
    else journal.close();
    const taken = pending.take(CHANNEL);
    expect(taken.length).toBe(expectedCount);
    expect(taken.map(({ entry }) => entry.id)).toEqual(journal.pending(CHANNEL).map((entry) => entry.id));
    journal.close();
  });

  it('start over after forget (pending entries failed at logout)', async () => {
    const journal = await openSafe();
    const pending = new CatchUpPending(journal);
    journalPages(journal, pending, [pages[0]!]);
    // Without this, take would still return the three entries from memory although they are failed
    // in the journal by then.
    pending.forget();
    const ids = journal.pending(CHANNEL).map((entry) => entry.id);
    for (const id of ids) journal.setState(id, 'failed', { error: 'logged out' });
    expect(pending.take(CHANNEL)).toEqual([]);
    journal.close();
  });
});
