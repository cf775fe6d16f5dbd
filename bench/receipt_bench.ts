// What receipts cost and how soon they arrive, in one run: the app's kitchen session in
// this process (journal in files) against the local realtime service, orders published
// one at a time by the REST client, alternating in rounds between a stack whose tokens
// grant receipts and one whose tokens do not. A back office's subscriber of
// receipts:<id> notes when each receipt arrives. Run with `npm run bench:receipts`.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { format } from 'node:util';

import * as Ably from 'ably';

import { localClientOptions } from '../dev/shared/ably_test_clients';
import { deviceChannelName, receiptsChannelName } from '../src/config/device_id';
import { VirtualPrinter } from '../src/platform/virtual_printer';
import { pause, startLocalStack } from '../src/test_support/local_stack';
import type { LocalStack } from '../src/test_support/local_stack';
import { startOrderPath } from '../src/test_support/node_harness/order_path';
import { slowedPrinter } from '../src/test_support/node_harness/slowed_printer';
import type { PrinterService } from '../src/platform/printer_types';
import { benchOrder } from './bench_orders';
import { durationText, percentile, ratioText } from './bench_stats';
import { NO_RECEIPTS_KEY_CAPABILITY } from './receipt_listener';
import { resultTable } from './result_table';
import type { ResultRow } from './result_table';

/**
 * An even number lets each mode go first equally often. At the default of 20, a mode collects 20 ×
 * 50 = 1000 paced samples but just 20 of each burst.
 */
const ROUNDS = Number(process.env.RECEIPT_BENCH_ROUNDS ?? 20);
const ORDERS_PER_ROUND = 50;
const HELD_PER_ROUND = 8;
const BURST_ORDERS = 100;
/**
 * Published and awaited like the paced orders, but their times are dropped: indices 0 to 4 of the
 * 55 in a round.
 */
const WARMUP_ORDERS = 5;
/** Quiet time after each paced order in both modes, in which the receipts of the last one go out. */
const PACE_MS = 20;
/**
 * Default limit of one wait in `Moments.when`; a burst passes its own, longer one.
 */
const LIMIT_MS = 10_000;

/** Times of one mode, ms from the publish call. */
interface Samples {
  /**
   * Filled in both modes from the paced orders, so the two can be compared; the next three stay
   * empty with receipts off.
   */
  firstOperation: number[];
  printedReceipt: number[];
  /**
   * Paper out: the printer's first operation for an order published while it cannot print.
   */
  heldFirstOperation: number[];
  heldReceipt: number[];
  /** Publish of a burst (one REST call) → its last ticket's unbind. */
  burst: number[];
  /** The same on a printer whose every call takes SLOW_PRINTER_DELAY_MS. */
  slowBurst: number[];
}

/** Resolves with the time `predicate` first held, checked on every event it is told of; rejects after LIMIT_MS. */
class Moments {
  /**
   * Checks of the waits still pending; each removes itself when its predicate holds or its time
   * runs out.
   */
  private readonly waiting = new Set<() => void>();

  notify(): void {
    // Goes through a copy, since a check that succeeds deletes itself from the set during the
    // pass.
    for (const check of [...this.waiting]) check();
  }

  /**
   * The time is taken when a check sees the predicate hold. If it holds already, that is the time
   * of this call, so a wait meant to time an event must be set up before the event can happen.
   */
  when(predicate: () => boolean, what: string, limitMs = LIMIT_MS): Promise<number> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(check);
        reject(new Error(`Timed out waiting for ${what}`));
      }, limitMs);
      const check = () => {
        if (!predicate()) return;
        const at = performance.now();
        clearTimeout(timer);
        this.waiting.delete(check);
        resolve(at);
      };
      this.waiting.add(check);
      // The predicate may hold already with no further event to come; without this check the wait
      // would then run into its limit. It follows the add, so that a check succeeding at once also
      // removes itself.
      check();
    });
  }
}

/** Each call of the printer in the printer-bound burst takes this long, as a real printer's do. */
const SLOW_PRINTER_DELAY_MS = 2;

/** One round of one mode: a fresh app (and journal) on `stack`, paced orders, bursts, then held ones. */
async function round(stack: LocalStack, label: string, receipts: boolean, samples: Samples): Promise<void> {
  // The label carries mode and round, as in `bench-receipts-on-3`, so each round has its own
  // device and receipts channel and hears nothing from another round.
  const deviceId = `bench-receipts-${label}`;
  const journalDirectory = await mkdtemp(join(tmpdir(), 'receipt-bench-'));
  const printer = new VirtualPrinter();
  const moments = new Moments();
  let operations = 0;
  // Counts finished tickets: the waits below take one unbind as the end of one ticket.
  let unbinds = 0;
  const heard = new Map<string, number>();
  // The counters go up before `notify`, because the waiting predicates read them.
  const stopPrinter = printer.onChange((change) => {
    if (change.kind !== 'operation') return;
    operations += 1;
    if (change.operation.name === 'unbind') unbinds += 1;
    moments.notify();
  });
  const backOffice = new Ably.Realtime({ key: stack.service.key, ...localClientOptions(stack.service.port) });
  // Awaited before the app starts, so that the subscription is in place when the first receipt is
  // published.
  await backOffice.channels.get(receiptsChannelName(deviceId)).subscribe('receipt', (message) => {
    if (!heard.has(String(message.id))) heard.set(String(message.id), performance.now());
    moments.notify();
  });
  // The printer's calls take no time but in the printer-bound burst.
  const slow = { delayMs: 0 };
  // The app prints through the delaying wrapper, while the listener above and the `setState` calls
  // below use the printer itself. Both see the same operations and state.
  const app = await startOrderPath({
    deviceId,
    servicePort: stack.service.port,
    gatewayOrigin: stack.gateway.origin,
    journal: { kind: 'file', directory: journalDirectory },
    printer: delayedBy(printer, slow),
    pair: true,
  });
  const channel = stack.publisher.channels.get(deviceChannelName(deviceId));
  // Starts the wait before publishing, as the printer may act before the REST call returns.
  // `first` comes back inside an object because an async function that returned the promise itself
  // would wait for it too.
  const publishOne = async (index: number, prefix: string) => {
    const id = `${label}-${prefix}-${index}`;
    const before = operations;
    const at = performance.now();
    const first = moments.when(() => operations > before, 'the first printer operation');
    await channel.publish({ id, name: 'order', data: benchOrder(prefix, index) });
    return { id, at, first };
  };
  try {
    for (let index = 0; index < WARMUP_ORDERS + ORDERS_PER_ROUND; index += 1) {
      // Relies on one order being in flight at a time: with 5 tickets finished, the next is done
      // at the sixth unbind.
      const done = unbinds + 1;
      const { id, at, first } = await publishOne(index, 'P');
      const firstAt = await first;
      await moments.when(() => unbinds >= done, 'the ticket');
      // A printed receipt's id is the order's id plus a suffix, as in `on-0-P-7:printed`. With
      // receipts off there is none to wait for, and the 0 is not recorded.
      const printedAt = receipts ? await moments.when(() => heard.has(`${id}:printed`), 'the printed receipt') : 0;
      await pause(PACE_MS);
      if (index < WARMUP_ORDERS) continue;
      samples.firstOperation.push(firstAt - at);
      if (receipts) samples.printedReceipt.push(printedAt - at);
    }
    // The prefix keeps the message ids of the two bursts apart: `on-0-B-0` and `on-0-S-0`. The
    // target is set before the publish, so every earlier ticket must be finished by then.
    const publishBurst = async (prefix: string): Promise<number> => {
      const burstDone = unbinds + BURST_ORDERS;
      const burstAt = performance.now();
      const burst = Array.from({ length: BURST_ORDERS }, (_, index) => ({
        id: `${label}-${prefix}-${index}`,
        name: 'order',
        data: benchOrder(prefix, index),
      }));
      await channel.publish(burst);
      const took = (await moments.when(() => unbinds >= burstDone, 'the burst', 60_000)) - burstAt;
      // Comes after `took` is fixed, so work left over from the burst gets time to finish without
      // being counted.
      await pause(500);
      return took;
    };
    samples.burst.push(await publishBurst('B'));
    // The wrapper reads this object at each property access, so the running app's next printer
    // call is already slowed.
    slow.delayMs = SLOW_PRINTER_DELAY_MS;
    samples.slowBurst.push(await publishBurst('S'));
    slow.delayMs = 0;
    // The held orders are timed by their receipts, so the other mode ends here; the cleanup below
    // still runs.
    if (!receipts) return;
    for (let index = 0; index < HELD_PER_ROUND; index += 1) {
      printer.setState('out-of-paper');
      await pause(50);
      const { id, at, first } = await publishOne(index, 'H');
      const firstAt = await first;
      // Matches by prefix, as the id may go on after `:held`. The colon keeps `H-1` from matching
      // `H-10`.
      const heldAt = await moments.when(() => [...heard.keys()].some((key) => key.startsWith(`${id}:held`)), 'held');
      samples.heldFirstOperation.push(firstAt - at);
      samples.heldReceipt.push(heldAt - at);
      printer.setState('ready');
      // Waits until the held ticket has printed, so that the next order starts with no earlier one
      // pending.
      await moments.when(() => heard.has(`${id}:printed`), 'the printed receipt after the hold');
    }
  } finally {
    // The app stops first, since its journal lies in the directory removed last.
    await app.stop();
    stopPrinter();
    backOffice.close();
    await rm(journalDirectory, { recursive: true, force: true });
  }
}

/** `printer` with `delay.delayMs` before each call while it is above 0. */
function delayedBy(printer: VirtualPrinter, delay: { delayMs: number }): PrinterService {
  // The wrapper for the delay last seen, rebuilt when the delay changes: 0, then 2, then 0 again
  // makes three in a round. No real delay equals -1, so the first access builds one.
  let current: { delayMs: number; printer: PrinterService } = { delayMs: -1, printer };
  return new Proxy(printer, {
    get(_target, property) {
      if (current.delayMs !== delay.delayMs)
        current = { delayMs: delay.delayMs, printer: slowedPrinter(printer, delay.delayMs) };
      return Reflect.get(current.printer, property) as unknown;
    },
  });
}

/**
 * The number in brackets is the sample count.
 */
function percentiles(values: readonly number[]): string {
  const mean = values.reduce((sum, value) => sum + value, 0) / values.length;
  return (
    `p50 ${durationText(percentile(values, 50))} · p99 ${durationText(percentile(values, 99))} · ` +
    `mean ${durationText(mean)} (${values.length})`
  );
}

async function main(): Promise<void> {
  const consoleLog = console.log;
  // Log lines are still formatted but not printed: the formatting stays part of the measured work,
  // and the terminal's output does not.
  console.log = (...args: unknown[]) => void format(...args);
  console.warn = console.log;
  console.error = console.log;
  const withReceipts = await startLocalStack({});
  const withoutReceipts = await startLocalStack({ service: { keyCapability: NO_RECEIPTS_KEY_CAPABILITY } });
  // A function, so that each mode gets arrays of its own.
  const samples = (): Samples => ({
    firstOperation: [],
    printedReceipt: [],
    heldFirstOperation: [],
    heldReceipt: [],
    burst: [],
    slowBurst: [],
  });
  const on = samples();
  const off = samples();
  try {
    for (let index = 0; index < ROUNDS; index += 1) {
      // Each mode goes first in every other round, so that neither always runs on a warmer process.
      const modes: [boolean, LocalStack, Samples][] = [
        [true, withReceipts, on],
        [false, withoutReceipts, off],
      ];
      if (index % 2 === 1) modes.reverse();
      // One round at a time: both modes share this process, and overlapping rounds would disturb
      // each other's times.
      for (const [receipts, stack, into] of modes) {
        await round(stack, `${receipts ? 'on' : 'off'}-${index}`, receipts, into);
      }
    }
  } finally {
    await withReceipts.close();
    await withoutReceipts.close();
  }
  // Restored after the stacks have closed, so what they log while closing is dropped too.
  console.log = consoleLog;
  // Divides one mode's percentile by the other's; orders are not paired. A p50 of 10.4 ms against
  // 10.0 ms gives 1.04, within the goal.
  const ratio = (p: number) => ratioText(percentile(on.firstOperation, p), percentile(off.firstOperation, p));
  const rows: ResultRow[] = [
    ['Publish → printed receipt at the back office', percentiles(on.printedReceipt)],
    ['  publish → first printer operation, same orders', percentiles(on.firstOperation)],
    ['Paper out: publish → held receipt at the back office', percentiles(on.heldReceipt)],
    ['  publish → first printer operation, same orders', percentiles(on.heldFirstOperation)],
    ['Publish → first printer operation, receipts off', percentiles(off.firstOperation)],
    ['Receipts on ÷ off, publish → first printer operation (goal ≤ 1.05×)', `p50 ${ratio(50)} · p99 ${ratio(99)}`],
    [`Burst of ${BURST_ORDERS}: publish → last ticket, receipts on`, percentiles(on.burst)],
    [`Burst of ${BURST_ORDERS}: publish → last ticket, receipts off`, percentiles(off.burst)],
    ['  on ÷ off, median', ratioText(percentile(on.burst, 50), percentile(off.burst, 50))],
    [
      `Burst of ${BURST_ORDERS}, each printer call ${SLOW_PRINTER_DELAY_MS} ms: publish → last ticket, receipts on`,
      percentiles(on.slowBurst),
    ],
    [`  the same, receipts off`, percentiles(off.slowBurst)],
    ['  on ÷ off, median', ratioText(percentile(on.slowBurst, 50), percentile(off.slowBurst, 50))],
  ];
  process.stdout.write(
    resultTable(
      'Receipts: latency and cost',
      [
        `${ROUNDS} rounds, each a fresh app and journal per mode, modes alternating; ${ORDERS_PER_ROUND} paced orders ` +
          `per round and mode after ${WARMUP_ORDERS} warm-up ones (${PACE_MS} ms apart), a burst of ${BURST_ORDERS} in ` +
          `one publish call, ${HELD_PER_ROUND} held ones per round with receipts.`,
      ],
      rows,
      [
        'Times from just before the REST publish call to the event, on one performance.now() clock in one process: ' +
          'the first operation the virtual printer records (its bind), the receipt as the subscriber first hears its id.',
        'Receipts off: the service key allows no publish on receipts:, so no token does; the app says so once per ' +
          'connection and publishes nothing (it still writes its receipts to the outbox, which it cannot tell from a ' +
          'connection that is down).',
        'The local service and the back office subscriber run in this same process and on its one event loop: with ' +
          'receipts on, their handling of every receipt (the service logs, fans out and acknowledges it, the subscriber ' +
          'decodes it) shares the CPU with the app, which a terminal does not. The burst on the virtual printer, whose ' +
          'calls take no time, is bound by that CPU; the burst whose printer calls take 2 ms each is bound by the ' +
          'printer, as on a terminal.',
      ],
    ),
  );
}

main().catch((error: unknown) => {
  // Writes to stderr directly, as `console.error` is still silenced when a round fails.
  process.stderr.write(
    `Receipt bench not finished: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  // Ends the process even if a failed start left a connection or server open.
  process.exit(1);
});
