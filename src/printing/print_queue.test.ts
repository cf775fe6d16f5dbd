import { logText } from '../platform/log';
import { installPrinterService } from '../platform/printer';
import type { PrinterState } from '../platform/printer_types';
import { playOrderSound } from '../platform/sound';
import { VirtualPrinter } from '../platform/virtual_printer';
import type { PrinterOperationName, VirtualPrinterOptions } from '../platform/virtual_printer_types';
import { captureConsole } from '../test_support/console_capture';
import { operationsOf, paperTexts } from '../test_support/printer_fixture';
import { Order } from './order';
import { PrintClass } from './print';
import type { OrderTicketOptions } from './print';
import { PrintQueue } from './print_queue';
import { PrinterNotReadyError, PrintQueueStoppedError } from './print_queue_types';
import type { PrintQueueStatus, TicketOutcome } from './print_queue_types';

jest.mock('../platform/sound', () => ({ playOrderSound: jest.fn(async () => undefined) }));
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

const playSound = jest.mocked(playOrderSound);

let printer: VirtualPrinter;
let queue: PrintQueue;
const output = captureConsole();
let outcomes: Map<number, TicketOutcome[]>;

function usePrinter(options: VirtualPrinterOptions = {}): VirtualPrinter {
  printer = new VirtualPrinter(options);
  installPrinterService(printer);
  return printer;
}

/** Starts the order ticket of order number `number`, collecting its outcomes. */
function order(number: number, options: OrderTicketOptions = {}): Promise<void> {
  const own: TicketOutcome[] = [];
  outcomes.set(number, own);
  return new PrintClass(queue).printReceipt(Order.fromJson({ ordernumber: String(number) }), {
    ...options,
    onOutcome: (outcome) => own.push(outcome),
  });
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from + 1 }, (_, index) => from + index);
}

/** Runs the queue until nothing more happens without time passing. */
async function settle(): Promise<void> {
  await jest.advanceTimersByTimeAsync(0);
}

/** Sets the printer's state the next time it receives `text` to print (the moment it happens mid-ticket). */
function setStateOnText(text: string, state: PrinterState): void {
  const stop = printer.onChange((change) => {
    if (change.kind === 'operation' && change.operation.name === 'printText' && change.operation.arg === `${text}\n`) {
      stop();
      printer.setState(state);
    }
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  usePrinter();
  queue = new PrintQueue();
  outcomes = new Map();
});

afterEach(async () => {
  // Every test leaves the queue empty; a ticket left behind would hold the next test's tickets.
  expect(jest.getTimerCount()).toBe(0);
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('holding for a printer that is not ready', () => {
  it('holds an order on a printer out of paper, polls it, and prints every order once, in order, when the paper is back', async () => {
    printer.setState('out-of-paper');
    const statuses: PrintQueueStatus[] = [];
    const stop = queue.onStatus((status) => statuses.push(status));
    const tickets = [order(1), order(2), order(3)];
    await settle();
    expect(operationsOf(printer)).toEqual(['bind', 'getState out-of-paper', 'unbind']);
    expect(outcomes.get(1)).toEqual([{ state: 'held', printerState: 'out-of-paper', tries: 0 }]);
    expect(queue.getStatus()).toEqual({ printerState: 'out-of-paper', waiting: 3 });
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
    expect(outcomes.get(3)).toEqual([
      { state: 'printing', tries: 1 },
      { state: 'printed', tries: 1 },
    ]);
    expect(playSound).toHaveBeenCalledTimes(3);
    expect(statuses).toEqual([
      { printerState: 'out-of-paper', waiting: 3 },
      { printerState: 'ready', waiting: 0 },
    ]);
    stop();
    printer.setState('cover-open');
    expect(statuses).toHaveLength(2);
    expect(queue.getStatus()).toEqual({ printerState: 'cover-open', waiting: 0 });
  });

  it('resumes on its own poll when the printer announces nothing', async () => {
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
      expect(queue.getStatus()).toEqual({ printerState: 'cover-open', waiting: 31 });
      await jest.advanceTimersByTimeAsync(60_000);
      expect(paperTexts(printer)).toHaveLength(transactions ? 19 : 20);
      printer.setState('ready');
      await Promise.all(tickets);
      expect(paperTexts(printer).filter((text) => text !== 'REPRINT')).toEqual(numbers);
      const reprintAt = paperTexts(printer).indexOf('REPRINT');
      expect(paperTexts(printer).slice(reprintAt, reprintAt + 2)).toEqual(['REPRINT', '20']);
      expect(paperTexts(printer).filter((text) => text === 'REPRINT')).toHaveLength(1);
      expect(outcomes.get(20)?.filter((outcome) => outcome.state === 'held').length).toBeGreaterThan(0);
      expect(outcomes.get(21)).toEqual([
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
    expect(outcomes.get(1)).toEqual([
      { state: 'printing', tries: 1 },
      { state: 'held', printerState: 'ready', tries: 1 },
    ]);
    expect(output.lines).toContain(
      logText('ticketNotConfirmed', 'Error: Printer did not print the ticket: Transaction print failed (code 1)'),
    );
    await jest.advanceTimersByTimeAsync(5000);
    await Promise.all(tickets);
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
    expect(printer.operations.filter((operation) => operation.discarded).length).toBeGreaterThan(0);
    expect(operationsOf(printer).slice(-5)).toEqual([
      'getState out-of-paper',
      'unbind',
      'bind',
      'getState out-of-paper',
      'unbind',
    ]);
    expect(outcomes.get(1)?.at(-1)).toEqual({ state: 'held', printerState: 'out-of-paper', tries: 1 });
    printer.setState('ready');
    await ticket;
    expect(paperTexts(printer)).toEqual(['1', 'REPRINT', '1']);
  });

  it('asks a printer once whether it supports transactions, and asks a newly installed printer again', async () => {
    const asked = jest.spyOn(printer, 'supportsTransactions');
    await Promise.all([order(1), order(2), order(3)]);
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
    expect(operationsOf(printer).slice(-2)).toEqual(['getState ready', 'unbind']);
    expect(paperTexts(printer)).toEqual(['1']);
  });
});

describe('time limits and tries', () => {
  const BIND_LIMIT_MS = 4000;
  const CALL_LIMIT_MS = 10_000;

  beforeEach(() => {
    queue.configure({ bindLimitMs: BIND_LIMIT_MS, callLimitMs: CALL_LIMIT_MS });
  });

  it.each<[PrinterOperationName, boolean, number, boolean]>([
    ['bind', false, BIND_LIMIT_MS, false],
    ['getState', false, CALL_LIMIT_MS, false],
    ['init', false, CALL_LIMIT_MS, false],
    ['printImage', false, CALL_LIMIT_MS, true],
    ['printText', false, CALL_LIMIT_MS, true],
    ['beginTransaction', true, CALL_LIMIT_MS, false],
    ['commitTransaction', true, CALL_LIMIT_MS, true],
  ])(
    'fails the attempt when %s hangs (transactions: %s), releases the printer, and tries that ticket again first',
    async (operation, transactions, limitMs, reprint) => {
      usePrinter({ transactions });
      printer.hang(operation);
      const tickets = [order(1), order(2)];
      await jest.advanceTimersByTimeAsync(limitMs - 1);
      expect(printer.paper.filter((entry) => entry.kind === 'text')).toEqual([]);
      expect(output.lines).toEqual([]);
      await jest.advanceTimersByTimeAsync(1);
      await Promise.all(tickets);
      expect(output.lines).toContain(
        logText('ticketTryFailed', 1, 3, `PrinterError: Printer call timed out: ${operation} after ${limitMs} ms`),
      );
      const hungAt = printer.operations.findIndex((call) => call.hung);
      expect(printer.operations[hungAt]?.name).toBe(operation);
      expect(operationsOf(printer).slice(hungAt + 1, hungAt + 3)).toEqual(['unbind', 'bind']);
      expect(paperTexts(printer)).toEqual([...(reprint ? ['REPRINT'] : []), '1', '2']);
      const started = ['bind', 'getState'].includes(operation) ? [] : [{ state: 'printing', tries: 1 }];
      expect(outcomes.get(1)).toEqual([...started, { state: 'printing', tries: 2 }, { state: 'printed', tries: 2 }]);
      expect(printer.faults).toEqual([]);
    },
  );

  it('marks a ticket failed after 3 tries of a call that hangs each time, and prints the next', async () => {
    let hangs = 3;
    printer.hang('printText');
    printer.onChange((change) => {
      if (change.kind === 'operation' && change.operation.hung && (hangs -= 1) > 0) printer.hang('printText');
    });
    const first = order(1);
    const failed = expect(first).rejects.toThrow('Printer call timed out: printText after 10000 ms');
    const second = order(2);
    await jest.advanceTimersByTimeAsync(3 * CALL_LIMIT_MS);
    await failed;
    await second;
    expect(outcomes.get(1)?.at(-1)).toEqual({
      state: 'failed',
      error: 'Printer call timed out: printText after 10000 ms',
      tries: 3,
    });
    expect(outcomes.get(1)?.filter((outcome) => outcome.state === 'printing')).toHaveLength(3);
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
    const second = order(2);
    await expect(first).rejects.toThrow('no printer service');
    await second;
    expect(outcomes.get(1)).toEqual([{ state: 'failed', error: 'no printer service', tries: 2 }]);
    expect(operationsOf(printer).slice(0, 5)).toEqual(['bind (failed)', 'unbind', 'bind (failed)', 'unbind', 'bind']);
    expect(paperTexts(printer)).toEqual(['2']);
  });

  it('releases again before the next bind when the release after a failure hangs', async () => {
    printer.hang('printText');
    const ticket = order(1);
    printer.onChange((change) => {
      if (change.kind === 'operation' && change.operation.name === 'printText' && change.operation.hung) {
        printer.hang('unbind');
      }
    });
    await jest.advanceTimersByTimeAsync(2 * CALL_LIMIT_MS);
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
    await jest.advanceTimersByTimeAsync(CALL_LIMIT_MS);
    await first;
    const second = order(2);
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
    expect(operationsOf(printer).filter((operation) => operation === 'bind')).toHaveLength(3);
    expect(paperTexts(printer)).toEqual(['REPRINT', '1', '2']);
  });
});

describe('LATE after a hold', () => {
  const publishedAt = new Date(2025, 6, 4, 9, 5).getTime();

  it.each([
    ['not under 2 minutes', 119_000, []],
    ['over 2 minutes, on the held ticket and on the one behind it', 121_000, ['LATE 09:05']],
  ])('marks tickets held %s', async (_title, heldMs, late) => {
    printer.setState('out-of-paper');
    const tickets = [order(1, { publishedAt }), order(2, { publishedAt })];
    await settle();
    await jest.advanceTimersByTimeAsync(heldMs);
    printer.setState('ready');
    await Promise.all(tickets);
    expect(paperTexts(printer)).toEqual([...late, '1', ...late, '2']);
  });

  it('judges the hold by the monotonic clock, not by a wall clock that jumps', async () => {
    printer.setState('out-of-paper');
    const ticket = order(1, { publishedAt });
    await settle();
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
    await order(2, { publishedAt });
    expect(paperTexts(printer)).toEqual(['LATE 09:05', '1', '2']);
  });
});

describe('test tickets on a printer that is not ready', () => {
  it('fails a test ticket at once with the printer’s text, in one console line, without waiting', async () => {
    printer.setState('out-of-paper');
    const ticket = new PrintClass(queue).testPrint();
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
    await expect(new PrintClass(queue).testPrintTable()).rejects.toThrow('Cover open');
    expect(printer.operations).toHaveLength(before);
    printer.setState('ready');
    await held;
  });

  it('fails the test tickets queued behind an order once that order is held', async () => {
    printer.setState('overheated');
    const held = order(1);
    const test = new PrintClass(queue).testPrint();
    const following = order(2);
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
    expect(operationsOf(printer).filter((operation) => operation === 'bind')).toHaveLength(1);
  });
});

describe('configurePrintQueue', () => {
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
  ])('refuses %p', (settings, message) => {
    expect(() => queue.configure(settings)).toThrow(message);
  });

  it('sets the limits it is given and puts the others back to their defaults', async () => {
    queue.configure({ pollIntervalMs: 1000 });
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
    expect(output.uncaught).toEqual([broken, broken]);
    expect(output.errors).toContain(logText('uncaught', 'Error: journal write failed'));
    expect(paperTexts(printer)).toEqual(['1']);
  });
});

describe('stopping', () => {
  it('drops the tickets not started, lets the one printing finish, and takes no more', async () => {
    printer.hang('lineWrap');
    const first = order(1);
    const firstEnds = expect(first).rejects.toThrow(PrintQueueStoppedError);
    const dropped = [order(2), order(3)];
    await settle();
    expect(printer.bound).toBe(true);
    const stopped = queue.stop();
    for (const ticket of dropped) await expect(ticket).rejects.toThrow(PrintQueueStoppedError);
    // The attempt under way runs into its time limit, as any hung call does, and is not tried again.
    await jest.advanceTimersByTimeAsync(10_000);
    await stopped;
    await firstEnds;
    expect(printer.bound).toBe(false);
    expect(outcomes.get(2)).toEqual([]);
    expect(outcomes.get(3)).toEqual([]);
    await expect(order(4)).rejects.toThrow(PrintQueueStoppedError);
    expect(printer.operations.filter((operation) => operation.name === 'bind')).toHaveLength(1);
  });

  it('ends the wait of a held ticket at once', async () => {
    printer.setState('cover-open');
    const held = order(1);
    await settle();
    await queue.stop();
    await expect(held).rejects.toThrow(PrintQueueStoppedError);
    expect(outcomes.get(1)).toEqual([{ state: 'held', printerState: 'cover-open', tries: 0 }]);
  });
});
