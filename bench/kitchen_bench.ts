// Benchmarks of the app's main road against the local stack, printed as one table:
// the intake per order beside JSON.parse, journal inserts, publish → first printer
// operation beside a bare ably-js subscriber with the journal on, bursts of 1,000
// orders, the intake under Hermes and the bundle sizes beside a blank Expo app.
// Runs in plain Node as a bundle of the Node harness: `npm run bench` (bench/run.ts).
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { cpus, tmpdir, totalmem } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { format } from 'node:util';

import * as Ably from 'ably';

import { closeRealtime, connected, localClientOptions } from '../dev/shared/ably_test_clients';
import { deviceChannelName } from '../src/config/device_id';
import { OrderIntake } from '../src/kitchen/order_intake';
import { openOrderJournal } from '../src/journal/order_journal';
import type { SafeJournal } from '../src/journal/safe_journal';
import { logText } from '../src/platform/log';
import { onUncaught } from '../src/platform/uncaught';
import type { OrderJson } from '../common/order';
import { PrintQueue } from '../src/printing/print_queue';
import { pause, startLocalStack } from '../src/test_support/local_stack';
import type { LocalStack } from '../src/test_support/local_stack';
import { selectJournal, startOrderPath } from '../src/test_support/node_harness/order_path';
import type { HarnessJournal, OrderPath } from '../src/test_support/node_harness/order_path';
import { benchOrder, ticketTexts } from './bench_orders';
import { durationText, mebibytesText, median, percentile, ratioText } from './bench_stats';
import { bundleSizeRows } from './bundle_sizes';
import { catchUpRows } from './catch_up_rows';
import { CountWaiters } from './count_waiters';
import { hermesIntakeRows } from './hermes_intake';
import { journalCapsRows } from './journal_caps';
import { journalInsertRows } from './journal_rows';
import { MEMORY_SAMPLE_INTERVAL_MS, MemorySampler } from './memory_sampler';
import type { MemoryPeaks } from './memory_sampler';
import { PublishRetries } from './publish_retry';
import { queueCostRows } from './queue_rows';
import { resultTable } from './result_table';
import { startServiceProcess, startServiceProcessStack } from './service_process';
import type { ResultRow } from './result_table';
import { TicketTracker } from './ticket_tracker';

const DEVICE_ID = 'bench-kitchen-1';
/**
 * Built by the app's own function, so the benchmark publishes to the same channel name that the
 * app derives from the device id.
 */
const CHANNEL = deviceChannelName(DEVICE_ID);
const FLOOR_CLIENT_ID = 'bench-floor';

/** Orders measured one at a time for the latency rows, after the warm-up ones. */
const LATENCY_ORDERS = 1000;
const LATENCY_WARMUP_ORDERS = 50;
/** Longest one paced order may take to be received and printed. */
const ORDER_LIMIT_MS = 5000;

/** Rounds of the journal-at-caps rows. */
const CAPS_ROUNDS = 3;
/** Orders in each burst. */
const BURST_ORDERS = 1000;
/** Longest a burst may take to be received and printed. */
const BURST_LIMIT_MS = 60_000;
/** Quiet time after a burst in which a late or repeated ticket would still be counted. */
const BURST_SETTLE_MS = 300;
/** Publish size the burst's one-call publisher allows (the service takes up to 1 MiB per request). */
const BURST_PUBLISH_MAX_BYTES = 1024 * 1024;

/** Messages handed to the intake per timed batch, and the batches timed after the warm-up ones. */
const INTAKE_BATCH_MESSAGES = 500;
const INTAKE_BATCHES = 60;
/**
 * The 10 warm-up and 60 timed batches of 500 make 35,000 messages for each journal setting.
 */
const INTAKE_WARMUP_BATCHES = 10;

const now = (): number => performance.now();

/** Row groups of a run; BENCH_ROWS (a comma-separated list of these) runs only some, while working on one. */
const ROW_GROUPS = ['intake', 'journal', 'caps', 'queue', 'latency', 'burst', 'catchup', 'hermes', 'sizes'] as const;
type RowGroup = (typeof ROW_GROUPS)[number];
/**
 * With the variable unset all groups run. A value such as "latency, burst" is split and trimmed
 * into those two names.
 */
const selectedGroups = new Set<string>(
  (process.env.BENCH_ROWS ?? ROW_GROUPS.join(',')).split(',').map((name: string) => name.trim()),
);
const unknownGroups = [...selectedGroups].filter((name) => !(ROW_GROUPS as readonly string[]).includes(name));
// Stops while the module loads, before any service starts, so a misspelt group does not pass for a
// run with no rows.
if (unknownGroups.length > 0) throw new Error(`Unknown BENCH_ROWS: ${unknownGroups.join(', ')}`);
function runs(group: RowGroup): boolean {
  return selectedGroups.has(group);
}

/** The messages one subscriber received, in arrival order, with their arrival times. */
class ArrivalLog {
  /**
   * Keeps repeated deliveries as separate entries, so the comparison with the printed tickets
   * notices them.
   */
  readonly arrivals: { readonly ordernumber: string; readonly atMs: number }[] = [];
  private readonly waiters = new CountWaiters();

  /** The subscription listener that fills the log. */
  readonly listener = (message: Ably.InboundMessage): void => {
    // Taken first, so that neither the conversion below nor a woken waiter adds to the measured
    // arrival.
    const atMs = now();
    this.arrivals.push({ ordernumber: String((message.data as OrderJson | undefined)?.ordernumber), atMs });
    // Comes after the push because a waiter released here reads the entry by its index.
    this.waiters.settle(this.arrivals.length);
  };

  /** Resolves true once `count` messages have arrived, or false after `limitMs`. */
  waitFor(count: number, limitMs: number): Promise<boolean> {
    return this.waiters.wait(this.arrivals.length, count, limitMs);
  }

  /**
   * Keeps the array object and drops its entries; each measurement calls this before its first
   * publish, so arrival indexes start at zero.
   */
  clear(): void {
    this.arrivals.length = 0;
  }
}

// The console as the app sees it during the run: each line is formatted as Node's
// console would, then dropped; the intake's first line is timed while `timeIntake` is on.
const realConsoleLog = console.log;
/**
 * Worked out once at load, which leaves the sink a plain string comparison for each line.
 */
const intakeStartLine = logText('intakeStart');
/**
 * Grows over both paced runs without being cleared, so readers must take its length beforehand as
 * their starting index.
 */
const intakeStarts: number[] = [];
let timeIntake = false;
let consoleCharacters = 0;
/**
 * Listeners get each formatted line as it is logged, which lets the catch-up rows watch the app's
 * progress through its own output.
 */
const lineListeners = new Set<(line: string) => void>();
function consoleSink(...args: unknown[]): void {
  const line = format(...args);
  // Timed after the line has been formatted and before any listener runs, so listeners cannot
  // delay the reading.
  if (timeIntake && line === intakeStartLine) intakeStarts.push(now());
  consoleCharacters += line.length;
  for (const listener of lineListeners) listener(line);
}
/**
 * Returns the function that removes the listener. Being a set, it holds a listener added twice
 * only once, and one removal is enough.
 */
function onConsoleLine(listener: (line: string) => void): () => void {
  lineListeners.add(listener);
  return () => lineListeners.delete(listener);
}

// A full garbage collection before each memory baseline; run.ts starts Node with --expose-gc.
const collectGarbage = (globalThis as { gc?: () => void }).gc;

const rows: ResultRow[] = [];
/**
 * Remarks from the Hermes and bundle size phases, printed after the fixed notes of the table.
 */
const notes: string[] = [];
/**
 * One text per failed phase, plus one for uncaught errors; any entry makes the process exit with
 * code 1.
 */
const failures: string[] = [];
const uncaught: unknown[] = [];

/** Runs one measurement; a failure becomes its row in the table and fails the run. */
async function phase(group: RowGroup, name: string, measure: () => Promise<readonly ResultRow[]>): Promise<void> {
  // A group that was not selected is skipped before its work starts and leaves no row.
  if (!runs(group)) return;
  try {
    rows.push(...(await measure()));
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    rows.push([name, `FAILED: ${text}`]);
    // The error is not thrown again, unlike in a test runner, so the remaining phases still run.
    // The list carries the failure to the end of `main`.
    failures.push(`${name}: ${text}`);
  }
}

/** Fails the phase it runs in when `condition` does not hold. */
function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

function percentilesText(values: readonly number[]): string {
  return `p50 ${durationText(percentile(values, 50))} · p99 ${durationText(percentile(values, 99))}`;
}

function yesNo(value: boolean): string {
  return value ? 'yes' : 'no';
}

/**
 * Compares length, order and content through JSON text. In a list JSON writes undefined as null,
 * so those two count as equal here.
 */
function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

/** The messages of one intake batch, decoded by ably-js from their wire form, with their JSON text. */
async function intakeBatch(
  label: string,
  batch: number,
): Promise<{ messages: Ably.InboundMessage[]; texts: string[] }> {
  const prepared = await Promise.all(
    Array.from({ length: INTAKE_BATCH_MESSAGES }, async (_, index) => {
      // The payloads are the same in each batch; only the message ids differ.
      const text = JSON.stringify(benchOrder('I', index));
      // The id joins label, batch and index, such as bench-intake-off:3:17. It has to be unique
      // within a run, because the intake remembers ids and would take a repeat for an order it
      // already has.
      const message = await Ably.Realtime.Message.fromEncoded({
        id: `bench-intake-${label}:${batch}:${index}`,
        name: 'order',
        data: text,
        encoding: 'json',
        connectionId: 'bench-intake',
        timestamp: Date.now(),
      });
      return { text, message };
    }),
  );
  return { messages: prepared.map((entry) => entry.message), texts: prepared.map((entry) => entry.text) };
}

/** JSON.stringify and JSON.parse calls made while `work` runs, and how many of each took the order's data. */
function countJsonCalls(data: unknown, work: () => void): { stringify: number; stringifyData: number; parse: number } {
  // The originals are kept for the replacements to call and for restoring; JSON's functions work
  // without being called on the JSON object.
  const { stringify, parse } = JSON;
  const counts = { stringify: 0, stringifyData: 0, parse: 0 };
  // The global function itself is replaced, so any caller in the process is counted. `work` has to
  // be synchronous, since calls made after it returns go to the originals.
  JSON.stringify = ((value: unknown, ...rest: never[]) => {
    counts.stringify += 1;
    // Compared by identity: writing the order's own data object counts, writing a copy or a
    // wrapper around it does not.
    if (value === data) counts.stringifyData += 1;
    return stringify(value, ...rest);
  }) as typeof JSON.stringify;
  JSON.parse = ((text: string, ...rest: never[]) => {
    counts.parse += 1;
    return parse(text, ...rest);
  }) as typeof JSON.parse;
  try {
    work();
  } finally {
    // Restored even when `work` throws, or the rest of the run would keep counting and pay for the
    // wrappers.
    JSON.stringify = stringify;
    JSON.parse = parse;
  }
  return counts;
}

/** The app's order intake over a journal opened as given, with its own print queue. */
interface BenchIntake {
  readonly journal: SafeJournal;
  readonly handle: (message: Ably.InboundMessage) => void;
}

/**
 * The journal kind is selected first because `openOrderJournal` takes no argument and opens
 * whatever is selected at that moment. The caller must close the returned journal.
 */
async function openIntake(journal: HarnessJournal): Promise<BenchIntake> {
  selectJournal(journal);
  const opened = await openOrderJournal();
  // A print queue of its own keeps these tickets apart from those of any other intake in the run.
  const intake = new OrderIntake(opened, new PrintQueue());
  return { journal: opened, handle: (message) => intake.handle(message, CHANNEL, false) };
}

/**
 * The intake per order, the order intake's `handle` called directly in a loop, beside
 * JSON.parse of each message's text in the same batches; the journal as given.
 */
async function intakeRows(stack: LocalStack, journal: HarnessJournal, label: string): Promise<ResultRow[]> {
  const { journal: opened, handle } = await openIntake(journal);
  const batches = [];
  // All batches are decoded before the first timing, so neither the decoding nor its allocations
  // fall inside the loops.
  for (let batch = 0; batch < INTAKE_WARMUP_BATCHES + INTAKE_BATCHES; batch += 1) {
    batches.push(await intakeBatch(journal.kind, batch));
  }
  stack.printer.clear();
  const tracker = new TicketTracker(stack.printer);
  const intakeMs: number[] = [];
  const parseMs: number[] = [];
  const drainMs: number[] = [];
  // Counted inside the timed parse loop and compared afterwards with expectedItems, which is
  // counted outside it. This also makes use of each parsed result.
  let parsedItems = 0;
  let expectedItems = 0;
  let faults = 0;
  try {
    for (const [batch, { messages, texts }] of batches.entries()) {
      // Each batch starts on a collected heap, so that the garbage of the last drain is
      // not collected inside a timing; the two loops take turns at going first.
      collectGarbage?.();
      let parseTime = 0;
      let intakeTime = 0;
      // Even batches parse first and odd ones take the intake first. Over the 60 timed batches
      // each order occurs 30 times, so neither loop gains from running second.
      for (const turn of batch % 2 === 0 ? ['parse', 'intake'] : ['intake', 'parse']) {
        const start = now();
        if (turn === 'parse') {
          for (const text of texts) parsedItems += (JSON.parse(text) as OrderJson).items.length;
          parseTime = now() - start;
        } else {
          // Nothing in this loop awaits, so asynchronous printing cannot start until the batch
          // reaches its first await below.
          for (const message of messages) handle(message);
          intakeTime = now() - start;
        }
      }
      // Taken after both loops, whichever came last, so the drain time never includes a parse
      // loop.
      const intakeEnd = now();
      // The tracker is not reset between batches, so the target grows: 500 after batch 0, 35,000
      // after batch 69.
      const drained = await tracker.waitForCompleted((batch + 1) * INTAKE_BATCH_MESSAGES, BURST_LIMIT_MS);
      const drainEnd = now();
      check(drained, `Intake batch ${batch}: ${tracker.completed} tickets printed`);
      // Faults are collected per batch because the clear that follows empties the printer, which
      // would otherwise keep the operations of all 35,000 tickets.
      faults += stack.printer.faults.length;
      stack.printer.clear();
      for (const text of texts) expectedItems += (JSON.parse(text) as OrderJson).items.length;
      if (batch < INTAKE_WARMUP_BATCHES) continue;
      // Dividing by the batch size gives a mean per order: a loop of 10 ms over 500 messages
      // enters as 0.02 ms.
      parseMs.push(parseTime / INTAKE_BATCH_MESSAGES);
      intakeMs.push(intakeTime / INTAKE_BATCH_MESSAGES);
      drainMs.push((drainEnd - intakeEnd) / INTAKE_BATCH_MESSAGES);
    }
  } finally {
    tracker.stop();
    // Closed on failure as well, so the next phase can select and open a journal of its own.
    opened.close();
  }
  // Added once after the loop, since the tracker gathers misplaced operations over the whole run
  // and is not cleared with the printer.
  faults += tracker.misplaced.length;
  check(parsedItems === expectedItems, `Intake: JSON.parse read ${parsedItems} items, expected ${expectedItems}`);
  check(tracker.completed === batches.length * INTAKE_BATCH_MESSAGES, `Intake: ${tracker.completed} tickets printed`);
  check(faults === 0, `Intake: ${faults} printer faults`);
  const intake = median(intakeMs);
  const parse = median(parseMs);
  const spread = (values: number[]) =>
    `p10 ${durationText(percentile(values, 10))} · p90 ${durationText(percentile(values, 90))}`;
  return [
    [`Intake per order, ${label}`, `${durationText(intake)} (${spread(intakeMs)})`],
    ['  JSON.parse of the same payload text', `${durationText(parse)} (${spread(parseMs)})`],
    ['  Intake / JSON.parse (goal ≤ 3×)', ratioText(intake, parse)],
    ['  Printing the started ticket, per order (drain)', `${durationText(median(drainMs))} · printer faults ${faults}`],
  ];
}

/** How often the intake writes and reads JSON for one order, counted on one call. */
async function jsonCallRows(stack: LocalStack): Promise<ResultRow[]> {
  // The label "count" keeps this id apart from those of the timed batches. Only the first message
  // of the batch is used.
  const { messages } = await intakeBatch('count', 0);
  const message = messages[0] as Ably.InboundMessage;
  const { journal, handle } = await openIntake({ kind: 'off' });
  const tracker = new TicketTracker(stack.printer);
  // Counts only what the intake does before `handle` returns; JSON work done later by the printing
  // is left out.
  const counts = countJsonCalls(message.data, () => handle(message));
  // Waits for the ticket before the tracker stops, so its operations do not run into the next
  // measurement.
  await tracker.waitForCompleted(1, ORDER_LIMIT_MS);
  tracker.stop();
  journal.close();
  stack.printer.clear();
  // Exactly one write of the data is accepted: zero would mean the counter missed it, and two
  // would mean the cost is paid twice per order.
  check(counts.stringifyData === 1, `The intake wrote the order's data ${counts.stringifyData} times`);
  return [
    [
      '  JSON calls per order in the intake',
      `data stringified ${counts.stringifyData}× · stringify ${counts.stringify}× in all · parse ${counts.parse}×`,
    ],
  ];
}

/** Paced orders, one at a time; `comparison` gives only the app's figures and its ratio. */
async function latencyRows(stack: LocalStack, floorLog: ArrivalLog, comparison?: string): Promise<ResultRow[]> {
  const channel = stack.publisher.channels.get(CHANNEL);
  stack.printer.clear();
  floorLog.clear();
  const tracker = new TicketTracker(stack.printer);
  const app: number[] = [];
  const bare: number[] = [];
  const intake: number[] = [];
  let whole = 0;
  let floorFirst = 0;
  timeIntake = true;
  try {
    for (let index = 0; index < LATENCY_WARMUP_ORDERS + LATENCY_ORDERS; index += 1) {
      const order = benchOrder('L', index);
      // These lengths, read before the publish, are where this order's ticket, arrival and intake
      // line will appear. With one order under way at a time, each list grows by one.
      const ticketIndex = tracker.tickets.length;
      const arrivalIndex = floorLog.arrivals.length;
      const intakeIndex = intakeStarts.length;
      // Counted before the publish: the ticket may be printed before the publish call returns.
      const completedBefore = tracker.completed;
      // The common start of all three figures, so the REST request is part of each of them alike.
      const publishedAt = now();
      await channel.publish('order', order);
      const [printed, received] = await Promise.all([
        tracker.waitForCompleted(completedBefore + 1, ORDER_LIMIT_MS),
        floorLog.waitFor(arrivalIndex + 1, ORDER_LIMIT_MS),
      ]);
      // A wait that ran out gives false, and the run stops at that order because the indexes of
      // later orders would no longer match.
      check(printed && received, `Order ${order.ordernumber}: printed ${printed}, received by the floor ${received}`);
      const ticket = tracker.tickets[ticketIndex];
      const arrival = floorLog.arrivals[arrivalIndex];
      const intakeAt = intakeStarts[intakeIndex];
      if (ticket === undefined || arrival === undefined || intakeAt === undefined) {
        throw new Error(`Order ${order.ordernumber}: no ticket, arrival or intake line recorded`);
      }
      if (index < LATENCY_WARMUP_ORDERS) continue;
      // The ticket must carry exactly the expected texts and the arrival must bear the same
      // number, so a ticket printed for another order is not counted.
      if (sameList(ticket.texts, ticketTexts(order)) && arrival.ordernumber === order.ordernumber) whole += 1;
      // Equal times count for the floor, which keeps this a count of orders where the app was not
      // ahead.
      if (arrival.atMs <= intakeAt) floorFirst += 1;
      app.push(ticket.startedAtMs - publishedAt);
      bare.push(arrival.atMs - publishedAt);
      intake.push(intakeAt - publishedAt);
    }
  } finally {
    // Turned off on failure too, so that the bursts do not add to the intake times.
    timeIntake = false;
    tracker.stop();
  }
  const faults = stack.printer.faults.length + tracker.misplaced.length;
  check(whole === LATENCY_ORDERS, `Paced orders: ${whole} of ${LATENCY_ORDERS} tickets whole`);
  check(faults === 0, `Paced orders: ${faults} printer faults`);
  // For example, 12 ms for the app against 10 ms for the floor gives 1.20×. The goal is shown in
  // the row label and is not enforced by a check.
  const p99Ratio = percentile(app, 99) / percentile(bare, 99);
  const ratios = `p50 ${ratioText(percentile(app, 50), percentile(bare, 50))} · p99 ${p99Ratio.toFixed(2)}×`;
  // A comparison run passes the same checks as the main one and merely reports fewer rows.
  if (comparison !== undefined) {
    return [
      [`Publish → first printer operation, ${comparison}`, percentilesText(app)],
      ['  floor in the same run · app / floor', `${percentilesText(bare)} · ${ratios}`],
    ];
  }
  return [
    [`Publish → first printer operation, app (${LATENCY_ORDERS} paced)`, percentilesText(app)],
    ['Publish → received, bare ably-js subscriber (floor)', percentilesText(bare)],
    ['App / floor (goal p99 ≤ 1.2×)', ratios],
    ['Publish → intake start (app handler entered)', `${percentilesText(intake)} · floor first ${floorFirst}×`],
    ['Paced tickets whole and for their order', `${whole} of ${LATENCY_ORDERS} · printer faults ${faults}`],
  ];
}

/** One message of a burst, with its id. */
interface BurstMessage {
  /**
   * Chosen by the publisher and the same for each try, which lets the service recognise a message
   * sent again.
   */
  readonly id: string;
  readonly name: string;
  readonly data: OrderJson;
}

interface BurstOutcome {
  readonly printed: number;
  readonly retries: string;
  /**
   * Compares the set of printed numbers with the list: 1,000 tickets with 999 different numbers
   * make it false.
   */
  readonly printedOnce: boolean;
  readonly inArrivalOrder: boolean;
  readonly inPublishOrder: boolean;
  /**
   * Reported for both bursts and decisive for neither, as it describes the service's delivery and
   * not the app.
   */
  readonly arrivalInPublishOrder: boolean;
  readonly unmixed: boolean;
  readonly faults: readonly string[];
  /**
   * From just before the publish call to the end of the last ticket in the tracker's list.
   */
  readonly totalMs: number;
  readonly floorAllMs: number;
  readonly memory: MemoryPeaks;
}

async function burst(
  stack: LocalStack,
  floorLog: ArrivalLog,
  label: string,
  publish: (messages: readonly BurstMessage[], retries: PublishRetries) => Promise<unknown>,
): Promise<BurstOutcome> {
  stack.printer.clear();
  floorLog.clear();
  const orders = Array.from({ length: BURST_ORDERS }, (_, index) => benchOrder(label, index));
  const byNumber = new Map(orders.map((order) => [order.ordernumber, order]));
  // Ids of the publisher's own, so that a publish sent again is kept once.
  const messages = orders.map((order, index) => ({ id: `bench-burst-${label}:${index}`, name: 'order', data: order }));
  // One per burst, so the retry text in the row speaks of this burst alone.
  const retries = new PublishRetries();
  const sampler = new MemorySampler();
  // The tracker gets the same clock as publishedAt and calls the sampler on printer operations,
  // because a burst of microtasks may leave the sampler's timer no turn.
  const tracker = new TicketTracker(stack.printer, now, () => sampler.sampleIfDue());
  try {
    // Done just before the sampler starts, so that its baseline comes from a collected heap.
    collectGarbage?.();
    sampler.start();
    const publishedAt = now();
    const publishing = publish(messages, retries);
    // Awaited below; a publish that fails its tries fails this burst's rows, not the run.
    publishing.catch(() => undefined);
    const printedAll = await tracker.waitForCompleted(BURST_ORDERS, BURST_LIMIT_MS);
    const receivedAll = await floorLog.waitFor(BURST_ORDERS, BURST_LIMIT_MS);
    // Here a failed publish is finally thrown and becomes the row of this phase; the empty handler
    // above only keeps it from being reported as unhandled in the meantime.
    await publishing;
    const memory = sampler.stop();
    await pause(BURST_SETTLE_MS);
    // Checked after the pause, so the message gives the latest counts, and before the lists are
    // compared, so that the rows below can rely on complete data.
    check(
      printedAll && receivedAll,
      `Burst ${label}: ${tracker.completed} of ${BURST_ORDERS} printed, ` +
        `${floorLog.arrivals.length} received by the floor within ${BURST_LIMIT_MS} ms`,
    );
    const tickets = tracker.tickets;
    const printedNumbers = tickets.map((ticket) => ticket.texts[0]);
    const arrivalNumbers = floorLog.arrivals.map((arrival) => arrival.ordernumber);
    const publishNumbers = orders.map((order) => order.ordernumber);
    // Each ticket is checked against its own order, found by the first printed text. A ticket
    // without text or with an unknown number makes the result false.
    const whole = tickets.every((ticket) => {
      const order = byNumber.get(ticket.texts[0] ?? null);
      return order !== undefined && ticket.endedAtMs !== undefined && sameList(ticket.texts, ticketTexts(order));
    });
    // The fallback serves the type only, since the check above has already required tickets and
    // arrivals.
    const lastEnd = tickets.at(-1)?.endedAtMs ?? Number.NaN;
    const lastArrival = floorLog.arrivals.at(-1)?.atMs ?? Number.NaN;
    return {
      printed: tracker.completed,
      printedOnce: new Set(printedNumbers).size === printedNumbers.length,
      inArrivalOrder: sameList(printedNumbers, arrivalNumbers),
      inPublishOrder: sameList(printedNumbers, publishNumbers),
      arrivalInPublishOrder: sameList(arrivalNumbers, publishNumbers),
      unmixed: whole && tracker.misplaced.length === 0 && stack.printer.faults.length === 0,
      faults: [...stack.printer.faults, ...tracker.misplaced],
      retries: retries.text(),
      totalMs: lastEnd - publishedAt,
      floorAllMs: lastArrival - publishedAt,
      memory,
    };
  } finally {
    tracker.stop();
  }
}

function burstRows(title: string, outcome: BurstOutcome, orderNote: string): ResultRow[] {
  const { memory } = outcome;
  const faults = outcome.faults.length === 0 ? 'none' : outcome.faults.slice(0, 3).join('; ');
  // Shows the peak and, in brackets, its growth: a baseline of 200 MiB and a peak of 260 MiB give
  // a growth of 60 MiB.
  const rss = `RSS ${mebibytesText(memory.peakRss)} (${mebibytesText(memory.peakRss - memory.baseline.rss, true)})`;
  const heapGrowth = mebibytesText(memory.peakHeapUsed - memory.baseline.heapUsed, true);
  return [
    [
      `${title}: printed`,
      `${outcome.printed} of ${BURST_ORDERS} · each once ${yesNo(outcome.printedOnce)} · unmixed ${yesNo(outcome.unmixed)}` +
        ` · ${outcome.retries}`,
    ],
    [`${title}: in order`, `${yesNo(outcome.inArrivalOrder)} (${orderNote}) · faults: ${faults}`],
    [
      `${title}: publish → last unbind`,
      `${durationText(outcome.totalMs)} (${Math.round((outcome.printed / outcome.totalMs) * 1000)} tickets/s)` +
        ` · floor had all after ${durationText(outcome.floorAllMs)}`,
    ],
    [`${title}: peak memory`, `${rss} · heap used ${mebibytesText(memory.peakHeapUsed)} (${heapGrowth})`],
  ];
}

/**
 * Holds what must be true of any burst. Agreement with the publish order is not among it, because
 * simultaneous calls may be accepted in any order.
 */
function checkWholeBurst(label: string, outcome: BurstOutcome): void {
  check(outcome.printed === BURST_ORDERS, `${label}: ${outcome.printed} of ${BURST_ORDERS} printed`);
  check(outcome.printedOnce, `${label}: a ticket printed twice`);
  check(outcome.inArrivalOrder, `${label}: tickets out of the floor's arrival order`);
  check(outcome.unmixed, `${label}: tickets mixed or printer faults: ${outcome.faults.slice(0, 3).join('; ')}`);
}

/** The file system under `path`, from /proc/mounts, such as "ext4 on /dev/vda"; "unknown" elsewhere. */
function fileSystemOf(path: string): string {
  try {
    // Each line holds the device, the mount point and the type as its first three fields. A mount
    // matches when it is the path itself or a parent followed by a slash, so /tmp does not match
    // /tmpfiles; the root needs its own test.
    const mounts = readFileSync('/proc/mounts', 'utf8')
      .split('\n')
      .map((line) => line.split(' '))
      .filter(
        (fields) => fields.length > 2 && (path === fields[1] || path.startsWith(`${fields[1]}/`) || fields[1] === '/'),
      );
    // The longest mount point is the closest one: for /tmp/x both / and /tmp match, and /tmp wins.
    const mount = mounts.sort((a, b) => (b[1]?.length ?? 0) - (a[1]?.length ?? 0))[0];
    return mount === undefined ? 'unknown' : `${mount[2]} on ${mount[0]}`;
  } catch {
    // Systems without /proc/mounts end up here, and the note simply carries the word instead of
    // failing the run.
    return 'unknown';
  }
}

function machineLine(): string {
  const cpu = cpus()[0]?.model ?? 'unknown CPU';
  const memory = `${(totalmem() / 1024 ** 3).toFixed(0)} GiB`;
  return (
    `Date: ${new Date().toISOString()} · Node ${process.version} · ${cpus().length} cores (${cpu}) · ` +
    `${memory} · ${process.platform}/${process.arch}`
  );
}

/** The rows against the running app: paced latency and the bursts, with the journal on its SQLite files. */
async function realtimePhases(stack: LocalStack, journalDirectory: string, fullDirectory: string): Promise<void> {
  // One log serves both paced runs and both bursts; each of them clears it before publishing.
  const floorLog = new ArrivalLog();
  // The floor attaches first, so the service hands it each message before the app.
  const floor = new Ably.Realtime({
    ...localClientOptions(stack.service.port),
    key: stack.service.key,
    clientId: FLOOR_CLIENT_ID,
  });
  // Holds the app that is running at the moment, so the cleanup knows whether there is one to
  // stop.
  let app: OrderPath | undefined;
  try {
    await connected(floor);
    await floor.channels.get(CHANNEL).subscribe(floorLog.listener);
    // Started only after the floor's subscription has resolved, which settles who gets each
    // message first.
    app = await startOrderPath({
      deviceId: DEVICE_ID,
      servicePort: stack.service.port,
      gatewayOrigin: stack.gateway.origin,
      journal: { kind: 'file', directory: journalDirectory },
      printer: stack.printer,
      pair: true,
    });
    await phase('latency', 'Paced orders', () => latencyRows(stack, floorLog));
    await phase('burst', 'Burst, one publish of 1,000', async () => {
      const publisher = new Ably.Rest({
        ...localClientOptions(stack.service.port),
        key: stack.service.key,
        maxMessageSize: BURST_PUBLISH_MAX_BYTES,
      });
      const channel = publisher.channels.get(CHANNEL);
      // Each try calls publish anew with the same ids. The spread turns the readonly list into the
      // mutable array that the library's type asks for.
      const outcome = await burst(stack, floorLog, 'A', (messages, retries) =>
        retries.publish(() => channel.publish([...messages])),
      );
      checkWholeBurst('Burst A', outcome);
      check(outcome.inPublishOrder, 'Burst A: tickets out of the order numbers');
      const note = `= floor arrival, ${outcome.inPublishOrder ? '=' : '≠'} order numbers`;
      return burstRows('Burst, 1 publish × 1,000', outcome, note);
    });
    await phase('burst', 'Burst, 1,000 publishes at once', async () => {
      const channel = stack.publisher.channels.get(CHANNEL);
      // Each message has its own retry, so one refused request does not send the other 999 again.
      const outcome = await burst(stack, floorLog, 'B', (messages, retries) =>
        Promise.all(messages.map((message) => retries.publish(() => channel.publish(message)))),
      );
      checkWholeBurst('Burst B', outcome);
      const note = `= floor arrival; arrival ${outcome.arrivalInPublishOrder ? '=' : '≠'} call order`;
      return burstRows('Burst, 1,000 publishes at once', outcome, note);
    });
    // The first app has to be gone before the second starts under the same device id, or both
    // would print each order.
    await app.stop();
    // Cleared so that, if the second start fails, the cleanup does not stop the first app again.
    app = undefined;
    // The same paced run on a fresh journal whose commits are synchronous FULL.
    app = await startOrderPath({
      deviceId: DEVICE_ID,
      servicePort: stack.service.port,
      gatewayOrigin: stack.gateway.origin,
      journal: { kind: 'file', directory: fullDirectory, synchronous: 'FULL' },
      printer: stack.printer,
      pair: true,
    });
    await phase('latency', 'Paced orders, FULL', () =>
      latencyRows(stack, floorLog, 'journal synchronous FULL (comparison)'),
    );
  } finally {
    // The app goes before the floor, and both before the caller closes the stack they are
    // connected to.
    await app?.stop();
    await closeRealtime(floor);
  }
}

async function main(): Promise<void> {
  // Done before the stack and the app start, so their output is formatted and dropped like that of
  // the measurements.
  console.log = consoleSink;
  const stopUncaught = onUncaught((error) => uncaught.push(error));
  // Fresh directories, so no journal left by an earlier run affects the figures; both are removed
  // at the end.
  const journalDirectory = await mkdtemp(join(tmpdir(), 'kitchen-bench-journal-'));
  const fullDirectory = await mkdtemp(join(tmpdir(), 'kitchen-bench-journal-full-'));
  const stack = await startLocalStack();
  try {
    await phase('intake', 'Intake, journal off', () => intakeRows(stack, { kind: 'off' }, 'journal off (goal row)'));
    await phase('intake', 'Intake JSON calls', () => jsonCallRows(stack));
    await phase('intake', 'Intake, journal in memory', () =>
      intakeRows(stack, { kind: 'memory' }, 'journal in memory (SQLite, for comparison)'),
    );
    // The journal, caps and queue phases and the first running app are all given the same
    // directory, while the FULL run has its own.
    await phase('journal', 'Journal insert', () => journalInsertRows(journalDirectory));
    await phase('caps', 'Journal at its caps', () => journalCapsRows(journalDirectory, CAPS_ROUNDS));
    await phase('queue', 'Ticket cost', () => queueCostRows(stack.printer, journalDirectory));
    await phase('queue', 'Ticket cost, receipts sent', async () => {
      // The receiving service runs in its own process, so handling the receipts does not take time
      // from the thread being measured.
      const service = await startServiceProcess();
      try {
        return await queueCostRows(stack.printer, journalDirectory, { receipts: service, tag: 'sent' });
      } finally {
        await service.close();
      }
    });
    // Starting the app and the floor is not itself a phase, so it is skipped here when neither
    // group needs them.
    if (runs('latency') || runs('burst')) await realtimePhases(stack, journalDirectory, fullDirectory);
    const catchUp = { deviceId: DEVICE_ID, channelName: CHANNEL, onConsoleLine };
    await phase('catchup', 'Catch-up of 1,000, service in this process', () =>
      catchUpRows({ ...catchUp, stack, where: 'service in this process' }),
    );
    await phase('catchup', 'Catch-up of 1,000, service in its own process', async () => {
      // Closed in the finally below whatever the rows do, so no child process outlives the phase.
      const remote = await startServiceProcessStack(stack.printer);
      try {
        return await catchUpRows({ ...catchUp, stack: remote, where: 'service in its own process' });
      } finally {
        await remote.close();
      }
    });
  } finally {
    // The stack is closed before the directories are deleted; `force` keeps a directory that is
    // already gone from raising an error.
    await stack.close();
    await rm(journalDirectory, { recursive: true, force: true });
    await rm(fullDirectory, { recursive: true, force: true });
    // From here on errors are no longer collected, so the count in the notes covers the phases
    // above.
    stopUncaught();
    console.log = realConsoleLog;
  }
  // Runs after the stack has closed and the console is restored, since it needs neither. Its notes
  // are added only when the rows were measured.
  await phase('hermes', 'Intake under Hermes', async () => {
    const hermes = await hermesIntakeRows();
    notes.push(...hermes.notes);
    return hermes.rows;
  });
  await phase('sizes', 'Bundle sizes', async () => {
    const sizes = await bundleSizeRows();
    notes.push(...sizes.notes);
    return sizes.rows;
  });
  // Many uncaught errors become one failure with their count and the first of them, even when all
  // phases passed.
  if (uncaught.length > 0) failures.push(`${uncaught.length} errors reached the uncaught log: ${String(uncaught[0])}`);
  process.stdout.write(`\n${table()}\n`);
  if (failures.length > 0) {
    process.stderr.write(`Benchmark failed:\n${failures.map((failure) => `- ${failure}`).join('\n')}\n`);
    // Setting the code instead of calling process.exit lets Node finish writing the table and end
    // by itself.
    process.exitCode = 1;
  }
}

/**
 * Called once all phases are over, because the notes include the final totals and the failure
 * rows.
 */
function table(): string {
  const runNotes = [
    "Plain Node (no jest, no vm context): the app's modules bundled by the Node harness " +
      '(src/test_support/node_harness, esbuild, Android resolution .android/.native/plain), `ably` as its Node build, ' +
      'against the local realtime service and token gateway on loopback, in this one process (the catch-up rows also ' +
      'with the service in a child process of its own, as Ably is a remote service to the terminal).',
    'Stand-ins for the platform edges only: expo-sqlite → better-sqlite3, expo-secure-store → memory, ' +
      'expo-constants → the bench AppConfig, the order sound resolves at once, the asset reader reads the logo ' +
      "with fs on every call (the app keeps it per print queue). The printer is the app's VirtualPrinter; it completes every operation at once, " +
      'where a Sunmi printer takes real time.',
    'console.log is replaced, in every row, by a function that formats its arguments with util.format and drops the string.',
    `Intake: the order intake's handle called in a loop with messages decoded by Ably.Realtime.Message.fromEncoded, ` +
      `unique ids, batches of ${INTAKE_BATCH_MESSAGES}, median of ${INTAKE_BATCHES} batch means after ` +
      `${INTAKE_WARMUP_BATCHES} warm-up ones; JSON.parse of each message's text in the same batches. Each batch ` +
      "starts after a forced garbage collection (the last drain's garbage stays out of the timings), and the two " +
      'loops take turns at going first. ' +
      '"Journal off": the SQLite open fails, so the app runs on without a journal (its own fallback, ' +
      'a Set of message ids); nothing is subtracted. The tickets a batch starts are printed after its timing.',
    "Latency: from just before the REST publish call (it includes the REST request) to the ticket's bind, " +
      'performance.now(); paced: the next order goes out once the floor has the last and its ticket is unbound. ' +
      'The journal is on: SQLite files (WAL, synchronous NORMAL as on the terminal) in the OS temp folder ' +
      `(${fileSystemOf(tmpdir())}); the FULL rows use a second journal with synchronous FULL set after the app's NORMAL.`,
    'Floor: a bare ably-js Realtime subscriber (key auth, no app code) on the same channel in the same process, ' +
      'attached before the app so the service sends it each message first.',
    `Memory: process.memoryUsage() every ${MEMORY_SAMPLE_INTERVAL_MS} ms and from each printer operation when due; ` +
      `growth over a baseline taken ${collectGarbage ? 'after a forced garbage collection' : 'without a forced collection'} ` +
      'just before the burst; the virtual printer keeps every operation (a logo copy per ticket).',
    `Uncaught errors during the run: ${uncaught.length}. Console output formatted and dropped: ${consoleCharacters} characters.`,
  ];
  return resultTable('Kitchen-ticket benchmarks', [machineLine()], rows, [...runNotes, ...notes]);
}

// Reached by errors outside any phase, such as a stack that does not start. The console is
// restored here because `main` may have failed before its own cleanup could apply.
main().catch((error: unknown) => {
  console.log = realConsoleLog;
  process.stderr.write(
    `Benchmark stopped: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`,
  );
  process.exitCode = 1;
});
