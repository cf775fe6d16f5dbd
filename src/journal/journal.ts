// The order journal: an entry per received message, keyed by its message id, written
// before the message's ticket is queued, so that every order that reached the device
// channel prints exactly once across drops, restarts and kills.
import type { SqlDatabase, SqlValue } from '../platform/sqlite_types';
import type { DataKind } from '../printing/order_message';
import * as SQL from './journal_sql';

/** Where an entry stands. */
export type JournalState = 'received' | 'printing' | 'printed' | 'held' | 'failed' | 'undecodable' | 'missed';

/** One journaled message, or one reprint of an entry. */
export interface JournalEntry {
  readonly id: number;
  /** The message id; null for a reprint, which is an entry of its own. */
  readonly messageId: string | null;
  readonly channel: string;
  /** Publish time by the service's clock, ms since 1970. */
  readonly publishedAt: number | null;
  /** The channel's own order of the message, where the service gives one. */
  readonly serial: string | null;
  /** Arrival time by the terminal's clock, ms since 1970. */
  readonly receivedAt: number;
  readonly dataKind: DataKind;
  /** The data as received, in text form. */
  readonly data: string;
  readonly state: JournalState;
  readonly tries: number;
  /** The failure (failed) or decode error (undecodable). */
  readonly error: string | null;
  /** For a reprint: the entry it reprints. */
  readonly reprintOf: number | null;
  /** True when the ticket did not (or will not) print live: catch-up, replay at start-up. */
  readonly late: boolean;
  /** True once a problem entry has been shown on the Recent tickets page. */
  readonly seen: boolean;
  readonly updatedAt: number;
}

/** What the intake knows of a message when it journals it. */
export interface NewJournalEntry {
  readonly messageId: string | null;
  readonly channel: string;
  readonly publishedAt: number | null;
  readonly serial: string | null;
  readonly dataKind: DataKind;
  readonly data: string;
  readonly state: 'received' | 'undecodable' | 'missed';
  readonly error?: string | null;
  readonly reprintOf?: number | null;
  readonly late?: boolean;
}

/** Problems not yet seen on the Recent tickets page, by kind. */
export interface ProblemCounts {
  readonly failed: number;
  readonly undecodable: number;
  readonly missed: number;
}

/** Entries kept at most this long, unless unfinished. */
export const RETENTION_MS = 7 * 24 * 60 * 60 * 1000;
/** At most this many entries kept, unless unfinished. */
export const RETENTION_ENTRIES = 5000;
/** Pruning runs at start and then at most this often. */
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

interface EntryRow extends Omit<JournalEntry, 'late' | 'seen'> {
  readonly late: number;
  readonly seen: number;
}

function toEntry(row: EntryRow): JournalEntry {
  return { ...row, late: row.late === 1, seen: row.seen === 1 };
}

/** Brings the schema up to this build's version, one migration at a time, each in its own transaction. */
export function migrate(db: SqlDatabase): void {
  const current = db.get<{ user_version: number }>(SQL.READ_USER_VERSION)?.user_version ?? 0;
  if (current > SQL.SCHEMA_VERSION) {
    throw new Error(`Order journal is newer than this app: schema ${current}, this build knows ${SQL.SCHEMA_VERSION}`);
  }
  for (let version = current; version < SQL.SCHEMA_VERSION; version += 1) {
    db.transaction(() => {
      db.exec(SQL.MIGRATIONS[version] ?? '');
      db.exec(SQL.setUserVersion(version + 1));
    });
  }
}

/** The journal over an open database. Every call is synchronous and throws on failure. */
export class OrderJournal {
  private lastPruneAt = -Infinity;

  private constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  /** Migrates the database, notes the journal's first start, prunes; throws when the database cannot serve. */
  static open(db: SqlDatabase, now: () => number = Date.now): OrderJournal {
    migrate(db);
    const journal = new OrderJournal(db, now);
    if (journal.getMeta('created_at') === undefined) journal.setMeta('created_at', String(now()));
    journal.prune();
    return journal;
  }

  /** True when an entry for this message id exists. */
  has(messageId: string): boolean {
    return this.db.get(SQL.HAS_MESSAGE, [messageId]) !== undefined;
  }

  /** Journals a message; the new entry's id, or undefined when its message id is already journaled. */
  insert(entry: NewJournalEntry): number | undefined {
    const now = this.now();
    const params: SqlValue[] = [
      entry.messageId,
      entry.channel,
      entry.publishedAt,
      entry.serial,
      now,
      entry.dataKind,
      entry.data,
      entry.state,
      entry.error ?? null,
      entry.reprintOf ?? null,
      entry.late ? 1 : 0,
      now,
    ];
    const { changes, lastInsertRowId } = this.db.run(SQL.INSERT_ENTRY, params);
    if (now - this.lastPruneAt >= PRUNE_INTERVAL_MS) this.prune();
    return changes === 0 ? undefined : lastInsertRowId;
  }

  /** The entry with this id, if it is still kept. */
  entry(id: number): JournalEntry | undefined {
    const row = this.db.get<EntryRow>(SQL.SELECT_ENTRY, [id]);
    return row === undefined ? undefined : toEntry(row);
  }

  /** Moves an entry to a new state; `tries` is kept when not given, `error` cleared when not given. */
  setState(id: number, state: JournalState, details: { tries?: number; error?: string | null } = {}): void {
    this.db.run(SQL.UPDATE_STATE, [state, details.tries ?? null, details.error ?? null, this.now(), id]);
  }

  /** Entries whose tickets have not printed (received, printing, held), in channel order. */
  unfinished(): JournalEntry[] {
    return this.db.all<EntryRow>(SQL.SELECT_UNFINISHED).map(toEntry);
  }

  /** How many entries have not printed. */
  unfinishedCount(): number {
    return this.db.get<{ count: number }>(SQL.COUNT_UNFINISHED)?.count ?? 0;
  }

  /** The newest journaled message of a channel (reprints aside), in channel order. */
  newestMessage(channel: string): JournalEntry | undefined {
    const row = this.db.get<EntryRow>(SQL.SELECT_NEWEST_MESSAGE, [channel]);
    return row === undefined ? undefined : toEntry(row);
  }

  /** The newest entries, newest first. */
  recent(limit: number): JournalEntry[] {
    return this.db.all<EntryRow>(SQL.SELECT_RECENT, [limit]).map(toEntry);
  }

  /** Problems (failed, undecodable, missed) not yet seen. */
  unseenProblems(): ProblemCounts {
    const counts = { failed: 0, undecodable: 0, missed: 0 };
    for (const row of this.db.all<{ state: keyof ProblemCounts; count: number }>(SQL.COUNT_UNSEEN_PROBLEMS)) {
      counts[row.state] = row.count;
    }
    return counts;
  }

  /** Marks every problem entry as seen. */
  markProblemsSeen(): void {
    this.db.run(SQL.MARK_PROBLEMS_SEEN);
  }

  /** Drops entries older than RETENTION_MS and beyond the newest RETENTION_ENTRIES, unfinished ones aside. */
  prune(): void {
    const now = this.now();
    this.lastPruneAt = now;
    this.db.run(SQL.PRUNE, [now - RETENTION_MS, RETENTION_ENTRIES]);
  }

  /** Forgets every entry and setting (logout); the journal counts as started anew. */
  clear(): void {
    this.db.transaction(() => {
      this.db.run(SQL.DELETE_ALL_ENTRIES);
      this.db.run(SQL.DELETE_ALL_META);
      this.db.run(SQL.SET_META, ['created_at', String(this.now())]);
    });
  }

  /** A setting kept with the journal. */
  getMeta(key: string): string | undefined {
    return this.db.get<{ value: string }>(SQL.GET_META, [key])?.value;
  }

  /** Keeps a setting with the journal. */
  setMeta(key: string, value: string): void {
    this.db.run(SQL.SET_META, [key, value]);
  }

  /** Closes the database. */
  close(): void {
    this.db.close();
  }
}
