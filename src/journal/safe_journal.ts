// The journal as the order intake uses it: calls that never throw. The message ids of
// every entry kept are also held in memory, loaded at the start, so that a journal that
// fails in the middle of a run still prints every order once; a journal that cannot be
// written any more is reported in one console line and dropped, and the app goes on
// with what it holds in memory.
import { logEvent } from '../platform/log';
import { errorText } from '../platform/uncaught';
import type {
  GapSpan,
  JournalEntry,
  JournalState,
  NewJournalEntry,
  OrderJournal,
  ProblemCounts,
  ReceiptWrite,
  StateChange,
} from './journal';
import { PRUNE_BATCH_ENTRIES } from './journal';
import { MemoryOutbox } from './outbox';
import type { OutboxItem } from './outbox';
import type { OrderVersionJournal } from './order_versions';

const NO_PROBLEMS: ProblemCounts = Object.freeze({ failed: 0, undecodable: 0, missed: 0 });

// One entry without a receipt is one statement; several, or one with its receipt, are one transaction.
function writeAll(
  journal: OrderJournal,
  entries: readonly NewJournalEntry[],
  receipts: readonly (ReceiptWrite | undefined)[],
): (number | undefined)[] {
  return entries.length === 1
    ? [journal.insert(entries[0] as NewJournalEntry, receipts[0])]
    : journal.insertAll(entries, receipts);
}

/** The order journal, or its absence, behind calls that never throw. */
export class SafeJournal {
  // The message ids of the entries kept, and of those journaled in this run since the
  // journal was lost; has() answers from here.
  private knownIds = new Set<string>();
  // A catch-up's entries read while no journal is in use, until they are queued.
  private readonly offlinePending: JournalEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private notifyScheduled = false;
  // Row ids handed out while no journal is in use; negative, so that they never meet real ones.
  private nextOfflineId = -1;
  // The next step of a prune under way, each in a turn of the event loop of its own, so
  // that no order's intake waits behind a whole prune.
  private pruneTimer: ReturnType<typeof setTimeout> | undefined;
  // The receipts written while no journal is in use.
  private readonly memoryOutbox = new MemoryOutbox();

  /** `pruneStepEntries`: the most entries one step of a prune drops, in a task of its own. */
  constructor(
    private journal: OrderJournal | undefined,
    private readonly pruneStepEntries = PRUNE_BATCH_ENTRIES,
  ) {
    this.reloadIds();
    this.pruneWhenDue();
  }

  /** True while a journal is in use. */
  get isOpen(): boolean {
    return this.journal !== undefined;
  }

  /** Closes the journal underneath; the calls that follow act as without a journal. */
  close(): void {
    const journal = this.journal;
    this.journal = undefined;
    clearTimeout(this.pruneTimer);
    this.pruneTimer = undefined;
    try {
      journal?.close();
    } catch (error) {
      logEvent('journalUnavailable', errorText(error));
    }
  }

  /** Listens to changes of the journal, told at most once per turn of the event loop; returns the function that stops. */
  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    if (this.notifyScheduled) return;
    this.notifyScheduled = true;
    setTimeout(() => {
      this.notifyScheduled = false;
      for (const listener of this.listeners) listener();
    }, 0);
  }

  private use<T>(work: (journal: OrderJournal) => T, fallback: T): T {
    const journal = this.journal;
    if (journal === undefined) return fallback;
    try {
      return work(journal);
    } catch (error) {
      logEvent('journalUnavailable', errorText(error));
      this.journal = undefined;
      return fallback;
    }
  }

  // The ids of the entries kept.
  private reloadIds(): void {
    const ids = this.use((journal) => journal.messageIds(), undefined);
    if (ids !== undefined) this.knownIds = new Set(ids);
  }

  /** True when this message id was journaled (kept, or seen in this run). */
  has(messageId: string): boolean {
    return this.knownIds.has(messageId);
  }

  /**
   * Journals a message, with its receipt in the same transaction; its entry id, or
   * undefined when the message id is already known (and no receipt is written).
   */
  insert(entry: NewJournalEntry, receipt?: ReceiptWrite): number | undefined {
    return this.insertAll([entry], [receipt])[0];
  }

  /**
   * Journals several messages in one transaction (a catch-up's page), each with its
   * receipt where given; the new entries' ids, in order, undefined for a message id
   * already known.
   */
  insertAll(
    entries: readonly NewJournalEntry[],
    receipts: readonly (ReceiptWrite | undefined)[] = [],
  ): (number | undefined)[] {
    // Plain loops: this runs for every order that arrives.
    const freshAt: number[] = [];
    for (let index = 0; index < entries.length; index += 1) {
      const messageId = entries[index]!.messageId;
      if (messageId === null || !this.knownIds.has(messageId)) freshAt.push(index);
    }
    const fresh = freshAt.length === entries.length ? entries : freshAt.map((index) => entries[index]!);
    const freshReceipts = freshAt.map((index) => receipts[index]);
    const ids = fresh.length === 0 ? [] : this.use((journal) => writeAll(journal, fresh, freshReceipts), null);
    if (ids === null) {
      for (const receipt of freshReceipts) if (receipt) this.memoryOutbox.add(receipt.id, receipt.receipt);
    }
    const result = new Array<number | undefined>(entries.length).fill(undefined);
    for (let index = 0; index < fresh.length; index += 1) {
      const entry = fresh[index]!;
      // No journal: the entry is kept for this run only (an id, and a catch-up's pending entry).
      result[freshAt[index]!] = ids === null ? this.offlineEntry(entry) : ids[index];
      if (entry.messageId !== null) this.knownIds.add(entry.messageId);
    }
    if (fresh.length > 0) this.changed();
    this.pruneWhenDue();
    return result;
  }

  // Starts a prune when one is due (hourly, or a cap passed) and none is under way: a step
  // at a time, each in a task of its own; the ids it drops go from memory too.
  private pruneWhenDue(): void {
    if (this.pruneTimer !== undefined) return;
    const share = this.use((journal) => journal.pruneDue(), undefined);
    if (share === undefined) return;
    const step = () => {
      const result = this.use((journal) => journal.pruneStep(share, this.pruneStepEntries), undefined);
      for (const id of result?.dropped ?? []) this.knownIds.delete(id);
      if (result !== undefined && result.dropped.length > 0) this.changed();
      this.pruneTimer = result?.more ? setTimeout(step, 0) : undefined;
    };
    this.pruneTimer = setTimeout(step, 0);
  }

  private offlineEntry(entry: NewJournalEntry): number {
    const id = this.nextOfflineId--;
    if (entry.state === 'pending') {
      const now = Date.now();
      this.offlinePending.push({
        id,
        messageId: entry.messageId,
        channel: entry.channel,
        publishedAt: entry.publishedAt,
        serial: entry.serial,
        receivedAt: now,
        dataKind: entry.dataKind,
        data: entry.data,
        state: 'pending',
        tries: 0,
        error: null,
        reprintOf: null,
        late: false,
        seen: false,
        updatedAt: now,
        truncated: false,
      });
    }
    return id;
  }

  /** The entry with this id, if it is kept. */
  entry(id: number): JournalEntry | undefined {
    return id < 0 ? undefined : this.use((journal) => journal.entry(id), undefined);
  }

  /** Moves an entry to a new state, with its receipt in the same transaction. */
  setState(
    id: number,
    state: JournalState,
    details?: { tries?: number; error?: string | null; late?: boolean },
    receipt?: ReceiptWrite,
  ): void {
    const written = id >= 0 && this.use((journal) => (journal.setState(id, state, details, receipt), true), false);
    if (!written && receipt !== undefined) this.memoryOutbox.add(receipt.id, receipt.receipt);
    if (id < 0) this.offlineStateChanged(id, state);
    this.changed();
  }

  // An entry kept for this run only leaves the catch-up's pending ones once it moves on.
  private offlineStateChanged(id: number, state: JournalState): void {
    if (state === 'pending') return;
    const at = this.offlinePending.findIndex((entry) => entry.id === id);
    if (at >= 0) this.offlinePending.splice(at, 1);
  }

  /** Moves several entries to new states in one transaction, each with its receipt where given. */
  setStates(changes: readonly StateChange[]): void {
    if (changes.length === 0) return;
    const kept = changes.filter((change) => change.id >= 0);
    const written = kept.length > 0 && this.use((journal) => (journal.setStates(kept), true), false);
    for (const change of changes) {
      if (change.receipt !== undefined && !(written && change.id >= 0)) {
        this.memoryOutbox.add(change.receipt.id, change.receipt.receipt);
      }
      if (change.id < 0) this.offlineStateChanged(change.id, change.state);
    }
    this.changed();
  }

  /** The oldest receipts owed to the sender, at most `limit`, in the order written. */
  receipts(limit: number): OutboxItem[] {
    const kept = this.use((journal) => journal.outbox.oldest(limit), []);
    return kept.length > 0 ? kept : this.memoryOutbox.oldest(limit);
  }

  /**
   * The receipts written after the one with id `afterId` (from the oldest without it), at
   * most `limit`, in order: the journal's, then those kept in memory since it failed.
   */
  receiptsAfter(afterId: number | undefined, limit: number): OutboxItem[] {
    const kept =
      afterId === undefined || afterId >= 0 ? this.use((journal) => journal.outbox.after(afterId ?? 0, limit), []) : [];
    if (kept.length > 0) return kept;
    return this.memoryOutbox.after(afterId !== undefined && afterId < 0 ? afterId : undefined, limit);
  }

  /** Removes a receipt that the service acknowledged. */
  removeReceipt(id: number): void {
    if (id < 0) this.memoryOutbox.remove(id);
    else this.use((journal) => journal.outbox.remove(id), undefined);
  }

  /** Removes the receipt with this id and every one written before it, all acknowledged. */
  removeReceiptsThrough(id: number): void {
    if (id < 0) this.memoryOutbox.removeThrough(id);
    else this.use((journal) => journal.outbox.removeThrough(id), undefined);
  }

  /** How many receipts wait to be published. */
  receiptCount(): number {
    return this.use((journal) => journal.outbox.count, 0) + this.memoryOutbox.count;
  }

  /** How many receipts the outbox dropped past its cap in this run. */
  receiptsDropped(): number {
    return this.use((journal) => journal.outbox.dropped, 0) + this.memoryOutbox.dropped;
  }

  /** Entries whose tickets have not printed, in channel order. */
  unfinished(): JournalEntry[] {
    return this.use((journal) => journal.unfinished(), []);
  }

  /** How many entries have not printed. */
  unfinishedCount(): number {
    return this.use((journal) => journal.unfinishedCount(), 0) + this.offlinePending.length;
  }

  /** The channel's newest journaled message by its serial. */
  newestPosition(channel: string): JournalEntry | undefined {
    return this.use((journal) => journal.newestPosition(channel), undefined);
  }

  /** The channel's entries a catch-up journaled and has not queued yet, in channel order. */
  pending(channel: string): JournalEntry[] {
    const kept = this.use((journal) => journal.pending(channel), []);
    return [...kept, ...this.offlinePending.filter((entry) => entry.channel === channel)];
  }

  /** The newest entries, newest first. */
  recent(limit: number): JournalEntry[] {
    return this.use((journal) => journal.recent(limit), []);
  }

  /** Problems not yet seen. */
  unseenProblems(): ProblemCounts {
    return this.use((journal) => journal.unseenProblems(), NO_PROBLEMS);
  }

  /** The newest gap not yet seen, if any. */
  unseenGap(): GapSpan | undefined {
    return this.use((journal) => journal.unseenGap(), undefined);
  }

  /** Marks every problem as seen. */
  markProblemsSeen(): void {
    this.use((journal) => journal.markProblemsSeen(), undefined);
    this.changed();
  }

  /** Forgets every entry and receipt (logout). */
  clear(): void {
    this.knownIds.clear();
    this.offlinePending.length = 0;
    this.memoryOutbox.clear();
    this.use((journal) => journal.clear(), undefined);
    this.changed();
  }

  /** Works on the record of versioned orders; `fallback` without a journal. */
  versions<T>(work: (versions: OrderVersionJournal) => T, fallback: T): T {
    return this.use((journal) => work(journal.versions), fallback);
  }

  /** A setting kept with the journal. */
  getMeta(key: string): string | undefined {
    return this.use((journal) => journal.getMeta(key), undefined);
  }

  /** Keeps a setting with the journal. */
  setMeta(key: string, value: string): void {
    this.use((journal) => journal.setMeta(key, value), undefined);
  }

  /** Drops a setting kept with the journal. */
  deleteMeta(key: string): void {
    this.use((journal) => journal.deleteMeta(key), undefined);
  }
}
