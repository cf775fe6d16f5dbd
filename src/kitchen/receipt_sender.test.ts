// The receipts sender over a stand-in client whose connection, token and publish answers
// the test sets, with the real journal underneath and time moved by hand.
import { OrderJournal } from '../journal/journal';
import type { NewJournalEntry } from '../journal/journal';
import { SafeJournal } from '../journal/safe_journal';
import { logText } from '../platform/log';
import { openSqlDatabase } from '../platform/sqlite';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { ManualScheduler } from '../test_support/manual_scheduler';
import { standInClient } from '../test_support/publish_client';
import { ReceiptSender } from './receipt_sender';
import { OUTBOX_CAP } from '../journal/outbox';
import { receiptOf } from './receipts';

const DEVICE_ID = 'k1';
/**
 * The wildcard receipts:* covers receipts:k1, this device's receipts channel. NOT_GRANTED lacks
 * that entry, so the link is off even while the client is connected.
 */
const GRANTED = JSON.stringify({ 'device:k1': ['subscribe'], 'receipts:*': ['publish'] });
const NOT_GRANTED = JSON.stringify({ 'device:k1': ['subscribe'] });
const OFF_LINE = logText('receiptsOff', 'receipts:k1');

const output = captureConsole();
let scheduler: ManualScheduler;
let journal: SafeJournal;
let sender: ReceiptSender | undefined;

function order(messageId: string): NewJournalEntry {
  return {
    messageId,
    channel: 'device:k1',
    publishedAt: 1000,
    serial: null,
    dataKind: 'json',
    data: '{}',
    state: 'received',
  };
}

/**
 * The order and its first receipt go into the journal in one call. The receipt's id is built from
 * the message id and the state, so m1 is published as m1:received.
 */
function journalOrder(messageId: string): void {
  const facts = { messageId, ordernumber: messageId, publishedAt: 1000, late: false, reprint: false };
  journal.insert(order(messageId), receiptOf(facts, 'received', { at: 2000 }));
}

/** Lets the journal's change notice and the publish answers run. */
async function settle(): Promise<void> {
  // These are real timers, while the sender's own run on the manual scheduler: settling lets
  // promise chains finish but never brings a retry or a removal nearer. Several turns are needed
  // because one answer passes through a chain of callbacks before the next publish starts.
  for (let turn = 0; turn < 5; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

beforeEach(async () => {
  scheduler = new ManualScheduler(1_700_000_000_000, 0.5);
  journal = new SafeJournal(OrderJournal.open(await openSqlDatabase('sender.db')));
});

// The sender stops before the databases are reset, because stop() still removes acknowledged
// receipts from the journal.
afterEach(() => {
  sender?.stop();
  sender = undefined;
  resetMemoryDatabases();
});

/**
 * The sender subscribes to the journal in its constructor, so a test that swaps the journal must
 * do so before calling this.
 */
function startSender(capability = GRANTED) {
  const stand = standInClient(capability);
  sender = new ReceiptSender(journal, DEVICE_ID, scheduler);
  sender.use(stand.client);
  return stand;
}

describe('ReceiptSender', () => {
  it('publishes each receipt in its own call on the receipts channel, and removes the acknowledged ones together, in order', async () => {
    const { published } = startSender();
    journalOrder('m1');
    journalOrder('m2');
    await settle();
    expect(published.map((call) => [call.channel, call.message.id, call.message.name])).toEqual([
      ['receipts:k1', 'm1:received', 'receipt'],
      ['receipts:k1', 'm2:received', 'receipt'],
    ]);
    expect(published[0]?.message.data).toEqual({
      messageId: 'm1',
      ordernumber: 'm1',
      state: 'received',
      reason: null,
      at: 2000,
      publishedAt: 1000,
      late: false,
      reprint: false,
      attempt: 0,
    });
    expect(journal.receiptCount()).toBe(2);
    // With m1 still in flight at the head of the pending list, this answer starts no removal
    // timer, so advancing the 50 ms below removes nothing.
    published[1]?.settle();
    await settle();
    // Acknowledged out of order: it waits for the one before it, to be removed with it.
    scheduler.advance(50);
    expect(journal.receiptCount()).toBe(2);
    // Now both leave the pending list and one timer of 50 ms starts: at 49 ms the outbox still
    // holds two, at 50 ms both go in a single removal.
    published[0]?.settle();
    await settle();
    scheduler.advance(49);
    expect(journal.receiptCount()).toBe(2);
    scheduler.advance(1);
    expect(journal.receiptCount()).toBe(0);
  });

  it.each([
    ['in the journal', true],
    ['in memory, without a journal', false],
  ])(
    'publishes an acknowledged receipt once, also when the next one is written before it is removed (%s)',
    async (_title, withJournal) => {
      if (!withJournal) journal = new SafeJournal(undefined);
      const { published } = startSender();
      journalOrder('m1');
      await settle();
      published[0]?.settle();
      await settle();
      // Acknowledged, still in the outbox until its removal is due, when the next receipt comes.
      journalOrder('m2');
      // The read for m2 starts after m1, the newest receipt already read, so m1 is not sent again
      // although the outbox still holds it.
      await settle();
      published[1]?.settle();
      await settle();
      // The timer started with the answer to m1 is still running, and m2 has since moved the
      // removal mark forward, so this one removal takes both.
      scheduler.advance(50);
      journalOrder('m3');
      await settle();
      expect(published.map((call) => call.message.id)).toEqual(['m1:received', 'm2:received', 'm3:received']);
      // What is left is m3, which is in flight and unanswered.
      expect(journal.receiptCount()).toBe(1);
    },
  );

  it('keeps a receipt whose publish failed and tries it again after a backoff, saying so once per failure', async () => {
    const { published } = startSender();
    journalOrder('m1');
    await settle();
    // Any code other than 40160 counts as a passing failure and takes the backoff path.
    published[0]?.settle({ code: 80003, message: 'Connection to server unavailable' });
    await settle();
    expect(output.lines).toContain(logText('receiptPublishFailed', 'Connection to server unavailable', 750));
    expect(published).toHaveLength(1);
    // With the scheduler's fixed random value the first wait comes to 750 ms from a base of 1000
    // ms, so nothing may go out at 749 ms.
    scheduler.advance(749);
    await settle();
    expect(published).toHaveLength(1);
    scheduler.advance(1);
    await settle();
    expect(published.map((call) => call.message.id)).toEqual(['m1:received', 'm1:received']);
    published[1]?.settle();
    await settle();
    scheduler.advance(50);
    expect(journal.receiptCount()).toBe(0);
  });

  it('turns receipts off for the connection on a capability refusal, without retrying, until a new connection', async () => {
    const stand = startSender();
    journalOrder('m1');
    await settle();
    stand.published[0]?.settle({ code: 40160, message: 'Publish denied based on given capability' });
    await settle();
    journalOrder('m2');
    // A minute is longer than the largest retry delay of 30 seconds, so a retry wrongly scheduled
    // after the refusal would show here.
    scheduler.advance(60_000);
    await settle();
    expect(stand.published).toHaveLength(1);
    expect(output.lines.filter((line) => line === OFF_LINE)).toHaveLength(1);
    // The refusal is tied to the id of the old connection, so a new id lifts it. m1 went back to
    // waiting and is sent first; m2 is read from the outbox only now.
    stand.emit('connected', { id: 'conn-2' });
    await settle();
    expect(stand.published.map((call) => call.message.id)).toEqual(['m1:received', 'm1:received', 'm2:received']);
  });

  it('publishes nothing while the token does not grant it, saying so once per connection, and sends all once one does', async () => {
    const stand = startSender(NOT_GRANTED);
    journalOrder('m1');
    await settle();
    journalOrder('m2');
    await settle();
    expect(stand.published).toHaveLength(0);
    expect(output.lines.filter((line) => line === OFF_LINE)).toHaveLength(1);
    stand.emit('connected', { id: 'conn-2' });
    await settle();
    expect(output.lines.filter((line) => line === OFF_LINE)).toHaveLength(2);
    // The connection stays the same and only the token changes: its new capability text makes the
    // link read the grant again, and the sender starts at once.
    stand.emit('update', { capability: GRANTED });
    await settle();
    expect(stand.published.map((call) => call.message.id)).toEqual(['m1:received', 'm2:received']);
  });

  it('starts no publish while a catch-up holds it, however many hold it, and sends all in order once the last lets go', async () => {
    const { published } = startSender();
    // Holds are counted: two make 2, the first release leaves 1 and still blocks, and the second
    // reaches 0 and starts the publishes.
    sender!.hold(true);
    sender!.hold(true);
    journalOrder('m1');
    journalOrder('m2');
    await settle();
    sender!.hold(false);
    await settle();
    expect(published).toEqual([]);
    sender!.hold(false);
    await settle();
    expect(published.map((call) => call.message.id)).toEqual(['m1:received', 'm2:received']);
  });

  it('drains within its limit: resolves with what is left when the service does not answer in time', async () => {
    const { published } = startSender();
    journalOrder('m1');
    journalOrder('m2');
    await settle();
    published[0]?.settle();
    // Not awaited yet, since the wait ends only when the time is moved by hand below; awaiting it
    // here would hang the test.
    const left = sender!.drain(5000);
    await settle();
    scheduler.advance(5000);
    // m1 was acknowledged and removed within the limit; m2 never got an answer and is the one
    // left.
    await expect(left).resolves.toBe(1);
  });

  it.each([
    ['granted', GRANTED, [logText('receiptsDropped', 2, OUTBOX_CAP)]],
    ['not granted', NOT_GRANTED, []],
  ])(
    'says in one line how many receipts the outbox dropped past its cap, and nothing while receipts are off (%s)',
    async (_title, capability, lines) => {
      // A run without a journal keeps its receipts in memory, under the same cap.
      journal = new SafeJournal(undefined);
      const stand = startSender(capability);
      // The sender is busy with what it has in flight: the rest waits in the outbox.
      for (let index = 0; index < OUTBOX_CAP + 2; index += 1) journalOrder(`d${index}`);
      // The loop above never yields, so the sender hears of the change only now, with both drops
      // already counted: one line says 2, not one line for each.
      await settle();
      expect(journal.receiptCount()).toBe(OUTBOX_CAP);
      expect(output.lines.filter((line) => line.startsWith('Receipts outbox full'))).toEqual(lines);
      // No publish is answered here, so the sender can get no further than its 16 calls in flight,
      // and without the grant it starts none.
      expect(stand.published.length).toBeLessThanOrEqual(16);
    },
  );
});
