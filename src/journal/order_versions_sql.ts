// The journal's record of versioned orders (those with an orderId): per order id on its
// channel, the versions received and the one last printed, kept 24 hours after the
// order's last message. Its schema is one migration step of its own, after the entries'.

/**
 * Two more entry states (superseded: a newer version replaced it or it came too late;
 * cancelled: its order was cancelled before it printed), one row per versioned message,
 * and one per order id. Rebuilds entries as the step before did; run with foreign keys off.
 */
export const ORDER_VERSIONS_MIGRATION = `CREATE TABLE entries_next (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     message_id TEXT UNIQUE,
     channel TEXT NOT NULL,
     published_at INTEGER,
     serial TEXT,
     received_at INTEGER NOT NULL,
     data_kind TEXT NOT NULL CHECK (data_kind IN ('json', 'text', 'bytes', 'none')),
     data TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN ('received', 'printing', 'printed', 'held', 'failed', 'undecodable',
       'missed', 'pending', 'gap', 'superseded', 'cancelled')),
     tries INTEGER NOT NULL DEFAULT 0,
     error TEXT,
     reprint_of INTEGER REFERENCES entries (id) ON DELETE SET NULL,
     late INTEGER NOT NULL DEFAULT 0,
     seen INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL,
     truncated INTEGER NOT NULL DEFAULT 0
   );
   INSERT INTO entries_next SELECT id, message_id, channel, published_at, serial, received_at, data_kind, data, state,
     tries, error, reprint_of, late, seen, updated_at, truncated FROM entries;
   DROP TABLE entries;
   ALTER TABLE entries_next RENAME TO entries;
   CREATE INDEX entries_by_state ON entries (state);
   CREATE INDEX entries_by_channel_serial ON entries (channel, serial);
   CREATE INDEX entries_by_reprint ON entries (reprint_of);
   CREATE TABLE order_versions (
     entry_id INTEGER PRIMARY KEY REFERENCES entries (id) ON DELETE CASCADE,
     channel TEXT NOT NULL,
     order_id TEXT NOT NULL,
     version INTEGER NOT NULL,
     action TEXT NOT NULL CHECK (action IN ('new', 'update', 'cancel')),
     kind TEXT CHECK (kind IN ('new', 'changed', 'changed-full', 'void', 'superseded', 'cancelled')),
     received_at INTEGER NOT NULL
   );
   CREATE INDEX order_versions_by_order ON order_versions (channel, order_id, received_at);
   CREATE TABLE orders (
     channel TEXT NOT NULL,
     order_id TEXT NOT NULL,
     started_at INTEGER NOT NULL,
     last_message_at INTEGER NOT NULL,
     printed_version INTEGER,
     printed_entry INTEGER REFERENCES entries (id) ON DELETE SET NULL,
     cancelled INTEGER NOT NULL DEFAULT 0,
     PRIMARY KEY (channel, order_id)
   );
   CREATE INDEX orders_by_last_message ON orders (last_message_at);`;

/** An order id is kept this long after its last message; a message after that starts it afresh. */
export const ORDER_ID_RETENTION_MS = 24 * 60 * 60 * 1000;

/** Starts an order's record, or notes its latest message (a record past its time was deleted just before). */
export const UPSERT_ORDER = `INSERT INTO orders (channel, order_id, started_at, last_message_at) VALUES (?, ?, ?, ?)
  ON CONFLICT (channel, order_id) DO UPDATE SET last_message_at = MAX(last_message_at, excluded.last_message_at)`;

export const SELECT_ORDER = `SELECT started_at AS startedAt, last_message_at AS lastMessageAt,
  printed_version AS printedVersion, printed_entry AS printedEntry, cancelled
  FROM orders WHERE channel = ? AND order_id = ? AND last_message_at >= ?`;

export const INSERT_VERSION = `INSERT OR REPLACE INTO order_versions
  (entry_id, channel, order_id, version, action, kind, received_at) VALUES (?, ?, ?, ?, ?, ?, ?)`;

/** The versions received of an order since its record started. */
export const SELECT_VERSIONS = `SELECT entry_id AS entryId, version, action, kind FROM order_versions
  WHERE channel = ? AND order_id = ? AND received_at >= ? ORDER BY entry_id`;

export const SET_VERSION_KIND = 'UPDATE order_versions SET kind = ? WHERE entry_id = ?';

export const SET_ORDER_PRINTED = `UPDATE orders SET printed_version = ?, printed_entry = ?
  WHERE channel = ? AND order_id = ?`;

export const SET_ORDER_CANCELLED = 'UPDATE orders SET cancelled = 1 WHERE channel = ? AND order_id = ?';

export const SELECT_VERSION_OF_ENTRY = `SELECT entry_id AS entryId, order_id AS orderId, version, action, kind
  FROM order_versions WHERE entry_id = ?`;

/** Order records whose last message is older than the cut-off. */
export const DELETE_OLD_ORDERS = 'DELETE FROM orders WHERE last_message_at < ?';

export const DELETE_ALL_ORDERS = 'DELETE FROM orders';
export const DELETE_ALL_VERSIONS = 'DELETE FROM order_versions';

export const SELECT_LAST_MESSAGE = `SELECT last_message_at AS lastMessageAt FROM orders
  WHERE channel = ? AND order_id = ?`;

export const DELETE_ORDER = 'DELETE FROM orders WHERE channel = ? AND order_id = ?';
