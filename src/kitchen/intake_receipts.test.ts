// The receipts the order intake writes for a catch-up's messages and at a logout, read
// from the journal's outbox (the publishing is receipt_sender.test.ts's, the whole road
// receipts_flow.test.ts's).
import { openOrderJournal } from '../journal/order_journal';
import type { SafeJournal } from '../journal/safe_journal';
import { installPrinterService } from '../platform/printer';
import { VirtualPrinter } from '../platform/virtual_printer';
import { PrintQueue } from '../printing/print_queue';
import { message } from '../test_support/channel_stand_in';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { eventually } from '../test_support/local_stack';
import { OrderIntake } from './order_intake';

// Jest lifts these mock calls above the imports, so a factory cannot use an imported name; each
// one loads its stub with requireActual when the module is first asked for.
jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const CHANNEL = 'device:receipts-1';
const MINUTE_MS = 60_000;
captureConsole();

let printer: VirtualPrinter;
let journal: SafeJournal;
let queue: PrintQueue;

beforeEach(async () => {
  printer = new VirtualPrinter();
  installPrinterService(printer);
  journal = await openOrderJournal();
  queue = new PrintQueue();
});

// The queue stops while the journal is still open, because its jobs write receipts there. Tests
// that stop the queue themselves make this a second stop. The tests share one channel and compare
// whole receipt lists, so rows left by one would break the next.
afterEach(async () => {
  await queue.stop();
  journal.close();
  resetMemoryDatabases();
});

/**
 * Keeps the order the journal returns, so the comparisons below check sequence as well as content.
 * An id is the message id and the outcome, as in c-new:printed.
 */
const receipts = () => journal.receipts(100).map((item) => [item.receiptId, item.receipt.late, item.receipt.reason]);

describe('the receipts of a catch-up', () => {
  it('say missed for an order older than the late window, undecodable for junk, received then printed (late) for a recent one, in channel order', async () => {
    const now = Date.now();
    const intake = new OrderIntake(journal, queue);
    // The data is replaced after the spread, so the message keeps its id and time. At one minute
    // old it is well inside the late window, and only its text can keep it from printing.
    const junk = { ...message('c-junk', '', now - MINUTE_MS), data: 'not an order' };
    // The messages are handed over out of publish order, at 40, 0 and 1 minutes old; the receipts
    // expected below follow publish time instead: c-old, c-junk, c-new.
    intake.journalPending(
      [message('c-old', '#old', now - 40 * MINUTE_MS), message('c-new', '#new', now), junk],
      CHANNEL,
    );
    // Pending entries owe the sender nothing yet: they are not queued.
    expect(receipts()).toEqual([]);
    // The cutoff is a publish time, worked out as the catch-up does it: 40 minutes ago lies before
    // it and is missed, while now lies after it and prints late.
    intake.queuePending(CHANNEL, now - 30 * MINUTE_MS);
    // Printing finishes in a later turn, so the test waits for the last receipt it expects before
    // it compares the list.
    await eventually(() => journal.receipts(100).some((item) => item.receiptId === 'c-new:printed'), 'printed');
    expect(receipts()).toEqual([
      ['c-old:missed', true, null],
      ['c-junk:undecodable', true, 'Order message data is not a JSON object: got a text'],
      ['c-new:received', true, null],
      ['c-new:printed', true, null],
    ]);
  });
});

describe('the receipts at a logout', () => {
  it('say failed, "terminal logged out", for every order not printed, and nothing for a printed one', async () => {
    const intake = new OrderIntake(journal, queue);
    intake.handle(message('l-1', '#1', Date.now()), CHANNEL, false);
    // The first order must be printed before the paper runs out, or it would count among the
    // failed ones too.
    await eventually(() => journal.receipts(100).some((item) => item.receiptId === 'l-1:printed'), 'printed');
    printer.setState('out-of-paper');
    intake.handle(message('l-2', '#2', Date.now()), CHANNEL, false);
    intake.handle(message('l-3', '#3', Date.now()), CHANNEL, false);
    await eventually(() => journal.receipts(100).some((item) => item.receiptId === 'l-3:held:0'), 'held');
    // Stopping the queue first means that no ticket can come out after its order was reported as
    // failed.
    await queue.stop();
    expect(intake.failUnprinted('terminal logged out')).toBe(2);
    expect(receipts().filter(([id]) => String(id).endsWith(':failed'))).toEqual([
      ['l-2:failed', false, 'terminal logged out'],
      ['l-3:failed', false, 'terminal logged out'],
    ]);
  });
});

describe('the receipts at a logout during a catch-up', () => {
  it('say failed for the orders a catch-up had journaled but not yet queued', async () => {
    const intake = new OrderIntake(journal, queue);
    // Without a queuePending call the entries stay pending, as when a logout falls between the two
    // steps of a catch-up.
    intake.journalPending([message('p-1', '#p1', Date.now()), message('p-2', '#p2', Date.now())], CHANNEL);
    await queue.stop();
    expect(intake.failUnprinted('terminal logged out', [CHANNEL])).toBe(2);
    expect(receipts()).toEqual([
      ['p-1:failed', false, 'terminal logged out'],
      ['p-2:failed', false, 'terminal logged out'],
    ]);
    // Nothing may stay pending, or a later catch-up could queue orders already reported as failed.
    expect(journal.pending(CHANNEL)).toEqual([]);
  });
});

describe('the receipts of a replay at start', () => {
  it('say printed for a ticket that printed while the last run’s journal was down, printing it not again, and printed (late) for the others', async () => {
    // The entries go straight into the journal as received, standing for what an earlier run left
    // unfinished.
    for (const id of ['r-1', 'r-2']) {
      journal.insert({
        messageId: id,
        channel: CHANNEL,
        publishedAt: Date.now(),
        serial: null,
        dataKind: 'json',
        data: JSON.stringify({ ordernumber: `#${id}`, items: [{ name: 'Soup' }] }),
        state: 'received',
      });
    }
    // The set names messages whose ticket is already on paper: r-1 only gets its receipt, not
    // marked late, while r-2 goes through the queue and is late.
    new OrderIntake(journal, queue).replayUnfinished(new Set(['r-1']));
    await eventually(() => journal.receipts(100).some((item) => item.receiptId === 'r-2:printed'), 'printed');
    expect(receipts()).toEqual([
      ['r-1:printed', false, null],
      ['r-2:printed', true, null],
    ]);
    expect(journal.receipts(1)[0]?.receipt.ordernumber).toBe('#r-1');
    // Only text starting with # is kept, which leaves out the item lines, so a second ticket for
    // r-1 would show here.
    const numbers = printer.paper.flatMap((entry) =>
      entry.kind === 'text' && entry.text.startsWith('#') ? [entry.text] : [],
    );
    expect(numbers).toEqual(['#r-2']);
  });
});

describe('the receipts of an order with versions', () => {
  function versioned(id: string, version: number, action: string, items: { name: string }[]) {
    return {
      ...message(id, '#V1', Date.now()),
      data: { ordernumber: '#V1', orderId: 'pos-77', version, action, items },
    };
  }
  // Only the received receipts are dropped; a held one stays in the list, although it is not an
  // outcome.
  const finals = () =>
    journal
      .receipts(100)
      .filter((item) => !item.receiptId.endsWith(':received'))
      .map((item) => [item.receiptId, item.receipt.orderId, item.receipt.version]);

  it('carry the order id and version; a version that prints nothing ends superseded or cancelled, the VOID printed', async () => {
    const intake = new OrderIntake(journal, queue);
    intake.handle(versioned('v-1', 1, 'new', [{ name: 'Burger' }]), CHANNEL, false);
    await eventually(() => journal.receipts(100).some((item) => item.receiptId === 'v-1:printed'), 'printed');
    // The same version again under another message id prints nothing.
    intake.handle(versioned('v-1b', 1, 'new', [{ name: 'Burger' }]), CHANNEL, false);
    // A change and then a cancel while the paper is out: the VOID takes the change's place.
    printer.setState('out-of-paper');
    intake.handle(versioned('v-2', 2, 'update', [{ name: 'Burger' }, { name: 'Fries' }]), CHANNEL, false);
    intake.handle(versioned('v-3', 3, 'cancel', []), CHANNEL, false);
    // The held receipt must exist before the printer is ready again, or the VOID could print
    // without one and the list below would differ.
    await eventually(() => journal.receipts(100).some((item) => item.receiptId === 'v-3:held:0'), 'the VOID held');
    printer.setState('ready');
    await eventually(() => journal.receipts(100).some((item) => item.receiptId === 'v-3:printed'), 'the VOID');
    expect(finals()).toEqual([
      ['v-1:printed', 'pos-77', 1],
      ['v-1b:superseded', 'pos-77', 1],
      ['v-2:cancelled', 'pos-77', 2],
      ['v-3:held:0', 'pos-77', 3],
      ['v-3:printed', 'pos-77', 3],
    ]);
  });

  it('carry neither for an order without an order id', async () => {
    const intake = new OrderIntake(journal, queue);
    intake.handle(message('p-1', '#P1', Date.now()), CHANNEL, false);
    await eventually(() => journal.receipts(100).some((item) => item.receiptId === 'p-1:printed'), 'printed');
    // The check is for the keys themselves, so a field present but undefined would fail it. The
    // two results are for the received and the printed receipt.
    expect(journal.receipts(100).map((item) => 'version' in item.receipt || 'orderId' in item.receipt)).toEqual([
      false,
      false,
    ]);
  });
});
