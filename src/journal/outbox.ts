// The receipts outbox: the receipts the terminal owes the sender, kept in the order
// journal's database. A receipt is written in the same transaction as the state change
// of the journal entry that causes it, and removed only once the service acknowledged
// its publish, so that none is lost to a cut network, a restart or a kill. The outbox is
// bounded: past its cap the oldest receipts go, and the caller is told how many.
import type { Receipt } from '../../common/receipt';
import type { SqlDatabase } from '../platform/sqlite_types';
import { textPerCount } from './statement_texts';

// The receipt format is shared with the servers that read it.
export { FINAL_RECEIPT_STATES } from '../../common/receipt';
export type { Receipt, ReceiptState } from '../../common/receipt';

/** A receipt waiting in the outbox, under the Ably message id it is published with. */
export interface OutboxItem {
  readonly id: number;
  readonly receiptId: string;
  readonly receipt: Receipt;
}

/**
 * The Ably message id of a receipt: the order's message id, the state and, where an
 * order can be in the state more than once, the try (held) or the reprint's own journal
 * entry (reprinted). A publish retried within Ably's idempotency window is then
 * accepted once, and a subscriber can always dedupe by id.
 */
export function receiptMessageId(receipt: Receipt, reprintEntryId?: number): string {
  const base = `${receipt.messageId}:${receipt.state}`;
  if (receipt.state === 'held') return `${base}:${receipt.attempt}`;
  if (receipt.state === 'reprinted') return `${base}:${reprintEntryId ?? receipt.attempt}`;
  return base;
}

/** Receipts kept at most; past it the oldest are dropped. */
export const OUTBOX_CAP = 5000;

/** The outbox table, created by the journal's migration to schema 3. */
export const OUTBOX_MIGRATION = `CREATE TABLE outbox (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     receipt_id TEXT NOT NULL UNIQUE,
     data TEXT NOT NULL,
     created_at INTEGER NOT NULL
   );`;

/** One receipt: its message id, its JSON text and when it was written. */
export const INSERT_RECEIPT = 'INSERT OR IGNORE INTO outbox (receipt_id, data, created_at) VALUES (?, ?, ?)';
/** Receipts written by one statement of `addAll`: three parameters each, well within SQLite's limit. */
const ROWS_PER_INSERT = 100;
// The statement that inserts `rows` receipts; one text per row count, so that each is prepared once.
const insertRows = textPerCount((rows) =>
  rows === 1 ? INSERT_RECEIPT : `${INSERT_RECEIPT}${', (?, ?, ?)'.repeat(rows - 1)}`,
);
const SELECT_OLDEST = 'SELECT id, receipt_id AS receiptId, data FROM outbox ORDER BY id LIMIT ?';
const SELECT_AFTER = 'SELECT id, receipt_id AS receiptId, data FROM outbox WHERE id > ? ORDER BY id LIMIT ?';
const DELETE_ONE = 'DELETE FROM outbox WHERE id = ?';
const DELETE_THROUGH = 'DELETE FROM outbox WHERE id <= ?';
const DELETE_OLDEST = 'DELETE FROM outbox WHERE id IN (SELECT id FROM outbox ORDER BY id LIMIT ?)';
const COUNT = 'SELECT COUNT(*) AS count FROM outbox';
const DELETE_ALL = 'DELETE FROM outbox';

/** The outbox over the journal's database; every call is synchronous and throws on failure. */
export class Outbox {
  private size: number;
  private droppedSoFar = 0;

  constructor(
    private readonly db: SqlDatabase,
    private readonly cap: number = OUTBOX_CAP,
  ) {
    this.size = db.get<{ count: number }>(COUNT)?.count ?? 0;
  }

  /**
   * Adds a receipt (nothing when one with its id is there already); call inside the
   * transaction of the state change. Returns how many of the oldest were dropped for it.
   */
  add(receiptId: string, receipt: Receipt, now: number): number {
    const { changes } = this.db.run(INSERT_RECEIPT, [receiptId, JSON.stringify(receipt), now]);
    this.size += changes;
    return this.dropPastCap();
  }

  /**
   * Adds several receipts, in order, as `add` adds each one after the other, with one
   * statement per hundred while they fit under the cap (past it, each as `add` does);
   * call inside the transaction of their state changes. Returns how many of the oldest
   * were dropped for them.
   */
  addAll(receipts: readonly { readonly id: string; readonly receipt: Receipt }[], now: number): number {
    let dropped = 0;
    for (let from = 0; from < receipts.length; from += ROWS_PER_INSERT) {
      const rows = receipts.slice(from, from + ROWS_PER_INSERT);
      if (this.size + rows.length > this.cap) {
        for (const { id, receipt } of rows) dropped += this.add(id, receipt, now);
        continue;
      }
      const params = rows.flatMap(({ id, receipt }) => [id, JSON.stringify(receipt), now]);
      this.size += this.db.run(insertRows(rows.length), params).changes;
    }
    return dropped;
  }

  // Drops the oldest receipts past the cap; how many.
  private dropPastCap(): number {
    if (this.size <= this.cap) return 0;
    const dropped = this.db.run(DELETE_OLDEST, [this.size - this.cap]).changes;
    this.size -= dropped;
    this.droppedSoFar += dropped;
    return dropped;
  }

  /** How many receipts were dropped past the cap since the outbox was opened. */
  get dropped(): number {
    return this.droppedSoFar;
  }

  /** The oldest receipts, at most `limit`, in the order they were written. */
  oldest(limit: number): OutboxItem[] {
    return this.items(this.db.all(SELECT_OLDEST, [limit]));
  }

  /** The receipts written after the one with id `afterId`, at most `limit`, in order. */
  after(afterId: number, limit: number): OutboxItem[] {
    return this.items(this.db.all(SELECT_AFTER, [afterId, limit]));
  }

  private items(rows: { id: number; receiptId: string; data: string }[]): OutboxItem[] {
    return rows.map((row) => ({ id: row.id, receiptId: row.receiptId, receipt: JSON.parse(row.data) as Receipt }));
  }

  /** Removes a receipt the service acknowledged. */
  remove(id: number): void {
    this.size -= this.db.run(DELETE_ONE, [id]).changes;
  }

  /** Removes the receipt with id `id` and every one written before it (all acknowledged). */
  removeThrough(id: number): void {
    this.size -= this.db.run(DELETE_THROUGH, [id]).changes;
  }

  /** How many receipts wait. */
  get count(): number {
    return this.size;
  }

  /** Forgets every receipt (logout). */
  clear(): void {
    this.db.run(DELETE_ALL);
    this.size = 0;
  }
}

/**
 * The outbox of a run without a journal (none could be opened, or it failed): the same
 * calls, in memory, with negative ids so that they never meet the journal's.
 */
export class MemoryOutbox {
  // The receipts from `head` on, oldest first. Their ids count down, so they are sorted
  // (descending) and found by bisection; the oldest go by moving `head`, and the array
  // is cut only now and then, so that an outbox at its cap costs the same per receipt.
  private items: OutboxItem[] = [];
  private head = 0;
  private nextId = -1;
  private droppedSoFar = 0;

  constructor(private readonly cap: number = OUTBOX_CAP) {}

  /** Adds a receipt; returns how many of the oldest were dropped for it. */
  add(receiptId: string, receipt: Receipt): number {
    this.items.push({ id: this.nextId--, receiptId, receipt });
    const dropped = Math.max(0, this.count - this.cap);
    this.dropHead(dropped);
    this.droppedSoFar += dropped;
    return dropped;
  }

  oldest(limit: number): OutboxItem[] {
    return this.items.slice(this.head, this.head + limit);
  }

  /** The receipts added after the one with id `afterId` (all of them when it is not here), at most `limit`. */
  after(afterId: number | undefined, limit: number): OutboxItem[] {
    // Ids count down: one not found that is above every id here was removed already, or is the journal's.
    const from = afterId === undefined ? this.head : this.firstBelow(afterId);
    return this.items.slice(from, from + limit);
  }

  remove(id: number): void {
    const at = this.indexOf(id);
    if (at === this.head) this.dropHead(1);
    else if (at >= 0) this.items.splice(at, 1);
  }

  /** Removes the receipt with id `id` and every one added before it. */
  removeThrough(id: number): void {
    const at = this.indexOf(id);
    if (at >= 0) this.dropHead(at + 1 - this.head);
  }

  get count(): number {
    return this.items.length - this.head;
  }

  get dropped(): number {
    return this.droppedSoFar;
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }

  // The index of the first receipt whose id is below `id` (the end when there is none).
  private firstBelow(id: number): number {
    let low = this.head;
    let high = this.items.length;
    while (low < high) {
      const middle = (low + high) >>> 1;
      if ((this.items[middle] as OutboxItem).id < id) high = middle;
      else low = middle + 1;
    }
    return low;
  }

  private indexOf(id: number): number {
    const at = this.firstBelow(id) - 1;
    return at >= this.head && this.items[at]?.id === id ? at : -1;
  }

  private dropHead(count: number): void {
    if (count <= 0) return;
    this.head += count;
    if (this.head >= 1024 && this.head * 2 >= this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }
}
