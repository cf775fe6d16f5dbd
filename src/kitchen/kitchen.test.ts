// The app's entry points onto the kitchen session against the local realtime service
// with the real ably-js: setting up the realtime client, the order intake's subscription,
// the lifecycle teardown, a replaced client, and the end of a session.
import * as SecureStore from 'expo-secure-store';

import { logText } from '../platform/log';
import { getAblyRealtime, getChatChannel } from '../realtime/holders';
import { rtsStatus } from '../realtime/rts_status';
import {
  createAppStore,
  createAblyRealtimeInstance,
  endKitchenSession,
  goOffline,
  kitchenSessionAtom,
  openKitchenSession,
  subscribeToChatChannel,
} from '../kitchen/kitchen';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { stopKitchenAndWait, sessionOf } from '../test_support/kitchen';
import { eventually, pause, runLocalStack } from '../test_support/local_stack';
import { paperTexts } from '../test_support/printer_fixture';
import { clearSecureStore } from '../test_support/secure_store';

// Jest lifts jest.mock calls above the imports, so these factories run before the imported names
// have values; each therefore fetches its stub with jest.requireActual inside the factory.
jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const DEVICE_ID = 'kitchen-1';
const CHANNEL = 'device:' + DEVICE_ID;
const ORDER = {
  ordernumber: 'A-17',
  items: [{ name: 'Burger', options: [{ name: 'Extras', values: ['Cheese', 'Bacon'] }] }],
};
/**
 * What ORDER leaves on paper, top to bottom: the number, the item, then one indented line per
 * option with its values joined in brackets. One ticket is three texts, so a second copy shows up
 * as a longer list.
 */
const ORDER_TEXTS = ['A-17', 'Burger', '     ● Extras - [Cheese, Bacon]'];

/**
 * One stack serves the whole file. Its printer is cleared before each test, because ticketCount
 * and paperTexts read whatever the printer has gathered so far.
 */
const stack = runLocalStack();
const output = captureConsole();
let store: ReturnType<typeof createAppStore>;

// The device id is stored first because createAblyRealtimeInstance reads it from the secure store.
// A new app store each time means kitchenSessionAtom starts out undefined, while the realtime
// holders are shared by the module and rely on the teardown below.
beforeEach(async () => {
  clearSecureStore();
  await SecureStore.setItemAsync('deviceid', DEVICE_ID);
  stack.printer.clear();
  store = createAppStore();
});

// The session stops before the databases are reset, so that it does not lose its journal while
// still at work. The short pause leaves time for what is still in flight after the stop.
afterEach(async () => {
  await stopKitchenAndWait(store);
  await pause(50);
  resetMemoryDatabases();
  jest.restoreAllMocks();
});

/**
 * Counts a ticket at its unbind, the last step of printing it, so a ticket still under way does
 * not count and its paper can be read once the number is reached.
 */
function ticketCount(): number {
  return stack.printer.operations.filter((operation) => operation.name === 'unbind').length;
}

/**
 * createAblyRealtimeInstance resolves without waiting for the connection. Tests publish only after
 * this helper has seen the green light and, on the service's side, the device's presence.
 */
async function connect(): Promise<void> {
  await createAblyRealtimeInstance(store);
  await eventually(() => store.get(rtsStatus), 'rtsStatus true');
  await eventually(
    () => stack.service.presence(CHANNEL).some((member) => member.clientId === DEVICE_ID),
    'presence online',
  );
}

async function publish(data: unknown, name: string | undefined = 'order'): Promise<void> {
  await stack.publisher.channels.get(CHANNEL).publish(name as string, data);
}

describe('createAblyRealtimeInstance', () => {
  it('fills the holders with the client and its device channel, in the device’s session', async () => {
    await connect();
    expect(getChatChannel()?.name).toBe(CHANNEL);
    // No further wait is needed: a client's presence stands only on a channel it has attached to,
    // and connect has already seen it there.
    expect(getChatChannel()?.state).toBe('attached');
    expect(getAblyRealtime()?.auth.clientId).toBe(DEVICE_ID);
    expect(store.get(kitchenSessionAtom)?.deviceId).toBe(DEVICE_ID);
  });

  // With the store empty the id becomes an empty text and the function throws before it opens a
  // session, which is why both the holders and the atom stay untouched.
  it('fails without creating a client when no device id is stored', async () => {
    clearSecureStore();
    await expect(createAblyRealtimeInstance(store)).rejects.toThrow('No device id is stored');
    expect(getAblyRealtime()).toBeUndefined();
    expect(store.get(kitchenSessionAtom)).toBeUndefined();
  });

  it('replaces a running client, so that one connection remains and every order prints once', async () => {
    await connect();
    const first = getAblyRealtime()!;
    // The device id is unchanged, so openKitchenSession hands back the running session and only
    // the client inside it is replaced.
    await createAblyRealtimeInstance(store);
    const second = getAblyRealtime()!;
    expect(second).not.toBe(first);
    await eventually(() => first.connection.state === 'closed', 'the first client closed');
    await eventually(
      () => second.connection.state === 'connected' && getChatChannel()?.state === 'attached',
      'the second client attached',
    );
    // Asks the service rather than the clients: a first connection left open there would receive
    // the order as well.
    expect(stack.service.connections().filter((connection) => connection.clientId === DEVICE_ID)).toHaveLength(1);
    await publish(ORDER);
    await eventually(() => ticketCount() >= 1, 'the ticket');
    // The wait above ends at the first ticket; a second one from the retired client would come a
    // little later, so the exact count is taken after a pause.
    await pause(300);
    expect(ticketCount()).toBe(1);
    // The retired client's closed event restarted nothing.
    expect(first.connection.state).toBe('closed');
  });

  it('starts a new session for another device id, and stops the old one', async () => {
    await connect();
    const old = sessionOf(store);
    await SecureStore.setItemAsync('deviceid', 'kitchen-2');
    await createAblyRealtimeInstance(store);
    // openKitchenSession starts the old session's stop without awaiting it, yet the session must
    // already count as stopped when the new client is set up.
    expect(old.isStopped).toBe(true);
    expect(sessionOf(store).deviceId).toBe('kitchen-2');
    expect(getChatChannel()?.name).toBe('device:kitchen-2');
  });
});

describe('the order intake', () => {
  it('prints a whole ticket for an order published by the REST client', async () => {
    await connect();
    await publish(ORDER);
    await eventually(() => ticketCount() === 1, 'the ticket');
    expect(paperTexts(stack.printer)).toEqual(ORDER_TEXTS);
    expect(stack.printer.faults).toEqual([]);
    expect(output.lines).toContain(logText('intakeStart'));
    expect(output.lines).toContain(logText('intakeEnd'));
    expect(output.lines).toContain(JSON.stringify(ORDER));
  });

  it.each([['order'], ['something else'], [undefined]])('handles a message named %p alike', async (name) => {
    await connect();
    await publish(ORDER, name);
    await eventually(() => ticketCount() === 1, 'the ticket');
    expect(paperTexts(stack.printer)).toEqual(ORDER_TEXTS);
  });

  // The third column is the line the log shows for the data: bytes as a spaced list, missing data
  // as null. A text is not parsed, so even valid JSON inside it prints nothing.
  it.each([
    ['a text holding JSON', JSON.stringify(ORDER), JSON.stringify(ORDER)],
    ['an array', [ORDER], JSON.stringify([ORDER])],
    ['raw bytes', new Uint8Array([1, 2, 255]), '[1, 2, 255]'],
    ['no data', undefined, 'null'],
  ])('prints nothing for %s, logs it as uncaught and prints the next order', async (_case, data, dataLine) => {
    await connect();
    await publish(data);
    await eventually(() => output.uncaught.length === 1, 'the uncaught error');
    expect(output.uncaught[0]).toBeInstanceOf(TypeError);
    const start = output.lines.indexOf(logText('intakeStart'));
    // indexOf gives -1 when the line is missing, and the next two checks would then look at the
    // wrong lines.
    expect(start).toBeGreaterThanOrEqual(0);
    expect(output.lines[start + 1]).toMatch(/^Message\(id: .*, name: order, data: /);
    expect(output.lines[start + 2]).toBe(dataLine);
    // The error leaves the handler before its closing line. The order published next shows that
    // the subscription outlives it.
    expect(output.lines).not.toContain(logText('intakeEnd'));
    await publish(ORDER);
    await eventually(() => ticketCount() === 1, 'the next ticket');
    expect(paperTexts(stack.printer)).toEqual(ORDER_TEXTS);
  });

  it('prints an order that does not decode as nothing and goes on', async () => {
    await connect();
    // The number is numeric instead of text, so decoding fails. The paper at the end holds only
    // the following order.
    await publish({ ordernumber: 17 });
    await eventually(() => output.uncaught.length === 1, 'the decoding error');
    await publish(ORDER);
    await eventually(() => ticketCount() === 1, 'the next ticket');
    expect(paperTexts(stack.printer)).toEqual(ORDER_TEXTS);
  });

  it('prints two orders of the same second whole and in order, and a repeated order twice', async () => {
    await connect();
    const second = { ordernumber: 'B-2', items: [{ name: 'Fries' }] };
    await publish(ORDER);
    await publish(second);
    // The same content published again is a new message with its own id, so it prints again: 3 + 2
    // + 3 texts in all. Only a message received twice is held back.
    await publish(ORDER);
    await eventually(() => ticketCount() === 3, 'three tickets');
    expect(paperTexts(stack.printer)).toEqual([...ORDER_TEXTS, 'B-2', 'Fries', ...ORDER_TEXTS]);
    // Each ticket runs from its bind to its unbind before the next one binds.
    const names = stack.printer.operations
      .map((operation) => operation.name)
      .filter((name) => name === 'bind' || name === 'unbind');
    expect(names).toEqual(['bind', 'unbind', 'bind', 'unbind', 'bind', 'unbind']);
  });

  it('adds a subscription at every call of subscribeToChatChannel; the journal keeps each order to one ticket', async () => {
    await connect();
    // connect has already subscribed the intake once, so this makes two handlers. One message then
    // gives two start lines, one ticket and one line saying it was already received.
    subscribeToChatChannel();
    await publish(ORDER);
    await eventually(
      () => output.lines.filter((line) => line === logText('intakeStart')).length === 2,
      'both handlers',
    );
    await eventually(() => ticketCount() === 1, 'the ticket');
    await pause(200);
    expect(ticketCount()).toBe(1);
    expect(output.lines.filter((line) => line.startsWith('Already received, not printed again: '))).toHaveLength(1);
  });

  it('prints nothing for the forgotten device after its session ended', async () => {
    await connect();
    await endKitchenSession(store, { forget: true });
    expect(getAblyRealtime()).toBeUndefined();
    await eventually(
      () => stack.service.connections().every((connection) => connection.clientId !== DEVICE_ID),
      'the connection gone',
    );
    // The publisher has its own client, so publishing still works after the device's connection is
    // gone; half a second without a ticket shows that nobody prints it.
    await publish(ORDER);
    await pause(500);
    expect(ticketCount()).toBe(0);
  });
});

describe('goOffline', () => {
  it('takes the device in the holders offline and back', async () => {
    await connect();
    // On loopback the whole round can take a few milliseconds: every change of the light is kept.
    const lights: boolean[] = [];
    // Subscribed after connect, so the first turn to green is not in the list.
    const unsubscribe = store.sub(rtsStatus, () => lights.push(store.get(rtsStatus)));
    goOffline();
    // The list is empty until the light changes, so this cannot pass on the green from before
    // goOffline; it needs the light to go red and return.
    await eventually(() => lights.at(-1) === true, 'the light green again');
    unsubscribe();
    expect(lights).toEqual([false, true]);
    expect(output.lines.filter((line) => / Realtime connection state changed: /.test(line)).slice(-2)).toEqual([
      expect.stringMatching(/ConnectionEvent\.closed$/),
      expect.stringMatching(/ConnectionEvent\.connected$/),
    ]);
    expect(output.uncaught).toEqual([]);
  });

  it('does nothing before any session runs', () => {
    // Without an owner in the holders the call is skipped, unlike subscribeToChatChannel, which
    // throws.
    expect(() => goOffline()).not.toThrow();
  });
});

describe('openKitchenSession', () => {
  it('keeps the running session of the same device and replaces a stopped one', async () => {
    const first = openKitchenSession(store, DEVICE_ID);
    expect(openKitchenSession(store, DEVICE_ID)).toBe(first);
    // The device id still matches after this; being stopped is what makes openKitchenSession build
    // another session.
    await first.stop();
    const second = openKitchenSession(store, DEVICE_ID);
    expect(second).not.toBe(first);
    expect(store.get(kitchenSessionAtom)).toBe(second);
  });
});
