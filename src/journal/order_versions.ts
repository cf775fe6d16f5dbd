// The journal's record of versioned orders: per order id on its channel, the versions
// received (one row per message, with what became of it) and the one last printed, for
// 24 hours after the order's last message. Synchronous calls that throw on failure, as
// the rest of the journal's.
import type { SqlDatabase } from '../platform/sqlite_types';
import type { OrderAction, OrderIdentity } from '../../common/order_fields';
import * as SQL from './order_versions_sql';

export { ORDER_ID_RETENTION_MS } from './order_versions_sql';

/** Records past their time are dropped at most this often. */
const DROP_INTERVAL_MS = 60_000;

/** What a versioned message came to: the ticket it printed as, or why it printed none. */
export type VersionKind = 'new' | 'changed' | 'changed-full' | 'void' | 'superseded' | 'cancelled';

/** One version received of an order. */
export interface VersionRow {
  readonly entryId: number;
  readonly version: number;
  readonly action: OrderAction;
  readonly kind: VersionKind | null;
}

/** A versioned message's version, as the Recent tickets page shows it. */
export interface EntryVersion extends VersionRow {
  readonly orderId: string;
}

/** What the journal holds of one order id. */
export interface OrderRecord {
  /** When this order id's record started (afresh after 24 hours without a message). */
  readonly startedAt: number;
  readonly lastMessageAt: number;
  readonly printedVersion: number | null;
  readonly printedEntry: number | null;
  readonly cancelled: boolean;
  /** The versions received since the record started, in arrival order. */
  readonly versions: readonly VersionRow[];
}

interface OrderRow extends Omit<OrderRecord, 'cancelled' | 'versions'> {
  readonly cancelled: number;
}

/** The versioned orders' record over the journal's database. */
export class OrderVersionJournal {
  // When the records past their time were last dropped: at most once a minute, as a
  // record past its time is also passed over when read.
  private lastDropAt = -Infinity;

  constructor(
    private readonly db: SqlDatabase,
    private readonly now: () => number,
  ) {}

  /** The record of an order id, unless it has none or its last message is older than 24 hours. */
  record(channel: string, orderId: string): OrderRecord | undefined {
    const cutOff = this.now() - SQL.ORDER_ID_RETENTION_MS;
    const row = this.db.get<OrderRow>(SQL.SELECT_ORDER, [channel, orderId, cutOff]);
    if (row === undefined) return undefined;
    const versions = this.db.all<VersionRow>(SQL.SELECT_VERSIONS, [channel, orderId, row.startedAt]);
    return { ...row, cancelled: row.cancelled === 1, versions };
  }

  /**
   * Notes a version received (its entry's), starting the order id's record, or starting
   * it afresh after 24 hours without a message; drops the records older than that.
   */
  noteVersion(entryId: number, channel: string, identity: OrderIdentity, kind: VersionKind | null = null): void {
    const now = this.now();
    const cutOff = now - SQL.ORDER_ID_RETENTION_MS;
    const record = this.db.get<{ lastMessageAt: number }>(SQL.SELECT_LAST_MESSAGE, [channel, identity.orderId]);
    const dropDue = now - this.lastDropAt >= DROP_INTERVAL_MS;
    this.db.transaction(() => {
      if (dropDue) this.db.run(SQL.DELETE_OLD_ORDERS, [cutOff]);
      // A record past its time starts afresh.
      else if (record !== undefined && record.lastMessageAt < cutOff) {
        this.db.run(SQL.DELETE_ORDER, [channel, identity.orderId]);
      }
      this.db.run(SQL.UPSERT_ORDER, [channel, identity.orderId, now, now]);
      const params = [entryId, channel, identity.orderId, identity.version, identity.action, kind, now];
      this.db.run(SQL.INSERT_VERSION, params);
    });
    if (dropDue) this.lastDropAt = now;
  }

  /** Notes what a version came to. */
  setKind(entryId: number, kind: VersionKind): void {
    this.db.run(SQL.SET_VERSION_KIND, [kind, entryId]);
  }

  /** Notes the version last printed of an order, and its entry. */
  setPrinted(channel: string, orderId: string, version: number, entryId: number): void {
    this.db.run(SQL.SET_ORDER_PRINTED, [version, entryId, channel, orderId]);
  }

  /** Notes that an order was cancelled: nothing of it prints from then on but its VOID. */
  setCancelled(channel: string, orderId: string): void {
    this.db.run(SQL.SET_ORDER_CANCELLED, [channel, orderId]);
  }

  /** The version of an entry, where it is a versioned message's. */
  versionOf(entryId: number): EntryVersion | undefined {
    return this.db.get<EntryVersion>(SQL.SELECT_VERSION_OF_ENTRY, [entryId]);
  }

  /** Forgets every order record (logout); the versions go with their entries. */
  clear(): void {
    this.db.run(SQL.DELETE_ALL_ORDERS);
    this.db.run(SQL.DELETE_ALL_VERSIONS);
  }
}
