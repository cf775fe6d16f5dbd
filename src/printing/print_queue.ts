// The printer queue: tickets print one at a time, in the order started. Each ticket's
// turn is a run of attempts, each of which takes the printer (bind, state read, and a
// transaction where the printer supports one), prints, has the printer confirm the
// ticket, and releases it. A printer that is not ready holds the ticket, and the ones
// behind it, until it is ready again; every printer call has a time limit; a failed
// attempt is tried again up to a number of tries. Callers hear each ticket's outcomes.
import { SYSTEM_SCHEDULER } from '../platform/clock';
import type { Scheduler } from '../platform/clock';
import { getPrinterService } from '../platform/printer';
import { PRINTER_STATE_TEXT, isPrinterReady } from '../platform/printer_types';
import type { PrinterService, PrinterState } from '../platform/printer_types';
import { errorText, logUncaught } from '../platform/uncaught';
import { limitCall, limitedPrinter } from './printer_calls';
import { printQueueSettings } from './print_queue_types';
import type {
  PrintQueueSettings,
  PrintQueueStatus,
  PrintQueueStatusListener,
  TicketMarks,
  TicketOutcome,
  TicketRequest,
} from './print_queue_types';

/** A ticket refused because the printer is not ready; the message is what the kitchen reads. */
export class PrinterNotReadyError extends Error {
  constructor(readonly state: PrinterState) {
    super(PRINTER_STATE_TEXT[state]);
    this.name = 'PrinterNotReadyError';
  }
}

/** A ticket that did not print because its queue was stopped (logout, a new pairing). */
export class PrintQueueStoppedError extends Error {
  constructor() {
    super('The print queue was stopped before the ticket printed');
    this.name = 'PrintQueueStoppedError';
  }
}

/** Start of the console line written when an order's sound fails; the ticket prints anyway. */
export const SOUND_FAILED_PREFIX = 'Sound failed: ';
/** Start of the console line written when releasing the printer fails; the release is tried again. */
export const PRINTER_RELEASE_FAILED_PREFIX = 'Printer release failed: ';
/** Start of the console line written when a test ticket fails; it is not tried again. */
export const TEST_TICKET_FAILED_PREFIX = 'Test ticket failed: ';
/** Start of the console line written when the printer cannot say whether it supports transactions. */
export const TRANSACTION_QUERY_FAILED_PREFIX = 'Printer transaction support unknown, printing without: ';

/** The console line of an order ticket's failed try that will be tried again. */
export function ticketTryFailedLine(tries: number, maxTries: number, error: unknown): string {
  return `Ticket try ${tries} of ${maxTries} failed: ${errorText(error)}`;
}

/** The console line of an order ticket that the printer did not confirm; it prints again, marked REPRINT. */
export function ticketNotConfirmedLine(error: unknown): string {
  return `Ticket not confirmed, printing it again: ${errorText(error)}`;
}

interface Job {
  readonly request: TicketRequest;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
  tries: number;
  announced: boolean;
  putOnPaper: boolean;
  unconfirmed: boolean;
  late: boolean;
  // The queue's hold clock when the ticket was started: its own hold time is what that clock adds.
  readonly holdMarkMs: number;
  // The printer state last reported with `held`, so that a hold is reported once per state.
  heldOn: PrinterState | undefined;
}

type AttemptResult =
  | { readonly kind: 'printed' }
  | { readonly kind: 'held'; readonly state: PrinterState }
  | { readonly kind: 'unconfirmed'; readonly error: Error }
  | { readonly kind: 'failed'; readonly error: unknown };

/** What a queue is made of. */
export interface PrintQueueOptions {
  /** The printer service in use, read before every attempt; the platform's by default. */
  readonly printer?: () => PrinterService;
  readonly scheduler?: Scheduler;
  readonly settings?: Partial<PrintQueueSettings>;
}

/** The queue of one printer: every ticket of a kitchen session, order and test tickets alike, goes through it. */
export class PrintQueue {
  private readonly printer: () => PrinterService;
  private readonly scheduler: Scheduler;
  private settings: PrintQueueSettings;
  // Tickets not finished, the one printing or held first.
  private readonly jobs: Job[] = [];
  private drained: Promise<void> | undefined;
  // The printer service watched for state events, with its transaction support once asked.
  private watched: { readonly service: PrinterService; readonly stop: () => void; transactions?: boolean } | undefined;
  // The printer's last known state: from the last state read or announcement; ready until known otherwise.
  private printerState: PrinterState = 'ready';
  // The hold clock: monotonic time spent holding, and when the current hold began.
  private holdTotalMs = 0;
  private holdStartedMs: number | undefined;
  // A release that failed or hung; it is tried again before the next bind.
  private releasePending = false;
  // Ends the wait of a held ticket early; set while it waits.
  private wakeHeld: (() => void) | undefined;
  private stateEventDuringAttempt = false;
  private readonly statusListeners = new Set<PrintQueueStatusListener>();
  private lastStatus: PrintQueueStatus = { printerState: 'ready', waiting: 0 };
  private stopped = false;

  constructor(options: PrintQueueOptions = {}) {
    this.printer = options.printer ?? getPrinterService;
    this.scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
    this.settings = printQueueSettings(options.settings);
  }

  /** The printer service the queue prints through now. */
  get printerService(): PrinterService {
    return this.watchPrinter();
  }

  /** Sets the queue's limits; settings not given go back to the defaults. Throws on a bad value. */
  configure(changes: Partial<PrintQueueSettings> = {}): void {
    this.settings = printQueueSettings(changes);
  }

  /** The queue's status now. */
  getStatus(): PrintQueueStatus {
    this.watchPrinter();
    return this.lastStatus;
  }

  /** Hears every change of the queue's status; returns the function that stops listening. */
  onStatus(listener: PrintQueueStatusListener): () => void {
    this.watchPrinter();
    this.statusListeners.add(listener);
    return () => {
      this.statusListeners.delete(listener);
    };
  }

  /** Queues one ticket; resolves once it printed, rejects with its last error once it failed. */
  enqueue(request: TicketRequest): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      if (this.stopped) {
        reject(new PrintQueueStoppedError());
        return;
      }
      this.watchPrinter();
      const job: Job = {
        request,
        resolve,
        reject,
        tries: 0,
        announced: false,
        putOnPaper: false,
        unconfirmed: false,
        late: request.late ?? false,
        holdMarkMs: this.holdElapsedMs(),
        heldOn: undefined,
      };
      if (request.kind === 'test' && this.holdStartedMs !== undefined && !isPrinterReady(this.printerState)) {
        this.failTest(job, new PrinterNotReadyError(this.printerState));
        return;
      }
      this.jobs.push(job);
      this.publishStatus();
      this.drained ??= this.drain();
    });
  }

  /**
   * Stops the queue for good: tickets not started are dropped (rejected with
   * PrintQueueStoppedError, reporting no outcome), a held one stops waiting, and the
   * attempt under way finishes. Resolves once the printer is no longer in use.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const job of this.jobs.splice(1)) job.reject(new PrintQueueStoppedError());
    this.wakeHeld?.();
    await this.drained;
    this.watched?.stop();
    this.statusListeners.clear();
  }

  // The printer service in use, watched for its state events. A newly installed service
  // is a new printer: its state is not known yet, nor whether it supports transactions.
  private watchPrinter(): PrinterService {
    const service = this.printer();
    if (this.watched?.service === service) return service;
    this.watched?.stop();
    let stop: () => void = () => undefined;
    try {
      stop = service.onStateChange((state) => this.onPrinterAnnounced(state));
    } catch (error) {
      logUncaught(error);
    }
    this.watched = { service, stop };
    this.releasePending = false;
    this.noteState('ready');
    return service;
  }

  private onPrinterAnnounced(state: PrinterState): void {
    this.noteState(state);
    this.stateEventDuringAttempt = true;
    this.wakeHeld?.();
  }

  private noteState(state: PrinterState): void {
    this.printerState = state;
    this.publishStatus();
  }

  private publishStatus(): void {
    const ready = isPrinterReady(this.printerState);
    const waiting = ready ? 0 : this.jobs.filter((job) => job.request.kind === 'order').length;
    if (this.lastStatus.printerState === this.printerState && this.lastStatus.waiting === waiting) return;
    this.lastStatus = { printerState: this.printerState, waiting };
    for (const listener of [...this.statusListeners]) {
      try {
        listener(this.lastStatus);
      } catch (error) {
        logUncaught(error);
      }
    }
  }

  private holdElapsedMs(): number {
    const started = this.holdStartedMs;
    return this.holdTotalMs + (started === undefined ? 0 : this.scheduler.monotonicNow() - started);
  }

  private leaveHold(): void {
    if (this.holdStartedMs === undefined) return;
    this.holdTotalMs += this.scheduler.monotonicNow() - this.holdStartedMs;
    this.holdStartedMs = undefined;
  }

  private async drain(): Promise<void> {
    for (let job = this.jobs[0]; job !== undefined; job = this.jobs[0]) {
      try {
        await this.runTicket(job);
      } catch (error) {
        // runTicket settles the ticket itself; this only guards the queue against a fault in it.
        job.reject(error);
        logUncaught(error);
      }
      this.leaveHold();
      this.jobs.shift();
      this.publishStatus();
    }
    this.drained = undefined;
  }

  private report(job: Job, outcome: TicketOutcome): void {
    try {
      job.request.onOutcome?.(outcome);
    } catch (error) {
      logUncaught(error);
    }
  }

  private failTest(job: Job, error: unknown): void {
    console.log(TEST_TICKET_FAILED_PREFIX + errorText(error));
    job.reject(error);
  }

  // One ticket's turn: its sound once, then attempts until it printed, failed or the queue stopped.
  private async runTicket(job: Job): Promise<void> {
    const { request } = job;
    if (request.announce && !job.announced) {
      job.announced = true;
      await this.announce(request.announce);
    }
    for (;;) {
      if (this.stopped) {
        job.reject(new PrintQueueStoppedError());
        return;
      }
      const result = await this.attempt(job);
      if (result.kind === 'printed') {
        this.report(job, { state: 'printed', tries: job.tries });
        job.resolve();
        return;
      }
      if (result.kind === 'failed') {
        if (request.kind === 'test') {
          this.failTest(job, result.error);
          return;
        }
        if (job.tries >= this.settings.maxTries) {
          this.report(job, { state: 'failed', error: errorText(result.error, 'message'), tries: job.tries });
          job.reject(result.error);
          return;
        }
        console.log(ticketTryFailedLine(job.tries, this.settings.maxTries, result.error));
        continue;
      }
      if (request.kind === 'test') {
        this.failTest(job, result.kind === 'held' ? new PrinterNotReadyError(result.state) : result.error);
        return;
      }
      if (result.kind === 'unconfirmed') {
        job.unconfirmed = true;
        console.log(ticketNotConfirmedLine(result.error));
      }
      this.hold(job);
      await this.nextCheck();
    }
  }

  // The ticket waits for the printer; so do the tickets behind it, and test tickets among
  // them fail at once when the printer is not ready.
  private hold(job: Job): void {
    this.holdStartedMs ??= this.scheduler.monotonicNow();
    if (job.heldOn !== this.printerState) {
      job.heldOn = this.printerState;
      this.report(job, { state: 'held', printerState: this.printerState, tries: job.tries });
    }
    if (isPrinterReady(this.printerState)) return;
    const refused = new PrinterNotReadyError(this.printerState);
    for (let index = this.jobs.length - 1; index > 0; index -= 1) {
      const waiting = this.jobs[index];
      if (waiting?.request.kind !== 'test') continue;
      this.jobs.splice(index, 1);
      this.failTest(waiting, refused);
    }
  }

  // Waits for the next poll or the printer's next announcement, whichever comes first;
  // an announcement during the last attempt means the state may already have changed.
  private nextCheck(): Promise<void> {
    if (this.stateEventDuringAttempt || this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        this.scheduler.clearTimeout(timer);
        this.wakeHeld = undefined;
        resolve();
      };
      const timer = this.scheduler.setTimeout(wake, this.settings.pollIntervalMs);
      this.wakeHeld = wake;
    });
  }

  private async announce(play: () => Promise<void>): Promise<void> {
    let timer: ReturnType<Scheduler['setTimeout']> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = this.scheduler.setTimeout(resolve, this.settings.soundLimitMs);
    });
    const sound = Promise.resolve()
      .then(play)
      .then(
        () => undefined,
        (error: unknown) => console.log(SOUND_FAILED_PREFIX + errorText(error)),
      );
    await Promise.race([sound, limit]);
    this.scheduler.clearTimeout(timer);
  }

  // One attempt: bind, state read; when ready: transaction start, the ticket, confirmation; release.
  private async attempt(job: Job): Promise<AttemptResult> {
    this.stateEventDuringAttempt = false;
    const service = this.watchPrinter();
    const transactions = await this.transactionSupport(service);
    const printer = limitedPrinter(service, this.scheduler, this.settings, () => {
      job.putOnPaper = true;
    });
    let started = false;
    try {
      if (this.releasePending) await this.release(printer);
      await printer.bind();
      const state = await printer.getState();
      this.noteState(state);
      if (!isPrinterReady(state)) {
        await this.release(printer);
        return { kind: 'held', state };
      }
      started = true;
      job.tries += 1;
      const marks = this.startPrinting(job);
      this.report(job, { state: 'printing', tries: job.tries });
      if (transactions) await printer.beginTransaction();
      await job.request.print(printer, marks);
      const confirmation = transactions ? await confirmByCommit(printer) : await this.confirmByState(printer);
      await this.release(printer);
      return confirmation;
    } catch (error) {
      if (!started) job.tries += 1;
      await this.release(printer);
      return { kind: 'failed', error };
    }
  }

  private startPrinting(job: Job): TicketMarks {
    this.leaveHold();
    job.heldOn = undefined;
    job.late ||= this.holdElapsedMs() - job.holdMarkMs > this.settings.lateHoldMs;
    return { reprint: (job.request.reprint ?? false) || job.putOnPaper || job.unconfirmed, late: job.late };
  }

  private async confirmByState(printer: PrinterService): Promise<AttemptResult> {
    const state = await printer.getState();
    this.noteState(state);
    return isPrinterReady(state)
      ? { kind: 'printed' }
      : { kind: 'unconfirmed', error: new PrinterNotReadyError(state) };
  }

  private async release(printer: PrinterService): Promise<void> {
    try {
      await printer.unbind();
      this.releasePending = false;
    } catch (error) {
      this.releasePending = true;
      console.log(PRINTER_RELEASE_FAILED_PREFIX + errorText(error));
    }
  }

  private async transactionSupport(service: PrinterService): Promise<boolean> {
    const current = this.watched;
    if (current?.service === service && current.transactions !== undefined) return current.transactions;
    let supported = false;
    try {
      const ask = () => service.supportsTransactions();
      supported = (await limitCall(this.scheduler, 'supportsTransactions', this.settings.callLimitMs, ask)) === true;
    } catch (error) {
      console.log(TRANSACTION_QUERY_FAILED_PREFIX + errorText(error));
    }
    if (current?.service === service) current.transactions = supported;
    return supported;
  }
}

async function confirmByCommit(printer: PrinterService): Promise<AttemptResult> {
  const result = await printer.commitTransaction();
  if (result.ok) return { kind: 'printed' };
  return {
    kind: 'unconfirmed',
    error: new Error(`Printer did not print the ticket: ${result.message} (code ${result.code})`),
  };
}
