// The journal at its caps (RETENTION_ENTRIES entries holding close to TOTAL_DATA_CHARS_CAP
// characters of data) on SQLite files, as the app opens and uses it: the longest
// main-thread task while it opens, while it prunes 1,000 entries that have aged out, and
// during a burst of 100 orders that pass the entry cap. A setImmediate ticker notes the
// time between its turns; the longest gap is the longest task, in which nothing else
// (a message, a tap, a frame) could have run.
import { copyFile, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { OrderJournal, RETENTION_ENTRIES, RETENTION_MS, TOTAL_DATA_CHARS_CAP } from '../src/journal/journal';
import type { NewJournalEntry } from '../src/journal/journal';
import { JOURNAL_DATABASE_NAME, openOrderJournal } from '../src/journal/order_journal';
import { openSqlDatabase } from '../src/platform/sqlite';
import { selectJournal } from '../src/test_support/node_harness/order_path';
import { benchOrder } from './bench_orders';
import { durationText, median } from './bench_stats';
import type { ResultRow } from './result_table';

/** Entries of the full journal that have aged out, for the prune. */
export const AGED_ENTRIES = 1000;
/** Orders of the burst at the caps. */
const BURST_AT_CAPS = 100;
/** Quiet time after each phase in which the work it started (prune steps) still counts. */
const SETTLE_MS = 500;
// Data per entry, so that RETENTION_ENTRIES of them stay just within the data cap.
const DATA_CHARS = Math.floor(TOTAL_DATA_CHARS_CAP / RETENTION_ENTRIES) - 8;

/** The longest gap between the turns of a setImmediate loop while it runs. */
class LongestTask {
  private last = performance.now();
  private longest = 0;
  private running = true;
  private readonly stopped: Promise<void>;

  constructor() {
    this.stopped = new Promise((resolve) => {
      const turn = () => {
        const at = performance.now();
        this.longest = Math.max(this.longest, at - this.last);
        this.last = at;
        if (this.running) setImmediate(turn);
        else resolve();
      };
      setImmediate(turn);
    });
  }

  async stop(): Promise<number> {
    this.running = false;
    await this.stopped;
    return this.longest;
  }
}

const pause = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** An order entry of the caps' size, `caps-<label>:<index>` on device:bench-caps. */
export function paddedEntry(label: string, index: number): NewJournalEntry {
  const order = JSON.stringify(benchOrder(label, index));
  const data = `${order.slice(0, -1)},"notes":"${'n'.repeat(Math.max(0, DATA_CHARS - order.length - 11))}"}`;
  return {
    messageId: `caps-${label}:${index}`,
    channel: 'device:bench-caps',
    publishedAt: null,
    serial: `caps-${label}-${String(index).padStart(8, '0')}`,
    dataKind: 'json',
    data,
    state: 'received',
  };
}

/** Writes a journal at its caps, every ticket printed; the first `aged` entries received before the retention. */
export async function writeFullJournal(name: string, startAt: number, aged: number): Promise<void> {
  const journal = OrderJournal.open(await openSqlDatabase(name), () => startAt);
  try {
    for (let start = 0; start < RETENTION_ENTRIES; start += 500) {
      const ids = journal.insertAll(Array.from({ length: 500 }, (_, offset) => paddedEntry('F', start + offset)));
      for (const id of ids) if (id !== undefined) journal.setState(id, 'printed', { tries: 1 });
    }
  } finally {
    journal.close();
  }
  if (aged === 0) return;
  const db = await openSqlDatabase(name);
  try {
    db.run('UPDATE entries SET received_at = ? WHERE id <= ?', [startAt - RETENTION_MS - 60_000, aged]);
  } finally {
    db.close();
  }
}

interface CapsTimings {
  readonly openMs: number;
  readonly openLongest: number;
  readonly pruneLongest: number;
  readonly pruneDropped: number;
  readonly burstLongest: number;
}

/** One round: open the full journal, open one with aged entries, a burst of 100 on the full one. */
export async function journalCapsRound(directory: string): Promise<CapsTimings> {
  selectJournal({ kind: 'file', directory });
  const startAt = Date.now();
  const full = join(directory, 'caps-full.db');
  const aged = join(directory, 'caps-aged.db');
  const live = join(directory, JOURNAL_DATABASE_NAME);
  await writeFullJournal('caps-full.db', startAt, 0);
  await writeFullJournal('caps-aged.db', startAt, AGED_ENTRIES);
  try {
    // Open at the caps, nothing to prune.
    await copyFile(full, live);
    let ticker = new LongestTask();
    const openStart = performance.now();
    let journal = await openOrderJournal();
    const openMs = performance.now() - openStart;
    await pause(SETTLE_MS);
    const openLongest = await ticker.stop();
    journal.close();

    // Open with AGED_ENTRIES aged out: the prune that is due at the start.
    await copyFile(aged, live);
    ticker = new LongestTask();
    journal = await openOrderJournal();
    await pause(SETTLE_MS);
    const pruneLongest = await ticker.stop();
    let pruneDropped = 0;
    for (let index = 0; index < AGED_ENTRIES + 10; index += 1) if (!journal.has(`caps-F:${index}`)) pruneDropped += 1;
    journal.close();

    // A burst at the caps: each order journaled in a task of its own, received → printing → printed.
    await copyFile(full, live);
    journal = await openOrderJournal();
    await pause(SETTLE_MS);
    ticker = new LongestTask();
    for (let index = 0; index < BURST_AT_CAPS; index += 1) {
      await nextTurn();
      const id = journal.insert(paddedEntry('B', index));
      if (id === undefined) throw new Error(`Caps burst: order ${index} not journaled`);
      journal.setState(id, 'printing', { tries: 1 });
      journal.setState(id, 'printed', { tries: 1 });
    }
    await pause(SETTLE_MS);
    const burstLongest = await ticker.stop();
    journal.close();
    return { openMs, openLongest, pruneLongest, pruneDropped, burstLongest };
  } finally {
    for (const file of [full, aged, live]) {
      for (const suffix of ['', '-wal', '-shm']) await rm(file + suffix, { force: true });
    }
  }
}

function spread(values: readonly number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  return `min ${durationText(sorted[0] ?? NaN)} · median ${durationText(median(sorted))} · max ${durationText(sorted.at(-1) ?? NaN)}`;
}

/** Rows of the journal at its caps, over `rounds` rounds on SQLite files in `directory`. */
export async function journalCapsRows(directory: string, rounds: number): Promise<ResultRow[]> {
  const results: CapsTimings[] = [];
  for (let round = 0; round < rounds; round += 1) results.push(await journalCapsRound(directory));
  const dropped = results.map((result) => result.pruneDropped);
  if (dropped.some((count) => count !== AGED_ENTRIES)) throw new Error(`Caps prune dropped ${dropped.join(', ')}`);
  const size = `${RETENTION_ENTRIES} entries, ${((DATA_CHARS * RETENTION_ENTRIES) / 1024 / 1024).toFixed(2)} MiB of data`;
  return [
    [`Journal at its caps (${size}), ${rounds} rounds: open, wall`, spread(results.map((r) => r.openMs))],
    ['  open: longest main-thread task (goal ≤ 50 ms)', spread(results.map((r) => r.openLongest))],
    [
      `  prune of ${AGED_ENTRIES} aged-out entries at the start: longest task`,
      spread(results.map((r) => r.pruneLongest)),
    ],
    [`  burst of ${BURST_AT_CAPS} past the entry cap: longest task`, spread(results.map((r) => r.burstLongest))],
  ];
}
