// The order journal: an entry per received message, keyed by its message id, written
// before the message's ticket is queued, so that every order that reached the device
// channel prints exactly once across drops, restarts and kills.
import type { SqlDatabase, SqlValue } from '../platform/sqlite_types';
import type { DataKind } from '../../common/order_message';
import { insertEntryRows } from './entry_inserts';
import type { EntryInsertRow } from './entry_inserts';
import * as SQL from './journal_sql';
import { Outbox } from './outbox';
import type { Receipt } from './outbox';
import { OrderVersionJournal } from './order_versions';

/**
 * Where an entry stands. Beside a ticket's course (received → printing → printed, or
 * held, failed, undecodable, missed): pending, read by a catch-up that has not queued it
 * yet; gap, a span of the channel that history no longer held.
 */
export type JournalState =
  | 'received'
  | 'printing'
  | 'printed'
  | 'held'
  | 'failed'
  | 'undecodable'
  | 'missed'
  | 'pending'
  | 'gap'
  /** A versioned order's message that a newer version replaced, or that came after it. */
  | 'superseded'
  /** A versioned order's message whose order was cancelled before it printed. */
  | 'cancelled';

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
  /** True when the data was longer than the journal keeps, and only its start is kept. */
  readonly truncated: boolean;
}

/** What the intake knows of a message when it journals it. */
export interface NewJournalEntry {
  readonly messageId: string | null;
  readonly channel: string;
  readonly publishedAt: number | null;
  readonly serial: string | null;
  readonly dataKind: DataKind;
  readonly data: string;
  readonly state: 'received' | 'undecodable' | 'missed' | 'pending' | 'gap';
  readonly error?: string | null;
  readonly reprintOf?: number | null;
  readonly late?: boolean;
}

/** A receipt to write with a state change, under its Ably message id. */
export interface ReceiptWrite {
  readonly id: string;
  readonly receipt: Receipt;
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
/** Pruning is due at start and then at most this often, and at once when a cap is passed. */
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;
/** The most entries one step of a prune drops, in one transaction: a step stays a short task. */
export const PRUNE_BATCH_ENTRIES = 100;
/** The most characters of one message's data the journal keeps; the rest is cut and the entry flagged. */
export const DATA_CHARS_CAP = 64 * 1024;
/** The most of an undecodable message's data that is kept: enough to show what it was. */
export const UNDECODABLE_DATA_CHARS_CAP = 4 * 1024;
/** The most characters of data all entries together keep; beyond it the oldest finished ones go. */
export const TOTAL_DATA_CHARS_CAP = 8 * 1024 * 1024;
// A prune for a passed cap brings the journal down to this share of it, so that it does not run at every insert.
const PRUNE_TO_SHARE = 0.9;
/** The size row takes in the entries inserted since it was last written every this many inserts. */
export const SIZE_FOLD_ENTRIES = 64;

/** Journal setting: the journal was started afresh because the last one could not be used (until seen). */
export const JOURNAL_RESET_META_KEY = 'journal_reset';

/** A state change of one entry, as `setStates` writes several in one transaction. */
export interface StateChange {
  readonly id: number;
  readonly state: JournalState;
  readonly tries?: number;
  readonly error?: string | null;
  readonly late?: boolean;
  /** The receipt written with it, in the same transaction. */
  readonly receipt?: ReceiptWrite;
}

/** Entries one statement of `setStates` changes alike: well within SQLite's parameter limit. */
const IDS_PER_UPDATE = 100;

// The parameters of UPDATE_STATE before the time and the ids.
function stateParams(change: StateChange): SqlValue[] {
  const late = change.late === undefined ? null : change.late ? 1 : 0;
  return [change.state, change.tries ?? null, change.error ?? null, late];
}

// Whether two state changes write the same row values (their receipts aside).
function alike(a: StateChange, b: StateChange): boolean {
  return (
    a.state === b.state &&
    (a.tries ?? null) === (b.tries ?? null) &&
    (a.error ?? null) === (b.error ?? null) &&
    a.late === b.late
  );
}

/** What one step of a prune dropped, and whether more is due. */
export interface PruneStep {
  /** The message ids of the entries dropped. */
  readonly dropped: readonly string[];
  readonly more: boolean;
}

/** Where a channel stands for this terminal: its newest message journaled. */
export interface ChannelPosition {
  /** The message's serial: the channel's own order, which sorts as text. */
  readonly serial: string | null;
  readonly messageId: string | null;
  /** Its publish time, ms since 1970, for what the kitchen reads (never to order messages). */
  readonly publishedAt: number | null;
}

/** The position an entry stands for. */
export function positionOf(entry: Pick<JournalEntry, 'serial' | 'messageId' | 'publishedAt'>): ChannelPosition {
  return { serial: entry.serial, messageId: entry.messageId, publishedAt: entry.publishedAt };
}

/**
 * The later of two positions of a channel by serial; where either has none, the first.
 * Undefined only when both are.
 */
export function laterPosition(
  first: ChannelPosition | undefined,
  second: ChannelPosition | undefined,
): ChannelPosition | undefined {
  if (first === undefined) return second;
  if (second === undefined || first.serial === null || second.serial === null) return first;
  return second.serial > first.serial ? second : first;
}

/** A span of the channel that history no longer held when a catch-up read back. */
export interface GapSpan {
  /** Publish time of the newest message journaled before the span, ms since 1970. */
  readonly from: number;
  /** Publish time of the oldest message history still held after it (or when the catch-up read). */
  readonly to: number;
}

interface EntryRow extends Omit<JournalEntry, 'late' | 'seen' | 'truncated'> {
  readonly late: number;
  readonly seen: number;
  readonly truncated: number;
}

function toEntry(row: EntryRow): JournalEntry {
  return { ...row, late: row.late === 1, seen: row.seen === 1, truncated: row.truncated === 1 };
}

/** The entry of a gap, as catch-ups journal it. */
export function gapEntry(channel: string, span: GapSpan): NewJournalEntry {
  return {
    messageId: null,
    channel,
    publishedAt: span.from,
    serial: null,
    dataKind: 'json',
    data: JSON.stringify(span),
    state: 'gap',
  };
}

/** The span a gap entry stands for; undefined for an entry that is not a gap or does not read. */
export function gapSpanOf(entry: JournalEntry): GapSpan | undefined {
  if (entry.state !== 'gap') return undefined;
  try {
    const span = JSON.parse(entry.data) as Partial<GapSpan>;
    if (typeof span.from === 'number' && typeof span.to === 'number') return { from: span.from, to: span.to };
  } catch {
    // A gap entry that does not read shows no span.
  }
  return undefined;
}

/** The row of INSERT_ENTRY for an entry journaled at `now`, and how many characters of data it keeps. */
function entryRow(entry: NewJournalEntry, now: number): EntryInsertRow & { readonly dataChars: number } {
  const { data, truncated } = cappedData(entry);
  const params: SqlValue[] = [
    entry.messageId,
    entry.channel,
    entry.publishedAt,
    entry.serial,
    now,
    entry.dataKind,
    data,
    entry.state,
    entry.error ?? null,
    entry.reprintOf ?? null,
    entry.late ? 1 : 0,
    now,
    truncated ? 1 : 0,
  ];
  return { messageId: entry.messageId, params, dataChars: data.length };
}

/** The data as the journal keeps it: at most its cap, and whether it was cut. */
function cappedData(entry: NewJournalEntry): { data: string; truncated: boolean } {
  const cap = entry.state === 'undecodable' ? UNDECODABLE_DATA_CHARS_CAP : DATA_CHARS_CAP;
  return entry.data.length > cap
    ? { data: entry.data.slice(0, cap), truncated: true }
    : { data: entry.data, truncated: false };
}

// The schema version of the database; throws for one of a newer build.
function schemaVersion(db: SqlDatabase): number {
  const current = db.get<{ user_version: number }>(SQL.READ_USER_VERSION)?.user_version ?? 0;
  if (current > SQL.SCHEMA_VERSION) {
    throw new Error(`Order journal is newer than this app: schema ${current}, this build knows ${SQL.SCHEMA_VERSION}`);
  }
  return current;
}

// One migration in its own transaction. A migration may rebuild a table that references
// itself; with foreign keys on, the drop of the old table would clear the new one's
// references. The pragma has no effect inside a transaction, so it is set around it.
function migrateStep(db: SqlDatabase, version: number): void {
  db.exec('PRAGMA foreign_keys = OFF');
  try {
    db.transaction(() => {
      db.exec(SQL.MIGRATIONS[version] ?? '');
      db.exec(SQL.setUserVersion(version + 1));
    });
  } finally {
    db.exec('PRAGMA foreign_keys = ON');
  }
}

/** Brings the schema up to this build's version, one migration at a time, each in its own transaction. */
export function migrate(db: SqlDatabase): void {
  for (let version = schemaVersion(db); version < SQL.SCHEMA_VERSION; version += 1) migrateStep(db, version);
}

/** The same, awaiting `between` before each migration, so that each can run in a task of its own. */
export async function migrateInSteps(db: SqlDatabase, between: () => Promise<void>): Promise<void> {
  for (let version = schemaVersion(db); version < SQL.SCHEMA_VERSION; version += 1) {
    await between();
    migrateStep(db, version);
  }
}

/** The journal over an open database. Every call is synchronous and throws on failure. */
export class OrderJournal {
  private lastPruneAt = -Infinity;
  // What the journal holds, kept up to date by every insert and prune, to see a cap passed.
  private entryCount = 0;
  private dataChars = 0;
  // Entries inserted since the size row was last folded (SQL.FOLD_SIZE): it is written once per SIZE_FOLD_ENTRIES.
  private unfolded = 0;
  /** The receipts owed to the sender, written with the state changes that cause them. */
  readonly outbox: Outbox;
  /** The record of versioned orders, in the same database. */
  readonly versions: OrderVersionJournal;

  private constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {
    this.outbox = new Outbox(db);
    this.versions = new OrderVersionJournal(db, now);
  }

  /**
   * Migrates the database and notes the journal's first start; throws when the database
   * cannot serve. A prune is then due (`pruneDue`), which its owner runs step by step.
   */
  static open(db: SqlDatabase, now: () => number = Date.now): OrderJournal {
    migrate(db);
    return OrderJournal.overMigrated(db, now);
  }

  /** `open`, with `between` awaited before each migration and before the journal's first reads. */
  static async openInSteps(db: SqlDatabase, between: () => Promise<void>, now: () => number = Date.now) {
    await migrateInSteps(db, between);
    await between();
    return OrderJournal.overMigrated(db, now);
  }

  private static overMigrated(db: SqlDatabase, now: () => number): OrderJournal {
    const journal = new OrderJournal(db, now);
    if (journal.getMeta('created_at') === undefined) journal.setMeta('created_at', String(now()));
    journal.readSize();
    return journal;
  }

  /** True when an entry for this message id exists. */
  has(messageId: string): boolean {
    return this.db.get(SQL.HAS_MESSAGE, [messageId]) !== undefined;
  }

  /** The message ids of every entry kept. */
  messageIds(): string[] {
    const ids = this.db.get<{ ids: string }>(SQL.SELECT_MESSAGE_IDS)?.ids;
    return ids === undefined ? [] : (JSON.parse(ids) as string[]);
  }

  /**
   * Journals a message, with its receipt in the same transaction; the new entry's id, or
   * undefined when its message id is already journaled (and no receipt is written).
   */
  insert(entry: NewJournalEntry, receipt?: ReceiptWrite): number | undefined {
    // The insert that makes a fold of the size row due is written with it, in one transaction.
    if (receipt !== undefined || this.unfolded + 1 >= SIZE_FOLD_ENTRIES) return this.insertAll([entry], [receipt])[0];
    return this.insertOne(entry, this.now());
  }

  /**
   * Journals several messages in one transaction, each with its receipt (`receipts[i]`
   * for `entries[i]`, where given): all of them or none; the new entries' ids, in order.
   */
  insertAll(
    entries: readonly NewJournalEntry[],
    receipts: readonly (ReceiptWrite | undefined)[] = [],
  ): (number | undefined)[] {
    if (entries.length === 0) return [];
    const now = this.now();
    const rows = entries.map((entry) => entryRow(entry, now));
    return this.db.transaction(() => {
      const ids = insertEntryRows(this.db, rows);
      const written: ReceiptWrite[] = [];
      ids.forEach((id, index) => {
        if (id === undefined) return;
        this.entryCount += 1;
        this.dataChars += rows[index]!.dataChars;
        this.unfolded += 1;
        const receipt = receipts[index];
        if (receipt !== undefined) written.push(receipt);
      });
      // The receipts in the entries' order, as each would follow its entry.
      this.outbox.addAll(written, now);
      if (this.unfolded >= SIZE_FOLD_ENTRIES) this.foldSize();
      return ids;
    });
  }

  private insertOne(entry: NewJournalEntry, now: number): number | undefined {
    const row = entryRow(entry, now);
    const { changes, lastInsertRowId } = this.db.run(SQL.INSERT_ENTRY, row.params);
    if (changes === 0) return undefined;
    this.entryCount += 1;
    this.dataChars += row.dataChars;
    this.unfolded += 1;
    return lastInsertRowId;
  }

  /**
   * The share of the caps a prune due now brings the journal down to: below 1 once the
   * entries or their data passed a cap, 1 for the hourly prune; undefined when none is due.
   */
  pruneDue(): number | undefined {
    if (this.entryCount > RETENTION_ENTRIES || this.dataChars > TOTAL_DATA_CHARS_CAP) return PRUNE_TO_SHARE;
    return this.now() - this.lastPruneAt >= PRUNE_INTERVAL_MS ? 1 : undefined;
  }

  /** The entry with this id, if it is still kept. */
  entry(id: number): JournalEntry | undefined {
    const row = this.db.get<EntryRow>(SQL.SELECT_ENTRY, [id]);
    return row === undefined ? undefined : toEntry(row);
  }

  /**
   * Moves an entry to a new state, with its receipt in the same transaction; `tries` and
   * `late` are kept when not given, `error` cleared when not given.
   */
  setState(
    id: number,
    state: JournalState,
    details: { tries?: number; error?: string | null; late?: boolean } = {},
    receipt?: ReceiptWrite,
  ): void {
    const now = this.now();
    if (receipt === undefined) {
      this.writeState({ id, state, ...details }, now);
      return;
    }
    this.db.transaction(() => this.writeState({ id, state, ...details, receipt }, now));
  }

  /**
   * Several state changes, as `setState` makes each, each with its receipt where given,
   * in one transaction: all of them or none.
   */
  setStates(changes: readonly StateChange[]): void {
    if (changes.length === 0) return;
    const now = this.now();
    this.db.transaction(() => {
      // Changes alike in a row (a catch-up's late tickets) take one statement per hundred.
      for (let from = 0; from < changes.length;) {
        const first = changes[from]!;
        let to = from + 1;
        while (to < changes.length && to - from < IDS_PER_UPDATE && alike(changes[to]!, first)) to += 1;
        const ids = changes.slice(from, to).map((change) => change.id);
        this.db.run(SQL.updateStates(ids.length), [...stateParams(first), now, ...ids]);
        from = to;
      }
      // The receipts after the states, in the same order and transaction: a hundred to a statement.
      this.outbox.addAll(
        changes.flatMap((change) => (change.receipt === undefined ? [] : [change.receipt])),
        now,
      );
    });
  }

  // One state change and its receipt, inside the caller's transaction where it has a receipt.
  private writeState(change: StateChange, now: number): void {
    this.writeStateRow(change, now);
    if (change.receipt !== undefined) this.outbox.add(change.receipt.id, change.receipt.receipt, now);
  }

  // The entry's row of a state change, its receipt aside.
  private writeStateRow(change: StateChange, now: number): void {
    this.db.run(SQL.UPDATE_STATE, [...stateParams(change), now, change.id]);
  }

  /** Entries whose tickets have not printed (received, printing, held), in channel order. */
  unfinished(): JournalEntry[] {
    return this.db.all<EntryRow>(SQL.SELECT_UNFINISHED).map(toEntry);
  }

  /** How many entries have not printed. */
  unfinishedCount(): number {
    return this.db.get<{ count: number }>(SQL.COUNT_UNFINISHED)?.count ?? 0;
  }

  /** The channel's newest journaled message by its serial, the channel's position (reprints aside). */
  newestPosition(channel: string): JournalEntry | undefined {
    const row = this.db.get<EntryRow>(SQL.SELECT_NEWEST_POSITION, [channel]);
    return row === undefined ? undefined : toEntry(row);
  }

  /** The channel's entries a catch-up journaled and has not queued yet, in channel order. */
  pending(channel: string): JournalEntry[] {
    return this.db.all<EntryRow>(SQL.SELECT_PENDING, [channel]).map(toEntry);
  }

  /** The newest gap not yet seen, if any. */
  unseenGap(): GapSpan | undefined {
    const row = this.db.get<EntryRow>(SQL.SELECT_UNSEEN_GAP);
    return row === undefined ? undefined : gapSpanOf(toEntry(row));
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

  /** Marks every problem entry as seen, and the note of a journal started afresh. */
  markProblemsSeen(): void {
    this.db.transaction(() => {
      this.db.run(SQL.MARK_PROBLEMS_SEEN);
      this.db.run(SQL.DELETE_META, [JOURNAL_RESET_META_KEY]);
    });
  }

  /**
   * Drops entries older than RETENTION_MS and beyond the newest RETENTION_ENTRIES, then
   * the oldest until their data is within TOTAL_DATA_CHARS_CAP; unfinished entries always
   * stay. With `toShare` below 1 it brings both down to that share of their caps. All of
   * it at once: the app runs it step by step (`pruneStep`) instead.
   */
  prune(toShare = 1): void {
    while (this.pruneStep(toShare).more);
  }

  /**
   * One step of a prune: at most `limit` of the entries `prune` drops, oldest first, in
   * one transaction. The prune counts as run from its first step on.
   */
  pruneStep(toShare = 1, limit = PRUNE_BATCH_ENTRIES): PruneStep {
    const now = this.now();
    this.lastPruneAt = now;
    // The entries beyond the newest `keep` are the oldest (count - keep), counted by the size row.
    const entries = this.db.get<{ entries: number }>(SQL.SELECT_SIZE)?.entries ?? this.entryCount;
    const beyondKept = Math.max(0, entries - Math.floor(RETENTION_ENTRIES * toShare));
    type Prunable = { id: number; messageId: string | null; dataChars: number };
    let rows = this.db.all<Prunable>(SQL.SELECT_PRUNABLE, [now - RETENTION_MS, beyondKept, limit]);
    const target = TOTAL_DATA_CHARS_CAP * toShare;
    if (rows.length === 0 && this.dataChars > target) {
      rows = [];
      let dataChars = this.dataChars;
      for (const row of this.db.all<Prunable>(SQL.SELECT_OLDEST_FINISHED, [limit])) {
        if (dataChars <= target) break;
        rows.push(row);
        dataChars -= row.dataChars;
      }
    }
    if (rows.length === 0) return { dropped: [], more: false };
    this.db.transaction(() => {
      for (const row of rows) this.db.run(SQL.DELETE_ENTRY, [row.id]);
    });
    const dropped: string[] = [];
    for (const row of rows) {
      this.entryCount -= 1;
      this.dataChars -= row.dataChars;
      if (row.messageId !== null) dropped.push(row.messageId);
    }
    return { dropped, more: rows.length === limit || this.dataChars > target };
  }

  // One row that the schema's triggers keep up to date and the few entries inserted since
  // it was folded, not a read of every entry's data.
  private readSize(): void {
    type Size = { entries: number; dataChars: number; unfolded: number };
    let size = this.db.get<Size>(SQL.SELECT_SIZE);
    if (size === undefined) {
      this.db.run(SQL.RECOUNT_SIZE);
      size = this.db.get<Size>(SQL.SELECT_SIZE);
    }
    this.entryCount = size?.entries ?? 0;
    this.dataChars = size?.dataChars ?? 0;
    // Those a kill left unfolded count towards the next fold, so that they never pile up.
    this.unfolded = size?.unfolded ?? 0;
  }

  private foldSize(): void {
    this.db.run(SQL.FOLD_SIZE);
    this.unfolded = 0;
  }

  /** Forgets every entry, setting and receipt (logout); the journal counts as started anew. */
  clear(): void {
    this.db.transaction(() => {
      this.versions.clear();
      this.db.run(SQL.DELETE_ALL_ENTRIES);
      this.db.run(SQL.DELETE_ALL_META);
      this.db.run(SQL.SET_META, ['created_at', String(this.now())]);
      this.outbox.clear();
    });
    this.readSize();
  }

  /** A setting kept with the journal. */
  getMeta(key: string): string | undefined {
    return this.db.get<{ value: string }>(SQL.GET_META, [key])?.value;
  }

  /** Keeps a setting with the journal. */
  setMeta(key: string, value: string): void {
    this.db.run(SQL.SET_META, [key, value]);
  }

  /** Drops a setting kept with the journal. */
  deleteMeta(key: string): void {
    this.db.run(SQL.DELETE_META, [key]);
  }

  /** Closes the database. */
  close(): void {
    this.db.close();
  }
}
