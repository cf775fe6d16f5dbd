/*
 * Runs order and test tickets through a real print queue onto a virtual printer, and checks how
 * the queue holds, retries, marks, drops and reports them. A test queues its tickets without
 * awaiting them, moves the fake clock or changes the printer, and then compares the printer's
 * recorded operations and paper, the outcomes told to each caller and the captured console lines.
 * The printer, the queue and the outcome map are shared variables that are set anew before each
 * test. Time stands still unless a test advances it, so a ticket that needs a limit, a retry or a
 * poll must be awaited after the clock has moved, or the test hangs.
 */
import { logText } from '../platform/log';
import { installPrinterService } from '../platform/printer';
import { PrinterError } from '../platform/printer_types';
import type { PrinterState } from '../platform/printer_types';
import { playOrderSound } from '../platform/sound';
import { VirtualPrinter } from '../platform/virtual_printer';
import type { PrinterOperationName, VirtualPrinterOptions } from '../platform/virtual_printer_types';
import { captureConsole } from '../test_support/console_capture';
import { operationsOf, paperTexts } from '../test_support/printer_fixture';
import { Order } from '../../common/order';
import { PrintClass } from './print';
import type { OrderTicketOptions } from './print';
import { PrintQueue } from './print_queue';
import { PrinterNotReadyError, PrintQueueStoppedError } from './print_queue_types';
import type { PrintQueueStatus, TicketOutcome } from './print_queue_types';

// The facade announces an order ticket through this function, so replacing it lets a test decide
// when, or whether, a sound starts, and count the calls.
jest.mock('../platform/sound', () => ({ playOrderSound: jest.fn(async () => undefined) }));
// Jest moves these mock calls above the imports, so the factory fetches its stub with
// requireActual instead of using an imported name that would not be set yet.
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const playSound = jest.mocked(playOrderSound);

let printer: VirtualPrinter;
let queue: PrintQueue;
const output = captureConsole();
/**
 * Keyed by order number, so a test that needs the outcomes of two tickets must give them different
 * numbers; a second ticket with the same number would replace the first one's list.
 */
let outcomes: Map<number, TicketOutcome[]>;

/**
 * Can be called after the queue was made, even between two tries of one ticket: the queue works
 * with the printer installed at that moment, so a test may swap the printer without making a new
 * queue.
 */
function usePrinter(options: VirtualPrinterOptions = {}): VirtualPrinter {
  printer = new VirtualPrinter(options);
  installPrinterService(printer);
  return printer;
}

/** Starts the order ticket of order number `number`, collecting its outcomes. */
function order(number: number, options: OrderTicketOptions = {}): Promise<void> {
  const own: TicketOutcome[] = [];
  // The list is in the map before the ticket is queued, because a ticket queued behind a held one
  // hears its first outcome during the call, before anything is awaited.
  outcomes.set(number, own);
  return new PrintClass(queue).printReceipt(Order.fromJson({ ordernumber: String(number) }), {
    ...options,
    // Stands after the spread so that this collector wins over an onOutcome in the options; a test
    // that needs its own listener calls printReceipt directly.
    onOutcome: (outcome) => own.push(outcome),
  });
}

/**
 * Both ends are included: range(20, 50) gives 31 numbers, which is why the length adds one.
 */
function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}

/** Runs the queue until nothing more happens without time passing. */
async function settle(): Promise<void> {
  // Advancing by zero runs the pending promise steps and the timers already due, but leaves polls,
  // limits and retry waits where they are.
  await jest.advanceTimersByTimeAsync(0);
}

/** Sets the printer's state the next time it receives `text` to print (the moment it happens mid-ticket). */
function setStateOnText(text: string, state: PrinterState): void {
  // The compared text carries the "\n" that the facade adds to each line, so "2" does not match
  // "20". The listener removes itself before it sets the state; otherwise the same line printed
  // again on the ticket's next try would set the bad state a second time.
  const stop = printer.onChange((change) => {
    if (change.kind === 'operation' && change.operation.name === 'printText' && change.operation.arg === `${text}\n`) {
      stop();
      printer.setState(state);
    }
  });
}

beforeEach(() => {
  // Comes before the printer and the queue are made, so that the time they work with is the fake
  // clock from the start. A new queue per test also drops limits set through configure and time
  // lost in an earlier test.
  jest.useFakeTimers();
  // The sound starts at once unless a test says otherwise.
  playSound.mockImplementation(async () => undefined);
  usePrinter();
  queue = new PrintQueue();
  outcomes = new Map();
});

afterEach(async () => {
  // Every test leaves the queue empty; a ticket left behind would hold the next test's tickets.
  expect(jest.getTimerCount()).toBe(0);
  // Real timers return after the count above is taken, as the count is about the fake clock.
  // Restoring the mocks then undoes the spies set on printer methods.
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('holding for a printer that is not ready', () => {
  it('tells an order queued while another is held that it waits too, once', async () => {
    printer.setState('out-of-paper');
    const first = order(1);
    await settle();
    const second = order(2);
    // Read with no await after the ticket was queued: the queue already knows the printer is not
    // ready and says so within the call.
    expect(outcomes.get(2)).toEqual([{ state: 'held', printerState: 'out-of-paper', tries: 0 }]);
    // Ten seconds cover two polls at the default five seconds; neither repeats the outcome, as the
    // printer state has not changed.
    await jest.advanceTimersByTimeAsync(10_000);
    expect(outcomes.get(2)).toHaveLength(1);
    printer.setState('ready');
    await Promise.all([first, second]);
    expect(outcomes.get(2)?.map((outcome) => outcome.state)).toEqual(['held', 'printing', 'printed']);
  });

  it('holds an order on a printer out of paper, polls it, and prints every order once, in order, when the paper is back', async () => {
    printer.setState('out-of-paper');
    const statuses: PrintQueueStatus[] = [];
    const stop = queue.onStatus((status) => statuses.push(status));
    const tickets = [order(1), order(2), order(3)];
    await settle();
    // The queue does not keep the printer during a hold: it binds, reads the state and unbinds
    // again, so these three operations are the whole cost of one look.
    expect(operationsOf(printer)).toEqual(['bind', 'getState out-of-paper', 'unbind']);
    expect(outcomes.get(1)).toEqual([{ state: 'held', printerState: 'out-of-paper', tries: 0 }]);
    // The held ticket counts as waiting along with the two behind it.
    expect(queue.getStatus()).toEqual({ printerState: 'out-of-paper', waiting: 3 });
    // One millisecond short of the default poll interval nothing more is called; the next
    // millisecond brings the second look of three operations, which tells the caller nothing new.
    await jest.advanceTimersByTimeAsync(4999);
    expect(printer.operations).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(1);
    expect(operationsOf(printer).slice(3)).toEqual(['bind', 'getState out-of-paper', 'unbind']);
    expect(outcomes.get(1)).toHaveLength(1);

    printer.setState('ready');
    await Promise.all(tickets);
    expect(paperTexts(printer)).toEqual(['1', '2', '3']);
    expect(outcomes.get(1)).toEqual([
      { state: 'held', printerState: 'out-of-paper', tries: 0 },
      { state: 'printing', tries: 1 },
      { state: 'printed', tries: 1 },
    ]);
    // The tickets behind the held one waited for the printer too, and their callers heard so once.
    expect(outcomes.get(3)).toEqual([
      { state: 'held', printerState: 'out-of-paper', tries: 0 },
      { state: 'printing', tries: 1 },
      { state: 'printed', tries: 1 },
    ]);
    // The hold and the repeated looks at the printer do not sound the order again: three tickets,
    // three sounds.
    expect(playSound).toHaveBeenCalledTimes(3);
    // The listener hears two statuses over the whole run, one for the hold and one for the ready
    // printer with nothing left. The count falling from 3 through 2 and 1 brings none of its own.
    expect(statuses).toEqual([
      { printerState: 'out-of-paper', waiting: 3 },
      { printerState: 'ready', waiting: 0 },
    ]);
    stop();
    // With the listener removed the list stays at two entries, yet getStatus follows the printer's
    // new state even though the queue is empty and no ticket looks at it.
    printer.setState('cover-open');
    expect(statuses).toHaveLength(2);
    expect(queue.getStatus()).toEqual({ printerState: 'cover-open', waiting: 0 });
  });

  it('resumes on its own poll when the printer announces nothing', async () => {
    // Replaces the subscription with one that never calls back and whose unsubscribe does nothing,
    // so setState below goes unannounced and the five-second poll is the one thing left that can
    // end the hold.
    printer.onStateChange = () => () => undefined;
    printer.setState('cover-open');
    const ticket = order(1);
    await settle();
    printer.setState('ready');
    await jest.advanceTimersByTimeAsync(4999);
    expect(printer.paper).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await ticket;
    expect(paperTexts(printer)).toEqual(['1']);
  });

  it('reads the state again at each announcement and reports a hold once per printer state', async () => {
    printer.setState('out-of-paper');
    const ticket = order(1);
    await settle();
    printer.setState('cover-open');
    await settle();
    // No time has passed since the first look, so the second one was set off by the state change
    // and not by the poll.
    expect(operationsOf(printer)).toEqual([
      'bind',
      'getState out-of-paper',
      'unbind',
      'bind',
      'getState cover-open',
      'unbind',
    ]);
    printer.setState('preparing');
    await settle();
    printer.setState('ready');
    await ticket;
    expect(
      outcomes.get(1)?.map((outcome) => (outcome.state === 'held' ? outcome.printerState : outcome.state)),
    ).toEqual(['out-of-paper', 'cover-open', 'preparing', 'printing', 'printed']);
  });

  // The last column is the order numbers expected on the paper. With transactions it is 1 to 50,
  // as the cut-off ticket left nothing. Without them 20 stands there twice, once from the attempt
  // that was cut off and once from the whole reprint, which makes 51 numbers.
  it.each([
    [
      'with transactions: the ticket cut off shows nothing, and prints again whole with REPRINT',
      true,
      range(1, 50).map(String),
    ],
    [
      'without transactions: the ticket cut off stops where the cover opened, and prints again whole with REPRINT',
      false,
      [...range(1, 20).map(String), ...range(20, 50).map(String)],
    ],
  ])(
    'prints all 50 of a burst once, in order, after the cover opened mid-burst closes, %s',
    async (_title, transactions, numbers) => {
      usePrinter({ transactions });
      setStateOnText('20', 'cover-open');
      const tickets = range(1, 50).map((number) => order(number));
      await settle();
      // Tickets 1 to 19 are done, number 20 is held after its attempt, and 30 more stand behind
      // it: 31 waiting.
      expect(queue.getStatus()).toEqual({ printerState: 'cover-open', waiting: 31 });
      // A hold of exactly a minute is still not late. One over a minute would add a LATE line to
      // the tickets, and the number lists compared below would no longer match.
      await jest.advanceTimersByTimeAsync(60_000);
      expect(paperTexts(printer)).toHaveLength(transactions ? 19 : 20);
      printer.setState('ready');
      await Promise.all(tickets);
      expect(paperTexts(printer).filter((text) => text !== 'REPRINT')).toEqual(numbers);
      const reprintAt = paperTexts(printer).indexOf('REPRINT');
      // The mark belongs directly above the number of the ticket that was cut off, and the count
      // below shows that the tickets behind it, which had not started, carry none.
      expect(paperTexts(printer).slice(reprintAt, reprintAt + 2)).toEqual(['REPRINT', '20']);
      expect(paperTexts(printer).filter((text) => text === 'REPRINT')).toHaveLength(1);
      expect(outcomes.get(20)?.filter((outcome) => outcome.state === 'held').length).toBeGreaterThan(0);
      expect(outcomes.get(21)).toEqual([
        { state: 'held', printerState: 'cover-open', tries: 0 },
        { state: 'printing', tries: 1 },
        { state: 'printed', tries: 1 },
      ]);
      expect(printer.faults).toEqual([]);
      expect(queue.getStatus()).toEqual({ printerState: 'ready', waiting: 0 });
    },
  );
});

describe('confirming a ticket', () => {
  it('holds a ticket whose transaction fails and prints it again whole with REPRINT', async () => {
    usePrinter({ transactions: true });
    printer.failTransaction();
    const tickets = [order(1), order(2)];
    await settle();
    expect(printer.paper).toEqual([]);
    // The attempt that was not confirmed is reported as held with one try used, and with
    // printerState "ready", since it was the transaction that failed and not the printer's state.
    expect(outcomes.get(1)).toEqual([
      { state: 'printing', tries: 1 },
      { state: 'held', printerState: 'ready', tries: 1 },
    ]);
    expect(output.lines).toContain(
      logText('ticketNotConfirmed', 'Error: Printer did not print the ticket: Transaction print failed (code 1)'),
    );
    // The printer was ready all along, so no state change will announce itself; the ticket goes
    // out again with the poll after five seconds, not after the one-second wait that follows a
    // failed call.
    await jest.advanceTimersByTimeAsync(5000);
    await Promise.all(tickets);
    // REPRINT is printed although the failed transaction left the paper empty: once a commit has
    // gone out, the queue treats the ticket as possibly printed.
    expect(paperTexts(printer)).toEqual(['REPRINT', '1', '2']);
    expect(outcomes.get(1)?.slice(2)).toEqual([
      { state: 'printing', tries: 2 },
      { state: 'printed', tries: 2 },
    ]);
  });

  it('holds a ticket during which the paper ran out, without transactions, and prints it again whole with REPRINT', async () => {
    setStateOnText('1', 'out-of-paper');
    const ticket = order(1);
    await settle();
    expect(paperTexts(printer)).toEqual(['1']);
    // The state changes as the text line arrives, so "1" is on the paper while later operations of
    // the same ticket are thrown away by the printer without an error. No call fails here; the
    // queue learns of the loss from the state it reads at the end.
    expect(printer.operations.filter((operation) => operation.discarded).length).toBeGreaterThan(0);
    // The first getState is the check after the ticket's last feed, followed by the release. The
    // other three operations are a look at the printer made during the hold that follows.
    expect(operationsOf(printer).slice(-5)).toEqual([
      'getState out-of-paper',
      'unbind',
      'bind',
      'getState out-of-paper',
      'unbind',
    ]);
    // Tries is 1 here and 0 for a ticket held before it started, because an attempt that began
    // printing is counted even when it ends in a hold.
    expect(outcomes.get(1)?.at(-1)).toEqual({ state: 'held', printerState: 'out-of-paper', tries: 1 });
    printer.setState('ready');
    await ticket;
    expect(paperTexts(printer)).toEqual(['1', 'REPRINT', '1']);
  });

  it('asks a printer once whether it supports transactions, and asks a newly installed printer again', async () => {
    const asked = jest.spyOn(printer, 'supportsTransactions');
    await Promise.all([order(1), order(2), order(3)]);
    // The answer is kept for the printer and not for the ticket, so three tickets ask once. The
    // printer installed below is another object, whose answer may differ, and must be asked
    // itself.
    expect(asked).toHaveBeenCalledTimes(1);
    usePrinter({ transactions: true });
    const askedAgain = jest.spyOn(printer, 'supportsTransactions');
    await order(4);
    expect(askedAgain).toHaveBeenCalledTimes(1);
    expect(operationsOf(printer)).toContain('commitTransaction ok');
  });

  it('prints without a transaction when the printer cannot say whether it supports one', async () => {
    usePrinter({ transactions: true });
    jest.spyOn(printer, 'supportsTransactions').mockRejectedValue(new Error('service lost'));
    await order(1);
    expect(output.lines).toContain(logText('transactionQueryFailed', 'Error: service lost'));
    // The attempt ends with a state read in place of a commit, although this printer could do
    // transactions: a question that fails is logged and taken as a no, and the ticket still
    // prints.
    expect(operationsOf(printer).slice(-2)).toEqual(['getState ready', 'unbind']);
    expect(paperTexts(printer)).toEqual(['1']);
  });
});

describe('time limits and tries', () => {
  // Differs from the call limit so that the error text and the moment of failure show which of the
  // two limits ended the attempt.
  const BIND_LIMIT_MS = 4000;
  const CALL_LIMIT_MS = 10_000;

  beforeEach(() => {
    queue.configure({ bindLimitMs: BIND_LIMIT_MS, callLimitMs: CALL_LIMIT_MS });
  });

  // The columns are the call that hangs, whether the printer has transactions, the limit that ends
  // the call, and whether the next try must carry REPRINT. Before the first feed nothing can be on
  // the paper, so a hang in bind, getState or the first init needs no mark.
  it.each<[PrinterOperationName, boolean, number, boolean]>([
    ['bind', false, BIND_LIMIT_MS, false],
    ['getState', false, CALL_LIMIT_MS, false],
    ['init', false, CALL_LIMIT_MS, false],
    // Outside a transaction a print call that went out may have printed, answered or not.
    ['lineWrap', false, CALL_LIMIT_MS, true],
    ['printImage', false, CALL_LIMIT_MS, true],
    ['printText', false, CALL_LIMIT_MS, true],
    ['beginTransaction', true, CALL_LIMIT_MS, false],
    // Inside one nothing reaches the paper before the commit: the next try is the only copy.
    ['init', true, CALL_LIMIT_MS, false],
    ['lineWrap', true, CALL_LIMIT_MS, false],
    ['printImage', true, CALL_LIMIT_MS, false],
    ['printText', true, CALL_LIMIT_MS, false],
    ['commitTransaction', true, CALL_LIMIT_MS, true],
  ])(
    'fails the attempt when %s hangs (transactions: %s), releases the printer, and tries that ticket again first, a second later',
    async (operation, transactions, limitMs, reprint) => {
      usePrinter({ transactions });
      printer.hang(operation);
      const tickets = [order(1), order(2)];
      await jest.advanceTimersByTimeAsync(limitMs - 1);
      // Looks at text entries alone, because outside a transaction the logo and its feeds may
      // already be on the paper when the text call hangs.
      expect(printer.paper.filter((entry) => entry.kind === 'text')).toEqual([]);
      expect(output.lines).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      // The next try waits a second after the failure, and the ticket behind it waits too.
      const afterFailure = printer.operations.length;
      expect(operationsOf(printer).at(-1)).toBe('unbind');
      await jest.advanceTimersByTimeAsync(999);
      // The operation count stays the same for 999 ms, which shows both that the failed ticket
      // waits and that the second one does not slip in ahead of it.
      expect(printer.operations).toHaveLength(afterFailure);
      await jest.advanceTimersByTimeAsync(1);
      await Promise.all(tickets);
      expect(output.lines).toContain(
        logText('ticketTryFailed', 1, 3, `PrinterError: Printer call timed out: ${operation} after ${limitMs} ms`),
      );
      const hungAt = printer.operations.findIndex((call) => call.hung);
      expect(printer.operations[hungAt]?.name).toBe(operation);
      // The release comes directly after the hung call, and the next call after it is the bind of
      // the new try.
      expect(operationsOf(printer).slice(hungAt + 1, hungAt + 3)).toEqual(['unbind', 'bind']);
      expect(paperTexts(printer)).toEqual([...(reprint ? ['REPRINT'] : []), '1', '2']);
      // A ticket is reported as printing after the bind and the state read. An attempt that dies
      // in one of those two uses up its try without that outcome, so the first thing the caller
      // hears is try 2.
      const started = ['bind', 'getState'].includes(operation) ? [] : [{ state: 'printing', tries: 1 }];
      expect(outcomes.get(1)).toEqual([...started, { state: 'printing', tries: 2 }, { state: 'printed', tries: 2 }]);
      expect(printer.faults).toEqual([]);
    },
  );

  it('marks a ticket failed after 3 tries of a call that hangs each time, and prints the next', async () => {
    // One hang is armed below, and each hung call arms the next while the counter stays above
    // zero: 3 goes to 2 and arms, 2 to 1 and arms, 1 to 0 and stops. Exactly three calls hang, one
    // per try, and the second ticket's text goes through.
    let hangs = 3;
    printer.hang('printText');
    printer.onChange((change) => {
      if (change.kind === 'operation' && change.operation.hung && (hangs -= 1) > 0) printer.hang('printText');
    });
    const first = order(1);
    // The expectation is attached before the clock moves, so the rejection has a handler when it
    // comes; a rejection with no handler at that moment would be reported as unhandled.
    const failed = expect(first).rejects.toThrow('Printer call timed out: printText after 10000 ms');
    const second = order(2);
    // Three limits, with a second and then three seconds between the tries.
    await jest.advanceTimersByTimeAsync(3 * CALL_LIMIT_MS + 1000 + 3000);
    await failed;
    await second;
    expect(outcomes.get(1)?.at(-1)).toEqual({
      state: 'failed',
      error: 'Printer call timed out: printText after 10000 ms',
      tries: 3,
    });
    expect(outcomes.get(1)?.filter((outcome) => outcome.state === 'printing')).toHaveLength(3);
    // The first two failures are logged as tries. The third is the end of the ticket and reaches
    // the caller through the rejection and the failed outcome, without a third line here.
    expect(output.lines).toEqual([
      logText('ticketTryFailed', 1, 3, 'PrinterError: Printer call timed out: printText after 10000 ms'),
      logText('ticketTryFailed', 2, 3, 'PrinterError: Printer call timed out: printText after 10000 ms'),
    ]);
    expect(paperTexts(printer).at(-1)).toBe('2');
    expect(printer.bound).toBe(false);
  });

  it('counts a call that rejects as a failed try, and fails the ticket after its tries', async () => {
    queue.configure({ maxTries: 2 });
    printer.failOn('bind', new Error('no printer service'), 2);
    const first = order(1);
    const failed = expect(first).rejects.toThrow('no printer service');
    const second = order(2);
    // One second is enough for both tickets: the second try runs at 1000 ms and fails for good,
    // and the next ticket starts at once, with no wait after a last try.
    await jest.advanceTimersByTimeAsync(1000);
    await failed;
    await second;
    expect(outcomes.get(1)).toEqual([{ state: 'failed', error: 'no printer service', tries: 2 }]);
    // A bind that failed is still followed by an unbind, so the queue releases the printer even
    // when it is not sure it got it.
    expect(operationsOf(printer).slice(0, 5)).toEqual(['bind (failed)', 'unbind', 'bind (failed)', 'unbind', 'bind']);
    expect(paperTexts(printer)).toEqual(['2']);
  });

  it('releases again before the next bind when the release after a failure hangs', async () => {
    printer.hang('printText');
    const ticket = order(1);
    // The unbind is set to hang once the text call has hung, so that it is the release after the
    // failure that hangs and not a regular one.
    printer.onChange((change) => {
      if (change.kind === 'operation' && change.operation.name === 'printText' && change.operation.hung) {
        printer.hang('unbind');
      }
    });
    // 10 s for the text call, 10 s for the release that hangs and the 1 s wait make 21 s before
    // the second try.
    await jest.advanceTimersByTimeAsync(2 * CALL_LIMIT_MS + 1000);
    await ticket;
    const hungAt = operationsOf(printer).indexOf('printText "1\\n" (hung)');
    expect(operationsOf(printer).slice(hungAt, hungAt + 4)).toEqual([
      'printText "1\\n" (hung)',
      'unbind (hung)',
      'unbind',
      'bind',
    ]);
    expect(output.lines).toContain(
      logText('printerReleaseFailed', 'PrinterError: Printer call timed out: unbind after 10000 ms'),
    );
    expect(printer.faults).toEqual([]);
  });

  it('ignores a timed-out call that settles late, while the next ticket prints', async () => {
    let settleLate: ((error: Error) => void) | undefined;
    const { printText } = printer;
    printer.printText = () => {
      printer.printText = printText;
      return new Promise<void>((_resolve, reject) => {
        settleLate = reject;
      });
    };
    const first = order(1);
    await jest.advanceTimersByTimeAsync(CALL_LIMIT_MS + 1000);
    await first;
    const second = order(2);
    // Rejects the first ticket's old call at the moment the second ticket reads the printer state,
    // when an answer credited to the wrong ticket would do the most harm.
    const stop = printer.onChange((change) => {
      if (change.kind === 'operation' && change.operation.name === 'getState') {
        stop();
        settleLate?.(new Error('late answer'));
      }
    });
    await second;
    await settle();
    expect(settleLate).toBeDefined();
    expect(outcomes.get(2)).toEqual([
      { state: 'printing', tries: 1 },
      { state: 'printed', tries: 1 },
    ]);
    expect(outcomes.get(1)?.at(-1)).toEqual({ state: 'printed', tries: 2 });
    // Two binds for the first ticket and one for the second: the late rejection neither fails the
    // running attempt nor starts another.
    expect(operationsOf(printer).filter((operation) => operation === 'bind')).toHaveLength(3);
    expect(paperTexts(printer)).toEqual(['REPRINT', '1', '2']);
  });
});

describe('tries spaced in time', () => {
  const BIND_ERROR = 'Printer service unavailable';

  /** Makes every bind fail from now for `ms`, as a printer service that is away for a while. */
  function bindFailsFor(ms: number): void {
    // The end is a time on the fake clock, so the outage lasts as long as the test advances,
    // however many calls are made. The original bind is taken before the spy replaces it; taken
    // later, the spy would call itself.
    const until = Date.now() + ms;
    const bind = printer.bind.bind(printer);
    jest
      .spyOn(printer, 'bind')
      .mockImplementation(() =>
        Date.now() < until ? Promise.reject(new PrinterError('bind-failed', BIND_ERROR)) : bind(),
      );
  }

  /** Bind times of the printer, in ms from now. */
  function bindTimes(): number[] {
    // Times are counted from the call of this helper, so it must run before the first ticket is
    // queued for that ticket's bind to appear as 0.
    const start = Date.now();
    const times: number[] = [];
    const bind = printer.bind;
    jest.spyOn(printer, 'bind').mockImplementation(() => {
      times.push(Date.now() - start);
      return bind.call(printer);
    });
    return times;
  }

  it.each<[string, number, readonly number[] | undefined, number]>([
    // Back to back, as the tries ran before they were spaced: every ticket of the burst fails.
    ['2 s, tries back to back', 2000, [0], 20],
    ['2 s', 2000, undefined, 0],
    ['3.9 s', 3900, undefined, 0],
    // Past the first ticket's three tries (at 0, 1 and 4 s) it fails; the next one's second try prints.
    ['5 s', 5000, undefined, 1],
  ])(
    'a printer that fails every call for %s during a burst of 20 fails as many tickets as it must, and prints the rest once, in order',
    async (_title, failingMs, retryDelaysMs, failedTickets) => {
      if (retryDelaysMs) queue.configure({ retryDelaysMs });
      bindFailsFor(failingMs);
      const numbers = range(1, 20);
      const settled = Promise.allSettled(numbers.map((number) => order(number)));
      // For the 5 s outage, the first ticket tries at 0, 1 and 4 s and fails. The second starts at
      // 4 s, fails once, and binds at 5 s, when the outage is just over; the other 18 follow. With
      // the waits set to [0], all 60 tries fall inside the outage and the 20 tickets fail.
      await jest.advanceTimersByTimeAsync(10_000);
      const results = await settled;
      const failed = numbers.filter((_number, index) => results[index]?.status === 'rejected');
      expect(failed).toHaveLength(failedTickets);
      for (const number of failed) {
        expect(outcomes.get(number)?.at(-1)).toEqual({ state: 'failed', error: BIND_ERROR, tries: 3 });
      }
      expect(paperTexts(printer)).toEqual(numbers.filter((number) => !failed.includes(number)).map(String));
    },
  );

  it('waits a second before the second try and three before the third, and the last wait before each further one', async () => {
    queue.configure({ maxTries: 5 });
    const times = bindTimes();
    printer.failOn('bind', new Error('no printer service'), 4);
    const ticket = order(1);
    await jest.advanceTimersByTimeAsync(10_000);
    await ticket;
    // The default waits are 1 s and then 3 s, and the last is used again when the list runs out:
    // 0, 1000, then 4000, 7000 and 10,000. Four binds fail and the fifth try prints.
    expect(times).toEqual([0, 1000, 4000, 7000, 10_000]);
    expect(output.lines).toEqual(
      [1, 2, 3, 4].map((tries) => logText('ticketTryFailed', tries, 5, 'Error: no printer service')),
    );
  });

  it('waits as configured', async () => {
    queue.configure({ retryDelaysMs: [250, 500, 2000] });
    const times = bindTimes();
    printer.failOn('bind', new Error('no printer service'), 2);
    const ticket = order(1);
    await jest.advanceTimersByTimeAsync(750);
    await ticket;
    // The waits 250 and 500 put the tries at 0, 250 and 750 ms; the third try succeeds, so the
    // 2000 is not used.
    expect(times).toEqual([0, 250, 750]);
  });

  it('holds the tickets behind, test tickets too, while a failed one waits for its next try', async () => {
    printer.failOn('bind', new Error('no printer service'));
    const first = order(1);
    const test = new PrintClass(queue).testPrint();
    const second = order(2);
    await jest.advanceTimersByTimeAsync(999);
    expect(printer.paper).toEqual([]);
    // Waiting behind a retry is not a hold: the second order hears nothing, and the test ticket
    // stays in its place in the line instead of failing as it would behind a held order.
    expect(outcomes.get(2)).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await Promise.all([first, test, second]);
    expect(paperTexts(printer)).toEqual(['1', 'Test Print', '2']);
  });

  it('ends the wait at once when the queue stops, and tries no more', async () => {
    printer.failOn('bind', new Error('no printer service'));
    const ticket = order(1);
    const stopped = expect(ticket).rejects.toThrow(PrintQueueStoppedError);
    await settle();
    // The clock is not advanced, so stop has to end the one-second wait itself. The caller gets
    // the stop error and not the bind error of the try that failed.
    await queue.stop();
    await stopped;
    expect(operationsOf(printer)).toEqual(['bind (failed)', 'unbind']);
  });
});

describe('REPRINT after a try that failed', () => {
  // The rule is whether the failed try could have left something on the paper. Outside a
  // transaction the logo's first feed is already enough; inside one, it is the commit alone that
  // can.
  it.each<[PrinterOperationName, boolean, boolean]>([
    ['printText', false, true],
    ['lineWrap', false, true],
    ['init', false, false],
    ['printText', true, false],
    ['lineWrap', true, false],
    ['printImage', true, false],
    ['setFontSize', true, false],
    ['beginTransaction', true, false],
    ['commitTransaction', true, true],
  ])(
    'when %s rejects (transactions: %s), prints REPRINT on the next try: %s',
    async (operation, transactions, reprint) => {
      usePrinter({ transactions });
      printer.failOn(operation, new Error('printer error'));
      const ticket = order(1);
      await jest.advanceTimersByTimeAsync(1000);
      await ticket;
      expect(output.lines).toEqual([logText('ticketTryFailed', 1, 3, 'Error: printer error')]);
      // With transactions nothing of the failed try is on the paper: the ticket shows once, whole.
      expect(paperTexts(printer)).toEqual([...(reprint ? ['REPRINT'] : []), '1']);
      expect(printer.faults).toEqual([]);
    },
  );

  it('keeps REPRINT on every later try once a try outside a transaction went out, whatever the later tries do', async () => {
    printer.failOn('printText', new Error('printer error'));
    const ticket = order(1);
    await settle();
    // Swaps the printer during the one-second wait, so the second try fails inside a transaction,
    // which by itself asks for no mark. REPRINT must still come from the first try. The 4 s cover
    // both waits, 1 s and 3 s, and the paper compared is that of the new printer.
    usePrinter({ transactions: true });
    printer.failOn('printText', new Error('printer error'));
    await jest.advanceTimersByTimeAsync(4000);
    await ticket;
    expect(paperTexts(printer)).toEqual(['REPRINT', '1']);
  });
});

describe('an order sound that does not start', () => {
  const neverStarts = (): Promise<void> => new Promise<void>(() => undefined);

  it('costs its limit once over 50 orders, not once per order, and each order still plays it', async () => {
    playSound.mockImplementation(neverStarts);
    const started = Date.now();
    const tickets = range(1, 50).map((number) => order(number));
    // The default limit for a sound to start is 3 s: nothing is printed at 2999 ms and printing
    // begins at 3000.
    await jest.advanceTimersByTimeAsync(2999);
    expect(printer.paper).toEqual([]);
    await jest.advanceTimersByTimeAsync(1);
    await Promise.all(tickets);
    // Waiting for each of the 50 sounds would take 150 s. After the first one misses its limit the
    // queue stops waiting, so the whole burst loses 3 s, while the sound is still called for each
    // order.
    expect(Date.now() - started).toBe(3000);
    expect(paperTexts(printer)).toEqual(range(1, 50).map(String));
    expect(playSound).toHaveBeenCalledTimes(50);
  });

  it.each<[string, () => Promise<void>]>([
    ['rejects', () => Promise.reject(new Error('no audio output'))],
    ['never starts', neverStarts],
  ])(
    'after a sound that %s, plays the next alongside its ticket, and waits again once one started in time',
    async (_title, failing) => {
      const timeline: string[] = [];
      // Text prints and sound starts go into one list, so that their order against each other can
      // be compared.
      printer.onChange((change) => {
        if (change.kind === 'operation' && change.operation.name === 'printText') {
          timeline.push(`print ${change.operation.arg.trim()}`);
        }
      });
      let startSecond: (() => void) | undefined;
      playSound
        .mockImplementationOnce(failing)
        .mockImplementationOnce(
          () =>
            new Promise<void>((resolve) => {
              timeline.push('sound 2');
              startSecond = resolve;
            }),
        )
        .mockImplementationOnce(
          () =>
            new Promise<void>((resolve) => {
              timeline.push('sound 3');
              setTimeout(resolve, 2000);
            }),
        );
      const first = order(1);
      // Three seconds are needed in the case where the sound never starts; a rejected sound lets
      // the ticket go on earlier, and the extra time changes nothing.
      await jest.advanceTimersByTimeAsync(3000);
      await first;
      // The second ticket prints while its sound has not started yet.
      await order(2);
      expect(timeline).toEqual(['print 1', 'sound 2', 'print 2']);
      // The second sound starts with no time gone by since it was played, well within its limit,
      // and this brings the waiting back. The third ticket therefore holds its print for the 2000
      // ms its own sound takes.
      startSecond?.();
      await settle();
      const third = order(3);
      await jest.advanceTimersByTimeAsync(1999);
      expect(timeline).toEqual(['print 1', 'sound 2', 'print 2', 'sound 3']);
      await jest.advanceTimersByTimeAsync(1);
      await third;
      expect(timeline.at(-1)).toBe('print 3');
    },
  );

  it('does not wait again for a sound that started only after its limit', async () => {
    playSound.mockImplementationOnce(neverStarts).mockImplementationOnce(
      () =>
        new Promise<void>((resolve) => {
          // One millisecond past the 3 s limit. The second sound is played at 3000 ms and starts
          // at 6001, too late to count as a sign that sounds work again.
          setTimeout(resolve, 3001);
        }),
    );
    const first = order(1);
    const second = order(2);
    await jest.advanceTimersByTimeAsync(3000);
    await Promise.all([first, second]);
    await jest.advanceTimersByTimeAsync(3001);
    playSound.mockImplementation(neverStarts);
    const started = Date.now();
    await order(3);
    // The third sound never starts, yet the ticket is done with no time passed, so the queue did
    // not go back to waiting.
    expect(Date.now() - started).toBe(0);
  });
});

describe('LATE after lost time', () => {
  // Built from local date parts, so that the mark reads 09:05 in whatever time zone the tests run;
  // month 6 is July, as months count from 0. The tests never set the clock near this time: it
  // gives the mark its text, while the time lost in the queue decides whether the mark is printed.
  const publishedAt = new Date(2025, 6, 4, 9, 5).getTime();

  it.each<[string, number, boolean]>([
    ['a sound that does not start within a limit of 59 s', 59_000, false],
    ['a sound that does not start within a limit of 61 s', 61_000, true],
  ])('marks the tickets after %s: %s', async (_title, soundLimitMs, late) => {
    queue.configure({ soundLimitMs });
    // Both sounds never start, but the limit is waited out once. The second ticket still carries
    // the mark in the 61 s case, as it stood in the queue during that wait.
    playSound.mockImplementation(() => new Promise<void>(() => undefined));
    const tickets = [order(1, { publishedAt }), order(2, { publishedAt })];
    await jest.advanceTimersByTimeAsync(soundLimitMs);
    await Promise.all(tickets);
    const mark = late ? ['LATE 09:05'] : [];
    expect(paperTexts(printer)).toEqual([...mark, '1', ...mark, '2']);
  });

  it.each<[string, number, boolean]>([
    // Two tries time out, with 1 s and 3 s between: 2 × 28 + 4 = 60 s is not over a minute.
    ['two tries hung for 28 s each', 28_000, false],
    ['two tries hung for 29 s each', 29_000, true],
  ])('marks a ticket printed after %s, and the one behind it: %s', async (_title, callLimitMs, late) => {
    queue.configure({ callLimitMs });
    printer.hang('printText');
    printer.onChange((change) => {
      if (change.kind !== 'operation' || change.operation.name !== 'printText' || !change.operation.hung) return;
      // Arms a further hang while fewer than two calls have hung, so the first two tries are lost
      // and the third prints. With 29 s limits that is 2 × 29 + 4 = 62 s, which is over a minute.
      if (printer.operations.filter((operation) => operation.hung).length < 2) printer.hang('printText');
    });
    const tickets = [order(1, { publishedAt }), order(2, { publishedAt })];
    await jest.advanceTimersByTimeAsync(2 * callLimitMs + 4000);
    await Promise.all(tickets);
    const mark = late ? ['LATE 09:05'] : [];
    // When both marks apply REPRINT stands above LATE. The second ticket was never tried, so it
    // can be late without being a reprint.
    expect(paperTexts(printer)).toEqual(['REPRINT', ...mark, '1', ...mark, '2']);
  });

  it('does not mark a ticket that waited over a minute only for the tickets ahead of it to print', async () => {
    // Each ticket's one text line takes a second to print.
    const { printText } = printer;
    jest.spyOn(printer, 'printText').mockImplementation(
      (text) =>
        new Promise<void>((resolve, reject) => {
          // Each text call takes one second, far below the call limit, so no try fails. The last
          // of the 70 tickets starts after 69 s in line, and since that time went into printing
          // and none of it was lost, no LATE line appears.
          setTimeout(() => printText.call(printer, text).then(resolve, reject), 1000);
        }),
    );
    const numbers = range(1, 70);
    const started = Date.now();
    const tickets = numbers.map((number) => order(number, { publishedAt }));
    await jest.advanceTimersByTimeAsync(70_000);
    await Promise.all(tickets);
    expect(Date.now() - started).toBeGreaterThan(60_000);
    expect(paperTexts(printer)).toEqual(numbers.map(String));
  });
});

describe('LATE after a hold', () => {
  const publishedAt = new Date(2025, 6, 4, 9, 5).getTime();

  it.each([
    ['not over a minute', 59_000, []],
    ['over a minute, on the held ticket and on the one behind it', 61_000, ['LATE 09:05']],
  ])('marks tickets held %s', async (_title, heldMs, late) => {
    printer.setState('out-of-paper');
    const tickets = [order(1, { publishedAt }), order(2, { publishedAt })];
    await settle();
    // The state change ends the hold at once, so 59 and 61 seconds are the real lengths and are
    // not rounded up to the next poll.
    await jest.advanceTimersByTimeAsync(heldMs);
    printer.setState('ready');
    await Promise.all(tickets);
    expect(paperTexts(printer)).toEqual([...late, '1', ...late, '2']);
  });

  it('judges the hold by the monotonic clock, not by a wall clock that jumps', async () => {
    printer.setState('out-of-paper');
    const ticket = order(1, { publishedAt });
    await settle();
    // Moves the date forward a day without letting time pass for the timers. Measured by the date
    // the hold would last over 24 hours and print LATE; it really lasts 10 s.
    jest.setSystemTime(Date.now() + 24 * 3600_000);
    await jest.advanceTimersByTimeAsync(10_000);
    printer.setState('ready');
    await ticket;
    expect(paperTexts(printer)).toEqual(['1']);
  });

  it('does not count the hold of earlier tickets that ended before this one was started', async () => {
    printer.setState('out-of-paper');
    const first = order(1, { publishedAt });
    await settle();
    await jest.advanceTimersByTimeAsync(180_000);
    printer.setState('ready');
    await first;
    // Queued after the three-minute hold has ended. Lost time counts for the tickets that were in
    // the queue while it was lost, so this one has no mark.
    await order(2, { publishedAt });
    expect(paperTexts(printer)).toEqual(['LATE 09:05', '1', '2']);
  });
});

describe('test tickets on a printer that is not ready', () => {
  it('fails a test ticket at once with the printer’s text, in one console line, without waiting', async () => {
    printer.setState('out-of-paper');
    const ticket = new PrintClass(queue).testPrint();
    // Given an error object, toThrow compares messages, so the class name is checked through the
    // console line below.
    await expect(ticket).rejects.toThrow(new PrinterNotReadyError('out-of-paper'));
    await expect(ticket).rejects.toThrow('Out of paper');
    expect(operationsOf(printer)).toEqual(['bind', 'getState out-of-paper', 'unbind']);
    expect(output.lines).toEqual([logText('testTicketFailed', 'PrinterNotReadyError: Out of paper')]);
  });

  it('fails a test ticket at once while an order is held, without touching the printer', async () => {
    printer.setState('cover-open');
    const held = order(1);
    await settle();
    const before = printer.operations.length;
    // The queue answers from the state it already knows from the hold and does not bind again,
    // which the unchanged operation count confirms.
    await expect(new PrintClass(queue).testPrintTable()).rejects.toThrow('Cover open');
    expect(printer.operations).toHaveLength(before);
    // The held order has to be printed before the test ends, as its poll timer would otherwise
    // still be pending in afterEach.
    printer.setState('ready');
    await held;
  });

  it('fails the test tickets queued behind an order once that order is held', async () => {
    printer.setState('overheated');
    const held = order(1);
    const test = new PrintClass(queue).testPrint();
    const following = order(2);
    // The test ticket was accepted while the printer state was still unknown. It is rejected when
    // the order ahead of it becomes held, and the order behind it keeps its place.
    await expect(test).rejects.toThrow('Printer overheated');
    printer.setState('ready');
    await Promise.all([held, following]);
    expect(paperTexts(printer)).toEqual(['1', '2']);
  });

  it('fails a test ticket whose call times out at once, after releasing the printer, without another try', async () => {
    printer.hang('printText');
    const ticket = new PrintClass(queue).testPrint();
    const failed = expect(ticket).rejects.toThrow('Printer call timed out: printText after 10000 ms');
    await jest.advanceTimersByTimeAsync(10_000);
    await failed;
    expect(operationsOf(printer).slice(-2)).toEqual(['printText "Test Print\\n" (hung)', 'unbind']);
    // An order ticket would bind again a second later; a test ticket has one attempt, and its
    // error goes to the caller once the printer has been released.
    expect(operationsOf(printer).filter((operation) => operation === 'bind')).toHaveLength(1);
  });
});

describe('configurePrintQueue', () => {
  // Zero is allowed for the times but not for the number of tries, and an empty list of waits is
  // refused too. The last row forces a plain number past the type checker, to show that the shape
  // is also checked at run time.
  it.each([
    [{ maxTries: 0 }, 'Invalid print queue setting maxTries: expected a whole number from 1, found 0'],
    [{ maxTries: 1.5 }, 'Invalid print queue setting maxTries: expected a whole number from 1, found 1.5'],
    [
      { callLimitMs: Number.NaN },
      'Invalid print queue setting callLimitMs: expected a number of milliseconds from 0, found NaN',
    ],
    [
      { pollIntervalMs: -1 },
      'Invalid print queue setting pollIntervalMs: expected a number of milliseconds from 0, found -1',
    ],
    [
      { lateDelayMs: -1 },
      'Invalid print queue setting lateDelayMs: expected a number of milliseconds from 0, found -1',
    ],
    [
      { retryDelaysMs: [] },
      'Invalid print queue setting retryDelaysMs: expected a list of one or more numbers of milliseconds from 0, found []',
    ],
    [
      { retryDelaysMs: [1000, -1] },
      'Invalid print queue setting retryDelaysMs: expected a list of one or more numbers of milliseconds from 0, found [1000, -1]',
    ],
    [
      { retryDelaysMs: [Number.POSITIVE_INFINITY] },
      'Invalid print queue setting retryDelaysMs: expected a list of one or more numbers of milliseconds from 0, found [Infinity]',
    ],
    [
      { retryDelaysMs: 1000 as unknown as number[] },
      'Invalid print queue setting retryDelaysMs: expected a list of one or more numbers of milliseconds from 0, found 1000',
    ],
  ])('refuses %p', (settings, message) => {
    expect(() => queue.configure(settings)).toThrow(message);
  });

  it('sets the limits it is given and puts the others back to their defaults', async () => {
    queue.configure({ pollIntervalMs: 1000 });
    // This call names no poll interval, so the 1000 set before it is gone and the default of 5000
    // applies again: still three operations after 1 s, and six after 5 s.
    queue.configure({ callLimitMs: 50 });
    printer.setState('out-of-paper');
    const ticket = order(1);
    await settle();
    await jest.advanceTimersByTimeAsync(1000);
    expect(printer.operations).toHaveLength(3);
    await jest.advanceTimersByTimeAsync(4000);
    expect(printer.operations).toHaveLength(6);
    printer.setState('ready');
    await ticket;
  });
});

describe('outcome listeners', () => {
  it('prints on when an outcome listener throws, and logs that as uncaught', async () => {
    const broken = new Error('journal write failed');
    await new PrintClass(queue).printReceipt(Order.fromJson({ ordernumber: '1' }), {
      onOutcome: () => {
        throw broken;
      },
    });
    // Twice, because the listener is called for the printing and for the printed outcome and
    // throws both times. The ticket's promise still resolves, so a listener's error does not count
    // as a failed try.
    expect(output.uncaught).toEqual([broken, broken]);
    expect(output.errors).toContain(logText('uncaught', 'Error: journal write failed'));
    expect(paperTexts(printer)).toEqual(['1']);
  });
});

describe('stopping', () => {
  it('drops the tickets not started, lets the one printing finish, and takes no more', async () => {
    // Stops the first ticket at the feed above its logo, which leaves it under way and holding the
    // printer while the other two have not started.
    printer.hang('lineWrap');
    const first = order(1);
    const firstEnds = expect(first).rejects.toThrow(PrintQueueStoppedError);
    const dropped = [order(2), order(3)];
    await settle();
    expect(printer.bound).toBe(true);
    // Kept without awaiting it: stop ends after the running attempt does, and that needs the clock
    // to move. Awaited here, it would never finish.
    const stopped = queue.stop();
    for (const ticket of dropped) await expect(ticket).rejects.toThrow(PrintQueueStoppedError);
    // The attempt under way runs into its time limit, as any hung call does, and is not tried again.
    await jest.advanceTimersByTimeAsync(10_000);
    await stopped;
    // The hung call does time out, but the caller gets the stop error, because the ticket will not
    // be tried again.
    await firstEnds;
    expect(printer.bound).toBe(false);
    // Tickets dropped before they started hear no outcome, not even failed; their callers learn of
    // it from the rejected promise alone.
    expect(outcomes.get(2)).toEqual([]);
    expect(outcomes.get(3)).toEqual([]);
    await expect(order(4)).rejects.toThrow(PrintQueueStoppedError);
    expect(printer.operations.filter((operation) => operation.name === 'bind')).toHaveLength(1);
  });

  it('ends the wait of a held ticket at once', async () => {
    printer.setState('cover-open');
    const held = order(1);
    await settle();
    // Resolves without the clock moving, so the hold's poll timer must be cleared as part of
    // stopping; the timer count in afterEach would catch one left behind.
    await queue.stop();
    await expect(held).rejects.toThrow(PrintQueueStoppedError);
    expect(outcomes.get(1)).toEqual([{ state: 'held', printerState: 'cover-open', tries: 0 }]);
  });
});
