// Journal insert times: the app's own journal (SQL module and platform SQLite open, WAL,
// synchronous NORMAL as on the terminal) on SQLite files, and with synchronous FULL beside it.
import { performance } from 'node:perf_hooks';

import { OrderJournal } from '../src/journal/journal';
import type { NewJournalEntry, ReceiptWrite } from '../src/journal/journal';
import type { ReceiptState } from '../src/journal/outbox';
import { receiptOf } from '../src/kitchen/receipts';
import { openSqlDatabase } from '../src/platform/sqlite';
import { selectJournal } from '../src/test_support/node_harness/order_path';
import { benchOrder } from './bench_orders';
import { journalFloor } from './journal_floor';
import { durationText, percentile } from './bench_stats';
import type { ResultRow } from './result_table';

/** Inserts timed per database, after the warm-up ones. */
const INSERTS = 2000;
const WARMUP_INSERTS = 200;
/** Orders between two (untimed) emptyings of the outbox: two receipts each, well under its cap. */
const RECEIPT_BATCH = 500;

function entry(label: string, index: number): NewJournalEntry {
  return {
    messageId: `bench-journal-${label}:${index}`,
    channel: 'device:bench-journal',
    publishedAt: Date.now(),
    serial: `serial-${String(index).padStart(8, '0')}`,
    dataKind: 'json',
    data: JSON.stringify(benchOrder('J', index)),
    state: 'received',
  };
}

interface Timings {
  readonly insert: number[];
  /** What the journal does for one order that prints: has, insert, printing, printed. */
  readonly perOrder: number[];
  /** CPU time of the timed orders (user + system), per order. */
  readonly cpuPerOrderMs: number;
}

// The receipt the app writes with a state change of `next`, when receipts are on.
function receiptFor(next: NewJournalEntry, state: ReceiptState, receipts: boolean): ReceiptWrite | undefined {
  if (!receipts) return undefined;
  const facts = { messageId: next.messageId ?? null, ordernumber: 'J', publishedAt: next.publishedAt ?? null };
  return receiptOf({ ...facts, late: false, reprint: false }, state, { at: Date.now(), attempt: 1 });
}

async function timeJournal(name: string, synchronous: 'FULL' | 'NORMAL', receipts = false): Promise<Timings> {
  const db = await openSqlDatabase(name);
  // The platform open sets NORMAL; FULL is set after it for the comparison only.
  if (synchronous === 'FULL') db.exec('PRAGMA synchronous = FULL');
  const mode = db.get<{ synchronous: number }>('PRAGMA synchronous')?.synchronous;
  const journalMode = db.get<{ journal_mode: string }>('PRAGMA journal_mode')?.journal_mode;
  if (mode !== (synchronous === 'FULL' ? 2 : 1) || journalMode !== 'wal') {
    throw new Error(`Journal ${name}: synchronous ${mode}, journal mode ${journalMode}`);
  }
  const journal = OrderJournal.open(db);
  const insert: number[] = [];
  const perOrder: number[] = [];
  let cpuMicros = 0;
  try {
    for (let index = 0; index < WARMUP_INSERTS + INSERTS; index += 1) {
      // The sender would have emptied the outbox long before its cap: emptied here, untimed.
      if (receipts && index % RECEIPT_BATCH === 0) journal.outbox.clear();
      const next = entry(synchronous, index);
      const cpuStart = process.cpuUsage();
      const start = performance.now();
      if (journal.has(next.messageId ?? '')) throw new Error(`Journal ${name}: ${next.messageId} already there`);
      const insertStart = performance.now();
      const id = journal.insert(next, receiptFor(next, 'received', receipts));
      const insertEnd = performance.now();
      if (id === undefined) throw new Error(`Journal ${name}: ${next.messageId} not inserted`);
      journal.setState(id, 'printing', { tries: 1 });
      journal.setState(id, 'printed', { tries: 1 }, receiptFor(next, 'printed', receipts));
      const end = performance.now();
      const cpu = process.cpuUsage(cpuStart);
      if (index < WARMUP_INSERTS) continue;
      insert.push(insertEnd - insertStart);
      perOrder.push(end - start);
      cpuMicros += cpu.user + cpu.system;
    }
    if (journal.outbox.dropped > 0) throw new Error(`Journal ${name}: receipts dropped at the cap`);
  } finally {
    journal.close();
  }
  return { insert, perOrder, cpuPerOrderMs: cpuMicros / 1000 / INSERTS };
}

function p50p99(values: readonly number[]): string {
  return `p50 ${durationText(percentile(values, 50))} · p99 ${durationText(percentile(values, 99))}`;
}

function withCpu(timings: Timings): string {
  return `${p50p99(timings.perOrder)} · CPU ${durationText(timings.cpuPerOrderMs)} an order`;
}

/** Rows of journal insert times on SQLite files in `directory`. */
export async function journalInsertRows(directory: string): Promise<ResultRow[]> {
  selectJournal({ kind: 'file', directory });
  const normal = await timeJournal('bench-insert-normal.db', 'NORMAL');
  const withReceipts = await timeJournal('bench-insert-receipts.db', 'NORMAL', true);
  const floor = journalFloor();
  const full = await timeJournal('bench-insert-full.db', 'FULL');
  return [
    [`Journal insert, WAL + synchronous NORMAL as on the terminal (${INSERTS} inserts)`, p50p99(normal.insert)],
    ['  has + insert + 2 state updates (one printed order)', withCpu(normal)],
    ['  the same with the receipts a ticket writes (received, printed)', withCpu(withReceipts)],
    [
      '  its statements straight on better-sqlite3, prepared once (the floor)',
      `CPU ${durationText(floor.cpuPerOrderMs)} an order · ${floor.walFramesPerOrder.toFixed(1)} pages to the WAL an order`,
    ],
    ['Journal insert, WAL + synchronous FULL (comparison)', p50p99(full.insert)],
    ['  has + insert + 2 state updates (one printed order)', p50p99(full.perOrder)],
  ];
}
