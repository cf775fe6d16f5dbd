// Receipts end to end: the app's kitchen session with the real ably-js against the local
// realtime service and token gateway, and a back office subscribed to receipts:<id>.
import * as Ably from 'ably';
import * as SecureStore from 'expo-secure-store';

import { localClientOptions } from '../../dev/shared/ably_test_clients';
import { logText } from '../platform/log';
import { rtsStatus } from '../realtime/rts_status';
import { createAblyRealtimeInstance, createAppStore, endKitchenSession } from './kitchen';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { sessionOf, stopKitchenAndWait } from '../test_support/kitchen';
import { eventually, pause, runLocalStack } from '../test_support/local_stack';
import type { LocalStackHandle, LocalStackOptions } from '../test_support/local_stack';
import { clearSecureStore } from '../test_support/secure_store';

// Jest hoists these calls above the imports, so the factories cannot use imported names and load
// their stubs through `requireActual`.
jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

/**
 * Both channel names below are built from this id, and `beforeEach` stores it as the app's device
 * id, so publisher, app and back office meet on the same channels.
 */
const DEVICE_ID = 'kitchen-1';
const CHANNEL = `device:${DEVICE_ID}`;
const RECEIPTS = `receipts:${DEVICE_ID}`;

/**
 * Incoming data is cast to this shape, not checked against it. Fields left out here, such as
 * `late` and `reprint`, are still in the object, so `toMatchObject` can assert on them.
 */
interface Heard {
  readonly id: string;
  readonly data: { state: string; messageId: string; ordernumber: string | null; reason: string | null };
}

/** The app and a back office's subscriber of its receipts, over one stack per describe. */
function receiptsRig(options: LocalStackOptions = {}) {
  // The hooks below register with the describe whose body calls this function, so it has to be
  // called there and not inside a test.
  const stack: LocalStackHandle = runLocalStack(options);
  const output = captureConsole();
  const heard: Heard[] = [];
  let store = createAppStore();
  let backOffice: Ably.Realtime | undefined;

  beforeEach(async () => {
    clearSecureStore();
    await SecureStore.setItemAsync('deviceid', DEVICE_ID);
    // The printer outlives a single test: the logout test ends with it out of paper, which would
    // hold the next test's tickets without this reset.
    stack.printer.clear();
    stack.printer.setState('ready');
    // Emptied in place, because the rig returned below hands out this same array; a new one would
    // leave the tests looking at the old.
    heard.length = 0;
    backOffice = new Ably.Realtime({ key: stack.service.key, ...localClientOptions(stack.service.port) });
    // Awaited before the app starts, so that the back office is already attached when the first
    // receipt goes out.
    await backOffice.channels.get(RECEIPTS).subscribe((message) => {
      heard.push({ id: String(message.id), data: message.data as Heard['data'] });
    });
    store = createAppStore();
    await createAblyRealtimeInstance(store);
    await eventually(() => store.get(rtsStatus), 'connected');
  });

  // The session stops before the databases are reset, since it still works with its journal until
  // then.
  afterEach(async () => {
    await stopKitchenAndWait(store);
    backOffice?.close();
    await pause(50);
    resetMemoryDatabases();
    jest.restoreAllMocks();
  });

  return {
    stack,
    output,
    heard,
    // A function, because `beforeEach` replaces the store for each test; a plain property would
    // keep the first one made.
    store: () => store,
    /** Publishes an order as a back end does; resolves with its message id. */
    async publish(data: unknown, id: string): Promise<string> {
      // The id is set here rather than left to the client library, so that tests can write out the
      // receipt ids derived from it: 'order-a1' gives 'order-a1:printed'.
      await stack.publisher.channels.get(CHANNEL).publish({ id, name: 'order', data });
      return id;
    },
    // Keeps the order of arrival, so a test can compare the whole course of one message, repeats
    // included.
    states: (messageId: string) => heard.filter((r) => r.data.messageId === messageId).map((r) => r.data.state),
  };
}

describe('receipts with a token that grants them', () => {
  const rig = receiptsRig();

  it('tell the back office received, then printed, under ids derived from the order message', async () => {
    await rig.publish({ ordernumber: 'A-1', items: [{ name: 'Soup' }] }, 'order-a1');
    await eventually(() => rig.states('order-a1').includes('printed'), 'the printed receipt');
    // Compares everything heard in this test, so an extra receipt of any message would fail it
    // too.
    expect(rig.heard.map((receipt) => receipt.id)).toEqual(['order-a1:received', 'order-a1:printed']);
    expect(rig.heard[1]?.data).toMatchObject({ ordernumber: 'A-1', reason: null, late: false, reprint: false });
  });

  it('tell of a Print again as reprinted, leaving the order its one printed receipt', async () => {
    await rig.publish({ ordernumber: 'A-4', items: [{ name: 'Tart' }] }, 'order-a4');
    await eventually(() => rig.states('order-a4').includes('printed'), 'the printed receipt');
    const journal = await sessionOf(rig.store()).journal();
    // `reprint` takes the journal entry's id, not the message id, so the entry is looked up first.
    const entry = journal.recent(10).find((kept) => kept.messageId === 'order-a4')!;
    await sessionOf(rig.store()).reprint(entry.id);
    await eventually(() => rig.states('order-a4').includes('reprinted'), 'the reprinted receipt');
    // For a reprint `outcomeReceipt` yields `reprinted` or nothing, so `printed` must not appear a
    // second time.
    expect(rig.states('order-a4')).toEqual(['received', 'printed', 'reprinted']);
    // The id ends in a number that the test does not fix, hence the pattern.
    expect(rig.heard.at(-1)).toMatchObject({ id: expect.stringMatching(/^order-a4:reprinted:\d+$/) });
    expect(rig.heard.at(-1)?.data).toMatchObject({ ordernumber: 'A-4', reprint: true });
  });

  it('tell of a message that is not an order, naming no order number and giving the reason', async () => {
    await rig.publish('just text', 'junk-1');
    await eventually(() => rig.heard.length > 0, 'the receipt');
    expect(rig.heard[0]?.data).toMatchObject({ state: 'undecodable', ordernumber: null });
    // Only the presence of a text is required, not its wording; the null that `receiptOf` puts in
    // for a missing reason would fail.
    expect(rig.heard[0]?.data.reason).toEqual(expect.any(String));
  });

  it('tell of a ticket held for paper, then printed once the paper is back', async () => {
    rig.stack.printer.setState('out-of-paper');
    await rig.publish({ ordernumber: 'A-2', items: [{ name: 'Stew' }] }, 'order-a2');
    await eventually(() => rig.states('order-a2').includes('held'), 'the held receipt');
    // The text is the `PRINTER_STATE_TEXT` entry for the printer's state, which `outcomeReceipt`
    // gives as the reason.
    expect(rig.heard.find((receipt) => receipt.data.state === 'held')?.data.reason).toBe('Out of paper');
    rig.stack.printer.setState('ready');
    await eventually(() => rig.states('order-a2').includes('printed'), 'the printed receipt', 15_000);
    // `held` stands here once: `outcomeReceipt` gives no receipt for a held outcome when
    // `heldBefore` is true.
    expect(rig.states('order-a2')).toEqual(['received', 'held', 'printed']);
  });

  it('tell at a logout that the tickets not printed failed, then say nothing is left', async () => {
    rig.stack.printer.setState('out-of-paper');
    await rig.publish({ ordernumber: 'A-3', items: [{ name: 'Pie' }] }, 'order-a3');
    // Waiting for `held` makes sure that the ticket is queued and unprinted when the logout
    // begins.
    await eventually(() => rig.states('order-a3').includes('held'), 'the held receipt');
    await endKitchenSession(rig.store(), { forget: true });
    await eventually(() => rig.states('order-a3').includes('failed'), 'the failed receipt');
    // For a failed ticket the reason is the outcome's own error text, so this also shows what the
    // logout ended the ticket with.
    expect(rig.heard.find((receipt) => receipt.data.state === 'failed')?.data.reason).toBe('terminal logged out');
    expect(rig.output.lines).toContain(logText('logoutReceipts', 0));
  });
});

describe('the status channel', () => {
  const rig = receiptsRig();

  it('holds the current status for a back office that attaches later with rewind=1', async () => {
    rig.stack.printer.setState('out-of-paper');
    await rig.publish({ ordernumber: 'C-1', items: [{ name: 'Rice' }] }, 'order-c1');
    await eventually(() => rig.states('order-c1').includes('held'), 'the held receipt');
    // The coalesced status after the hold has gone out within a second.
    await pause(1500);
    // This client attaches only now, after the status was sent; with `rewind` set to 1 the channel
    // replays its newest message on attach.
    const late = new Ably.Realtime({ key: rig.stack.service.key, ...localClientOptions(rig.stack.service.port) });
    try {
      const heard: Record<string, unknown>[] = [];
      const channel = late.channels.get(`status:${DEVICE_ID}`, { params: { rewind: '1' } });
      await channel.subscribe((message) => heard.push(message.data as Record<string, unknown>));
      await eventually(() => heard.length > 0, 'the rewound status');
      // One message, because the rewind covers one and an unchanged status is repeated only after
      // five minutes.
      expect(heard).toHaveLength(1);
      // The held ticket is the 1 in `waiting`, so the replayed message is the status sent after
      // the hold and not the one from connecting.
      expect(heard[0]).toMatchObject({ printerState: 'out-of-paper', printerText: 'Out of paper', waiting: 1 });
      expect(heard[0]).toMatchObject({ journalWorking: true, failedUnseen: 0 });
    } finally {
      // Closed here even when an assertion fails, since `afterEach` closes only the rig's own back
      // office.
      late.close();
    }
  });
});

describe('receipts with a token that does not grant them', () => {
  // The key allows no publish on receipts:, so neither does any token it signs; the back office still subscribes.
  const keyCapability = JSON.stringify({ 'device:*': ['*'], 'status:*': ['*'], 'receipts:*': ['subscribe'] });
  const rig = receiptsRig({ service: { keyCapability } });

  it('are off, said once for the connection, and the orders print as before', async () => {
    await rig.publish({ ordernumber: 'B-1', items: [{ name: 'Tea' }] }, 'order-b1');
    await rig.publish({ ordernumber: 'B-2', items: [{ name: 'Cake' }] }, 'order-b2');
    // With no receipts to wait for, progress is read off the printer: two `unbind` operations for
    // two orders.
    await eventually(() => rig.stack.printer.operations.filter((op) => op.name === 'unbind').length === 2, 'tickets');
    // An absence cannot be waited for, so the pause gives a stray receipt time to arrive before
    // the list is checked.
    await pause(300);
    expect(rig.heard).toEqual([]);
    // Two orders bring several state changes, yet the line may appear only once for the connection
    // they share.
    expect(rig.output.lines.filter((line) => line === logText('receiptsOff', RECEIPTS))).toHaveLength(1);
  });
});
