// The kitchen session's life: one start, a stop that leaves nothing half done, and a
// next session over the same journal that prints what the last one could not.
import { createStore } from 'jotai';
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installPrinterService } from '../platform/printer';
import { VirtualPrinter } from '../platform/virtual_printer';
import { getAblyRealtime, getChatChannel } from '../realtime/holders';
import { rtsStatus } from '../realtime/rts_status';
import { JOURNAL_DATABASE_NAME } from '../journal/order_journal';
import { ChannelStandIn, historyOf, message } from '../test_support/channel_stand_in';
import { captureConsole } from '../test_support/console_capture';
import { APP_STORE_KEYS, deleteAllDeviceData, writeDeviceId } from '../platform/device_identity_store';
import { breakOpenDatabases, resetMemoryDatabases, setSqliteDirectory } from '../test_support/expo_sqlite';
import { clearSecureStore, secureStoreEntries } from '../test_support/secure_store';
import { idleConnections } from '../test_support/kitchen';
import { eventually, pause } from '../test_support/local_stack';
import { paperTexts } from '../test_support/printer_fixture';
import { KitchenSession } from './kitchen_session';
import { kitchenFactsAtom, kitchenStatusAtom, NO_KITCHEN_FACTS } from './kitchen_status';

// Only sound and asset loading are replaced as modules. The printer is installed through its
// service, and the connection is handed to each session as a setting.
jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const DEVICE_ID = 'session-1';
const CHANNEL = 'device:' + DEVICE_ID;
const output = captureConsole();

/**
 * Made anew for each test but shared by the sessions within one, so a second session stands for
 * the app restarted with the same printer, store and journal.
 */
let printer: VirtualPrinter;
let store: ReturnType<typeof createStore>;

/**
 * Builds a session directly, without kitchenSessionAtom, so two calls never return the same one.
 * Its connection reaches no service: messages come only from a ChannelStandIn. The short poll
 * interval lets held tickets notice returning paper quickly.
 */
function session(): KitchenSession {
  return new KitchenSession({
    deviceId: DEVICE_ID,
    store,
    makeConnection: idleConnections().make,
    queue: { settings: { pollIntervalMs: 50 } },
  });
}

/**
 * Keeps the order numbers in printing order and leaves out other texts such as the LATE mark. An
 * order printed twice appears twice.
 */
function orderNumbers(): string[] {
  return paperTexts(printer).filter((text) => text.startsWith('#'));
}

beforeEach(() => {
  printer = new VirtualPrinter();
  installPrinterService(printer);
  store = createStore();
  // What sessions write beside the device id outlives them, so leftovers from one test could
  // change what the next one prints.
  clearSecureStore();
});

afterEach(() => {
  resetMemoryDatabases();
  // Undoes the folder that the journal tests below choose, so that later tests do not look for
  // their databases there.
  setSqliteDirectory(undefined);
});

/** An order of the device channel with a serial in channel order, published `agoMs` before now. */
function order(n: number, agoMs = 60_000): ReturnType<typeof message> {
  // The same number gives the same message id, so order(1) delivered again is the same message,
  // not a new order. The serial is padded to six digits, s000002 before s000010, because unpadded
  // text would sort s10 before s2.
  return message(`m${n}`, `#${n}`, Date.now() - agoMs, `s${String(n).padStart(6, '0')}`);
}

describe('KitchenSession', () => {
  it('opens its journal once, however often it is started', async () => {
    const running = session();
    // Both starts run at once, before either has finished opening the journal, so the second has
    // to join the first instead of opening another.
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
    // Both tickets must be waiting before the stop; otherwise the test could stop a session that
    // had not yet taken them in.
    await eventually(() => store.get(kitchenFactsAtom).waiting === 2, 'both held');
    await first.stop();
    expect(store.get(kitchenFactsAtom)).toEqual(NO_KITCHEN_FACTS);
    printer.setState('ready');
    // Four poll intervals of 50 ms with paper in the printer: a queue still alive after the stop
    // would have printed by now.
    await pause(200);
    expect(orderNumbers()).toEqual([]);

    const next = session();
    await next.start();
    // No channel is subscribed in this session, so the journal is the only source of the two
    // orders.
    expect(output.lines).toContain('Printing unprinted orders from before the restart: 2');
    await eventually(() => orderNumbers().length === 2, 'both printed');
    expect(orderNumbers()).toEqual(['#1', '#2']);
    expect(paperTexts(printer).filter((text) => text.startsWith('LATE'))).toHaveLength(2);
    const journal = await next.journal();
    // The paper is complete before the journal has noted it, so the count is awaited rather than
    // read at once.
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
    // The same situation as in the test before, but with forget: the journal goes too, so the next
    // session has nothing to recover and does not announce any recovery.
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
    // A plain stop keeps the entry in the journal, so there is something left for the session that
    // never starts to forget.
    await first.stop();
    const never = session();
    // This session has not opened the journal, yet it must still clear what is stored. If it
    // skipped that, the entry would turn up in the next session.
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
    // Set by hand because this connection never turns the light green; without it the later check
    // for red would hold even if stop did nothing.
    store.set(rtsStatus, true);
    await running.stop();
    expect(getAblyRealtime()).toBeUndefined();
    expect(getChatChannel()).toBeUndefined();
    expect(store.get(rtsStatus)).toBe(false);
    expect(() => running.connect()).toThrow('The kitchen session of this device has stopped');
  });
});

describe('a journal that cannot be relied on', () => {
  let folder: string;

  beforeEach(() => {
    // These tests need a database file on disk, which can be damaged and reopened. The outer hook
    // has already run here, so the printer and store are in place.
    folder = mkdtempSync(join(tmpdir(), 'session-journal-'));
    setSqliteDirectory(folder);
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('unusable at the start: kept aside, a new one started, the kitchen told, the catch-up reaching back still', async () => {
    const first = session();
    await first.start();
    const channel = new ChannelStandIn(CHANNEL);
    first.subscribeIntake(channel.wrap());
    channel.deliver(order(1));
    await eventually(() => orderNumbers().length === 1, 'the first ticket');
    await first.stop();
    // The file is then damaged beyond opening.
    for (const name of readdirSync(folder)) rmSync(join(folder, name));
    writeFileSync(join(folder, JOURNAL_DATABASE_NAME), 'not a database');

    const next = session();
    await next.start();
    expect(output.lines.some((line) => line.startsWith('Order journal could not be used ('))).toBe(true);
    // The unusable file is renamed, not deleted, and the new journal takes the usual name.
    expect(readdirSync(folder).filter((name) => name.startsWith(`${JOURNAL_DATABASE_NAME}.corrupt-`))).toHaveLength(1);
    await eventually(() => store.get(kitchenStatusAtom).trouble === 'Order journal was reset', 'the bar says so');
    // Orders 2 and 3 came while the terminal was off; history still holds order 1 too.
    const later = new ChannelStandIn(CHANNEL);
    // The new journal knows nothing of order 1, so what keeps it from printing again has to be
    // remembered outside the journal. History is set and the intake subscribed before the attach
    // that sets off the catch-up.
    later.history = historyOf([order(1), order(2), order(3)]).read;
    next.subscribeIntake(later.wrap());
    later.attach();
    await eventually(() => orderNumbers().length === 3, 'the orders from while it was off');
    // The printer is not cleared between the sessions: #1 is the first session's ticket, and only
    // #2 and #3 are new.
    expect(orderNumbers()).toEqual(['#1', '#2', '#3']);
    (await next.journal()).markProblemsSeen();
    await eventually(() => store.get(kitchenFactsAtom).journalReset === false, 'the note seen');
    // The connection that connects nowhere keeps the slot once the note is seen.
    expect(store.get(kitchenStatusAtom).trouble).toBe('Not connected');
    await next.stop();
  });

  it('failing in the middle of a run: each order still prints once, in that run and after a restart', async () => {
    const first = session();
    const journal = await first.start();
    const channel = new ChannelStandIn(CHANNEL);
    first.subscribeIntake(channel.wrap());
    channel.deliver(order(1));
    await eventually(() => orderNumbers().length === 1, 'the first ticket');
    // The disk fails under the journal; its next write finds out, and the journal is dropped.
    breakOpenDatabases();
    // Two new orders with two repeats between them: order 1 was journaled before the failure,
    // order 2 arrives as the journal fails. Both repeats must be recognised without it, so four
    // deliveries add only two tickets.
    channel.deliver(order(2));
    channel.deliver(order(1));
    channel.deliver(order(2));
    channel.deliver(order(3));
    await eventually(() => orderNumbers().length === 3, 'the next tickets');
    // The awaited count could be reached while a repeat is still to print, so the list is compared
    // after a pause.
    await pause(200);
    expect(orderNumbers()).toEqual(['#1', '#2', '#3']);
    expect(journal.isOpen).toBe(false);
    // Several writes follow the failure, but it is reported once.
    expect(output.lines.filter((line) => line.startsWith('Order journal unavailable: '))).toHaveLength(1);
    await first.stop();

    // The restart opens a journal that never learnt of 2 and 3; history holds all three.
    const next = session();
    await next.start();
    const later = new ChannelStandIn(CHANNEL);
    later.history = historyOf([order(1), order(2), order(3), order(4)]).read;
    next.subscribeIntake(later.wrap());
    later.attach();
    await eventually(() => orderNumbers().length === 4, 'the order from while it was off');
    await pause(200);
    // Of the four orders in history only #4 is new, although the reopened journal has no entries
    // for 2 and 3.
    expect(orderNumbers()).toEqual(['#1', '#2', '#3', '#4']);
    await next.stop();
  });

  it('failing while a ticket is under way: the ticket printed then is not printed again after a restart', async () => {
    const first = session();
    await first.start();
    const channel = new ChannelStandIn(CHANNEL);
    first.subscribeIntake(channel.wrap());
    channel.deliver(order(1));
    await eventually(() => orderNumbers().length === 1, 'the first ticket');
    // Order 2 waits for paper, journaled as held; the journal fails before it prints.
    printer.setState('out-of-paper');
    channel.deliver(order(2));
    // Waits for the held state to be in the journal, not just in the queue; the file must list
    // order 2 as unfinished when it fails.
    await eventually(async () => (await first.journal()).unfinishedCount() === 1, 'order 2 held');
    breakOpenDatabases();
    printer.setState('ready');
    channel.deliver(order(3));
    // Order 2 prints once paper is back, but the broken journal can no longer note it, so its
    // entry stays unfinished on disk.
    await eventually(() => orderNumbers().length === 3, 'orders 2 and 3');
    await first.stop();

    // The file still says order 2 is unprinted; the store knows better.
    const next = session();
    await next.start();
    const later = new ChannelStandIn(CHANNEL);
    later.history = historyOf([order(1), order(2), order(3), order(4)]).read;
    next.subscribeIntake(later.wrap());
    later.attach();
    await eventually(() => orderNumbers().length === 4, 'the order from while it was off');
    await pause(200);
    expect(orderNumbers()).toEqual(['#1', '#2', '#3', '#4']);
    // The count is 1, not 2: order 3 also printed while the journal was down, but it has no
    // unfinished entry to pass over. It is held back in the catch-up instead.
    expect(output.lines).toContain('Printed before the restart while the order journal was down, not printed again: 1');
    await next.stop();
  });
});

describe('what the store keeps beside the device id', () => {
  it('is one list of keys, all of them deleted at a logout', async () => {
    const running = session();
    await writeDeviceId(DEVICE_ID);
    // Pairing, a printed order and going offline are all acted out because some keys are written
    // only on such events; the comparison needs each of them present.
    await running.notePairing();
    const channel = new ChannelStandIn(CHANNEL);
    running.subscribeIntake(channel.wrap());
    channel.deliver(order(1));
    await eventually(() => orderNumbers().length === 1, 'a ticket');
    running.goOffline();
    await eventually(() => secureStoreEntries().size === APP_STORE_KEYS.length, 'every key written');
    // Both lists are sorted because the keys come in the order they were written. A key used but
    // missing from APP_STORE_KEYS would fail here, and a logout would leave it behind.
    expect([...secureStoreEntries().keys()].sort()).toEqual([...APP_STORE_KEYS].sort());
    await deleteAllDeviceData();
    expect(secureStoreEntries().size).toBe(0);
    // The session is still running when the keys are deleted, so the last check makes sure that
    // stopping it writes none of them back.
    await running.stop({ forget: true });
    expect(secureStoreEntries().size).toBe(0);
  });
});
