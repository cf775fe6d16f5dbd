// The entries a catch-up journaled as pending in this run, kept in memory with their
// decoded orders until they are queued, so that queueing them once the last page is in
// does not read back and decode again what the pages just wrote. The journal stays the
// record: the list of a channel starts from the pending entries the journal held before
// (a catch-up that a kill or a failed read cut short), and whenever the journal is not
// in use, or an entry was kept in memory only, the journal's own list is read instead.
import type { JournalEntry } from '../journal/journal';
import type { SafeJournal } from '../journal/safe_journal';
import type { Order } from '../../common/order';

/** What queueing a pending entry reads of it. */
export type PendingEntry = Pick<
  JournalEntry,
  'id' | 'messageId' | 'channel' | 'publishedAt' | 'serial' | 'dataKind' | 'data'
>;

// The journal's channel order (journal_sql.ts CHANNEL_ORDER): serial (entries without one
// last), then publish time (those without one last), then the entry id.
function byChannelOrder(a: PendingEntry, b: PendingEntry): number {
  if ((a.serial === null) !== (b.serial === null)) return a.serial === null ? 1 : -1;
  if (a.serial !== null && b.serial !== null && a.serial !== b.serial) return a.serial < b.serial ? -1 : 1;
  if ((a.publishedAt === null) !== (b.publishedAt === null)) return a.publishedAt === null ? 1 : -1;
  if (a.publishedAt !== null && b.publishedAt !== null && a.publishedAt !== b.publishedAt) {
    return a.publishedAt - b.publishedAt;
  }
  return a.id - b.id;
}

/** The pending entries of each channel's catch-up, as journaled in this run, and their orders. */
export class CatchUpPending {
  // By channel: the entries pending in the journal, or null once the list may differ from it.
  private readonly lists = new Map<string, PendingEntry[] | null>();
  // The orders of pending entries, decoded as their pages came in, by entry id.
  private readonly orders = new Map<number, Order>();

  constructor(private readonly journal: SafeJournal) {}

  /** Call before a page of `channel` is journaled: the list starts from what the journal holds. */
  beforePage(channel: string): void {
    if (this.lists.has(channel)) return;
    const held = this.journal.pending(channel);
    this.lists.set(channel, this.journal.isOpen && held.every((entry) => entry.id >= 0) ? held : null);
  }

  /** Notes an entry journaled pending under `id`, with its order where it decoded. */
  add(entry: Omit<PendingEntry, 'id'>, id: number, order: Order | undefined): void {
    if (order !== undefined) this.orders.set(id, order);
    const list = this.lists.get(entry.channel);
    if (list === undefined || list === null) return;
    if (id < 0) this.lists.set(entry.channel, null);
    else {
      // The fields queueing reads, not the whole entry: a page adds a hundred of these.
      const { messageId, channel, publishedAt, serial, dataKind, data } = entry;
      list.push({ id, messageId, channel, publishedAt, serial, dataKind, data });
    }
  }

  /**
   * The channel's pending entries in channel order, each with its order where one was
   * decoded (taken, so that each is queued once); the channel's list starts over.
   */
  take(channel: string): { entry: PendingEntry; order: Order | undefined }[] {
    const list = this.lists.get(channel);
    this.lists.delete(channel);
    const entries = list && this.journal.isOpen ? list.sort(byChannelOrder) : this.journal.pending(channel);
    return entries.map((entry) => {
      const order = this.orders.get(entry.id);
      this.orders.delete(entry.id);
      // One that did not decode is read back, so that its error is that of the data the journal kept.
      const kept = order === undefined && list ? (this.journal.entry(entry.id) ?? entry) : entry;
      return { entry: kept, order };
    });
  }

  /** Forgets every list, such as when pending entries change state elsewhere (logout). */
  forget(): void {
    this.lists.clear();
    this.orders.clear();
  }
}
