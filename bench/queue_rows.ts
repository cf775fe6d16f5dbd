// What a ticket costs on its way to the printer: the app's intake, its journal on SQLite
// files and its print queue to the virtual printer, in CPU time (process.cpuUsage) and
// wall time per ticket, beside awaiting the same printer operations directly. With a
// service given, the app's receipt sender publishes the tickets' receipts to it over an
// ably-js client, and a round ends only once the outbox is empty: the publishes and the
// removals are part of what a ticket costs. Without one, the receipts are only written,
// and the outbox is emptied between rounds (untimed), so that it never reaches its cap.
import { performance } from 'node:perf_hooks';

import * as Ably from 'ably';

import { localClientOptions } from '../dev/shared/ably_test_clients';
import { receiptsChannelName } from '../src/config/device_id';
import { OUTBOX_CAP } from '../src/journal/outbox';
import { openOrderJournal } from '../src/journal/order_journal';
import type { SafeJournal } from '../src/journal/safe_journal';
import { OrderIntake } from '../src/kitchen/order_intake';
import { ReceiptSender } from '../src/kitchen/receipt_sender';
import { SYSTEM_SCHEDULER } from '../src/platform/clock';
import type { PrinterOperationRecord } from '../src/platform/virtual_printer_types';
import type { VirtualPrinter } from '../src/platform/virtual_printer';
import { PrintQueue } from '../src/printing/print_queue';
import { selectJournal } from '../src/test_support/node_harness/order_path';
import { benchOrder } from './bench_orders';
import { durationText, median } from './bench_stats';
import type { ResultRow } from './result_table';
import { TicketTracker } from './ticket_tracker';

/** Tickets per round, and rounds (the first is a warm-up). */
const QUEUE_TICKETS = 500;
const QUEUE_ROUNDS = 6;
const QUEUE_LIMIT_MS = 60_000;
const DEVICE_ID = 'bench-queue';
const CHANNEL = `device:${DEVICE_ID}`;
const CONNECT_LIMIT_MS = 10_000;

/** The realtime service the receipts go to: best in a process of its own, as Ably is remote to a terminal. */
export interface ReceiptService {
  readonly port: number;
  /** The whole key "keyName:secret". Never log it. */
  readonly key: string;
}

function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/** The data of message `index` of round `round`. */
export type QueueOrderData = (round: number, index: number) => unknown;

const plainOrder: QueueOrderData = (_round, index) => benchOrder('Q', index);

async function messages(round: number, dataOf: QueueOrderData, tag: string): Promise<Ably.InboundMessage[]> {
  return Promise.all(
    Array.from({ length: QUEUE_TICKETS }, (_, index) =>
      Ably.Realtime.Message.fromEncoded({
        id: `bench-queue:${tag}:${round}:${index}`,
        name: 'order',
        data: JSON.stringify(dataOf(round, index)),
        encoding: 'json',
        connectionId: 'bench-queue',
        timestamp: Date.now(),
      }),
    ),
  );
}

type Call = (arg?: unknown) => Promise<unknown>;

// Awaits each recorded operation again on the printer, one after another.
async function replay(printer: VirtualPrinter, operations: readonly PrinterOperationRecord[]): Promise<void> {
  const calls = printer as unknown as Record<string, Call>;
  for (const operation of operations) {
    const call = calls[operation.name]?.bind(printer) as Call;
    await ('arg' in operation ? call(operation.arg) : call());
  }
}

interface Spread {
  readonly min: number;
  readonly median: number;
  readonly max: number;
}

function spreadOf(values: readonly number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  return { min: sorted[0] ?? NaN, median: median(sorted), max: sorted.at(-1) ?? NaN };
}

function spreadText({ min, median: mid, max }: Spread): string {
  return `min ${durationText(min)} · median ${durationText(mid)} · max ${durationText(max)}`;
}

// The ably-js client the receipt sender publishes through, once connected.
async function connectedClient(service: ReceiptService): Promise<Ably.Realtime> {
  // A token as the terminal has one (the receipt sender publishes only where its token grants it).
  const client = new Ably.Realtime({
    ...localClientOptions(service.port),
    key: service.key,
    useTokenAuth: true,
    defaultTokenParams: { capability: { [receiptsChannelName(DEVICE_ID)]: ['publish'] } },
  });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('Receipts client did not connect')), CONNECT_LIMIT_MS);
  });
  try {
    await Promise.race([client.connection.once('connected'), late]);
  } catch (error) {
    client.close();
    throw error;
  } finally {
    clearTimeout(timer);
  }
  return client;
}

// Removes every receipt the outbox holds, as if the service had acknowledged them.
function emptyOutbox(journal: SafeJournal): void {
  const last = journal.receiptsAfter(undefined, OUTBOX_CAP).at(-1);
  if (last !== undefined) journal.removeReceiptsThrough(last.id);
}

/** What a queue row run sends its receipts to, and how its rows are named. */
export interface QueueRowsSetting {
  readonly dataOf?: QueueOrderData;
  /** Where the receipts are published; without it they are written and never sent. */
  readonly receipts?: ReceiptService;
  /** Makes the run's message ids its own, so that runs on one journal do not dedupe each other. */
  readonly tag?: string;
}

/** Rows of the cost per ticket through the app, on the harness printer, with the journal on files in `directory`. */
export async function queueCostRows(
  printer: VirtualPrinter,
  directory: string,
  setting: QueueRowsSetting = {},
): Promise<ResultRow[]> {
  const { dataOf = plainOrder, receipts, tag = 'plain' } = setting;
  selectJournal({ kind: 'file', directory });
  const journal = await openOrderJournal();
  const intake = new OrderIntake(journal, new PrintQueue());
  const client = receipts === undefined ? undefined : await connectedClient(receipts);
  const sender = client === undefined ? undefined : new ReceiptSender(journal, DEVICE_ID, SYSTEM_SCHEDULER);
  sender?.use(client);
  const cpu: number[] = [];
  const wall: number[] = [];
  const directCpu: number[] = [];
  const directWall: number[] = [];
  let operationsPerTicket = 0;
  try {
    for (let round = 0; round < QUEUE_ROUNDS; round += 1) {
      const batch = await messages(round, dataOf, tag);
      if (sender === undefined) emptyOutbox(journal);
      printer.clear();
      const tracker = new TicketTracker(printer);
      const cpuStart = process.cpuUsage();
      const wallStart = performance.now();
      for (const message of batch) intake.handle(message, CHANNEL, false);
      const printed = await tracker.waitForCompleted(QUEUE_TICKETS, QUEUE_LIMIT_MS);
      const unsent = sender === undefined ? 0 : await sender.drain(QUEUE_LIMIT_MS);
      const roundWall = performance.now() - wallStart;
      const roundCpu = cpuMs(cpuStart);
      tracker.stop();
      if (!printed || printer.faults.length > 0) {
        throw new Error(`Queue round ${round}: ${tracker.completed} printed, ${printer.faults.length} faults`);
      }
      if (unsent > 0) throw new Error(`Queue round ${round}: ${unsent} receipts not sent`);
      const operations = [...printer.operations];
      operationsPerTicket = operations.length / QUEUE_TICKETS;
      printer.clear();
      const directCpuStart = process.cpuUsage();
      const directStart = performance.now();
      await replay(printer, operations);
      const replayWall = performance.now() - directStart;
      const replayCpu = cpuMs(directCpuStart);
      printer.clear();
      if (round === 0) continue;
      cpu.push(roundCpu / QUEUE_TICKETS);
      wall.push(roundWall / QUEUE_TICKETS);
      directCpu.push(replayCpu / QUEUE_TICKETS);
      directWall.push(replayWall / QUEUE_TICKETS);
    }
  } finally {
    sender?.stop();
    client?.close();
    journal.close();
  }
  const rounds = QUEUE_ROUNDS - 1;
  const what =
    receipts === undefined
      ? 'receipts written, not sent'
      : 'receipts sent over ably-js to the service in its own process, until the outbox is empty';
  return [
    [
      `Ticket through intake + file journal + queue → virtual printer, ${what}, CPU per ticket (${rounds} rounds of ${QUEUE_TICKETS})`,
      spreadText(spreadOf(cpu)),
    ],
    ['  the same, wall time per ticket', spreadText(spreadOf(wall))],
    [
      `  awaiting the same printer operations directly (${operationsPerTicket.toFixed(1)} per ticket), CPU per ticket`,
      spreadText(spreadOf(directCpu)),
    ],
    ['  awaiting them directly, wall time per ticket', spreadText(spreadOf(directWall))],
  ];
}
