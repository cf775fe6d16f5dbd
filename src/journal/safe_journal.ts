// The journal as the order intake uses it: a journal that cannot be opened or written
// is reported in one console line and dropped, and the app goes on without it, still
// printing every order once per run by the message ids it has seen.
import { logEvent } from '../platform/log';
import { errorText } from '../platform/uncaught';
import type { JournalEntry, JournalState, NewJournalEntry, OrderJournal, ProblemCounts } from './journal';

const NO_PROBLEMS: ProblemCounts = Object.freeze({ failed: 0, undecodable: 0, missed: 0 });

/** The order journal, or its absence, behind calls that never throw. */
export class SafeJournal {
  // Message ids seen while no journal is in use, so that a run without one still prints once.
  private readonly seenIds = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private notifyScheduled = false;
  // Row ids handed out while no journal is in use; negative, so that they never meet real ones.
  private nextOfflineId = -1;

  constructor(private journal: OrderJournal | undefined) {}

  /** Closes the journal underneath; the calls that follow act as without a journal. */
  close(): void {
    const journal = this.journal;
    this.journal = undefined;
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

  /** True when this message id was journaled (or seen in this run, without a journal). */
  has(messageId: string): boolean {
    return this.seenIds.has(messageId) || this.use((journal) => journal.has(messageId), false);
  }

  /** Journals a message; its entry id, or undefined when the message id is already known. */
  insert(entry: NewJournalEntry): number | undefined {
    if (entry.messageId !== null && this.seenIds.has(entry.messageId)) return undefined;
    const id = this.use((journal) => journal.insert(entry), null);
    if (id !== undefined) this.changed();
    if (id !== null) return id;
    // No journal: the id is remembered for this run only.
    if (entry.messageId !== null) this.seenIds.add(entry.messageId);
    return this.nextOfflineId--;
  }

  /** The entry with this id, if it is kept. */
  entry(id: number): JournalEntry | undefined {
    return id < 0 ? undefined : this.use((journal) => journal.entry(id), undefined);
  }

  /** Moves an entry to a new state. */
  setState(id: number, state: JournalState, details?: { tries?: number; error?: string | null }): void {
    if (id >= 0) this.use((journal) => journal.setState(id, state, details), undefined);
    this.changed();
  }

  /** Entries whose tickets have not printed, in channel order. */
  unfinished(): JournalEntry[] {
    return this.use((journal) => journal.unfinished(), []);
  }

  /** How many entries have not printed. */
  unfinishedCount(): number {
    return this.use((journal) => journal.unfinishedCount(), 0);
  }

  /** The newest journaled message of a channel. */
  newestMessage(channel: string): JournalEntry | undefined {
    return this.use((journal) => journal.newestMessage(channel), undefined);
  }

  /** The newest entries, newest first. */
  recent(limit: number): JournalEntry[] {
    return this.use((journal) => journal.recent(limit), []);
  }

  /** Problems not yet seen. */
  unseenProblems(): ProblemCounts {
    return this.use((journal) => journal.unseenProblems(), NO_PROBLEMS);
  }

  /** Marks every problem as seen. */
  markProblemsSeen(): void {
    this.use((journal) => journal.markProblemsSeen(), undefined);
    this.changed();
  }

  /** Forgets every entry (logout). */
  clear(): void {
    this.seenIds.clear();
    this.use((journal) => journal.clear(), undefined);
    this.changed();
  }

  /** A setting kept with the journal. */
  getMeta(key: string): string | undefined {
    return this.use((journal) => journal.getMeta(key), undefined);
  }

  /** Keeps a setting with the journal. */
  setMeta(key: string, value: string): void {
    this.use((journal) => journal.setMeta(key, value), undefined);
  }
}
