// The order sender against the app's own kitchen session: the real ably-js, the local
// realtime service and token gateway, the app's intake, journal, print queue and receipts
// outbox, and the virtual printer's paper.
import * as Ably from 'ably';
import * as SecureStore from 'expo-secure-store';

import { closeRealtime, localClientOptions } from '../../dev/shared/ably_test_clients';
import { createAblyRealtimeInstance, createAppStore } from '../../src/kitchen/kitchen';
import { rtsStatus } from '../../src/realtime/rts_status';
import { captureConsole } from '../../src/test_support/console_capture';
import { resetMemoryDatabases } from '../../src/test_support/expo_sqlite';
import { stopKitchenAndWait } from '../../src/test_support/kitchen';
import { eventually, pause, runLocalStack } from '../../src/test_support/local_stack';
import { clearSecureStore } from '../../src/test_support/secure_store';
import { sendOrder } from './send_order';

// Sends orders through the local service to a kitchen session running in the same process, then
// compares the receipts that come back with the text on the virtual printer's paper. Each test
// gets a new store, session and sender under one fixed device id, while the service and printer
// are shared by the whole file. Setup therefore resets the printer, and teardown stops the session
// before it resets the databases.
jest.mock('../../src/platform/sound', () => jest.requireActual('../../src/test_support/module_stubs').silentSound);
// Jest hoists these calls above the imports, so the factory loads its stub with requireActual
// instead of using an imported name.
jest.mock(
  '../../src/platform/asset_bytes',
  () => jest.requireActual('../../src/test_support/module_stubs').diskAssetBytes,
);

const DEVICE_ID = 'sender-kitchen-1';

const stack = runLocalStack();
captureConsole();
/**
 * Gives the variable its type; beforeEach replaces the store before a test runs.
 */
let store = createAppStore();
let sender: Ably.Realtime;

beforeEach(async () => {
  clearSecureStore();
  // Written after the clear, which would remove it, and before the session starts, so the session
  // can take the id the tests send to.
  await SecureStore.setItemAsync('deviceid', DEVICE_ID);
  stack.printer.clear();
  // Undoes the out-of-paper state a failed test may have left behind.
  stack.printer.setState('ready');
  sender = new Ably.Realtime({ key: stack.service.key, ...localClientOptions(stack.service.port) });
  store = createAppStore();
  await createAblyRealtimeInstance(store);
  await eventually(() => store.get(rtsStatus), 'connected');
});

afterEach(async () => {
  await stopKitchenAndWait(store);
  await closeRealtime(sender);
  await pause(50);
  resetMemoryDatabases();
});

/** The order numbers on the paper, top to bottom. */
const numbersOnPaper = () =>
  stack.printer.paper.flatMap((entry) => (entry.kind === 'text' && entry.text.startsWith('K-') ? [entry.text] : []));

describe('a send to the app', () => {
  it('resolves once the terminal says printed, with the ticket on the paper', async () => {
    const order = { ordernumber: 'K-1', items: [{ name: 'Soup', quantity: 2 }], orderId: 'pos-1' };
    const result = await sendOrder({ ably: sender, deviceId: DEVICE_ID, order, waitFor: 'printed', timeoutMs: 15_000 });
    expect(result).toMatchObject({ outcome: 'reached', state: 'printed', published: true });
    // The exact list also rules out a held or repeated receipt.
    expect(result.receipts.map((receipt) => receipt.id)).toEqual([
      `${result.messageId}:received`,
      `${result.messageId}:printed`,
    ]);
    expect(result.receipts[1]).toMatchObject({ ordernumber: 'K-1', orderId: 'pos-1', version: 1, reason: null });
    expect(numbersOnPaper()).toEqual(['K-1']);
  });

  it('times out on a held ticket with held and its reason, and a send again with the key hears it print, once', async () => {
    stack.printer.setState('out-of-paper');
    const order = { ordernumber: 'K-2', items: [{ name: 'Stew' }] };
    // Both sends share this key, which is what gives them the same message id, as the second
    // result confirms.
    const send = (timeoutMs: number) =>
      sendOrder({ ably: sender, deviceId: DEVICE_ID, order, key: 'pos-2:v1', waitFor: 'printed', timeoutMs });
    const first = await send(1500);
    expect(first).toMatchObject({ outcome: 'timedOut', timedOut: true, state: 'held' });
    expect(first.receipts.map((receipt) => [receipt.state, receipt.reason])).toEqual([
      ['received', null],
      ['held', 'Out of paper'],
    ]);
    // Left unawaited so that the send is under way while the printer is still out of paper. The
    // pause gives it time to read received and held from history; making the printer ready sooner
    // could put printed in history too, and its fromHistory would no longer be false.
    const again = send(15_000);
    await pause(300);
    stack.printer.setState('ready');
    const second = await again;
    expect(second).toMatchObject({ outcome: 'reached', state: 'printed', messageId: first.messageId });
    expect(second.receipts.map((receipt) => [receipt.state, receipt.fromHistory])).toEqual([
      ['received', true],
      ['held', true],
      ['printed', false],
    ]);
    // Two sends, one ticket: the repeated message id did not print the order again.
    expect(numbersOnPaper()).toEqual(['K-2']);
  });
});
