// The intake under the bare Hermes VM: bundled by Metro (bench/hermes/metro.config.js)
// and run by hermes_intake.ts with the Hermes CLI. The app's handleOrderMessage (log
// lines, decode, ticket queued; no journal, as SQLite is absent) on plain decoded
// messages, beside JSON.parse of each message's text in the same batches, then every
// ticket printed onto a recording printer and checked. Prints one JSON line with the
// batch means.
import type * as Ably from 'ably';

import { installPrinterService } from '../../src/platform/printer';
import { onUncaught } from '../../src/platform/uncaught';
import type { OrderJson } from '../../src/printing/order';
import { decodeOrder, handleOrderMessage, prepareIntake } from '../../src/realtime/order_intake';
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
  readonly tickets: number;
  readonly wholeTickets: number;
  readonly parsedItems: number;
  readonly misplaced: number;
  readonly uncaught: string[];
  readonly consoleCharacters: number;
  readonly runtime: string;
}

const output = (globalThis as unknown as { print: (line: string) => void }).print;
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
  return new Promise((resolve) => {
    const poll = () => (printer.tickets.length >= count ? resolve() : setTimeout(poll, 0));
    poll();
  });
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
  await prepareIntake();
  const intakeMs: number[] = [];
  const parseMs: number[] = [];
  const decodeMs: number[] = [];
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
        for (const message of messages) handleOrderMessage(message);
        intake = Date.now() - start;
      }
    }
    const decodeStart = Date.now();
    for (let round = 0; round < PARSE_ROUNDS; round += 1) {
      for (const text of texts) decodeOrder('json', text);
    }
    const decode = (Date.now() - decodeStart) / PARSE_ROUNDS;
    for (const order of orders) expected.push(ticketTexts(order));
    await drained(printer, expected.length);
    if (batch < WARMUP_BATCHES) continue;
    intakeMs.push(intake / BATCH_MESSAGES);
    parseMs.push(parse / BATCH_MESSAGES);
    decodeMs.push(decode / BATCH_MESSAGES);
  }
  const wholeTickets = printer.tickets.filter(
    (texts, index) => JSON.stringify(texts) === JSON.stringify(expected[index]),
  ).length;
  const result: HermesIntakeResult = {
    intakeMs,
    parseMs,
    decodeMs,
    tickets: printer.tickets.length,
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
