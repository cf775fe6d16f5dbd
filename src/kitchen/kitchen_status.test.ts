/*
 * Checks how the kitchen's facts become the bar's trouble line, at three depths. The tables call
 * the line's function directly with plain facts, the next group reads the derived atom from a
 * Jotai store, and the last runs the follower against a hand-made queue, a journal and a manual
 * clock. In that last group `printer` holds what the queue reports and `notifyQueue` pushes a
 * change, so a test sets the first and then calls the second. Time moves only through the manual
 * scheduler, which makes the chime counts exact.
 */
import { createStore } from 'jotai';

import { SafeJournal } from '../journal/safe_journal';
import type { PrinterState } from '../platform/printer_types';
import type { PrintQueueStatus } from '../printing/print_queue_types';
import { rtsStatus } from '../realtime/rts_status';
import { ManualScheduler } from '../test_support/manual_scheduler';
import { kitchenFactsAtom, kitchenStatusAtom, NO_KITCHEN_FACTS, troubleText } from './kitchen_status';
import { followKitchenStatus, REMINDER_INTERVAL_MS } from './status_follower';

/**
 * Zero counts for the rows to spread, so that a row names only the problem it is about.
 */
const NONE = { failed: 0, undecodable: 0, missed: 0 };

describe('troubleText', () => {
  // Each row gives the printer state, the waiting count, the problems and the expected line, and
  // some add the connection. Several rows set two troubles at once to pin the priority: with
  // missed 4 and undecodable 1 the missed row is found first, so the line is "4 missed orders". A
  // preparing printer with nothing waiting does not apply, so that case falls through to its one
  // missed order.
  it.each([
    ['all well', 'ready', 0, NONE, undefined],
    ['not connected', 'ready', 0, NONE, 'Not connected', false],
    ['not connected before six unreadable orders', 'ready', 0, { ...NONE, undecodable: 6 }, 'Not connected', false],
    ['not connected before a failed ticket', 'ready', 0, { ...NONE, failed: 1 }, 'Not connected', false],
    ['not connected before the printer', 'out-of-paper', 3, NONE, 'Not connected', false],
    ['paper out with tickets waiting', 'out-of-paper', 3, NONE, 'Out of paper · 3 waiting'],
    ['the printer before failures', 'cover-open', 1, { ...NONE, failed: 2 }, 'Cover open · 1 waiting'],
    ['a fault with nothing waiting', 'overheated', 0, NONE, 'Printer overheated'],
    ['a preparing printer with nothing waiting', 'preparing', 0, { ...NONE, missed: 1 }, '1 missed order'],
    ['a preparing printer with tickets waiting', 'preparing', 2, NONE, 'Printer preparing · 2 waiting'],
    ['one failed ticket', 'ready', 0, { ...NONE, failed: 1 }, '1 ticket failed'],
    ['failures before the rest', 'ready', 0, { failed: 2, undecodable: 1, missed: 4 }, '2 tickets failed'],
    ['missed before unreadable', 'ready', 0, { ...NONE, undecodable: 1, missed: 4 }, '4 missed orders'],
    ['one unreadable order', 'ready', 0, { ...NONE, undecodable: 1 }, '1 order could not be read'],
    ['several unreadable orders', 'ready', 0, { ...NONE, undecodable: 3 }, '3 orders could not be read'],
  ] as const)('says %s', (_case, printerState, waiting, problems, text, connected: boolean = true) => {
    // Rows that leave out the last column run as connected; otherwise "Not connected" would hide
    // the line they are about.
    expect(troubleText({ printerState, waiting, problems }, connected)).toBe(text);
  });

  // 09:12 and 11:40 local time on a day of the terminal's calendar.
  const GAP = { from: new Date(2026, 11, 20, 9, 12).getTime(), to: new Date(2026, 11, 20, 11, 40).getTime() };

  // The gap is built from local date parts and written in local time, so the expected 09:12 and
  // 11:40 do not depend on the time zone the tests run in.
  it.each([
    ['a gap', { gap: GAP }, 'Orders from 09:12 to 11:40 may be missing'],
    ['the printer before a gap', { gap: GAP, printerState: 'cover-open' as const }, 'Cover open'],
    [
      'a gap before failed tickets',
      { gap: GAP, problems: { ...NONE, failed: 2 } },
      'Orders from 09:12 to 11:40 may be missing',
    ],
    [
      'a journal reset before all else',
      { journalReset: true, gap: GAP, printerState: 'out-of-paper' as const, waiting: 2 },
      'Order journal was reset',
    ],
  ])('says %s', (_case, facts, text) => {
    // The row's facts are spread last, so they replace the quiet defaults before them.
    expect(troubleText({ printerState: 'ready', waiting: 0, problems: NONE, ...facts }, true)).toBe(text);
  });

  // The same facts are asked twice without a connection. With the reset they give the reset line,
  // without it the connection line, although the gap is there both times.
  it('puts a journal reset before a connection that is down, and that before a gap', () => {
    const facts = { printerState: 'ready' as const, waiting: 0, problems: NONE, gap: GAP };
    expect(troubleText({ ...facts, journalReset: true }, false)).toBe('Order journal was reset');
    expect(troubleText(facts, false)).toBe('Not connected');
  });
});

describe('kitchenStatusAtom', () => {
  it('is one value of the light, the facts, the trouble line and the unseen count', () => {
    const store = createStore();
    // A fresh store starts with the light off, so there is trouble to show while the unseen count
    // is 0: a lost connection is not a problem to be seen and ticked off.
    expect(store.get(kitchenStatusAtom)).toEqual({
      ...NO_KITCHEN_FACTS,
      connected: false,
      trouble: 'Not connected',
      unseenProblems: 0,
    });
    store.set(rtsStatus, true);
    // The open cover wins the trouble line, yet the unseen count of 1 comes from the missed order
    // alone; printer trouble and waiting tickets do not add to it.
    store.set(kitchenFactsAtom, { printerState: 'cover-open', waiting: 2, problems: { ...NONE, missed: 1 } });
    expect(store.get(kitchenStatusAtom)).toMatchObject({
      connected: true,
      printerState: 'cover-open',
      waiting: 2,
      trouble: 'Cover open · 2 waiting',
      unseenProblems: 1,
    });
  });
});

describe('followKitchenStatus', () => {
  let printer: { printerState: PrinterState; waiting: number };
  let notifyQueue: (status: PrintQueueStatus) => void;
  let chimes: number;
  let scheduler: ManualScheduler;
  let store: ReturnType<typeof createStore>;
  // Keeps just the latest listener, and its unsubscribe does nothing. The listener can therefore
  // still be called after the follower stops, which the last test uses.
  const queue = {
    getStatus: () => printer,
    onStatus: (listener: (status: PrintQueueStatus) => void) => {
      notifyQueue = listener;
      return () => undefined;
    },
  };

  function follow(journal = new SafeJournal(undefined)): () => void {
    return followKitchenStatus({
      store,
      journal,
      queue,
      scheduler,
      playReminderChime: async () => {
        chimes += 1;
      },
    });
  }

  beforeEach(() => {
    printer = { printerState: 'ready', waiting: 0 };
    chimes = 0;
    scheduler = new ManualScheduler();
    store = createStore();
    // Connected: the trouble line then speaks of the printer and the problems alone.
    store.set(rtsStatus, true);
  });

  it('chimes every minute while tickets wait for the printer, and stops once they print', () => {
    const stop = follow();
    printer = { printerState: 'out-of-paper', waiting: 2 };
    notifyQueue(printer);
    expect(store.get(kitchenStatusAtom)).toMatchObject({ trouble: 'Out of paper · 2 waiting', waiting: 2 });
    // One millisecond short of the interval nothing has sounded: the first chime comes a full
    // interval after the tickets begin to wait, not at once.
    scheduler.advance(REMINDER_INTERVAL_MS - 1);
    expect(chimes).toBe(0);
    scheduler.advance(1);
    expect(chimes).toBe(1);
    scheduler.advance(REMINDER_INTERVAL_MS);
    expect(chimes).toBe(2);
    printer = { printerState: 'ready', waiting: 0 };
    notifyQueue(printer);
    scheduler.advance(3 * REMINDER_INTERVAL_MS);
    expect(chimes).toBe(2);
    expect(store.get(kitchenStatusAtom).trouble).toBeUndefined();
    stop();
  });

  it('chimes while a failed ticket is unseen, and counts the problems', () => {
    const journal = new SafeJournal(undefined);
    let problems = { ...NONE, failed: 1, missed: 2 };
    // The mock reads the variable at each call, so assigning `problems` later changes what the
    // journal reports.
    jest.spyOn(journal, 'unseenProblems').mockImplementation(() => problems);
    const stop = follow(journal);
    // These facts are in the store before any queue notice, so following publishes them at the
    // start. The count is 1 failed + 2 missed = 3, while the line names only the failed ticket.
    expect(store.get(kitchenStatusAtom)).toMatchObject({ trouble: '1 ticket failed', unseenProblems: 3, waiting: 0 });
    scheduler.advance(REMINDER_INTERVAL_MS);
    expect(chimes).toBe(1);
    problems = { ...NONE, missed: 2 };
    // The queue itself has not changed; the notice gives the follower occasion to read the counts
    // again. Missed orders alone stay in the trouble line but do not chime.
    notifyQueue(printer);
    scheduler.advance(2 * REMINDER_INTERVAL_MS);
    expect(chimes).toBe(1);
    expect(store.get(kitchenStatusAtom)).toMatchObject({ trouble: '2 missed orders', unseenProblems: 2, waiting: 0 });
    stop();
  });

  it('clears the facts and chimes no more once stopped', () => {
    const stop = follow();
    printer = { printerState: 'cover-open', waiting: 1 };
    notifyQueue(printer);
    stop();
    expect(store.get(kitchenFactsAtom)).toEqual(NO_KITCHEN_FACTS);
    scheduler.advance(5 * REMINDER_INTERVAL_MS);
    expect(chimes).toBe(0);
    // A notice that arrives after stop() must not bring facts back. The fake queue still delivers
    // it, so the follower has to ignore it by itself.
    notifyQueue({ printerState: 'out-of-paper', waiting: 4 });
    expect(store.get(kitchenFactsAtom)).toEqual(NO_KITCHEN_FACTS);
  });
});
