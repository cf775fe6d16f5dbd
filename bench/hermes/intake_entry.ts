// The intake under the bare Hermes VM: bundled by Metro (bench/hermes/metro.config.js)
// and run by hermes_intake.ts with the Hermes CLI. The app's order intake (log lines,
// decode, ticket queued; no journal, as SQLite is absent) on plain decoded
// messages, beside JSON.parse of each message's text in the same batches, then every
// ticket printed onto a recording printer and checked. Prints one JSON line with the
// batch means.
import type * as Ably from 'ably';

import { OrderIntake } from '../../src/kitchen/order_intake';
import { openOrderJournal } from '../../src/journal/order_journal';
import { installPrinterService } from '../../src/platform/printer';
import { onUncaught } from '../../src/platform/uncaught';
import type { OrderJson } from '../../common/order';
import { decodeOrder, decodeOrderData } from '../../common/order_message';
import { PrintQueue } from '../../src/printing/print_queue';
import { benchOrder, ticketTexts } from '../bench_orders';
import { RecordingPrinter } from './recording_printer';

/** Messages per timed batch, batches timed, and warm-up batches before them. */
const BATCH_MESSAGES = 1000;
const BATCHES = 12;
const WARMUP_BATCHES = 2;
/** Rounds of JSON.parse over a batch's texts (and of decodeOrder), so that they last long enough for Date.now. */
const PARSE_ROUNDS = 5;

/** What the run prints, as one JSON line. */
export interface HermesIntakeResult {
  readonly intakeMs: number[];
  readonly parseMs: number[];
  readonly decodeMs: number[];
  /** decodeOrderData from the decoded data, as the intake decodes a live message. */
  readonly directMs: number[];
  readonly tickets: number;
  /** Tickets the orders of every batch call for. */
  readonly expected: number;
  readonly wholeTickets: number;
  readonly parsedItems: number;
  readonly misplaced: number;
  readonly uncaught: string[];
  readonly consoleCharacters: number;
  readonly runtime: string;
}

const output = (globalThis as unknown as { print: (line: string) => void }).print;

// The Hermes CLI's own setTimeout runs every callback at once, whatever its delay, and
// before pending promise jobs: the print queue's ten-second call limits would expire
// before the calls they guard. Timers here keep their order by due time on a clock
// that moves only when nothing but timers is left, as an event loop's does when idle.
interface Timer {
  readonly id: number;
  readonly due: number;
  readonly run: () => void;
}
const timers: Timer[] = [];
let timerClockMs = 0;
let nextTimerId = 1;
Object.assign(globalThis, {
  setTimeout(run: (...args: unknown[]) => void, delayMs = 0, ...args: unknown[]): number {
    const id = nextTimerId++;
    timers.push({ id, due: timerClockMs + Math.max(0, delayMs), run: () => run(...args) });
    timers.sort((a, b) => a.due - b.due || a.id - b.id);
    return id;
  },
  clearTimeout(id: number | undefined): void {
    const index = timers.findIndex((timer) => timer.id === id);
    if (index >= 0) timers.splice(index, 1);
  },
});

/** Promise-job turns that count as idle before the clock moves on to a later timer. */
const IDLE_TURNS = 2000;

/**
 * Lets promise jobs run, then the earliest timer, until `done` holds (or no work is
 * left). A timer that is due runs after a few turns; the clock moves on to a later one
 * only after IDLE_TURNS turns, the stand-in for an event loop with nothing else to do.
 */
async function runUntil(done: () => boolean): Promise<void> {
  for (;;) {
    for (let turn = 0; turn < 20; turn += 1) await Promise.resolve();
    if (done()) return;
    const next = timers[0];
    if (next === undefined || next.due > timerClockMs) {
      for (let turn = 0; turn < IDLE_TURNS; turn += 1) await Promise.resolve();
      if (done()) return;
      if (timers[0] !== next) continue;
      if (next === undefined) return;
    }
    timers.shift();
    timerClockMs = Math.max(timerClockMs, next.due);
    next.run();
  }
}
let consoleCharacters = 0;
const sink = (...args: unknown[]): void => {
  consoleCharacters += args.map(String).join(' ').length;
};
(globalThis as unknown as { console: unknown }).console = { log: sink, warn: sink, error: sink, info: sink };

function batchOf(batch: number): { messages: Ably.InboundMessage[]; texts: string[]; orders: OrderJson[] } {
  const orders = Array.from({ length: BATCH_MESSAGES }, (_, index) => benchOrder('H', index));
  const texts = orders.map((order) => JSON.stringify(order));
  const messages = texts.map(
    (text, index) =>
      ({
        id: `bench-hermes:${batch}:${index}`,
        name: 'order',
        data: JSON.parse(text) as unknown,
        connectionId: 'bench-hermes',
        timestamp: Date.now(),
      }) as Ably.InboundMessage,
  );
  return { messages, texts, orders };
}

function drained(printer: RecordingPrinter, count: number): Promise<void> {
  return runUntil(() => printer.tickets.length >= count);
}

function runtimeText(): string {
  const internal = (globalThis as { HermesInternal?: { getRuntimeProperties?: () => Record<string, unknown> } })
    .HermesInternal;
  const properties = internal?.getRuntimeProperties?.() ?? {};
  return String(properties['OSS Release Version'] ?? 'unknown Hermes');
}

async function main(): Promise<void> {
  const uncaught: string[] = [];
  onUncaught((error) => uncaught.push(String(error)));
  const printer = new RecordingPrinter();
  installPrinterService(printer);
  const orderIntake = new OrderIntake(await openOrderJournal(), new PrintQueue());
  const intakeMs: number[] = [];
  const parseMs: number[] = [];
  const decodeMs: number[] = [];
  const directMs: number[] = [];
  const expected: string[][] = [];
  let parsedItems = 0;
  for (let batch = 0; batch < WARMUP_BATCHES + BATCHES; batch += 1) {
    const { messages, texts, orders } = batchOf(batch);
    let intake = 0;
    let parse = 0;
    // The two loops take turns at going first.
    for (const turn of batch % 2 === 0 ? ['parse', 'intake'] : ['intake', 'parse']) {
      const start = Date.now();
      if (turn === 'parse') {
        for (let round = 0; round < PARSE_ROUNDS; round += 1) {
          for (const text of texts) parsedItems += (JSON.parse(text) as OrderJson).items.length;
        }
        parse = (Date.now() - start) / PARSE_ROUNDS;
      } else {
        for (const message of messages) orderIntake.handle(message, 'device:hermes', false);
        intake = Date.now() - start;
      }
    }
    const decodeStart = Date.now();
    for (let round = 0; round < PARSE_ROUNDS; round += 1) {
      for (const text of texts) decodeOrder('json', text);
    }
    const decode = (Date.now() - decodeStart) / PARSE_ROUNDS;
    const directStart = Date.now();
    for (let round = 0; round < PARSE_ROUNDS; round += 1) {
      messages.forEach((message, index) => decodeOrderData(message.data, 'json', texts[index] ?? ''));
    }
    const direct = (Date.now() - directStart) / PARSE_ROUNDS;
    for (const order of orders) expected.push(ticketTexts(order));
    await drained(printer, expected.length);
    if (batch < WARMUP_BATCHES) continue;
    intakeMs.push(intake / BATCH_MESSAGES);
    parseMs.push(parse / BATCH_MESSAGES);
    decodeMs.push(decode / BATCH_MESSAGES);
    directMs.push(direct / BATCH_MESSAGES);
  }
  const wholeTickets = printer.tickets.filter(
    (texts, index) => JSON.stringify(texts) === JSON.stringify(expected[index]),
  ).length;
  const result: HermesIntakeResult = {
    intakeMs,
    parseMs,
    decodeMs,
    directMs,
    tickets: printer.tickets.length,
    expected: expected.length,
    wholeTickets,
    parsedItems,
    misplaced: printer.misplaced,
    uncaught,
    consoleCharacters,
    runtime: runtimeText(),
  };
  output(JSON.stringify(result));
}

main().catch((error: unknown) => output(JSON.stringify({ failed: String(error) })));
