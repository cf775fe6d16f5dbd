// The kitchen session's life: one start, a stop that leaves nothing half done, and a
// next session over the same journal that prints what the last one could not.
import { createStore } from 'jotai';

import { installPrinterService } from '../platform/printer';
import { VirtualPrinter } from '../platform/virtual_printer';
import { getAblyRealtime, getChatChannel } from '../realtime/holders';
import { rtsStatus } from '../realtime/rts_status';
import { ChannelStandIn, message } from '../test_support/channel_stand_in';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { idleConnections } from '../test_support/kitchen';
import { eventually, pause } from '../test_support/local_stack';
import { paperTexts } from '../test_support/printer_fixture';
import { KitchenSession } from './kitchen_session';
import { kitchenFactsAtom, NO_KITCHEN_FACTS } from './kitchen_status';

jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const DEVICE_ID = 'session-1';
const CHANNEL = 'device:' + DEVICE_ID;
const output = captureConsole();

let printer: VirtualPrinter;
let store: ReturnType<typeof createStore>;

function session(): KitchenSession {
  return new KitchenSession({
    deviceId: DEVICE_ID,
    store,
    makeConnection: idleConnections().make,
    queue: { settings: { pollIntervalMs: 50 } },
  });
}

function orderNumbers(): string[] {
  return paperTexts(printer).filter((text) => text.startsWith('#'));
}

beforeEach(() => {
  printer = new VirtualPrinter();
  installPrinterService(printer);
  store = createStore();
});

afterEach(() => {
  resetMemoryDatabases();
});

describe('KitchenSession', () => {
  it('opens its journal once, however often it is started', async () => {
    const running = session();
    const [first, second] = await Promise.all([running.start(), running.start()]);
    expect(second).toBe(first);
    expect(await running.journal()).toBe(first);
    await running.stop();
  });

  it('drops the tickets held at its stop; the next session prints them, late, once the paper is back', async () => {
    const first = session();
    await first.start();
    const channel = new ChannelStandIn(CHANNEL);
    first.subscribeIntake(channel.wrap());
    printer.setState('out-of-paper');
    for (const number of ['#1', '#2']) channel.deliver(message(`m${number}`, number, Date.now()));
    await eventually(() => store.get(kitchenFactsAtom).waiting === 2, 'both held');
    await first.stop();
    expect(store.get(kitchenFactsAtom)).toEqual(NO_KITCHEN_FACTS);
    printer.setState('ready');
    await pause(200);
    expect(orderNumbers()).toEqual([]);

    const next = session();
    await next.start();
    expect(output.lines).toContain('Printing unprinted orders from before the restart: 2');
    await eventually(() => orderNumbers().length === 2, 'both printed');
    expect(orderNumbers()).toEqual(['#1', '#2']);
    expect(paperTexts(printer).filter((text) => text.startsWith('LATE'))).toHaveLength(2);
    const journal = await next.journal();
    await eventually(() => journal.unfinishedCount() === 0, 'both journaled as printed');
    await next.stop();
  });

  it('drops the held tickets with the journal at a logout, says how many, and prints none of them later', async () => {
    const first = session();
    await first.start();
    const channel = new ChannelStandIn(CHANNEL);
    first.subscribeIntake(channel.wrap());
    printer.setState('out-of-paper');
    for (const number of ['#1', '#2']) channel.deliver(message(`m${number}`, number, Date.now()));
    await eventually(() => store.get(kitchenFactsAtom).waiting === 2, 'both held');
    await first.stop({ forget: true });
    expect(output.lines).toContain('Logout: 2 unprinted orders dropped with the order journal');
    printer.setState('ready');
    await pause(200);
    expect(orderNumbers()).toEqual([]);

    const next = session();
    expect((await next.start()).recent(10)).toEqual([]);
    await pause(200);
    expect(orderNumbers()).toEqual([]);
    expect(output.lines.filter((line) => line.startsWith('Printing unprinted orders'))).toEqual([]);
    await next.stop();
  });

  it('forgets its journal at a logout, also when it never started', async () => {
    const first = session();
    (await first.start()).insert({
      messageId: 'kept',
      channel: CHANNEL,
      publishedAt: Date.now(),
      serial: null,
      dataKind: 'json',
      data: '{"ordernumber":"#1"}',
      state: 'missed',
    });
    await first.stop();
    const never = session();
    await never.stop({ forget: true });
    const next = session();
    expect((await next.start()).recent(10)).toEqual([]);
    await next.stop();
  });

  it('empties the holders, turns the light red and connects no more once stopped', async () => {
    const running = session();
    await running.start();
    running.connect();
    expect(getChatChannel()?.name).toBe(CHANNEL);
    store.set(rtsStatus, true);
    await running.stop();
    expect(getAblyRealtime()).toBeUndefined();
    expect(getChatChannel()).toBeUndefined();
    expect(store.get(rtsStatus)).toBe(false);
    expect(() => running.connect()).toThrow('The kitchen session of this device has stopped');
  });
});
