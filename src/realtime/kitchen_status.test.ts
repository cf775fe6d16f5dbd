/*
 * Pins which trouble the bar's line names first and when the reminder chime sounds. The first
 * group calls troubleText with plain values; the second runs followKitchenStatus against a fake
 * queue on fake timers. A test changes what the fakes return and then calls the captured listener,
 * because the status is recomputed only at the start and on a notification. The followed status is
 * module state, so it is stopped after each test.
 */
import { SafeJournal } from '../journal/safe_journal';
import type { PrinterState } from '../platform/printer_types';
import type { PrintQueueView } from './kitchen_status';
import {
  followKitchenStatus,
  getKitchenStatus,
  REMINDER_INTERVAL_MS,
  stopKitchenStatus,
  troubleText,
} from './kitchen_status';

const NONE = { failed: 0, undecodable: 0, missed: 0 };

describe('troubleText', () => {
  // Rows with two troubles fix which one wins. 'preparing' counts as trouble only while tickets
  // wait, so at 0 waiting the missed order shows through.
  it.each([
    ['all well', 'ready', 0, NONE, undefined],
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
  ] as const)('says %s', (_case, printerState, waiting, problems, text) => {
    expect(troubleText({ printerState, waiting }, problems)).toBe(text);
  });
});

describe('followKitchenStatus', () => {
  let printer: { printerState: PrinterState; waiting: number };
  let notifyQueue: () => void;
  let queue: PrintQueueView & { chimes: number };

  beforeEach(() => {
    jest.useFakeTimers();
    printer = { printerState: 'ready', waiting: 0 };
    queue = {
      chimes: 0,
      // Reads the variable at each call, so reassigning `printer` changes what the next update
      // sees.
      getStatus: () => printer,
      onStatus: (listener) => {
        notifyQueue = listener;
        return () => undefined;
      },
      playReminderChime: async () => {
        queue.chimes += 1;
      },
    };
  });

  afterEach(() => {
    // Stops while the fake clock is still installed, so that clearInterval reaches the fake
    // interval.
    stopKitchenStatus();
    jest.useRealTimers();
  });

  it('chimes every minute while tickets wait for the printer, and stops once they print', () => {
    followKitchenStatus(new SafeJournal(undefined), queue);
    printer = { printerState: 'out-of-paper', waiting: 2 };
    notifyQueue();
    expect(getKitchenStatus()).toMatchObject({ trouble: 'Out of paper · 2 waiting', waiting: 2 });
    // The interval starts at the notification that found tickets waiting, so one millisecond short
    // of a full interval is still silent.
    jest.advanceTimersByTime(REMINDER_INTERVAL_MS - 1);
    expect(queue.chimes).toBe(0);
    jest.advanceTimersByTime(1);
    expect(queue.chimes).toBe(1);
    jest.advanceTimersByTime(REMINDER_INTERVAL_MS);
    expect(queue.chimes).toBe(2);
    printer = { printerState: 'ready', waiting: 0 };
    notifyQueue();
    jest.advanceTimersByTime(3 * REMINDER_INTERVAL_MS);
    expect(queue.chimes).toBe(2);
    expect(getKitchenStatus().trouble).toBeUndefined();
  });

  it('chimes while a failed ticket is unseen, and counts the problems', () => {
    const journal = new SafeJournal(undefined);
    let problems = { ...NONE, failed: 1, missed: 2 };
    jest.spyOn(journal, 'unseenProblems').mockImplementation(() => problems);
    followKitchenStatus(journal, queue);
    // 1 failed + 2 missed gives 3 unseen, though the line names only the failed ticket.
    expect(getKitchenStatus()).toEqual({ trouble: '1 ticket failed', unseenProblems: 3, waiting: 0 });
    jest.advanceTimersByTime(REMINDER_INTERVAL_MS);
    expect(queue.chimes).toBe(1);
    problems = { ...NONE, missed: 2 };
    // The queue's notification is enough here, as an update reads the journal too. Missed orders
    // alone keep the trouble line but end the reminder.
    notifyQueue();
    jest.advanceTimersByTime(2 * REMINDER_INTERVAL_MS);
    expect(queue.chimes).toBe(1);
    expect(getKitchenStatus()).toEqual({ trouble: '2 missed orders', unseenProblems: 2, waiting: 0 });
  });
});
