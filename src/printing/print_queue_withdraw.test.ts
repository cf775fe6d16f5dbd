/*
 * Runs tickets through the print code and a queue onto a virtual printer to pin down when an order
 * ticket can still be taken back: while it waits behind another or is held, but not once its text
 * is printing. Each test gets a fresh printer and queue, starts tickets by order number, then
 * compares the withdraw result, the settled promise, the reported outcomes and the texts on paper.
 */
import { installPrinterService } from '../platform/printer';
import { playOrderSound } from '../platform/sound';
import { VirtualPrinter } from '../platform/virtual_printer';
import { captureConsole } from '../test_support/console_capture';
import { paperTexts } from '../test_support/printer_fixture';
import { Order } from '../../common/order';
import { PrintClass } from './print';
import { PrintQueue } from './print_queue';
import { TicketWithdrawnError } from './print_queue_types';
import type { TicketOutcome } from './print_queue_types';

jest.mock('../platform/sound', () => ({ playOrderSound: jest.fn(async () => undefined) }));
jest.mock('../platform/asset_bytes', () => jest.requireActual('../test_support/module_stubs').diskAssetBytes);

captureConsole();
let printer: VirtualPrinter;
let queue: PrintQueue;

interface Started {
  readonly done: Promise<unknown>;
  readonly withdraw: () => boolean;
  readonly outcomes: TicketOutcome[];
}

function start(number: string): Started {
  // Answers false until onQueued hands over the real call.
  let withdraw: () => boolean = () => false;
  const outcomes: TicketOutcome[] = [];
  // Both endings resolve, with 'printed' or the error itself, so a withdrawn ticket nobody has
  // awaited yet raises no unhandled rejection.
  const done = new PrintClass(queue)
    .printReceipt(Order.fromJson({ ordernumber: number }), {
      onOutcome: (outcome) => outcomes.push(outcome),
      onQueued: (call) => {
        withdraw = call;
      },
    })
    .then(
      () => 'printed',
      (error: unknown) => error,
    );
  // The wrapper looks up the variable at call time; returning it directly could freeze the
  // placeholder.
  return { done, withdraw: () => withdraw(), outcomes };
}

beforeEach(() => {
  jest.mocked(playOrderSound).mockImplementation(async () => undefined);
  printer = new VirtualPrinter();
  installPrinterService(printer);
  // The default poll of 5000 ms would slow the held-ticket test.
  queue = new PrintQueue({ settings: { pollIntervalMs: 50 } });
});

describe('taking an order ticket back', () => {
  it('takes back a ticket waiting behind another, which prints on alone', async () => {
    const first = start('1');
    const second = start('2');
    // Nothing is awaited before this, so the second ticket cannot have had its turn.
    expect(second.withdraw()).toBe(true);
    expect(await second.done).toBeInstanceOf(TicketWithdrawnError);
    expect(await first.done).toBe('printed');
    expect(paperTexts(printer)).toEqual(['1']);
    expect(second.outcomes).toEqual([]);
  });

  it('takes back the ticket held on a printer out of paper; the one behind it prints when the paper is back', async () => {
    printer.setState('out-of-paper');
    const held = start('1');
    const next = start('2');
    // Gives the first attempt time to bind, read the state and report the hold.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(held.outcomes.map((outcome) => outcome.state)).toEqual(['held']);
    expect(held.withdraw()).toBe(true);
    expect(await held.done).toBeInstanceOf(TicketWithdrawnError);
    expect(held.withdraw()).toBe(false);
    printer.setState('ready');
    expect(await next.done).toBe('printed');
    expect(paperTexts(printer)).toEqual(['2']);
  });

  it('does not take back a ticket that is printing', async () => {
    let printing: Started | undefined;
    let refused: boolean | undefined;
    printer.onChange((change) => {
      if (change.kind === 'operation' && change.operation.name === 'printText' && refused === undefined) {
        // Withdraws from inside the first printText: a false answer makes refused true, while an
        // unset ticket falls back to true and fails the test.
        refused = !(printing?.withdraw() ?? true);
      }
    });
    printing = start('1');
    expect(await printing.done).toBe('printed');
    expect(refused).toBe(true);
    expect(paperTexts(printer)).toEqual(['1']);
  });
});
