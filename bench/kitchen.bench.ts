// Benchmarks of the app's main road against the local stack, printed as one table:
// publish → first printer operation beside a bare ably-js subscriber, bursts of 1,000
// orders, and the per-order cost of the intake. Run with `npm run bench`.
import { cpus } from 'node:os';
import { performance } from 'node:perf_hooks';
import { format } from 'node:util';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

import * as Ably from 'ably';
import * as SecureStore from 'expo-secure-store';
import { createStore } from 'jotai';

import { closeRealtime, connected, localClientOptions } from '../dev/shared/ably_test_clients';
import { onUncaught } from '../src/platform/uncaught';
import type { OrderJson } from '../src/printing/order';
import {
  createAblyRealtimeInstance,
  endRealtimeClient,
  getAblyRealtime,
  getChatChannel,
  handleOrderMessage,
  INTAKE_START_LINE,
} from '../src/realtime/rts';
import { rtsStatus } from '../src/realtime/rts_status';
import { eventually, pause, startLocalStack } from '../src/test_support/local_stack';
import type { LocalStack } from '../src/test_support/local_stack';
import { CountWaiters } from './count_waiters';
import { benchOrder, ticketTexts } from './bench_orders';
import { durationText, mebibytesText, median, percentile, ratioText } from './bench_stats';
import { MEMORY_SAMPLE_INTERVAL_MS, MemorySampler } from './memory_sampler';
import type { MemoryPeaks } from './memory_sampler';
import { resultTable } from './result_table';
import type { ResultRow } from './result_table';
import { TicketTracker } from './ticket_tracker';

// The platform edges that have no stand-in under Node: the order sound starts at once,
// and the logo is read from its file afresh for every ticket, as the terminal does.
jest.mock('../src/platform/sound', () => ({ playOrderSound: async () => undefined }));
jest.mock('../src/platform/asset_bytes', () => {
  // Jest hoists this factory above the imports, so it cannot use the module's own imported names
  // and loads fs and path itself with requireActual.
  const { readFile } = jest.requireActual('node:fs/promises');
  const { join } = jest.requireActual('node:path');
  const logoPath = join(__dirname, '../assets/images/tv_icon_160x160.png');
  // Wrapping the Buffer in a new Uint8Array copies the bytes, so the caller gets a plain array
  // with no tie to Node's buffer.
  return { readAssetBytes: async () => new Uint8Array(await readFile(logoPath)) };
});

const DEVICE_ID = 'bench-kitchen-1';
/**
 * The app is given only DEVICE_ID and works out its channel itself. If the two names differed, the
 * presence wait in beforeAll would time out and no order would reach the app.
 */
const CHANNEL = 'device:' + DEVICE_ID;
const FLOOR_CLIENT_ID = 'bench-floor';

/** Orders measured one at a time for the latency rows, after the warm-up ones. */
const LATENCY_ORDERS = 1000;
/**
 * With 50 warm-up and 1,000 measured orders the loop runs indexes 0 to 1049, and only 50 to 1049
 * leave figures.
 */
const LATENCY_WARMUP_ORDERS = 50;
/** Longest one paced order may take to be received and printed. */
const ORDER_LIMIT_MS = 5000;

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
const INTAKE_BATCHES = 40;
/**
 * Warm-up batches are drained and checked like the others, so the run prints (5 + 40) × 500 =
 * 22,500 tickets while only 20,000 calls are timed.
 */
const INTAKE_WARMUP_BATCHES = 5;

/**
 * Publish, arrival and intake times must come from this one clock, because the rows are
 * differences between them.
 */
const now = (): number => performance.now();

/** The messages one subscriber received, in arrival order, with their arrival times. */
class ArrivalLog {
  /**
   * Nothing is deduplicated here: a message delivered twice gives two entries, which then breaks
   * the order comparison of a burst.
   */
  readonly arrivals: { readonly ordernumber: string; readonly atMs: number }[] = [];
  private readonly waiters = new CountWaiters();

  /** The subscription listener that fills the log. */
  readonly listener = (message: Ably.InboundMessage): void => {
    // Read before anything else, so the work of logging the message is not counted in its arrival
    // time.
    const atMs = now();
    // A message without data or without a number is logged as the text "undefined". It still
    // counts as an arrival, and the later comparison with the order numbers exposes it.
    this.arrivals.push({ ordernumber: String((message.data as OrderJson | undefined)?.ordernumber), atMs });
    // Settled after the push, so that a woken waiter finds the entry it waited for already in the
    // array.
    this.waiters.settle(this.arrivals.length);
  };

  /** Resolves true once `count` messages have arrived, or false after `limitMs`. */
  waitFor(count: number, limitMs: number): Promise<boolean> {
    // The present length goes along because the messages may have arrived before the wait began,
    // as when the floor receives an order while its publish call is still pending.
    return this.waiters.wait(this.arrivals.length, count, limitMs);
  }

  /**
   * Empties the same array in place and makes counts start again from zero, so it belongs between
   * measurements and not during a wait.
   */
  clear(): void {
    this.arrivals.length = 0;
  }
}

// The console as the app sees it during the run: each line is formatted as Node's
// console would, then dropped; the intake's first line is timed while `timeIntake` is on.
const realConsoleLog = console.log;
/**
 * Never cleared: the paced test notes its length before each publish and uses that as the index of
 * the order's intake line.
 */
const intakeStarts: number[] = [];
/**
 * On only inside the paced test, so bursts and intake batches add no entries and skip the
 * comparison with the start line.
 */
let timeIntake = false;
let consoleCharacters = 0;
/**
 * Stands in for console.log and so must not call it, or it would call itself without end; messages
 * of the benchmark go through realConsoleLog or stdout.
 */
function consoleSink(...args: unknown[]): void {
  const line = format(...args);
  // Matches only when the whole formatted line equals the constant. The time is read after
  // formatting, so formatting this first line counts as part of reaching the intake.
  if (timeIntake && line === INTAKE_START_LINE) intakeStarts.push(now());
  consoleCharacters += line.length;
}

// A full garbage collection before each memory baseline, when the engine allows it.
const collectGarbage = exposeGarbageCollector();
/**
 * Gets the engine's gc function without a command-line flag, or undefined when that fails. Callers
 * use it with `?.`, and the notes of the table say which case held.
 */
function exposeGarbageCollector(): (() => void) | undefined {
  try {
    setFlagsFromString('--expose-gc');
    // Setting the flag at run time does not add gc to the global object that already exists. Only
    // a context created afterwards has it, hence the new one made here.
    const gc = runInNewContext('gc') as unknown;
    return typeof gc === 'function' ? (gc as () => void) : undefined;
  } catch (error) {
    realConsoleLog(`Benchmark: no forced garbage collection: ${String(error)}`);
    return undefined;
  }
}

/**
 * This and the next variable stay undefined if set-up stops early, so the teardown checks each of
 * them before closing it.
 */
let stack: LocalStack | undefined;
let floor: Ably.Realtime | undefined;
const floorLog = new ArrivalLog();
/**
 * Filled in the order in which the tests finish and printed once, in afterAll, so rows of the
 * passing tests appear even when another test failed.
 */
const rows: ResultRow[] = [];
const uncaught: unknown[] = [];
let stopUncaught: (() => void) | undefined;

/**
 * Gives the tests a defined stack, or a message that points at set-up instead of a failure on a
 * property of undefined.
 */
function requireStack(): LocalStack {
  if (stack === undefined) throw new Error('Local stack not running: set-up failed');
  return stack;
}

beforeAll(async () => {
  // Replaced before the app starts, so its start-up lines are formatted and dropped as well.
  console.log = consoleSink;
  stopUncaught = onUncaught((error) => uncaught.push(error));
  stack = await startLocalStack();
  // The floor attaches first, so the service hands it each message before the app.
  floor = new Ably.Realtime({
    ...localClientOptions(stack.service.port),
    key: stack.service.key,
    clientId: FLOOR_CLIENT_ID,
  });
  await connected(floor);
  // In ably-js this promise resolves once the channel is attached, which is what puts the floor's
  // attachment ahead of the app's.
  await floor.channels.get(CHANNEL).subscribe(floorLog.listener);
  // Stored before the app's client is created, so the app comes up as the device whose channel the
  // benchmark publishes to.
  await SecureStore.setItemAsync('deviceid', DEVICE_ID);
  const store = createStore();
  await createAblyRealtimeInstance(store);
  // These waits cover connection, channel and presence in turn. An order published before the
  // channel is attached could be missed by the app and would look like a printing failure.
  await eventually(() => store.get(rtsStatus), 'rtsStatus true');
  await eventually(() => getChatChannel()?.state === 'attached', 'the device channel attached');
  const service = stack.service;
  await eventually(() => service.presence(CHANNEL).some((member) => member.clientId === DEVICE_ID), 'presence online');
});

afterAll(async () => {
  // Fetched before the client is ended, so there is still a reference whose closing can be
  // awaited.
  const client = getAblyRealtime();
  endRealtimeClient();
  // A connection already closed or failed would not emit another 'closed' event, and waiting for
  // one would hang the teardown.
  if (client !== undefined && client.connection.state !== 'closed' && client.connection.state !== 'failed') {
    await new Promise((resolve) => client.connection.once('closed', resolve));
  }
  // The subscribers are closed before the stack, so they do not lose their service while still
  // connected and start reconnecting.
  if (floor !== undefined) await closeRealtime(floor);
  await stack?.close();
  stopUncaught?.();
  console.log = realConsoleLog;
  // Written straight to stdout, so the table does not pass through the console object of the test
  // runner.
  process.stdout.write(`\n${table()}\n`);
});

/**
 * Has to run after the measurements, because the notes read the final counts of uncaught errors
 * and console characters.
 */
function table(): string {
  const header = [
    `Date: ${new Date().toISOString()} · Node ${process.version} · ${cpus().length} cores (${cpus()[0]?.model ?? 'unknown CPU'}) · ${process.platform}/${process.arch}`,
  ];
  const notes = [
    'The app runs as in the tests: jest-expo/android, `ably` mapped to its Node build (MessagePack), against the local realtime service and token gateway on loopback, in this one process.',
    "Mocked platform edges only: the order sound (`playOrderSound` resolves at once) and the asset reader (`readAssetBytes` reads assets/images/tv_icon_160x160.png with fs, afresh per ticket). The printer is the app's VirtualPrinter, installed with installPrinterService; it completes every operation at once, where a Sunmi printer takes real time.",
    'console.log is replaced, in every row, by a function that formats its arguments with util.format and drops the string.',
    'Latency is measured from just before the REST publish call (so it includes the REST request to the local service) with node:perf_hooks performance.now(); the global `performance.now` under the React Native jest preset is Date.now. Orders are paced: the next is published once the last was received by the floor and its ticket unbound.',
    'Floor: a bare ably-js Realtime subscriber (key auth, no app code) on the same channel in the same process, attached before the app so the service sends it each message first.',
    `Memory: process.memoryUsage() every ${MEMORY_SAMPLE_INTERVAL_MS} ms by a timer and, when due, from each printer operation (the virtual printer resolves at once, so a burst prints in microtasks that give timers no turn). Delta against a baseline taken ${collectGarbage ? 'after a forced garbage collection' : 'without a forced garbage collection (unavailable)'} just before the burst (RSS seldom shrinks after a collection, so its growth shows only memory beyond what the process already held); the virtual printer keeps every operation of the burst (a copy of the logo per ticket) and is part of the figures.`,
    `Intake: handleOrderMessage called directly in a loop with messages decoded by Ably.Realtime.Message.fromEncoded, batches of ${INTAKE_BATCH_MESSAGES}, median of ${INTAKE_BATCHES} batches after ${INTAKE_WARMUP_BATCHES} warm-up ones; the tickets each batch starts are printed (drained) after its timing and timed apart.`,
    `Uncaught errors during the run: ${uncaught.length}. Console output formatted and dropped: ${consoleCharacters} characters.`,
  ];
  return resultTable('Kitchen-ticket benchmarks', header, rows, notes);
}

/** Runs one measurement; a failure becomes its row in the table, then fails the run. */
async function phase(name: string, measure: () => Promise<ResultRow[]>): Promise<void> {
  try {
    // Rows are added only when the whole measurement resolves. An assertion that fails at its end
    // discards its figures and leaves the single failure row.
    rows.push(...(await measure()));
  } catch (error) {
    rows.push([name, `failed: ${error instanceof Error ? error.message : String(error)}`]);
    // Thrown again so that Jest marks the test as failed; the tests after it still run and add
    // their rows.
    throw error;
  }
}

function percentilesText(values: readonly number[]): string {
  return `p50 ${durationText(percentile(values, 50))} · p99 ${durationText(percentile(values, 99))}`;
}

function yesNo(value: boolean): string {
  return value ? 'yes' : 'no';
}

it('measures publish → first printer operation beside a bare subscriber', async () => {
  await phase('Paced orders', async () => {
    const local = requireStack();
    const channel = local.publisher.channels.get(CHANNEL);
    // Both logs start empty, so the fault count and the arrival indexes below concern this test's
    // orders alone.
    local.printer.clear();
    floorLog.clear();
    const tracker = new TicketTracker(local.printer);
    const app: number[] = [];
    const bare: number[] = [];
    const intake: number[] = [];
    let whole = 0;
    let floorFirst = 0;
    timeIntake = true;
    try {
      for (let index = 0; index < LATENCY_WARMUP_ORDERS + LATENCY_ORDERS; index += 1) {
        const order = benchOrder('L', index);
        // The three lengths are taken before the publish and become the indexes of this order's
        // ticket, arrival and intake line. That holds because pacing lets only one order be under
        // way.
        const ticketIndex = tracker.tickets.length;
        const arrivalIndex = floorLog.arrivals.length;
        const intakeIndex = intakeStarts.length;
        const publishedAt = now();
        await channel.publish('order', order);
        const [printed, received] = await Promise.all([
          tracker.waitForCompleted(tracker.completed + 1, ORDER_LIMIT_MS),
          floorLog.waitFor(arrivalIndex + 1, ORDER_LIMIT_MS),
        ]);
        // Either wait gives false after ORDER_LIMIT_MS, and the first such order ends the
        // measurement, since later indexes could no longer be matched to their orders.
        if (!printed || !received)
          throw new Error(`Order ${order.ordernumber}: printed ${printed}, received by the floor ${received}`);
        const ticket = tracker.tickets[ticketIndex];
        const arrival = floorLog.arrivals[arrivalIndex];
        const intakeAt = intakeStarts[intakeIndex];
        if (ticket === undefined || arrival === undefined || intakeAt === undefined) {
          throw new Error(`Order ${order.ordernumber}: no ticket, arrival or intake line recorded`);
        }
        // Warm-up orders must still be received and printed, but their text is not compared and
        // their times are not kept.
        if (index < LATENCY_WARMUP_ORDERS) continue;
        if (
          JSON.stringify(ticket.texts) === JSON.stringify(ticketTexts(order)) &&
          arrival.ordernumber === order.ordernumber
        )
          whole += 1;
        // A tie counts as floor first. The figure shows how often the bare subscriber really had
        // the message before the app did.
        if (arrival.atMs <= intakeAt) floorFirst += 1;
        // All three times start from the same publishedAt, so the app, floor and intake rows can
        // be compared directly.
        app.push(ticket.startedAtMs - publishedAt);
        bare.push(arrival.atMs - publishedAt);
        intake.push(intakeAt - publishedAt);
      }
    } finally {
      // Reset even after a failure, or the bursts that follow would go on adding intake lines.
      timeIntake = false;
      tracker.stop();
    }
    const faults = local.printer.faults.length + tracker.misplaced.length;
    const rowsOut: ResultRow[] = [
      [`Publish → first printer operation, app (${LATENCY_ORDERS} paced orders)`, percentilesText(app)],
      ['Publish → received, bare ably-js subscriber (floor)', percentilesText(bare)],
      [
        'App / floor',
        `p50 ${ratioText(percentile(app, 50), percentile(bare, 50))} · p99 ${ratioText(percentile(app, 99), percentile(bare, 99))}`,
      ],
      [
        'Publish → intake start (app handler entered)',
        `${percentilesText(intake)} · floor first in ${floorFirst} of ${LATENCY_ORDERS}`,
      ],
      ['Paced tickets whole and for their order', `${whole} of ${LATENCY_ORDERS} · printer faults ${faults}`],
    ];
    // Asserted inside the measurement, so that a broken ticket also becomes a failure row through
    // `phase`.
    expect(whole).toBe(LATENCY_ORDERS);
    expect(faults).toBe(0);
    return rowsOut;
  });
});

interface BurstOutcome {
  readonly printed: number;
  /**
   * True only when the printed numbers equal the floor's arrivals in both order and length, so a
   * missing or repeated ticket makes it false too.
   */
  readonly inArrivalOrder: boolean;
  readonly inPublishOrder: boolean;
  readonly arrivalInPublishOrder: boolean;
  /**
   * Combines three conditions: each ticket has ended with exactly the texts of its own order, no
   * operation was misplaced, and the printer reported no fault.
   */
  readonly unmixed: boolean;
  readonly faults: readonly string[];
  readonly totalMs: number;
  readonly floorAllMs: number;
  readonly memory: MemoryPeaks;
}

async function burst(
  label: string,
  publish: (orders: readonly OrderJson[]) => Promise<unknown>,
): Promise<BurstOutcome> {
  const local = requireStack();
  local.printer.clear();
  floorLog.clear();
  const orders = Array.from({ length: BURST_ORDERS }, (_, index) => benchOrder(label, index));
  // Lets a ticket be matched to its order by its first printed text, whatever the order of
  // printing.
  const byNumber = new Map(orders.map((order) => [order.ordernumber, order]));
  const sampler = new MemorySampler();
  const tracker = new TicketTracker(local.printer, now, () => sampler.sampleIfDue());
  try {
    // Collected before the sampler starts, because its baseline should not include garbage left by
    // earlier tests.
    collectGarbage?.();
    sampler.start();
    const publishedAt = now();
    const publishing = publish(orders);
    // Printing is awaited while the publish may still be under way, so the burst is observed from
    // its first message on.
    const printedAll = await tracker.waitForCompleted(BURST_ORDERS, BURST_LIMIT_MS);
    const receivedAll = await floorLog.waitFor(BURST_ORDERS, BURST_LIMIT_MS);
    await publishing;
    // Stopped before the settling pause, so the idle time adds no samples to the burst's figures.
    const memory = sampler.stop();
    await pause(BURST_SETTLE_MS);
    // Read after the pause: a repeated ticket arriving late would raise the count to 1,001 and
    // fail the later comparison with 1,000.
    const tickets = tracker.tickets;
    const printedNumbers = tickets.map((ticket) => ticket.texts[0]);
    const arrivalNumbers = floorLog.arrivals.map((arrival) => arrival.ordernumber);
    const publishNumbers = orders.map((order) => order.ordernumber);
    const whole = tickets.every((ticket) => {
      // A ticket without any text is looked up as null, finds no order and makes `whole` false.
      const order = byNumber.get(ticket.texts[0] ?? null);
      return (
        order !== undefined &&
        ticket.endedAtMs !== undefined &&
        JSON.stringify(ticket.texts) === JSON.stringify(ticketTexts(order))
      );
    });
    // NaN when there is no ticket at all; that case ends in the error just below, so NaN does not
    // reach a row.
    const lastEnd = tickets.at(-1)?.endedAtMs ?? Number.NaN;
    const lastArrival = floorLog.arrivals.at(-1)?.atMs ?? Number.NaN;
    if (!printedAll || !receivedAll) {
      throw new Error(
        `Burst ${label}: ${tracker.completed} of ${BURST_ORDERS} printed, ${floorLog.arrivals.length} received by the floor within ${BURST_LIMIT_MS} ms`,
      );
    }
    return {
      printed: tracker.completed,
      inArrivalOrder: JSON.stringify(printedNumbers) === JSON.stringify(arrivalNumbers),
      inPublishOrder: JSON.stringify(printedNumbers) === JSON.stringify(publishNumbers),
      arrivalInPublishOrder: JSON.stringify(arrivalNumbers) === JSON.stringify(publishNumbers),
      unmixed: whole && tracker.misplaced.length === 0 && local.printer.faults.length === 0,
      faults: [...local.printer.faults, ...tracker.misplaced],
      totalMs: lastEnd - publishedAt,
      floorAllMs: lastArrival - publishedAt,
      memory,
    };
  } finally {
    tracker.stop();
  }
}

/**
 * The rate is tickets per millisecond times 1,000: 1,000 tickets in 2,500 ms give 400 tickets/s.
 * At most three faults are shown, to keep the row readable.
 */
function burstRows(title: string, outcome: BurstOutcome, orderNote: string): ResultRow[] {
  const { memory } = outcome;
  return [
    [`${title}: printed`, `${outcome.printed} of ${BURST_ORDERS}`],
    [
      `${title}: in order · unmixed`,
      `in order ${yesNo(outcome.inArrivalOrder)} (${orderNote}) · unmixed ${yesNo(outcome.unmixed)} (faults: ${outcome.faults.length === 0 ? 'none' : outcome.faults.slice(0, 3).join('; ')})`,
    ],
    [
      `${title}: first publish → last unbind`,
      `${durationText(outcome.totalMs)} (${Math.round((outcome.printed / outcome.totalMs) * 1000)} tickets/s) · floor had all after ${durationText(outcome.floorAllMs)}`,
    ],
    [
      `${title}: peak memory`,
      `RSS ${mebibytesText(memory.peakRss)} (${mebibytesText(memory.peakRss - memory.baseline.rss, true)}) · heap used ${mebibytesText(memory.peakHeapUsed)} (${mebibytesText(memory.peakHeapUsed - memory.baseline.heapUsed, true)}) · ${memory.samples} samples`,
    ],
  ];
}

/**
 * Publish order is left out because separate calls may reach the service in another order; the
 * one-call test asserts it itself.
 */
function expectWholeBurst(outcome: BurstOutcome): void {
  expect(outcome.printed).toBe(BURST_ORDERS);
  expect(outcome.inArrivalOrder).toBe(true);
  expect(outcome.unmixed).toBe(true);
}

it('prints a burst of 1,000 orders published in one call', async () => {
  await phase('Burst, one publish of 1,000', async () => {
    const local = requireStack();
    // ably-js checks the size of a whole publish against maxMessageSize before sending. One MiB
    // leaves about 1,048 bytes for each of the 1,000 messages.
    const publisher = new Ably.Rest({
      ...localClientOptions(local.service.port),
      key: local.service.key,
      maxMessageSize: BURST_PUBLISH_MAX_BYTES,
    });
    const channel = publisher.channels.get(CHANNEL);
    const outcome = await burst('A', (orders) =>
      channel.publish(orders.map((order) => ({ name: 'order', data: order }))),
    );
    const note = `${outcome.inPublishOrder ? '= order numbers' : '≠ order numbers'}${outcome.arrivalInPublishOrder ? '' : ', arrival ≠ order numbers'}`;
    const result = burstRows('Burst, 1 publish × 1,000 messages', outcome, `= floor arrival, ${note}`);
    expectWholeBurst(outcome);
    expect(outcome.inPublishOrder).toBe(true);
    return result;
  });
});

it('prints a burst of 1,000 orders published by separate calls at once', async () => {
  await phase('Burst, 1,000 publishes at once', async () => {
    const local = requireStack();
    const channel = local.publisher.channels.get(CHANNEL);
    // The calls start in order but none waits for the one before, so their arrival order is open.
    // The row reports it, and the assertion compares tickets with arrivals.
    const outcome = await burst('B', (orders) => Promise.all(orders.map((order) => channel.publish('order', order))));
    const note = `= floor arrival; arrival ${outcome.arrivalInPublishOrder ? '=' : '≠'} call order`;
    const result = burstRows('Burst, 1,000 publishes at once', outcome, note);
    expectWholeBurst(outcome);
    return result;
  });
});

it('measures the intake per order against JSON.parse of its payload', async () => {
  await phase('Intake cost', async () => {
    const local = requireStack();
    // Decoding happens once, outside the timings. The same 500 messages, ids included, then pass
    // through each of the 45 batches, and a ticket is expected for each pass.
    const prepared = await Promise.all(
      Array.from({ length: INTAKE_BATCH_MESSAGES }, async (_, index) => {
        const text = JSON.stringify(benchOrder('I', index));
        // Decoding from the wire form gives `data` as a parsed object, as a subscriber would
        // receive it, so the intake is not handed raw text.
        const message = await Ably.Realtime.Message.fromEncoded({
          id: `bench-intake:${index}:0`,
          name: 'order',
          data: text,
          encoding: 'json',
          connectionId: 'bench-intake',
          timestamp: Date.now(),
        });
        return { text, message };
      }),
    );
    const messages = prepared.map((entry) => entry.message);
    const texts = prepared.map((entry) => entry.text);
    const itemsPerBatch = texts.reduce((sum, text) => sum + (JSON.parse(text) as OrderJson).items.length, 0);
    local.printer.clear();
    const tracker = new TicketTracker(local.printer);
    const intakeMs: number[] = [];
    const parseMs: number[] = [];
    const drainMs: number[] = [];
    let parsedItems = 0;
    let faults = 0;
    try {
      for (let batch = 0; batch < INTAKE_WARMUP_BATCHES + INTAKE_BATCHES; batch += 1) {
        const parseStart = now();
        // Summing the item counts makes use of each parsed result and gives a total that can be
        // checked at the end.
        for (const text of texts) parsedItems += (JSON.parse(text) as OrderJson).items.length;
        const parseEnd = now();
        // The loop never yields, so the asynchronous part of printing waits until the timing is
        // over and falls into the drain.
        for (const message of messages) handleOrderMessage(message);
        const intakeEnd = now();
        // The target is cumulative because the tracker counts across batches: batch 0 waits for
        // 500 tickets, batch 2 for 1,500.
        const drained = await tracker.waitForCompleted((batch + 1) * INTAKE_BATCH_MESSAGES, BURST_LIMIT_MS);
        const drainEnd = now();
        if (!drained) throw new Error(`Intake batch ${batch}: ${tracker.completed} tickets printed`);
        // Added up before the clear, which would otherwise lose the faults of this batch.
        faults += local.printer.faults.length;
        local.printer.clear();
        if (batch < INTAKE_WARMUP_BATCHES) continue;
        // Each entry is the mean of one batch, so the percentiles below describe batch means and
        // not single calls.
        parseMs.push((parseEnd - parseStart) / INTAKE_BATCH_MESSAGES);
        intakeMs.push((intakeEnd - parseEnd) / INTAKE_BATCH_MESSAGES);
        drainMs.push((drainEnd - intakeEnd) / INTAKE_BATCH_MESSAGES);
      }
    } finally {
      tracker.stop();
    }
    const intake = median(intakeMs);
    const parse = median(parseMs);
    const calls = INTAKE_BATCHES * INTAKE_BATCH_MESSAGES;
    const result: ResultRow[] = [
      [
        `Intake per order, handleOrderMessage (${calls} calls)`,
        `${durationText(intake)} (p10 ${durationText(percentile(intakeMs, 10))} · p90 ${durationText(percentile(intakeMs, 90))} of batch means)`,
      ],
      [
        'JSON.parse of the same payload text',
        `${durationText(parse)} (p10 ${durationText(percentile(parseMs, 10))} · p90 ${durationText(percentile(parseMs, 90))})`,
      ],
      ['Intake / JSON.parse', ratioText(intake, parse)],
      [
        'Printing the started ticket, per order (drain)',
        `${durationText(median(drainMs))} · printer faults ${faults + tracker.misplaced.length}`,
      ],
    ];
    expect(parsedItems).toBe((INTAKE_WARMUP_BATCHES + INTAKE_BATCHES) * itemsPerBatch);
    expect(tracker.completed).toBe((INTAKE_WARMUP_BATCHES + INTAKE_BATCHES) * INTAKE_BATCH_MESSAGES);
    expect(faults + tracker.misplaced.length).toBe(0);
    return result;
  });
});

// Has to stay the last test: Jest runs the tests of a file in order, and this one judges what the
// earlier ones collected.
it('ends the run without an uncaught error', () => {
  expect(uncaught.map(String)).toEqual([]);
});
