// What a ticket costs on its way to the printer: the app's intake, its journal on SQLite
// files and its print queue to the virtual printer, in CPU time (process.cpuUsage) and
// wall time per ticket, beside awaiting the same printer operations directly.
import { performance } from 'node:perf_hooks';

import * as Ably from 'ably';

import { openOrderJournal } from '../src/journal/order_journal';
import { OrderIntake } from '../src/kitchen/order_intake';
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
const CHANNEL = 'device:bench-queue';

function cpuMs(start: NodeJS.CpuUsage): number {
  const used = process.cpuUsage(start);
  return (used.user + used.system) / 1000;
}

/** The data of message `index` of round `round`. */
export type QueueOrderData = (round: number, index: number) => unknown;

const plainOrder: QueueOrderData = (_round, index) => benchOrder('Q', index);

async function messages(round: number, dataOf: QueueOrderData): Promise<Ably.InboundMessage[]> {
  return Promise.all(
    Array.from({ length: QUEUE_TICKETS }, (_, index) =>
      Ably.Realtime.Message.fromEncoded({
        id: `bench-queue:${round}:${index}`,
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

/** Rows of the cost per ticket through the app, on the harness printer, with the journal on files in `directory`. */
export async function queueCostRows(
  printer: VirtualPrinter,
  directory: string,
  dataOf: QueueOrderData = plainOrder,
): Promise<ResultRow[]> {
  selectJournal({ kind: 'file', directory });
  const journal = await openOrderJournal();
  const intake = new OrderIntake(journal, new PrintQueue());
  const cpu: number[] = [];
  const wall: number[] = [];
  const directCpu: number[] = [];
  const directWall: number[] = [];
  let operationsPerTicket = 0;
  try {
    for (let round = 0; round < QUEUE_ROUNDS; round += 1) {
      const batch = await messages(round, dataOf);
      printer.clear();
      const tracker = new TicketTracker(printer);
      const cpuStart = process.cpuUsage();
      const wallStart = performance.now();
      for (const message of batch) intake.handle(message, CHANNEL, false);
      const printed = await tracker.waitForCompleted(QUEUE_TICKETS, QUEUE_LIMIT_MS);
      const roundWall = performance.now() - wallStart;
      const roundCpu = cpuMs(cpuStart);
      tracker.stop();
      if (!printed || printer.faults.length > 0) {
        throw new Error(`Queue round ${round}: ${tracker.completed} printed, ${printer.faults.length} faults`);
      }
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
    journal.close();
  }
  const rounds = QUEUE_ROUNDS - 1;
  return [
    [
      `Ticket through intake + file journal + queue → virtual printer, CPU per ticket (${rounds} rounds of ${QUEUE_TICKETS})`,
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
