// Versioned orders (with an orderId) end to end: the real ably-js against the local
// realtime service, the journal, the print queue and the virtual printer. Each case is
// a sequence of messages and the tickets it must print, line by line.
import * as SecureStore from 'expo-secure-store';

import type { SafeJournal } from '../journal/safe_journal';
import { rtsStatus } from '../realtime/rts_status';
import { createAppStore, createAblyRealtimeInstance } from '../kitchen/kitchen';
import { RULE_TEXT } from '../printing/order_ticket';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases } from '../test_support/expo_sqlite';
import { sessionOf, stopKitchenAndWait } from '../test_support/kitchen';
import { eventually, pause, runLocalStack } from '../test_support/local_stack';
import { paperTexts } from '../test_support/printer_fixture';
import { clearSecureStore } from '../test_support/secure_store';

// Jest hoists these mocks above the imports, so each factory loads its stub through requireActual
// instead of using an imported name.
jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

/**
 * The outage case stays cut for 1500 ms after the light goes red, longer than this 1000 ms
 * connectionStateTtlMs, and it needs the proxy in order to cut the connection at all.
 */
const stack = runLocalStack({ service: { connectionStateTtlMs: 1000, presenceLeaveDelayMs: 500 }, proxy: true });
const output = captureConsole();
let store: ReturnType<typeof createAppStore>;
let deviceId: string;
/**
 * Numbers the device ids, which gives each test its own channel, so messages of an earlier test
 * cannot reach a later one.
 */
let testNumber = 0;

type Action = 'new' | 'update' | 'cancel';

/**
 * An item is a bare name, sent without a quantity, or a pair with the quantity first: [2,
 * 'Burger'] becomes { name: 'Burger', quantity: 2 }. Without an id the spread adds no field, so
 * the message carries none of its own.
 */
function message(
  version: number,
  action: Action,
  items: readonly (string | [number, string])[],
  id?: string,
  orderId = 'pos-7',
) {
  return {
    ...(id && { id }),
    name: 'order',
    data: {
      ordernumber: orderId === 'pos-7' ? '#7' : '#8',
      orderId,
      version,
      action,
      items: items.map((item) => (typeof item === 'string' ? { name: item } : { name: item[1], quantity: item[0] })),
    },
  };
}

/**
 * Awaits each publish before the next, so the channel order is the argument order; the cases that
 * send versions out of order rely on this.
 */
async function publish(...messages: ReturnType<typeof message>[]): Promise<void> {
  const channel = stack.publisher.channels.get('device:' + deviceId);
  for (const sent of messages) await channel.publish(sent);
}

/**
 * Needs the store and the stored device id that beforeEach sets up. The journal belongs to the
 * running session, so it is fetched after the connection is up.
 */
async function connect(): Promise<SafeJournal> {
  await createAblyRealtimeInstance(store);
  await eventually(() => store.get(rtsStatus), 'rtsStatus true');
  return sessionOf(store).journal();
}

/** The journal's states of the messages, in arrival order. */
function states(journal: SafeJournal): string[] {
  return journal
    .recent(100)
    .reverse()
    .map((entry) => entry.state);
}

/**
 * The count must match exactly: an empty journal would pass the state check by itself, and an
 * extra entry should make the wait fail. A held ticket does not count as settled.
 */
async function settled(journal: SafeJournal, count: number): Promise<void> {
  const done = new Set(['printed', 'superseded', 'cancelled', 'failed', 'undecodable']);
  await eventually(() => {
    const all = states(journal);
    return all.length === count && all.every((state) => done.has(state));
  }, `${count} messages settled`);
  // Leaves time for a surplus ticket to reach the paper, since the cases compare everything
  // printed.
  await pause(100);
}

const NEW_TICKET = ['#7', '2 × Burger', 'Lemonade'];

// The device id is written after the secure store is cleared and before the store is created.
// Paper state and proxy are put back because some cases leave the printer out of paper or cut the
// network if they fail midway.
beforeEach(async () => {
  testNumber += 1;
  deviceId = `versions-${testNumber}`;
  clearSecureStore();
  await SecureStore.setItemAsync('deviceid', deviceId);
  stack.printer.clear();
  stack.printer.setState('ready');
  stack.proxy?.restore();
  store = createAppStore();
});

// The session is stopped and the printer released before the in-memory databases are reset, so
// nothing is still printing or journaling when they go.
afterEach(async () => {
  // The versions' record is written with the entries: a statement that fails drops the journal.
  expect(output.lines.filter((line) => line.startsWith('Order journal unavailable'))).toEqual([]);
  await stopKitchenAndWait(store);
  await eventually(() => !stack.printer.bound, 'the printer released');
  await pause(50);
  resetMemoryDatabases();
  jest.restoreAllMocks();
});

describe('versions of an order', () => {
  it('prints new, then CHANGED with what changed, then VOID, in order', async () => {
    const journal = await connect();
    await publish(message(1, 'new', [[2, 'Burger'], 'Lemonade']));
    // Version 1 must have reached the paper before version 2 is sent; a ticket still waiting would
    // be taken back and the update would print as a full order.
    await eventually(() => paperTexts(stack.printer).length >= 3, 'the first ticket');
    await publish(message(2, 'update', [[3, 'Burger'], 'Fries']));
    // Matches a whole row, so '2 → 3 × Burger' does not satisfy it; the row awaited is the one
    // below the rule.
    await eventually(() => paperTexts(stack.printer).includes('3 × Burger'), 'the change');
    await publish(message(3, 'cancel', []));
    await settled(journal, 3);
    expect(paperTexts(stack.printer)).toEqual([
      ...NEW_TICKET,
      'CHANGED',
      '#7',
      '2 → 3 × Burger',
      '+ 1 × Fries',
      '− Lemonade',
      RULE_TEXT,
      '3 × Burger',
      'Fries',
      'VOID',
      '#7',
      '− 3 × Burger',
      '− 1 × Fries',
      'VOID',
    ]);
    expect(states(journal)).toEqual(['printed', 'printed', 'printed']);
  });

  // With nothing printed there is no order to compare against, hence the full-order heading.
  // Version 1 is then below the newest version queued or printed, 2, and is dropped.
  it('prints an update that came before its new as CHANGED (full order), and the new not at all', async () => {
    const journal = await connect();
    await publish(message(2, 'update', [[3, 'Burger']]), message(1, 'new', [[2, 'Burger']]));
    await settled(journal, 2);
    expect(paperTexts(stack.printer)).toEqual(['CHANGED (full order)', '#7', '3 × Burger']);
    expect(states(journal)).toEqual(['printed', 'superseded']);
  });

  // Different message ids make these two separate journal entries; the second is dropped because
  // version 1 with action new was already seen under the first entry.
  it('prints the same version under two message ids once', async () => {
    const journal = await connect();
    await publish(
      message(1, 'new', [[2, 'Burger'], 'Lemonade'], 'a:0'),
      message(1, 'new', [[2, 'Burger'], 'Lemonade'], 'b:0'),
    );
    await settled(journal, 2);
    expect(paperTexts(stack.printer)).toEqual(NEW_TICKET);
    expect(states(journal)).toEqual(['printed', 'superseded']);
  });

  it('prints an update that arrives while the first ticket is held for paper in its place: one ticket', async () => {
    stack.printer.setState('out-of-paper');
    const journal = await connect();
    await publish(message(1, 'new', [[2, 'Burger'], 'Lemonade']));
    await eventually(() => states(journal)[0] === 'held', 'the first ticket held');
    await publish(message(2, 'update', [[2, 'Burger']]));
    // Paper returns only after the held ticket is withdrawn, otherwise version 1 could print
    // first. Lemonade gets no removal row, as no printed ticket ever showed it.
    await eventually(() => states(journal)[0] === 'superseded', 'the held ticket replaced');
    stack.printer.setState('ready');
    await settled(journal, 2);
    expect(paperTexts(stack.printer)).toEqual(['CHANGED (full order)', '#7', '2 × Burger']);
    expect(states(journal)).toEqual(['superseded', 'printed']);
  });

  it('drops the ticket of an order cancelled before it printed, and prints nothing', async () => {
    stack.printer.setState('out-of-paper');
    const journal = await connect();
    await publish(message(1, 'new', [[2, 'Burger']]));
    await eventually(() => states(journal)[0] === 'held', 'the ticket held');
    // The cancel repeats version 1: an equal version is stale for new and update but not for
    // cancel. The held ticket is withdrawn, nothing printed or queued remains, and so no VOID is
    // due.
    await publish(message(1, 'cancel', []));
    await eventually(() => states(journal).length === 2, 'the cancel journaled');
    stack.printer.setState('ready');
    await settled(journal, 2);
    expect(paperTexts(stack.printer)).toEqual([]);
    expect(states(journal)).toEqual(['cancelled', 'cancelled']);
  });

  it('prints nothing for a version at or below the one printed, and for anything after a VOID', async () => {
    const journal = await connect();
    await publish(message(2, 'new', [[2, 'Burger'], 'Lemonade']));
    await settled(journal, 1);
    // Against printed version 2, the update at 2 and the update at 1 are stale, while the cancel
    // at 2 passes and prints the VOID. Version 5 is higher but still drops, because the order is
    // marked cancelled.
    await publish(message(2, 'update', ['Soup']), message(1, 'update', ['Soup']), message(2, 'cancel', []));
    await settled(journal, 4);
    await publish(message(5, 'update', ['Soup']));
    await settled(journal, 5);
    expect(paperTexts(stack.printer)).toEqual([...NEW_TICKET, 'VOID', '#7', '− 2 × Burger', '− 1 × Lemonade', 'VOID']);
    expect(states(journal)).toEqual(['printed', 'superseded', 'superseded', 'printed', 'superseded']);
    expect(output.uncaught).toEqual([]);
  });

  it('prints the newest version printed when any of its versions is printed again', async () => {
    const journal = await connect();
    await publish(message(1, 'new', [[2, 'Burger'], 'Lemonade']));
    await settled(journal, 1);
    await publish(message(2, 'update', [[3, 'Burger']]));
    await settled(journal, 2);
    stack.printer.clear();
    // The journal lists newest entries first, so the last one is version 1, whose reprint must
    // give version 2.
    const first = journal.recent(10).at(-1)!;
    await sessionOf(store).reprint(first.id);
    // A reprint adds no journal entry, so the wait is on paper rows instead of settled().
    await eventually(() => paperTexts(stack.printer).length >= 3, 'the reprint');
    await pause(100);
    expect(paperTexts(stack.printer)).toEqual(['REPRINT', '#7', '3 × Burger']);
    await publish(message(3, 'cancel', []));
    await settled(journal, 3);
    stack.printer.clear();
    await sessionOf(store).reprint(first.id);
    await eventually(() => paperTexts(stack.printer).length >= 4, 'the VOID again');
    await pause(100);
    // The cancel message has no items; the rows come from the order the VOID showed, 3 × Burger,
    // which is kept with the printed version.
    expect(paperTexts(stack.printer)).toEqual(['REPRINT', 'VOID', '#7', '− 3 × Burger', 'VOID']);
  });

  it('prints the newest state of each order once after an outage, not every step: the catch-up applies them in channel order', async () => {
    const journal = await connect();
    await eventually(() => output.lines.some((line) => line.startsWith('Catch-up: ')), 'the first catch-up');
    await publish(message(1, 'new', [[2, 'Burger'], 'Lemonade']));
    await settled(journal, 1);
    stack.proxy!.cut();
    // Publishing starts after the app has noticed the cut, so these messages reach it through the
    // catch-up and not live.
    await eventually(() => !store.get(rtsStatus), 'the light red');
    await publish(
      message(2, 'update', [[3, 'Burger'], 'Lemonade']),
      message(1, 'new', ['Soup'], undefined, 'pos-8'),
      message(3, 'update', [[4, 'Burger']]),
      message(2, 'cancel', [], undefined, 'pos-8'),
      message(4, 'update', [[5, 'Burger'], 'Fries']),
    );
    await pause(1500);
    stack.proxy!.restore();
    // Six entries: the one printed before the cut and the five sent during it.
    await settled(journal, 6);
    const late = paperTexts(stack.printer).slice(NEW_TICKET.length);
    // The change is counted from the last printed version, not the last received: 2 → 5, skipping
    // 3 and 4. Order pos-8 was created and cancelled during the outage, so it leaves no row.
    expect(late).toEqual([
      expect.stringMatching(/^LATE \d\d:\d\d$/),
      'CHANGED',
      '#7',
      '2 → 5 × Burger',
      '+ 1 × Fries',
      '− Lemonade',
      RULE_TEXT,
      '5 × Burger',
      'Fries',
    ]);
    // In channel order: pos-7 version 1 printed, 2 superseded, pos-8 new cancelled, pos-7 version
    // 3 superseded, pos-8 cancel cancelled, pos-7 version 4 printed.
    expect(states(journal)).toEqual(['printed', 'superseded', 'cancelled', 'superseded', 'cancelled', 'printed']);
  });

  it('prints messages without orderId as before, each whatever its number', async () => {
    const journal = await connect();
    const plain = { name: 'order', data: { ordernumber: '#7', items: [{ name: 'Tea' }] } };
    // Two identical messages in one publish: without an orderId nothing ties them together, so
    // both print.
    await stack.publisher.channels.get('device:' + deviceId).publish([plain, plain]);
    await settled(journal, 2);
    expect(paperTexts(stack.printer)).toEqual(['#7', 'Tea', '#7', 'Tea']);
  });
});
