// What the back office keeps, in SQLite (one instance) or PostgreSQL (several sharing
// state): per terminal its presence and since when, its latest status (the newest `at`
// wins) and its last printed ticket; per order its receipts, deduplicated by their Ably
// message id, and the latest state they tell. Writing an event twice changes nothing.
import { numberOrNull, openSqlDb, type SqlDb, type SqlValue } from '../shared/sql_db';
import { type FleetEvent, SETTLED_STATES, type StatusData } from './fleet_events';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS bo_terminals (
  device_id TEXT PRIMARY KEY,
  first_seen_at BIGINT NOT NULL,
  presence TEXT,
  presence_since BIGINT,
  presence_ts BIGINT,
  status TEXT,
  status_at BIGINT,
  status_heard_at BIGINT,
  last_printed_at BIGINT,
  last_printed_number TEXT
);
CREATE TABLE IF NOT EXISTS bo_orders (
  device_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  ordernumber TEXT,
  published_at BIGINT NOT NULL,
  settled INTEGER NOT NULL DEFAULT 0,
  last_state TEXT,
  last_reason TEXT,
  last_at BIGINT,
  PRIMARY KEY (device_id, message_id)
);
CREATE INDEX IF NOT EXISTS bo_orders_open ON bo_orders (settled, published_at);
CREATE TABLE IF NOT EXISTS bo_receipts (
  device_id TEXT NOT NULL,
  receipt_id TEXT NOT NULL,
  message_id TEXT NOT NULL,
  state TEXT NOT NULL,
  reason TEXT,
  at BIGINT NOT NULL,
  ts BIGINT NOT NULL,
  PRIMARY KEY (device_id, receipt_id)
);
CREATE INDEX IF NOT EXISTS bo_receipts_order ON bo_receipts (device_id, message_id)`;

// Several instances creating the tables at once take turns on this lock.
const SCHEMA_LOCK_KEY = 7_318_019;

/** A terminal as the fleet page shows it. */
export interface TerminalRecord {
  readonly deviceId: string;
  readonly firstSeenAt: number;
  /** null while nothing was heard of its presence. */
  readonly online: boolean | null;
  readonly presenceSince: number | null;
  readonly status: StatusData | null;
  /** The service's time of the newest status message heard. */
  readonly statusHeardAt: number | null;
  readonly lastPrintedAt: number | null;
  readonly lastPrintedNumber: string | null;
}

/** An order without a settling receipt. */
export interface OpenOrder {
  readonly deviceId: string;
  readonly messageId: string;
  readonly ordernumber: string | null;
  readonly publishedAt: number;
  /** The latest receipt's state, null when none came. */
  readonly lastState: string | null;
  readonly lastReason: string | null;
  readonly lastAt: number | null;
}

/** A receipt as kept. */
export interface ReceiptRecord {
  readonly id: string;
  readonly messageId: string;
  readonly state: string;
  readonly reason: string | null;
  readonly at: number;
  readonly ts: number;
}

/** The store of a back office. */
export interface BackOfficeStore {
  /** Applies events in one transaction; resolves with how many changed anything. */
  apply(events: readonly FleetEvent[], now: number): Promise<number>;
  /** Records terminals known elsewhere (the gateway's devices); changes none already known. */
  addTerminals(deviceIds: readonly string[], now: number): Promise<void>;
  terminals(): Promise<TerminalRecord[]>;
  /** Orders published from `from` to `to` without a settling receipt, newest first, at most `limit`. */
  openOrders(from: number, to: number, limit: number): Promise<OpenOrder[]>;
  /** How many orders `openOrders` would list without a limit. */
  countOpenOrders(from: number, to: number): Promise<number>;
  /** The receipts of one order, oldest first. */
  receipts(deviceId: string, messageId: string): Promise<ReceiptRecord[]>;
  /** Forgets orders sent before `before`, with their receipts; resolves with how many orders went. */
  prune(before: number): Promise<number>;
  /** The service's time of the newest receipt kept for a terminal, null without one. */
  newestReceiptTs(deviceId: string): Promise<number | null>;
  close(): Promise<void>;
}

interface TerminalRow {
  device_id: string;
  first_seen_at: unknown;
  presence: string | null;
  presence_since: unknown;
  status: string | null;
  status_heard_at: unknown;
  last_printed_at: unknown;
  last_printed_number: string | null;
}

interface OrderRow {
  device_id: string;
  message_id: string;
  ordernumber: string | null;
  published_at: unknown;
  last_state: string | null;
  last_reason: string | null;
  last_at: unknown;
}

const ADD_TERMINAL =
  'INSERT INTO bo_terminals (device_id, first_seen_at) VALUES (?, ?) ON CONFLICT (device_id) DO NOTHING';

async function applyOne(tx: SqlDb, event: FleetEvent): Promise<number> {
  const { deviceId } = event;
  switch (event.kind) {
    case 'order':
      return tx.run(
        `INSERT INTO bo_orders (device_id, message_id, ordernumber, published_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_id, message_id) DO UPDATE SET ordernumber = COALESCE(bo_orders.ordernumber, excluded.ordernumber)
         WHERE bo_orders.ordernumber IS NULL AND excluded.ordernumber IS NOT NULL`,
        [deviceId, event.messageId, event.ordernumber, event.ts],
      );
    case 'receipt': {
      const { receipt } = event;
      const added = await tx.run(
        `INSERT INTO bo_receipts (device_id, receipt_id, message_id, state, reason, at, ts) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (device_id, receipt_id) DO NOTHING`,
        [deviceId, event.id, receipt.messageId, receipt.state, receipt.reason, receipt.at, event.ts],
      );
      if (added === 0) return 0;
      await tx.run(
        `INSERT INTO bo_orders (device_id, message_id, ordernumber, published_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (device_id, message_id) DO UPDATE SET ordernumber = COALESCE(bo_orders.ordernumber, excluded.ordernumber)`,
        [deviceId, receipt.messageId, receipt.ordernumber, receipt.publishedAt ?? event.ts],
      );
      const settles = SETTLED_STATES.has(receipt.state) ? 1 : 0;
      await tx.run(
        `UPDATE bo_orders SET settled = CASE WHEN ? = 1 THEN 1 ELSE settled END WHERE device_id = ? AND message_id = ?`,
        [settles, deviceId, receipt.messageId],
      );
      await tx.run(
        `UPDATE bo_orders SET last_state = ?, last_reason = ?, last_at = ?
         WHERE device_id = ? AND message_id = ? AND (last_at IS NULL OR last_at <= ?)`,
        [receipt.state, receipt.reason, receipt.at, deviceId, receipt.messageId, receipt.at],
      );
      if (receipt.state === 'printed' || receipt.state === 'reprinted') {
        await tx.run(
          `UPDATE bo_terminals SET last_printed_at = ?, last_printed_number = ?
           WHERE device_id = ? AND (last_printed_at IS NULL OR last_printed_at < ?)`,
          [receipt.at, receipt.ordernumber, deviceId, receipt.at],
        );
      }
      return 1;
    }
    case 'status': {
      await tx.run(
        `UPDATE bo_terminals SET status_heard_at = ? WHERE device_id = ? AND (status_heard_at IS NULL OR status_heard_at < ?)`,
        [event.ts, deviceId, event.ts],
      );
      return tx.run(
        `UPDATE bo_terminals SET status = ?, status_at = ? WHERE device_id = ? AND (status_at IS NULL OR status_at < ?)`,
        [JSON.stringify(event.status), event.status.at, deviceId, event.status.at],
      );
    }
    case 'presence': {
      const presence = event.online ? 'online' : 'offline';
      return tx.run(
        `UPDATE bo_terminals SET presence = ?, presence_ts = ?,
           presence_since = CASE WHEN presence IS NOT DISTINCT FROM ? THEN presence_since ELSE ? END
         WHERE device_id = ? AND (presence_ts IS NULL OR presence_ts <= ?)`,
        [presence, event.ts, presence, event.ts, deviceId, event.ts],
      );
    }
  }
}

function toTerminal(row: TerminalRow): TerminalRecord {
  return {
    deviceId: row.device_id,
    firstSeenAt: Number(row.first_seen_at),
    online: row.presence === null ? null : row.presence === 'online',
    presenceSince: numberOrNull(row.presence_since),
    status: row.status === null ? null : (JSON.parse(row.status) as StatusData),
    statusHeardAt: numberOrNull(row.status_heard_at),
    lastPrintedAt: numberOrNull(row.last_printed_at),
    lastPrintedNumber: row.last_printed_number,
  };
}

/** The store on an open database; `init()` of the result creates its tables. */
export function storeOn(db: SqlDb): BackOfficeStore & { init(): Promise<void> } {
  return {
    init: () => db.migrate(SCHEMA, SCHEMA_LOCK_KEY),
    apply: (events, now) =>
      db.transaction(async (tx) => {
        let changed = 0;
        const devices = new Set(events.map((event) => event.deviceId));
        for (const deviceId of devices) changed += await tx.run(ADD_TERMINAL, [deviceId, now]);
        for (const event of events) changed += await applyOne(tx, event);
        return changed;
      }),
    addTerminals: (deviceIds, now) =>
      db.transaction(async (tx) => {
        for (const deviceId of deviceIds) await tx.run(ADD_TERMINAL, [deviceId, now]);
      }),
    terminals: async () => (await db.all<TerminalRow>('SELECT * FROM bo_terminals ORDER BY device_id')).map(toTerminal),
    openOrders: async (from, to, limit) =>
      (
        await db.all<OrderRow>(
          `SELECT * FROM bo_orders WHERE settled = 0 AND published_at >= ? AND published_at <= ?
           ORDER BY published_at DESC, message_id LIMIT ?`,
          [from, to, limit] satisfies SqlValue[],
        )
      ).map((row) => ({
        deviceId: row.device_id,
        messageId: row.message_id,
        ordernumber: row.ordernumber,
        publishedAt: Number(row.published_at),
        lastState: row.last_state,
        lastReason: row.last_reason,
        lastAt: numberOrNull(row.last_at),
      })),
    async countOpenOrders(from, to) {
      const rows = await db.all<{ n: unknown }>(
        'SELECT COUNT(*) AS n FROM bo_orders WHERE settled = 0 AND published_at >= ? AND published_at <= ?',
        [from, to],
      );
      return Number(rows[0]?.n ?? 0);
    },
    receipts: async (deviceId, messageId) =>
      (
        await db.all<{
          receipt_id: string;
          message_id: string;
          state: string;
          reason: string | null;
          at: unknown;
          ts: unknown;
        }>('SELECT * FROM bo_receipts WHERE device_id = ? AND message_id = ? ORDER BY at, receipt_id', [
          deviceId,
          messageId,
        ])
      ).map((row) => ({
        id: row.receipt_id,
        messageId: row.message_id,
        state: row.state,
        reason: row.reason,
        at: Number(row.at),
        ts: Number(row.ts),
      })),
    prune: (before) =>
      db.transaction(async (tx) => {
        await tx.run(
          `DELETE FROM bo_receipts WHERE EXISTS (SELECT 1 FROM bo_orders o WHERE o.device_id = bo_receipts.device_id
             AND o.message_id = bo_receipts.message_id AND o.published_at < ?)`,
          [before],
        );
        return tx.run('DELETE FROM bo_orders WHERE published_at < ?', [before]);
      }),
    async newestReceiptTs(deviceId) {
      const rows = await db.all<{ ts: unknown }>('SELECT MAX(ts) AS ts FROM bo_receipts WHERE device_id = ?', [
        deviceId,
      ]);
      return numberOrNull(rows[0]?.ts ?? null);
    },
    close: () => db.close(),
  };
}

/** Opens and initialises the store a database setting names. */
export async function openStore(database: string): Promise<BackOfficeStore> {
  const store = storeOn(openSqlDb(database));
  await store.init();
  return store;
}
