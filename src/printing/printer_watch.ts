// The printer as a print queue knows it: the service in use, watched for its state
// announcements, the state last known, whether it supports transactions, and a
// release that failed and must be tried again before the next bind.
import type { Scheduler } from '../platform/clock';
import { logEvent } from '../platform/log';
import type { PrinterService, PrinterState } from '../platform/printer_types';
import { errorText, logUncaught } from '../platform/uncaught';
import { limitCall } from './printer_calls';

/** What a watch is told and asked. */
export interface PrinterWatchOptions {
  /** The printer service in use, read at every use: a newly installed one is a new printer. */
  readonly printer: () => PrinterService;
  readonly scheduler: Scheduler;
  /** Time limit of the transaction-support query. */
  readonly callLimitMs: () => number;
  /** Hears every state the watch learns, from a state read or an announcement. */
  readonly onState: (state: PrinterState, announced: boolean) => void;
}

/** One queue's watch over the printer in use. */
export class PrinterWatch {
  private watched: { readonly service: PrinterService; readonly stop: () => void; transactions?: boolean } | undefined;
  private known: PrinterState = 'ready';
  // A release that failed or hung; it is tried again before the next bind.
  private releasePending = false;

  constructor(private readonly options: PrinterWatchOptions) {}

  /** The printer's last known state: from the last state read or announcement; ready until known otherwise. */
  get state(): PrinterState {
    return this.known;
  }

  /**
   * The printer service in use, watched for its state events. A newly installed service
   * is a new printer: its state is not known yet, nor whether it supports transactions.
   */
  service(): PrinterService {
    const service = this.options.printer();
    if (this.watched?.service === service) return service;
    this.watched?.stop();
    let stop: () => void = () => undefined;
    try {
      stop = service.onStateChange((state) => this.note(state, true));
    } catch (error) {
      logUncaught(error);
    }
    this.watched = { service, stop };
    this.releasePending = false;
    this.note('ready', false);
    return service;
  }

  /** Takes a state the queue read. */
  note(state: PrinterState, announced = false): void {
    this.known = state;
    this.options.onState(state, announced);
  }

  /** Whether the service supports transactions, asked once per service within the call limit. */
  async transactionSupport(service: PrinterService): Promise<boolean> {
    const current = this.watched;
    if (current?.service === service && current.transactions !== undefined) return current.transactions;
    let supported = false;
    try {
      const ask = () => service.supportsTransactions();
      supported =
        (await limitCall(this.options.scheduler, 'supportsTransactions', this.options.callLimitMs(), ask)) === true;
    } catch (error) {
      logEvent('transactionQueryFailed', errorText(error));
    }
    if (current?.service === service) current.transactions = supported;
    return supported;
  }

  /** Releases the printer of a release that failed before, if there is one. */
  async releaseIfPending(printer: PrinterService): Promise<void> {
    if (this.releasePending) await this.release(printer);
  }

  /** Releases the printer; a release that fails is noted on the console and tried again before the next bind. */
  async release(printer: PrinterService): Promise<void> {
    try {
      await printer.unbind();
      this.releasePending = false;
    } catch (error) {
      this.releasePending = true;
      logEvent('printerReleaseFailed', errorText(error));
    }
  }

  /** Stops listening to the service's announcements. */
  stop(): void {
    this.watched?.stop();
  }
}
