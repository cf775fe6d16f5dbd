// The order intake against the local realtime service with the real ably-js: the
// journal, dedupe, catch-up, restart replay, and the channel that falls out.
import * as SecureStore from 'expo-secure-store';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { JournalEntry } from '../journal/journal';
import { openOrderJournal } from '../journal/order_journal';
import type { SafeJournal } from '../journal/safe_journal';
import { logText } from '../platform/log';
import * as sqlite from '../platform/sqlite';
import { getChatChannel } from '../realtime/holders';
import { rtsStatus } from '../realtime/rts_status';
import { createAppStore, createAblyRealtimeInstance, pairKitchen } from '../kitchen/kitchen';
import { captureConsole } from '../test_support/console_capture';
import { resetMemoryDatabases, setSqliteDirectory } from '../test_support/expo_sqlite';
import { sessionOf, stopKitchenAndWait } from '../test_support/kitchen';
import { eventually, pause, runLocalStack } from '../test_support/local_stack';
import { paperTexts } from '../test_support/printer_fixture';
import { clearSecureStore } from '../test_support/secure_store';

// Jest hoists these calls above the imports, so the factories fetch their stubs with requireActual
// inside instead of using an imported name, which would not be set yet.
jest.mock('../platform/sound', () => jest.requireActual('../test_support/module_stubs').silentSound);
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const MINUTE_MS = 60_000;

/**
 * The service keeps a lost connection's state for 1000 ms. Tests that want it forgotten cut the
 * proxy and wait 1500 ms, after which the terminal cannot simply resume and has to read the
 * channel's history.
 */
const stack = runLocalStack({ service: { connectionStateTtlMs: 1000, presenceLeaveDelayMs: 500 }, proxy: true });
const output = captureConsole();
const lines = output.lines;
const uncaught = { errors: output.uncaught };
let store: ReturnType<typeof createAppStore>;
let deviceId: string;
let testNumber = 0;

/**
 * Spelled out instead of taken from the app's own helper, so the tests reach the terminal only
 * while both give the same name.
 */
function channelName(): string {
  return 'device:' + deviceId;
}

/**
 * A small order that decodes. Its item text starts with "Dish", so the paper's item lines are not
 * taken for order numbers.
 */
function order(number: string): { ordernumber: string; items: { name: string }[] } {
  return { ordernumber: number, items: [{ name: `Dish ${number}` }] };
}

/** Order numbers as the paper shows them, in print order (numbers start with "#"). */
function printedNumbers(): string[] {
  return paperTexts(stack.printer).filter((text) => text.startsWith('#'));
}

/** The lines printed just before each order number: REPRINT and LATE marks. */
function marksOf(number: string): string[] {
  // Walks back from the first place the number was printed and stops at the first text that is not
  // a mark. With "Dish #1", "REPRINT", "LATE 09:12", "#2" on the paper, "#2" gives REPRINT and
  // LATE 09:12, in print order. A number that is not on the paper gives an empty list too, so wait
  // for the ticket before reading its marks.
  const texts = paperTexts(stack.printer);
  const at = texts.indexOf(number);
  const marks: string[] = [];
  for (let index = at - 1; index >= 0 && /^(REPRINT|LATE)/.test(texts[index] ?? ''); index -= 1) {
    marks.unshift(texts[index]!);
  }
  return marks;
}

async function publish(data: unknown, extra: { timestamp?: number; encoding?: string } = {}): Promise<void> {
  // `extra` goes last, so a test can back-date a message with a timestamp or label its data with
  // an encoding.
  await stack.publisher.channels.get(channelName()).publish({ name: 'order', data, ...extra });
}

async function publishOrders(numbers: string[]): Promise<void> {
  // Each publish is awaited before the next, so the channel's order is the order of the list.
  for (const number of numbers) await publish(order(number));
}

async function connect(): Promise<SafeJournal> {
  await createAblyRealtimeInstance(store);
  // The instance can exist before the channel is attached; waiting for the light means that orders
  // published next can arrive live.
  await eventually(() => store.get(rtsStatus), 'rtsStatus true');
  return sessionOf(store).journal();
}

/** The journal file as the last run left it, opened on its own (no session running). */
async function withJournal(work: (journal: SafeJournal) => void): Promise<void> {
  const journal = await openOrderJournal();
  // The journal closes as soon as `work` returns, so `work` must do everything synchronously.
  work(journal);
  journal.close();
}

/** The `count`th line that tells what a catch-up found, once written. */
async function catchUpLine(count = 1): Promise<string> {
  // Filters again on each poll, since lines keep arriving. `count` starts at 1 and counts from the
  // first captured line: a test that cuts the network waits for the catch-up of its first connect,
  // then asks for number 2.
  const catchUpLines = () => lines.filter((line) => line.startsWith('Catch-up: '));
  await eventually(() => catchUpLines().length >= count, 'the catch-up');
  return catchUpLines()[count - 1]!;
}

function entriesOf(journal: SafeJournal): JournalEntry[] {
  // The journal lists the newest entry first; reversed, the entries stand in the order they were
  // journaled, which the expectations follow. At most 1000 come back, so the test with 1005 orders
  // compares the paper instead.
  return journal.recent(1000).reverse();
}

beforeEach(async () => {
  testNumber += 1;
  // The service is shared by the whole file, so each test takes a device id of its own, and with
  // it a channel whose history holds no other test's orders.
  deviceId = `intake-${testNumber}`;
  clearSecureStore();
  await SecureStore.setItemAsync('deviceid', deviceId);
  stack.printer.clear();
  // A test that failed between its cut and its restore would otherwise leave the next one without
  // a network.
  stack.proxy?.restore();
  store = createAppStore();
});

afterEach(async () => {
  // Stopping lets the ticket under way finish and report to the journal before it closes.
  await stopKitchenAndWait(store);
  // The printer is shared as well: it must be released before the next test clears it and counts
  // tickets.
  await eventually(() => !stack.printer.bound, 'the printer released');
  await pause(50);
  resetMemoryDatabases();
  setSqliteDirectory(undefined);
  // Puts back the real database opening and any other function a test has spied on.
  jest.restoreAllMocks();
});

describe('the journal', () => {
  it('journals each message before its ticket takes the printer, and marks it printed', async () => {
    const journal = await connect();
    const journaledAtBind: number[] = [];
    const stop = stack.printer.onChange((change) => {
      if (change.kind === 'operation' && change.operation.name === 'bind') {
        // Counts the entries at the moment a ticket takes the printer. Reading them after the
        // ticket could not tell which came first.
        journaledAtBind.push(entriesOf(journal).length);
      }
    });
    await publishOrders(['#1', '#2']);
    await eventually(() => printedNumbers().length === 2, 'two tickets');
    stop();
    // The second order may already be journaled when the first ticket binds, so 1 and 2 are both
    // right here. By the second bind both entries must be there.
    expect(journaledAtBind[0]).toBeGreaterThanOrEqual(1);
    expect(journaledAtBind[1]).toBe(2);
    // The paper shows a ticket before the journal has marked it printed, so the states need a wait
    // of their own.
    await eventually(() => entriesOf(journal).every((entry) => entry.state === 'printed'), 'both printed');
    expect(entriesOf(journal).map((entry) => [JSON.parse(entry.data).ordernumber, entry.tries])).toEqual([
      ['#1', 1],
      ['#2', 1],
    ]);
    expect(entriesOf(journal).every((entry) => entry.messageId !== null && entry.serial !== null)).toBe(true);
  });

  it('prints a message delivered twice once', async () => {
    const journal = await connect();
    await publishOrders(['#1']);
    await eventually(() => printedNumbers().length === 1, 'the ticket');
    const messageId = entriesOf(journal)[0]!.messageId!;
    stack.service.redeliver(channelName(), messageId);
    await eventually(() => lines.includes(logText('duplicate', messageId)), 'the duplicate line');
    // The second order closes the check: a repeated #1 would have been queued ahead of it and
    // would show on the paper before #2.
    await publishOrders(['#2']);
    await eventually(() => printedNumbers().length === 2, 'the next ticket');
    expect(printedNumbers()).toEqual(['#1', '#2']);
    expect(entriesOf(journal)).toHaveLength(2);
  });

  it('journals a message that does not decode as undecodable, still logs it as uncaught, and prints the next', async () => {
    const journal = await connect();
    await publish('just text');
    // Valid JSON whose order number is a number and not a text, so it passes the object check and
    // fails on the field. The plain text before it fails already at the object check.
    await publish({ ordernumber: 17 });
    await publishOrders(['#3']);
    await eventually(() => printedNumbers().length === 1, 'the ticket');
    expect(uncaught.errors).toHaveLength(2);
    expect(entriesOf(journal).map((entry) => [entry.state, entry.dataKind, entry.error])).toEqual([
      ['undecodable', 'text', 'Order message data is not a JSON object: got a text'],
      ['undecodable', 'json', expect.stringMatching(/^Invalid order\.ordernumber: /)],
      ['printed', 'json', null],
    ]);
    expect(journal.unseenProblems().undecodable).toBe(2);
  });

  it('prints every order and dedupes within the run when the journal cannot be opened', async () => {
    // Neither the journal nor a new one in its place opens.
    jest.spyOn(sqlite, 'openSqlDatabase').mockRejectedValue(new Error('disk I/O error'));
    // Without a journal file the message id is taken from the service's own publish event, and the
    // listener is in place before the order is sent.
    const published: string[] = [];
    const stop = stack.service.on('publish', (event) => {
      if (event.channel === channelName()) published.push(event.id ?? '');
    });
    await connect();
    expect(lines).toContain(logText('journalUnavailable', 'Error: disk I/O error'));
    await publishOrders(['#1']);
    await eventually(() => printedNumbers().length === 1, 'the ticket');
    stop();
    const messageId = published[0]!;
    stack.service.redeliver(channelName(), messageId);
    await eventually(() => lines.includes(logText('duplicate', messageId)), 'the duplicate line');
    expect(printedNumbers()).toEqual(['#1']);
  });
});

describe('restart', () => {
  let folder: string;

  beforeEach(() => {
    folder = mkdtempSync(join(tmpdir(), 'intake-journal-'));
    // Set before anything opens a journal, so that the left-over entries and the session use the
    // same file in this folder.
    setSqliteDirectory(folder);
  });

  afterEach(() => {
    rmSync(folder, { recursive: true, force: true });
  });

  it('prints the entries a stopped run left unprinted first, in channel order, then the live ones', async () => {
    // What a run that was killed leaves in its journal file: two orders that never
    // printed (one of them cut off while printing), and one that printed.
    const at = Date.now() - MINUTE_MS;
    await withJournal((left) => {
      const base = { channel: channelName(), dataKind: 'json' as const, state: 'received' as const };
      // The entries go in as #2, #1, #0, against their serials 2, 1, 0. Printing #1 before #2
      // therefore shows that the replay follows the channel's order and not the order of
      // insertion.
      const second = left.insert({
        ...base,
        messageId: 'old-2',
        publishedAt: at + 2,
        serial: '2',
        data: '{"ordernumber":"#2"}',
      })!;
      left.insert({ ...base, messageId: 'old-1', publishedAt: at + 1, serial: '1', data: '{"ordernumber":"#1"}' });
      left.setState(
        left.insert({ ...base, messageId: 'done', publishedAt: at, serial: '0', data: '{"ordernumber":"#0"}' })!,
        'printed',
      );
      // Cut off while printing after one try: part of the ticket may be on paper, so its replay
      // carries REPRINT. #1 was never tried and gets only LATE.
      left.setState(second, 'printing', { tries: 1 });
    });

    const journal = await connect();
    // Two, because the entry already printed is not replayed.
    expect(lines).toContain(logText('replay', 2));
    await publishOrders(['#3']);
    await eventually(() => printedNumbers().length === 3, 'three tickets');
    expect(printedNumbers()).toEqual(['#1', '#2', '#3']);
    const hhmm = new Date(at + 1).toTimeString().slice(0, 5);
    expect(marksOf('#1')).toEqual([`LATE ${hhmm}`]);
    expect(marksOf('#2')).toEqual(['REPRINT', `LATE ${hhmm}`]);
    expect(marksOf('#3')).toEqual([]);
    await eventually(() => journal.unfinishedCount() === 0, 'all printed');
  });
});

describe('catch-up', () => {
  it('prints none of the channel’s older orders after a new pairing', async () => {
    await publishOrders(['#old-1', '#old-2']);
    // Puts a few milliseconds between the old orders and the pairing, so that their timestamps do
    // not fall in the same one.
    await pause(5);
    await pairKitchen(store, deviceId);
    await connect();
    // The first number counts the orders found to print, the second those journaled as missed.
    // Both are 0, since the pairing bounds how far back the catch-up looks.
    expect(await catchUpLine()).toBe(logText('catchUp', 0, 0));
    await publishOrders(['#new']);
    await eventually(() => printedNumbers().length === 1, 'the live ticket');
    await pause(200);
    expect(printedNumbers()).toEqual(['#new']);
  });

  it('prints what was published while the terminal was away past the connection’s lifetime, late, once and in order', async () => {
    const journal = await connect();
    await catchUpLine();
    await publishOrders(['#1']);
    await eventually(() => printedNumbers().length === 1, 'the first ticket');
    stack.proxy!.cut();
    // Publishing waits until the terminal is seen to be offline; sooner, an order might still
    // arrive live and not be late. The publisher is not cut off with it.
    await eventually(() => !store.get(rtsStatus), 'the light red');
    await publishOrders(['#2', '#3', '#4']);
    await pause(1500);
    stack.proxy!.restore();
    expect(await catchUpLine(2)).toBe(logText('catchUp', 3, 0));
    await publishOrders(['#5']);
    await eventually(() => printedNumbers().length === 5, 'five tickets');
    // Leaves time for a surplus ticket to show, since the wait above ends as soon as five are
    // there.
    await pause(300);
    expect(printedNumbers()).toEqual(['#1', '#2', '#3', '#4', '#5']);
    for (const number of ['#2', '#3', '#4'])
      expect(marksOf(number)).toEqual([expect.stringMatching(/^LATE \d\d:\d\d$/)]);
    expect(marksOf('#5')).toEqual([]);
    expect(entriesOf(journal).map((entry) => entry.late)).toEqual([false, true, true, true, false]);
  });

  it('journals an order older than half an hour as missed and does not print it', async () => {
    // A terminal whose journal started two hours ago: the catch-up may reach back that far.
    await withJournal((journal) => journal.setMeta('created_at', String(Date.now() - 120 * MINUTE_MS)));
    await connect();
    await catchUpLine();
    stack.proxy!.cut();
    await eventually(() => !store.get(rtsStatus), 'the light red');
    // 45 minutes old: past the half hour, so it is missed, but within the two hours the journal
    // was given, so the catch-up still finds it.
    await publish(order('#old'), { timestamp: Date.now() - 45 * MINUTE_MS });
    await publishOrders(['#recent']);
    await pause(1500);
    stack.proxy!.restore();
    expect(await catchUpLine(2)).toBe(logText('catchUp', 1, 1));
    await eventually(() => printedNumbers().length === 1, 'the recent ticket');
    const journal = await sessionOf(store).journal();
    expect(entriesOf(journal).map((entry) => [JSON.parse(entry.data).ordernumber, entry.state])).toEqual([
      ['#old', 'missed'],
      ['#recent', 'printed'],
    ]);
    expect(printedNumbers()).toEqual(['#recent']);
    expect(journal.unseenProblems().missed).toBe(1);
  });

  it('reads back to the journal’s position however many were published while away, and prints each once, in order', async () => {
    await connect();
    await catchUpLine();
    stack.proxy!.cut();
    await eventually(() => !store.get(rtsStatus), 'the light red');
    const channel = stack.publisher.channels.get(channelName());
    const all = Array.from({ length: 1005 }, (_, index) => `#${String(index).padStart(4, '0')}`);
    for (let start = 0; start < all.length; start += 100) {
      // Eleven calls, ten with 100 messages and the last with 5. The total of 1005 is more than
      // the 1000 messages one Ably history page can hold, so reading back has to go on past a
      // page.
      await channel.publish(all.slice(start, start + 100).map((number) => ({ name: 'order', data: order(number) })));
    }
    await pause(1500);
    stack.proxy!.restore();
    expect(await catchUpLine(2)).toBe(logText('catchUp', all.length, 0));
    await eventually(() => printedNumbers().length === all.length, 'every ticket', 20_000);
    expect(printedNumbers()).toEqual(all);
  }, 40_000);

  it('prints live orders while a failed history read is tried again, and the late ones when it succeeds', async () => {
    await connect();
    await catchUpLine();
    const channel = getChatChannel()!;
    stack.proxy!.cut();
    await eventually(() => !store.get(rtsStatus), 'the light red');
    await publishOrders(['#away']);
    await pause(1500);
    // Only the next history read fails; later ones reach the real channel again. It is set after
    // the first catch-up is done and before the network returns, so the failure hits the second
    // catch-up.
    jest.spyOn(channel, 'history').mockImplementationOnce(() => Promise.reject(new Error('history is down')));
    stack.proxy!.restore();
    await eventually(() => lines.includes(logText('catchUpFailed', 'Error: history is down')), 'the failed catch-up');
    await publishOrders(['#live']);
    await eventually(() => printedNumbers().length === 2, 'both tickets', 6000);
    // Here the paper does not follow the channel's order: the live order does not wait for the
    // failed read, and the earlier one prints late once the retry succeeds.
    expect(printedNumbers()).toEqual(['#live', '#away']);
    expect(marksOf('#away')).toEqual([expect.stringMatching(/^LATE /)]);
  }, 15_000);
});

describe('a channel that fails', () => {
  it('attaches the channel again after a message it cannot decode, and prints what follows once', async () => {
    await connect();
    const statuses: boolean[] = [];
    // Records each change of the light, so the brief loss of the channel is seen even though it is
    // attached again by the end.
    const unsubscribe = store.sub(rtsStatus, () => statuses.push(store.get(rtsStatus)));
    // The text is labelled as a delta but is none, so the client cannot decode it and the channel
    // has to be attached again. The orders sent right after it must neither be lost in that gap
    // nor print twice.
    await publish('not a delta', { encoding: 'vcdiff' });
    await publishOrders(['#1', '#2', '#3', '#4', '#5']);
    await eventually(() => printedNumbers().length === 5, 'five tickets', 10_000);
    await pause(300);
    unsubscribe();
    expect(printedNumbers()).toEqual(['#1', '#2', '#3', '#4', '#5']);
    expect(statuses[0]).toBe(false);
    expect(statuses.at(-1)).toBe(true);
    expect(getChatChannel()?.state).toBe('attached');
    // The message itself comes back through the history and is journaled as unreadable.
    const journal = await sessionOf(store).journal();
    expect(entriesOf(journal).map((entry) => entry.state)).toEqual(['undecodable', ...Array(5).fill('printed')]);
  }, 15_000);
});

describe('reprint', () => {
  it('prints an entry again with REPRINT, journaled as a reprint of it', async () => {
    const journal = await connect();
    await publishOrders(['#1']);
    await eventually(() => printedNumbers().length === 1, 'the ticket');
    const original = entriesOf(journal)[0]!;
    await sessionOf(store).reprint(original.id);
    await eventually(() => printedNumbers().length === 2, 'the reprint');
    // The helper looks at the first place #1 was printed, so this checks that the original ticket
    // had no mark; the last three texts are the reprint.
    expect(marksOf('#1')).toEqual([]);
    expect(paperTexts(stack.printer).slice(-3)).toEqual(['REPRINT', '#1', 'Dish #1']);
    await eventually(() => entriesOf(journal).at(-1)?.state === 'printed', 'the reprint printed');
    // The reprint is an entry of its own, tied to the original by its id and without a message id,
    // as no message brought it.
    expect(entriesOf(journal).at(-1)).toMatchObject({ reprintOf: original.id, messageId: null });
  });

  it('counts a failed or missed entry as printed once its reprint prints, with LATE for a missed one', async () => {
    const journal = await connect();
    const base = {
      channel: channelName(),
      publishedAt: Date.now() - 40 * MINUTE_MS,
      serial: null,
      dataKind: 'json' as const,
    };
    const missed = journal.insert({ ...base, messageId: 'm', data: '{"ordernumber":"#m"}', state: 'missed' })!;
    const failed = journal.insert({ ...base, messageId: 'f', data: '{"ordernumber":"#f"}', state: 'received' })!;
    // Three tries may have left something on paper, so this reprint is marked REPRINT. The missed
    // order never went to the printer and is marked LATE alone, though both were published at the
    // same time.
    journal.setState(failed, 'failed', { error: 'Printer call timed out: bind', tries: 3 });
    expect(journal.unseenProblems()).toEqual({ failed: 1, undecodable: 0, missed: 1 });
    await sessionOf(store).reprint(missed);
    await sessionOf(store).reprint(failed);
    await eventually(() => printedNumbers().length === 2, 'both reprints');
    expect(marksOf('#m')).toEqual([expect.stringMatching(/^LATE \d\d:\d\d$/)]);
    expect(marksOf('#f')).toEqual(['REPRINT']);
    // The reprint's success is written to the entry it repeats, which also takes that entry out of
    // the unseen problems: from one failed and one missed to none.
    await eventually(() => journal.entry(failed)?.state === 'printed', 'the failed entry printed');
    expect(journal.entry(missed)?.state).toBe('printed');
    expect(journal.unseenProblems()).toEqual({ failed: 0, undecodable: 0, missed: 0 });
  });
});
