// The back office's tables: per terminal its presence, status and last ticket; per order
// its latest state; every receipt under its Ably message id. Prefixed bo_, so that they may
// share the gateway's PostgreSQL database.

/** The back office's tables, the same text for SQLite and PostgreSQL. */
export const SCHEMA = `
CREATE TABLE IF NOT EXISTS bo_terminals (
  device_id TEXT PRIMARY KEY,
  first_seen_at BIGINT NOT NULL,
  presence TEXT,
  presence_since BIGINT,
  presence_ts BIGINT,
  presence_connection TEXT,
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

/** Several instances creating the tables at once take turns on this lock. */
export const SCHEMA_LOCK_KEY = 7_318_019;
