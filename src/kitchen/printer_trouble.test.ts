// Orders from the local realtime service (real ably-js) onto a virtual printer that
// runs out of paper, opens its cover, hangs a call or fails a transaction: what the
// journal, the bar's trouble line and the paper show.
import * as SecureStore from 'expo-secure-store';

import type { SafeJournal } from '../journal/safe_journal';
import { installPrinterService } from '../platform/printer';
import * as sound from '../platform/sound';
import { VirtualPrinter } from '../platform/virtual_printer';
import type { PrintQueueSettings } from '../printing/print_queue_types';
import { rtsStatus } from '../realtime/rts_status';
import { createAppStore, createAblyRealtimeInstance } from '../kitchen/kitchen';
import type { AppStore } from '../realtime/rts_status';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { sessionOf, stopKitchenAndWait } from '../test_support/kitchen';
import { eventually, pause, runLocalStack } from '../test_support/local_stack';
import { paperTexts } from '../test_support/printer_fixture';
import { clearSecureStore } from '../test_support/secure_store';
import { kitchenStatusAtom } from './kitchen_status';

// Jest hoists these mock calls above the imports, so each factory fetches its stub through
// jest.requireActual; an imported binding would not be ready yet when the factory runs.
jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

// Short limits, so that a hung call or a held ticket shows within a test.
const QUICK_QUEUE: Partial<PrintQueueSettings> = { callLimitMs: 300, bindLimitMs: 300, pollIntervalMs: 100 };

const stack = runLocalStack();
let printer: VirtualPrinter;
let journal: SafeJournal;
let store: AppStore | undefined;
const output = captureConsole();
const uncaught = { errors: output.uncaught };
let deviceId: string;
let testNumber = 0;

/**
 * Numbers start at 1, not 0: numbers(3) gives #1, #2, #3, the order in which publishOrders sends
 * them and the paper must show them.
 */
function numbers(count: number, prefix = '#'): string[] {
  return Array.from({ length: count }, (_, index) => `${prefix}${index + 1}`);
}

/** Order numbers as the paper shows them, in print order. */
function printedNumbers(): string[] {
  // Of the lines these tickets print, the order numbers begin with #, so REPRINT and the dish
  // lines drop out: REPRINT, #1, Dish #1 leaves just #1. A ticket printed twice shows up twice.
  return paperTexts(printer).filter((text) => text.startsWith('#'));
}

async function publishOrders(orderNumbers: string[]): Promise<void> {
  const channel = stack.publisher.channels.get('device:' + deviceId);
  // Each publish is awaited before the next one starts, so the orders reach the channel in the
  // order of the list, which the checks on print order rely on.
  for (const ordernumber of orderNumbers) {
    await channel.publish('order', { ordernumber, items: [{ name: `Dish ${ordernumber}` }] });
  }
}

function states(): string[] {
  // The journal hands out its entries newest first; reversed, index 0 is the first order
  // published, which the test of the hung call relies on.
  return journal
    .recent(1000)
    .reverse()
    .map((entry) => entry.state);
}

// A new id for each test (trouble-1, trouble-2 and so on) gives each its own channel, so orders of
// an earlier test cannot reach it. The secure store is cleared before the id is written, or the
// clearing would take the id with it.
beforeEach(async () => {
  testNumber += 1;
  deviceId = `trouble-${testNumber}`;
  clearSecureStore();
  await SecureStore.setItemAsync('deviceid', deviceId);
});

// The databases are reset only after the stop has been awaited, since the session may use its
// journal until then.
afterEach(async () => {
  printer.setState('ready');
  if (store) await stopKitchenAndWait(store);
  store = undefined;
  resetMemoryDatabases();
  jest.restoreAllMocks();
});

/**
 * Undefined means either that no session was started or that there is no trouble to show.
 */
function trouble(): string | undefined {
  return store?.get(kitchenStatusAtom).trouble;
}

/**
 * The printer is installed before the store is created, and the journal is taken once the realtime
 * status is true, so tests publish to a connected terminal. A caller's settings replace
 * QUICK_QUEUE as a whole, so one that still wants the short limits has to spread it in.
 */
async function start(
  options: { transactions?: boolean } = {},
  settings: Partial<PrintQueueSettings> = QUICK_QUEUE,
): Promise<void> {
  printer = new VirtualPrinter(options);
  installPrinterService(printer);
  const started = createAppStore({ queue: { settings } });
  store = started;
  await createAblyRealtimeInstance(started);
  await eventually(() => started.get(rtsStatus), 'rtsStatus true');
  journal = await sessionOf(started).journal();
}

describe('a printer that is not ready', () => {
  it('holds the tickets while the paper is out, says so in the bar, and prints each once, in order, when it is back', async () => {
    await start();
    printer.setState('out-of-paper');
    await publishOrders(numbers(3));
    await eventually(() => trouble() === 'Out of paper · 3 waiting', 'the bar’s trouble line');
    // Every ticket waiting for the printer is journaled held, not only the one at the head.
    expect(states()).toEqual(['held', 'held', 'held']);
    expect(printedNumbers()).toEqual([]);
    printer.setState('ready');
    await eventually(() => printedNumbers().length === 3, 'three tickets');
    // Three poll intervals of 100 ms pass, so that a ticket printed a second time would show
    // before the exact comparison.
    await pause(300);
    expect(printedNumbers()).toEqual(numbers(3));
    await eventually(() => states().every((state) => state === 'printed'), 'all printed');
    expect(trouble()).toBeUndefined();
  });

  it('prints a burst of 50 whole, once and in order, when a cover opened in the middle of it is closed', async () => {
    await start();
    const all = numbers(50);
    // Not awaited here, so that the cover can open while later orders are still being sent; it is
    // awaited after that, so all fifty are out before the trouble line is read.
    const publishing = publishOrders(all);
    await eventually(() => printedNumbers().length >= 5, 'the first tickets');
    printer.setState('cover-open');
    await publishing;
    // How many tickets printed before the cover opened varies from run to run, so the pattern
    // accepts any number waiting.
    await eventually(() => /^Cover open · \d+ waiting$/.test(trouble() ?? ''), 'the bar says so');
    const before = printedNumbers().length;
    await pause(300);
    expect(printedNumbers().length).toBe(before);
    printer.setState('ready');
    await eventually(() => printedNumbers().length === 50, 'all fifty', 15_000);
    await pause(300);
    expect(printedNumbers()).toEqual(all);
    expect(printer.faults).toEqual([]);
  }, 30_000);

  it('prints a ticket whose transaction failed again whole, with REPRINT', async () => {
    await start({ transactions: true });
    // Armed before anything is published, so that the failure falls on the first ticket.
    printer.failTransaction();
    await publishOrders(['#1', '#2']);
    await eventually(() => printedNumbers().length === 2, 'both tickets');
    expect(printedNumbers()).toEqual(['#1', '#2']);
    // The whole paper is compared: the failed transaction left no lines of its own, #1 stands once
    // under REPRINT, and #2, which did not fail, carries no such mark.
    expect(paperTexts(printer)).toEqual(['REPRINT', '#1', 'Dish #1', '#2', 'Dish #2']);
    await eventually(() => states().every((state) => state === 'printed'), 'both printed');
  });
});

describe('a printer call that never answers', () => {
  it('fails that ticket after its tries, trying it first each time, while the next one prints', async () => {
    await start();
    // The first ticket's text hangs on each of its three tries.
    let hung = 0;
    // The hang armed below is the first; hung operations one and two each arm another, and the
    // third makes the counter 3 and arms none. So the first ticket hangs three times and the text
    // of #2 goes through.
    const rearm = printer.onChange((change) => {
      if (change.kind === 'operation' && change.operation.hung && ++hung < 3) printer.hang('printText');
    });
    printer.hang('printText');
    await publishOrders(['#1', '#2']);
    await eventually(() => states()[0] === 'failed', 'the first ticket failed', 10_000);
    await eventually(() => printedNumbers().length === 1, 'the next ticket');
    rearm();
    // The ticket behind waited until the first had had its three tries.
    const operations = printer.operations;
    // The last hang must come before the text of #2. Were that text never printed, findIndex would
    // give -1 and the comparison would fail too.
    const lastHang = operations.findLastIndex((operation) => operation.hung === true);
    const second = operations.findIndex((operation) => operation.name === 'printText' && operation.arg === '#2\n');
    expect(operations.filter((operation) => operation.hung)).toHaveLength(3);
    expect(lastHang).toBeLessThan(second);
    expect(printedNumbers()).toEqual(['#2']);
    const [first] = journal.recent(2).reverse();
    expect(first).toMatchObject({
      state: 'failed',
      tries: 3,
      error: expect.stringMatching(/printText.*timed out|timed out.*printText/),
    });
    await eventually(() => trouble() === '1 ticket failed', 'the bar says so');
    // The failed ticket ends its run in the uncaught log, as every ticket failure does.
    expect(uncaught.errors).toHaveLength(1);
  }, 15_000);
});

describe('the order sound', () => {
  it('holds its ticket at most three seconds when it never starts', async () => {
    // This promise never settles, so only soundLimitMs can release the ticket.
    jest.mocked(sound.playOrderSound).mockImplementation(() => new Promise(() => undefined));
    await start({}, { ...QUICK_QUEUE, soundLimitMs: 3000 });
    const binds: number[] = [];
    const stop = printer.onChange((change) => {
      if (change.kind === 'operation' && change.operation.name === 'bind') binds.push(Date.now());
    });
    const publishedAt = Date.now();
    await publishOrders(['#1']);
    await eventually(() => printedNumbers().length === 1, 'the ticket', 6000);
    stop();
    // The time runs from just before the publish to the first bind, so it includes delivery.
    // Around the 3000 ms limit, 100 ms below allow for timer slack and 600 ms above for delivery
    // and the queue.
    expect(binds[0]! - publishedAt).toBeGreaterThanOrEqual(2900);
    expect(binds[0]! - publishedAt).toBeLessThan(3600);
  }, 10_000);
});
