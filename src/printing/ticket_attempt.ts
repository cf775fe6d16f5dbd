// One attempt of a queued ticket: bind and read the printer's state; when it is ready,
// begin a transaction where the printer supports one, print the ticket, have the printer
// confirm it (the commit's result, or a second state read), and release the printer.
import type { Scheduler } from '../platform/clock';
import { isPrinterReady } from '../platform/printer_types';
import type { PrinterService, PrinterState } from '../platform/printer_types';
import { limitedPrinter } from './printer_calls';
import type { CallLimits } from './printer_calls';
import type { PrinterWatch } from './printer_watch';
import { PrinterNotReadyError } from './print_queue_types';
import type { TicketMarks, TicketRequest } from './print_queue_types';

/** A ticket in the queue, with what its attempts so far have done. */
export interface Job {
  readonly request: TicketRequest;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  tries: number;
  announced: boolean;
  putOnPaper: boolean;
  unconfirmed: boolean;
  late: boolean;
  // The queue's delay clock when the ticket was started: the time it lost is what that clock adds.
  readonly delayMarkMs: number;
  // The printer state last reported with `held`, so that a hold is reported once per state.
  heldOn: PrinterState | undefined;
  // Taken back before it started printing (an order's newer version replaces it).
  withdrawn?: boolean;
}

/** What an attempt came to. */
export type AttemptResult =
  | { readonly kind: 'printed' }
  | { readonly kind: 'held'; readonly state: PrinterState }
  | { readonly kind: 'unconfirmed'; readonly error: Error }
  | { readonly kind: 'failed'; readonly error: unknown };

/**
 * Runs one attempt of `job` on the watched printer, every call within its limit;
 * `startPrinting` is called once the printer is ready, just before the ticket prints,
 * and gives the ticket's marks.
 */
export async function attemptTicket(
  job: Job,
  watch: PrinterWatch,
  scheduler: Scheduler,
  limits: CallLimits,
  startPrinting: () => TicketMarks,
): Promise<AttemptResult> {
  const service = watch.service();
  const transactions = await watch.transactionSupport(service);
  const printer = limitedPrinter(service, scheduler, limits, () => {
    job.putOnPaper = true;
  });
  let started = false;
  try {
    await watch.releaseIfPending(printer);
    await printer.bind();
    const state = await printer.getState();
    watch.note(state);
    if (!isPrinterReady(state)) {
      await watch.release(printer);
      return { kind: 'held', state };
    }
    started = true;
    job.tries += 1;
    const marks = startPrinting();
    if (transactions) await printer.beginTransaction();
    await job.request.print(printer, marks);
    const confirmation = transactions ? await confirmByCommit(printer) : await confirmByState(printer, watch);
    await watch.release(printer);
    return confirmation;
  } catch (error) {
    if (!started) job.tries += 1;
    await watch.release(printer);
    return { kind: 'failed', error };
  } finally {
    printer.end();
  }
}

async function confirmByState(printer: PrinterService, watch: PrinterWatch): Promise<AttemptResult> {
  const state = await printer.getState();
  watch.note(state);
  return isPrinterReady(state) ? { kind: 'printed' } : { kind: 'unconfirmed', error: new PrinterNotReadyError(state) };
}

async function confirmByCommit(printer: PrinterService): Promise<AttemptResult> {
  const result = await printer.commitTransaction();
  if (result.ok) return { kind: 'printed' };
  return {
    kind: 'unconfirmed',
    error: new Error(`Printer did not print the ticket: ${result.message} (code ${result.code})`),
  };
}
