// The floor under the journal's share of a ticket: the statements the journal runs for one
// printed order with its receipts (has; the insert with the received receipt; printing;
// printed with its receipt: three commits), prepared once and run straight on
// better-sqlite3, over the journal's own schema and pragmas (WAL, synchronous NORMAL). The
// journal rows beside it pay this and their own code; no code of ours removes this part.
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import Database from 'better-sqlite3';

import { HAS_MESSAGE, INSERT_ENTRY, MIGRATIONS, UPDATE_STATE } from '../src/journal/journal_sql';
import { INSERT_RECEIPT } from '../src/journal/outbox';
import type { ReceiptState } from '../src/journal/outbox';
import { receiptOf } from '../src/kitchen/receipts';
import { benchOrder } from './bench_orders';

/** Orders timed after the warm-up ones, and orders between two (untimed) emptyings of the outbox. */
const ORDERS = 2000;
const WARMUP_ORDERS = 200;
const OUTBOX_BATCH = 500;
/** Orders whose WAL frames are counted, with automatic checkpoints off. */
const FRAME_ORDERS = 200;

export interface JournalFloor {
  /** CPU time (user + system) per order, ms. */
  readonly cpuPerOrderMs: number;
  /** Pages written to the write-ahead log per order. */
  readonly walFramesPerOrder: number;
}

/** The floor, measured on a fresh database file in a folder of its own under the OS temp folder. */
export function journalFloor(): JournalFloor {
  const folder = mkdtempSync(join(tmpdir(), 'journal-floor-'));
  const file = join(folder, 'floor.db');
  const db = new Database(file);
  try {
    db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
    for (const migration of MIGRATIONS) db.exec(migration);
    db.exec('PRAGMA foreign_keys = ON');
    const has = db.prepare(HAS_MESSAGE);
    const insert = db.prepare(INSERT_ENTRY);
    const update = db.prepare(UPDATE_STATE);
    const receipt = db.prepare(INSERT_RECEIPT);
    const inTransaction = db.transaction((work: () => void) => work());
    const order = (index: number): void => {
      const messageId = `bench-floor:${index}`;
      const now = Date.now();
      const data = JSON.stringify(benchOrder('F', index));
      // The receipts the app writes, made as it makes them: the same ids and texts.
      const facts = { messageId, ordernumber: 'F', publishedAt: now, late: false, reprint: false };
      const receiptRow = (state: ReceiptState): [string, string, number] => {
        const written = receiptOf(facts, state, { at: now, attempt: 1 });
        if (written === undefined) throw new Error(`Journal floor: no ${state} receipt for ${messageId}`);
        return [written.id, JSON.stringify(written.receipt), now];
      };
      if (has.get(messageId) !== undefined) throw new Error(`Journal floor: ${messageId} already there`);
      let id = 0;
      inTransaction(() => {
        const serial = `serial-${String(index).padStart(8, '0')}`;
        const row = [
          messageId,
          'device:bench-floor',
          now,
          serial,
          now,
          'json',
          data,
          'received',
          null,
          null,
          0,
          now,
          0,
        ];
        id = Number(insert.run(...row).lastInsertRowid);
        receipt.run(...receiptRow('received'));
      });
      update.run('printing', 1, null, null, now, id);
      inTransaction(() => {
        update.run('printed', 1, null, null, now, id);
        receipt.run(...receiptRow('printed'));
      });
    };
    let cpuMicros = 0;
    for (let index = 0; index < WARMUP_ORDERS + ORDERS; index += 1) {
      if (index % OUTBOX_BATCH === 0) db.exec('DELETE FROM outbox');
      const start = process.cpuUsage();
      order(index);
      const used = process.cpuUsage(start);
      if (index >= WARMUP_ORDERS) cpuMicros += used.user + used.system;
    }
    // The frames of some more orders, counted from the log's growth with checkpoints held off.
    db.exec('PRAGMA wal_checkpoint(TRUNCATE); PRAGMA wal_autocheckpoint = 0');
    const pageSize = db.pragma('page_size', { simple: true }) as number;
    const before = statSync(`${file}-wal`).size;
    for (let index = 0; index < FRAME_ORDERS; index += 1) order(WARMUP_ORDERS + ORDERS + index);
    const frameBytes = pageSize + 24;
    return {
      cpuPerOrderMs: cpuMicros / 1000 / ORDERS,
      walFramesPerOrder: (statSync(`${file}-wal`).size - before) / frameBytes / FRAME_ORDERS,
    };
  } finally {
    db.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
