// The printer queue: tickets print one at a time, in the order started. Each ticket's
// turn is a run of attempts, each of which takes the printer (bind, state read, and a
// transaction where the printer supports one), prints, has the printer confirm the
// ticket, and releases it. A printer that is not ready holds the ticket, and the ones
// behind it, until it is ready again; every printer call has a time limit; a failed
// attempt is tried again, after a wait, up to a number of tries. An order sound that
// failed to start is no longer waited for until it starts in time again. Callers hear
// each ticket's outcomes.
import { SYSTEM_SCHEDULER } from '../platform/clock';
import type { Scheduler } from '../platform/clock';
import { logEvent } from '../platform/log';
import { getPrinterService } from '../platform/printer';
import { isPrinterReady } from '../platform/printer_types';
import type { PrinterService, PrinterState } from '../platform/printer_types';
import { errorText, logUncaught } from '../platform/uncaught';
import { DelayClock, playAlongside, playWithin } from './printer_calls';
import { PrinterWatch } from './printer_watch';
import { attemptTicket } from './ticket_attempt';
import type { Job } from './ticket_attempt';
import {
  PrinterNotReadyError,
  PrintQueueStoppedError,
  printQueueSettings,
  TicketWithdrawnError,
} from './print_queue_types';
import type {
  PrintQueueSettings,
  PrintQueueStatus,
  PrintQueueStatusListener,
  TicketMarks,
  TicketOutcome,
  TicketRequest,
} from './print_queue_types';

/** What a queue is made of. */
export interface PrintQueueOptions {
  /** The printer service in use, read before every attempt; the platform's by default. */
  readonly printer?: () => PrinterService;
  readonly scheduler?: Scheduler;
  readonly settings?: Partial<PrintQueueSettings>;
}

/** The queue of one printer: every ticket of a kitchen session, order and test tickets alike, goes through it. */
export class PrintQueue {
  private readonly scheduler: Scheduler;
  private readonly watch: PrinterWatch;
  private settings: PrintQueueSettings;
  // Tickets not finished, the one printing or held first.
  private readonly jobs: Job[] = [];
  private drained: Promise<void> | undefined;
  private readonly delayClock: DelayClock;
  // True while the ticket at the head waits for a printer that was not ready.
  private holding = false;
  // Ends the wait of the ticket at the head early (a held one, or one waiting to be tried again); set while it waits.
  private wake: (() => void) | undefined;
  // Whether a printer announcement ends that wait: it does for a held ticket.
  private wakeOnAnnouncement = false;
  private stateEventDuringAttempt = false;
  // False once the order sound failed to start within its limit, until a sound starts within it again.
  private soundStarts = true;
  private readonly statusListeners = new Set<PrintQueueStatusListener>();
  private lastStatus: PrintQueueStatus = { printerState: 'ready', waiting: 0 };
  private stopped = false;
  // The job whose attempt is under way, which can no longer be taken back.
  private attempting: Job | undefined;

  constructor(options: PrintQueueOptions = {}) {
    this.scheduler = options.scheduler ?? SYSTEM_SCHEDULER;
    this.settings = printQueueSettings(options.settings);
    this.delayClock = new DelayClock(this.scheduler);
    this.watch = new PrinterWatch({
      printer: options.printer ?? getPrinterService,
      scheduler: this.scheduler,
      callLimitMs: () => this.settings.callLimitMs,
      onState: (_state, announced) => {
        this.publishStatus();
        if (!announced) return;
        this.stateEventDuringAttempt = true;
        if (this.wakeOnAnnouncement) this.wake?.();
      },
    });
  }

  private get printerState(): PrinterState {
    return this.watch.state;
  }

  /** The printer service the queue prints through now. */
  get printerService(): PrinterService {
    return this.watch.service();
  }

  /** Sets the queue's limits; settings not given go back to the defaults. Throws on a bad value. */
  configure(changes: Partial<PrintQueueSettings> = {}): void {
    this.settings = printQueueSettings(changes);
  }

  /** The queue's status now. */
  getStatus(): PrintQueueStatus {
    this.watch.service();
    return this.lastStatus;
  }

  /** Hears every change of the queue's status; returns the function that stops listening. */
  onStatus(listener: PrintQueueStatusListener): () => void {
    this.watch.service();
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
      this.watch.service();
      const job: Job = {
        request,
        resolve,
        reject,
        tries: 0,
        announced: false,
        putOnPaper: false,
        unconfirmed: false,
        late: request.late ?? false,
        delayMarkMs: this.delayClock.elapsedMs(),
        heldOn: undefined,
      };
      if (request.kind === 'test' && this.holding && !isPrinterReady(this.printerState)) {
        this.failTest(job, new PrinterNotReadyError(this.printerState));
        return;
      }
      this.jobs.push(job);
      // An order ticket queued behind a held one waits for the printer from the start.
      if (request.kind === 'order' && this.holding && !isPrinterReady(this.printerState)) this.reportHeld(job);
      this.publishStatus();
      this.drained ??= this.drain();
    });
  }

  /**
   * Takes back an order ticket that has not started printing: one waiting its turn, or the
   * one held (or sounding) with nothing of it on paper. It rejects with
   * TicketWithdrawnError and reports no further outcome. False when it is printing, may
   * be on paper, or is not in the queue.
   */
  withdraw(request: TicketRequest): boolean {
    const index = this.jobs.findIndex((job) => job.request === request);
    const job = this.jobs[index];
    if (job === undefined || job.withdrawn) return false;
    if (index > 0) {
      this.jobs.splice(index, 1);
      job.reject(new TicketWithdrawnError());
      this.publishStatus();
      return true;
    }
    if (this.attempting === job || job.putOnPaper || job.unconfirmed) return false;
    job.withdrawn = true;
    this.wake?.();
    return true;
  }

  /**
   * Stops the queue for good: tickets not started are dropped (rejected with
   * PrintQueueStoppedError, reporting no outcome), a held one or one waiting to be
   * tried again stops waiting, and the attempt under way finishes. Resolves once the
   * printer is no longer in use.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    for (const job of this.jobs.splice(1)) job.reject(new PrintQueueStoppedError());
    this.wake?.();
    await this.drained;
    this.watch.stop();
    this.statusListeners.clear();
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

  private async drain(): Promise<void> {
    for (let job = this.jobs[0]; job !== undefined; job = this.jobs[0]) {
      try {
        await this.runTicket(job);
      } catch (error) {
        // runTicket settles the ticket itself; this only guards the queue against a fault in it.
        job.reject(error);
        logUncaught(error);
      }
      this.delayClock.leave();
      this.holding = false;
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
    logEvent('testTicketFailed', errorText(error));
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
      if (this.stopped || job.withdrawn) {
        job.reject(job.withdrawn ? new TicketWithdrawnError() : new PrintQueueStoppedError());
        return;
      }
      this.stateEventDuringAttempt = false;
      const attemptedAt = this.scheduler.monotonicNow();
      this.attempting = job;
      const result = await attemptTicket(job, this.watch, this.scheduler, this.settings, () =>
        this.startPrinting(job),
      ).finally(() => {
        this.attempting = undefined;
      });
      if (result.kind === 'printed') {
        this.report(job, { state: 'printed', tries: job.tries });
        job.resolve();
        return;
      }
      // The attempt was lost, and so is the time until a later one starts printing.
      this.delayClock.enter(attemptedAt);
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
        logEvent('ticketTryFailed', job.tries, this.settings.maxTries, errorText(result.error));
        await this.wait(this.retryDelayMs(job.tries), false);
        continue;
      }
      if (request.kind === 'test') {
        this.failTest(job, result.kind === 'held' ? new PrinterNotReadyError(result.state) : result.error);
        return;
      }
      if (result.kind === 'unconfirmed') {
        job.unconfirmed = true;
        logEvent('ticketNotConfirmed', errorText(result.error));
      }
      this.hold(job);
      await this.nextCheck();
    }
  }

  // The order sound: waited for within its limit while it starts; once it failed to, played
  // alongside the ticket without a wait, until one starts within the limit again.
  private async announce(play: () => Promise<void>): Promise<void> {
    const limitMs = this.settings.soundLimitMs;
    if (!this.soundStarts) {
      void playAlongside(this.scheduler, play, limitMs).then((inTime) => {
        if (inTime) this.soundStarts = true;
      });
      return;
    }
    const since = this.scheduler.monotonicNow();
    if (await playWithin(this.scheduler, play, limitMs)) return;
    this.soundStarts = false;
    this.delayClock.add(this.scheduler.monotonicNow() - since);
  }

  // The wait before the try after `tries` failed ones.
  private retryDelayMs(tries: number): number {
    const delays = this.settings.retryDelaysMs;
    return delays[Math.min(tries, delays.length) - 1] ?? 0;
  }

  // The ticket waits for the printer; so do the tickets behind it, and test tickets among
  // them fail at once when the printer is not ready.
  private hold(job: Job): void {
    this.holding = true;
    this.delayClock.enter();
    this.reportHeld(job);
    if (isPrinterReady(this.printerState)) return;
    // The order tickets behind it wait for the printer too, and their callers hear so.
    for (const waiting of this.jobs.slice(1)) if (waiting.request.kind === 'order') this.reportHeld(waiting);
    const refused = new PrinterNotReadyError(this.printerState);
    for (let index = this.jobs.length - 1; index > 0; index -= 1) {
      const waiting = this.jobs[index];
      if (waiting?.request.kind !== 'test') continue;
      this.jobs.splice(index, 1);
      this.failTest(waiting, refused);
    }
  }

  // Tells a ticket's caller that it waits for the printer, once per printer state.
  private reportHeld(job: Job): void {
    if (job.heldOn === this.printerState) return;
    job.heldOn = this.printerState;
    this.report(job, { state: 'held', printerState: this.printerState, tries: job.tries });
  }

  // Waits for the next poll or the printer's next announcement, whichever comes first;
  // an announcement during the last attempt means the state may already have changed.
  private nextCheck(): Promise<void> {
    if (this.stateEventDuringAttempt) return Promise.resolve();
    return this.wait(this.settings.pollIntervalMs, true);
  }

  // Waits `delayMs`, or less when the queue stops (or, with `onAnnouncement`, when the printer announces a state).
  private wait(delayMs: number, onAnnouncement: boolean): Promise<void> {
    if (this.stopped) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const wake = (): void => {
        this.scheduler.clearTimeout(timer);
        this.wake = undefined;
        this.wakeOnAnnouncement = false;
        resolve();
      };
      const timer = this.scheduler.setTimeout(wake, delayMs);
      this.wake = wake;
      this.wakeOnAnnouncement = onAnnouncement;
    });
  }

  // The ticket takes the printer: its hold and lost time end, its marks are settled and its caller hears it print.
  private startPrinting(job: Job): TicketMarks {
    this.delayClock.leave();
    this.holding = false;
    job.heldOn = undefined;
    job.late ||= this.delayClock.elapsedMs() - job.delayMarkMs > this.settings.lateDelayMs;
    this.report(job, { state: 'printing', tries: job.tries });
    return { reprint: (job.request.reprint ?? false) || job.putOnPaper || job.unconfirmed, late: job.late };
  }
}
