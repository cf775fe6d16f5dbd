// The order journal's schema and every statement it runs: one SQL module for the
// terminal (expo-sqlite), the browser (sql.js) and the tests (better-sqlite3). Every
// value goes in through a `?` parameter; no statement is built from input.
import { ORDER_VERSIONS_MIGRATION } from './order_versions_sql';
import { OUTBOX_MIGRATION } from './outbox';
import { textPerCount } from './statement_texts';

/** Ordered migrations: entry i takes a database from user_version i to i + 1. */
export const MIGRATIONS: readonly string[] = [
  `CREATE TABLE entries (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     message_id TEXT UNIQUE,
     channel TEXT NOT NULL,
     published_at INTEGER,
     serial TEXT,
     received_at INTEGER NOT NULL,
     data_kind TEXT NOT NULL CHECK (data_kind IN ('json', 'text', 'bytes', 'none')),
     data TEXT NOT NULL,
     state TEXT NOT NULL
       CHECK (state IN ('received', 'printing', 'printed', 'held', 'failed', 'undecodable', 'missed')),
     tries INTEGER NOT NULL DEFAULT 0,
     error TEXT,
     reprint_of INTEGER REFERENCES entries (id) ON DELETE SET NULL,
     late INTEGER NOT NULL DEFAULT 0,
     seen INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL
   );
   CREATE INDEX entries_by_state ON entries (state);
   CREATE INDEX entries_by_channel_order ON entries (channel, published_at, serial);
   CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`,
  // Two more states (pending: read by a catch-up, not yet queued; gap: history did not
  // reach back), a flag for data cut at its cap, the channel order by serial, and an
  // index for the reprint link that deletes look up. Run with foreign keys off (migrate).
  `CREATE TABLE entries_next (
     id INTEGER PRIMARY KEY AUTOINCREMENT,
     message_id TEXT UNIQUE,
     channel TEXT NOT NULL,
     published_at INTEGER,
     serial TEXT,
     received_at INTEGER NOT NULL,
     data_kind TEXT NOT NULL CHECK (data_kind IN ('json', 'text', 'bytes', 'none')),
     data TEXT NOT NULL,
     state TEXT NOT NULL CHECK (state IN
       ('received', 'printing', 'printed', 'held', 'failed', 'undecodable', 'missed', 'pending', 'gap')),
     tries INTEGER NOT NULL DEFAULT 0,
     error TEXT,
     reprint_of INTEGER REFERENCES entries (id) ON DELETE SET NULL,
     late INTEGER NOT NULL DEFAULT 0,
     seen INTEGER NOT NULL DEFAULT 0,
     updated_at INTEGER NOT NULL,
     truncated INTEGER NOT NULL DEFAULT 0
   );
   INSERT INTO entries_next (id, message_id, channel, published_at, serial, received_at, data_kind, data, state,
       tries, error, reprint_of, late, seen, updated_at)
     SELECT id, message_id, channel, published_at, serial, received_at, data_kind, data, state,
       tries, error, reprint_of, late, seen, updated_at FROM entries;
   DROP TABLE entries;
   ALTER TABLE entries_next RENAME TO entries;
   CREATE INDEX entries_by_state ON entries (state);
   CREATE INDEX entries_by_channel_serial ON entries (channel, serial);
   CREATE INDEX entries_by_reprint ON entries (reprint_of);`,
  // The receipts outbox (outbox.ts).
  OUTBOX_MIGRATION,
  // The versions of orders with an order id, and the states superseded and cancelled (order_versions_sql.ts).
  ORDER_VERSIONS_MIGRATION,
  // What the entries hold (how many, how many characters of data), kept in one row by
  // triggers in the same transaction as every insert, delete and change of data, so that
  // an open reads it instead of the whole table. A later step that rebuilds the entries
  // table drops these triggers with it and must create them again.
  `CREATE TABLE entries_size (
     id INTEGER PRIMARY KEY CHECK (id = 0),
     entries INTEGER NOT NULL,
     data_chars INTEGER NOT NULL
   );
   INSERT INTO entries_size (id, entries, data_chars)
     SELECT 0, COUNT(*), COALESCE(SUM(LENGTH(data)), 0) FROM entries;
   CREATE TRIGGER entries_size_insert AFTER INSERT ON entries BEGIN
     UPDATE entries_size SET entries = entries + 1, data_chars = data_chars + LENGTH(NEW.data) WHERE id = 0;
   END;
   CREATE TRIGGER entries_size_delete AFTER DELETE ON entries BEGIN
     UPDATE entries_size SET entries = entries - 1, data_chars = data_chars - LENGTH(OLD.data) WHERE id = 0;
   END;
   CREATE TRIGGER entries_size_update AFTER UPDATE OF data ON entries BEGIN
     UPDATE entries_size SET data_chars = data_chars - LENGTH(OLD.data) + LENGTH(NEW.data) WHERE id = 0;
   END;`,
  // The prune's lookups: entries by arrival for the retention's cut-off (a step reads the
  // entries past it, not the whole table), and the orders whose printed entry a delete
  // clears (ON DELETE SET NULL looks them up for every entry dropped).
  `CREATE INDEX entries_by_received ON entries (received_at);
   CREATE INDEX orders_by_printed_entry ON orders (printed_entry);`,
  // Fewer pages written per order. The reprint link is indexed only where there is one
  // (a delete's ON DELETE SET NULL still finds the reprints by it), so that an order's own
  // entry is not written into it. The size row counts the entries up to its through_id:
  // an insert no longer writes it; the newer entries are added when it is read and folded
  // into it every SIZE_FOLD_ENTRIES inserts (journal.ts), and only deletes and changes of
  // data of the entries it counts change it.
  `DROP INDEX entries_by_reprint;
   CREATE INDEX entries_by_reprint ON entries (reprint_of) WHERE reprint_of IS NOT NULL;
   ALTER TABLE entries_size ADD COLUMN through_id INTEGER NOT NULL DEFAULT 0;
   UPDATE entries_size SET through_id = COALESCE((SELECT MAX(id) FROM entries), 0);
   DROP TRIGGER entries_size_insert;
   DROP TRIGGER entries_size_delete;
   DROP TRIGGER entries_size_update;
   CREATE TRIGGER entries_size_delete AFTER DELETE ON entries
     WHEN OLD.id <= (SELECT through_id FROM entries_size WHERE id = 0) BEGIN
     UPDATE entries_size SET entries = entries - 1, data_chars = data_chars - LENGTH(OLD.data) WHERE id = 0;
   END;
   CREATE TRIGGER entries_size_update AFTER UPDATE OF data ON entries
     WHEN OLD.id <= (SELECT through_id FROM entries_size WHERE id = 0) BEGIN
     UPDATE entries_size SET data_chars = data_chars - LENGTH(OLD.data) + LENGTH(NEW.data) WHERE id = 0;
   END;`,
];

/** The schema version this build writes. */
export const SCHEMA_VERSION = MIGRATIONS.length;

export const READ_USER_VERSION = 'PRAGMA user_version';
/** PRAGMA takes no parameters; the version is a number this module computes, never input. */
export function setUserVersion(version: number): string {
  if (!Number.isInteger(version) || version < 0) throw new Error(`Invalid schema version: ${version}`);
  return `PRAGMA user_version = ${version}`;
}

const ENTRY_COLUMNS = `id, message_id AS messageId, channel, published_at AS publishedAt, serial,
  received_at AS receivedAt, data_kind AS dataKind, data, state, tries, error, reprint_of AS reprintOf,
  late, seen, updated_at AS updatedAt, truncated`;

/**
 * Channel order: the channel's serial (its own order of messages, which sorts as text),
 * then, for entries without one, publish time and arrival.
 */
const CHANNEL_ORDER = 'serial IS NULL, serial, published_at IS NULL, published_at, id';

/** States of entries whose tickets have not printed yet (pending: a catch-up has yet to queue it). */
const UNFINISHED = `('received', 'printing', 'held', 'pending')`;

export const INSERT_ENTRY = `INSERT OR IGNORE INTO entries
  (message_id, channel, published_at, serial, received_at, data_kind, data, state, error, reprint_of, late, updated_at,
   truncated)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`;
/** The parameters of one row of INSERT_ENTRY. */
export const ENTRY_INSERT_PARAMS = 13;
/** INSERT_ENTRY for `rows` entries in one statement; one text per row count, so that each is prepared once. */
export const insertEntries = textPerCount((rows) =>
  rows === 1 ? INSERT_ENTRY : `${INSERT_ENTRY}${', (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)'.repeat(rows - 1)}`,
);
/** The entries of `count` message ids, by id: one text per count. */
export const selectIdsOfMessages = textPerCount(
  (count) => `SELECT id, message_id AS messageId FROM entries WHERE message_id IN (?${', ?'.repeat(count - 1)})`,
);

export const HAS_MESSAGE = 'SELECT 1 AS found FROM entries WHERE message_id = ?';

/** Every message id kept, as one JSON array: one value out of the database instead of a row per id. */
export const SELECT_MESSAGE_IDS =
  'SELECT json_group_array(message_id) AS ids FROM entries WHERE message_id IS NOT NULL';

export const SELECT_ENTRY = `SELECT ${ENTRY_COLUMNS} FROM entries WHERE id = ?`;

const UPDATE_STATE_SET = `UPDATE entries
  SET state = ?, tries = COALESCE(?, tries), error = ?, late = COALESCE(?, late), updated_at = ?`;
export const UPDATE_STATE = `${UPDATE_STATE_SET}
  WHERE id = ?`;
/** UPDATE_STATE for `count` entries changed alike, their ids last; one text per count, each prepared once. */
export const updateStates = textPerCount((count) =>
  count === 1 ? UPDATE_STATE : `${UPDATE_STATE_SET}\n  WHERE id IN (?${', ?'.repeat(count - 1)})`,
);

export const SELECT_UNFINISHED = `SELECT ${ENTRY_COLUMNS} FROM entries
  WHERE state IN ('received', 'printing', 'held') ORDER BY ${CHANNEL_ORDER}`;

export const SELECT_PENDING = `SELECT ${ENTRY_COLUMNS} FROM entries
  WHERE channel = ? AND state = 'pending' ORDER BY ${CHANNEL_ORDER}`;

/** The channel's newest journaled message by its serial (reprints and gaps aside). */
export const SELECT_NEWEST_POSITION = `SELECT ${ENTRY_COLUMNS} FROM entries
  WHERE channel = ? AND message_id IS NOT NULL AND reprint_of IS NULL AND serial IS NOT NULL
  ORDER BY serial DESC, id DESC LIMIT 1`;

/** Newest first by when each order was published (or arrived): a catch-up journals its pages newest first. */
export const SELECT_RECENT = `SELECT ${ENTRY_COLUMNS} FROM entries
  ORDER BY COALESCE(published_at, received_at) DESC, id DESC LIMIT ?`;

export const COUNT_UNSEEN_PROBLEMS = `SELECT state, COUNT(*) AS count FROM entries
  WHERE seen = 0 AND state IN ('failed', 'undecodable', 'missed', 'gap') GROUP BY state`;

/** The newest gap not yet seen. */
export const SELECT_UNSEEN_GAP = `SELECT ${ENTRY_COLUMNS} FROM entries
  WHERE seen = 0 AND state = 'gap' ORDER BY id DESC LIMIT 1`;

export const COUNT_UNFINISHED = `SELECT COUNT(*) AS count FROM entries WHERE state IN ${UNFINISHED}`;

export const MARK_PROBLEMS_SEEN = `UPDATE entries SET seen = 1
  WHERE seen = 0 AND state IN ('failed', 'undecodable', 'missed', 'gap')`;

// The entries newer than those the size row counts (read by row id: a few dozen at most).
const UNFOLDED = 'FROM entries AS newer WHERE newer.id > size.through_id';

/**
 * How many entries there are and how many characters of data they hold: the size row
 * and the entries inserted since it was last folded (`unfolded` of them).
 */
export const SELECT_SIZE = `SELECT size.entries + (SELECT COUNT(*) ${UNFOLDED}) AS entries,
  size.data_chars + (SELECT COALESCE(SUM(LENGTH(newer.data)), 0) ${UNFOLDED}) AS dataChars,
  (SELECT COUNT(*) ${UNFOLDED}) AS unfolded
  FROM entries_size AS size WHERE size.id = 0`;

/** Folds the entries inserted since into the size row. */
export const FOLD_SIZE = `UPDATE entries_size
  SET entries = entries + (SELECT COUNT(*) FROM entries AS newer WHERE newer.id > entries_size.through_id),
    data_chars = data_chars
      + (SELECT COALESCE(SUM(LENGTH(newer.data)), 0) FROM entries AS newer WHERE newer.id > entries_size.through_id),
    through_id = MAX(through_id, COALESCE((SELECT MAX(id) FROM entries), 0))
  WHERE id = 0`;

/** The size row counted anew over the whole table, for a journal that lacks it. */
export const RECOUNT_SIZE = `INSERT OR REPLACE INTO entries_size (id, entries, data_chars, through_id)
  SELECT 0, COUNT(*), COALESCE(SUM(LENGTH(data)), 0), COALESCE(MAX(id), 0) FROM entries`;

/**
 * The oldest finished entries received before the cut-off or among the oldest N (those
 * beyond the newest ones kept), a batch at a time; unfinished entries always stay. Both
 * parts are read by index (arrival, row id), so a step reads the entries it may drop
 * rather than the whole table.
 */
export const SELECT_PRUNABLE = `SELECT id, message_id AS messageId, LENGTH(data) AS dataChars FROM entries
  WHERE id IN (SELECT id FROM entries WHERE received_at < ?
               UNION ALL SELECT id FROM (SELECT id FROM entries ORDER BY id LIMIT ?))
    AND state NOT IN ${UNFINISHED}
  ORDER BY id LIMIT ?`;

/** The oldest finished entries, so that the data kept falls under its cap. */
export const SELECT_OLDEST_FINISHED = `SELECT id, message_id AS messageId, LENGTH(data) AS dataChars FROM entries
  WHERE state NOT IN ${UNFINISHED} ORDER BY id LIMIT ?`;

export const DELETE_ENTRY = 'DELETE FROM entries WHERE id = ?';

export const DELETE_ALL_ENTRIES = 'DELETE FROM entries';
export const DELETE_ALL_META = 'DELETE FROM meta';

export const GET_META = 'SELECT value FROM meta WHERE key = ?';
export const DELETE_META = 'DELETE FROM meta WHERE key = ?';
export const SET_META =
  'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value';
