// The terminal's status on its status channel, for a back office: the printer, the
// tickets waiting, the problems not yet seen, the app version and whether the journal
// works. Sent whenever the connection comes up (each attach of a new connection), when
// one of these changes (at most once a second), and again every five minutes while
// nothing changes, so that the channel's newest message is always the current status
// and never older than the channel keeps. Only the newest status matters: nothing is
// kept for later, and a status that could not go out is replaced by the next one.
import type { StatusData } from '../../common/status';
import type { SafeJournal } from '../journal/safe_journal';
import type { Scheduler, TimerId } from '../platform/clock';
import { logEvent } from '../platform/log';
import { PRINTER_STATE_TEXT } from '../platform/printer_types';
import type { PrinterState } from '../platform/printer_types';
import { errorText } from '../platform/uncaught';
import type { AppStore } from '../realtime/rts_status';
import { statusChannelName } from '../config/device_id';
import { kitchenFactsAtom } from './kitchen_status';
import { PublishLink } from './publish_link';
import type { PublishClient } from './publish_link';

/** The name of every status message. */
export const STATUS_MESSAGE_NAME = 'status';
/** Status messages go out at most this often. */
export const STATUS_MIN_INTERVAL_MS = 1000;
/** The line about a burst of status changes is written at most this often. */
const STATUS_BURST_LINE_INTERVAL_MS = 60_000;
/** A status goes out again after this long without a change. */
export const STATUS_REPEAT_MS = 5 * 60 * 1000;

/** The data of a status message, with the printer's state as the app names it. */
export interface TerminalStatus extends StatusData {
  readonly printerState: PrinterState;
}

/** What a reporter reads and sends with. */
export interface StatusReporterOptions {
  readonly deviceId: string;
  readonly store: AppStore;
  readonly journal: SafeJournal;
  readonly appVersion: string;
  readonly scheduler: Scheduler;
}

type StatusFacts = Omit<TerminalStatus, 'at'>;

function sameStatus(a: StatusFacts | undefined, b: StatusFacts): boolean {
  return a !== undefined && (Object.keys(b) as (keyof StatusFacts)[]).every((key) => a[key] === b[key]);
}

/** Sends one kitchen session's status. */
export class StatusReporter {
  private readonly link: PublishLink;
  private readonly stops: (() => void)[] = [];
  private sent: StatusFacts | undefined;
  private lastSentAt = -Infinity;
  private inFlight = false;
  // True when the status must go out even if unchanged (a new connection, the repeat).
  private forced = false;
  private timer: TimerId | undefined;
  private failureLogged = false;
  // Changes seen while a send waited for the minimum interval, and the last one seen.
  private coalesced = 0;
  private lastSeen: StatusFacts | undefined;
  private burstLoggedAt = -Infinity;
  private stopped = false;

  constructor(private readonly options: StatusReporterOptions) {
    this.link = new PublishLink(statusChannelName(options.deviceId), 'statusOff', () => {
      this.forced = true;
      this.update();
    });
    this.stops.push(options.store.sub(kitchenFactsAtom, () => this.update()));
    this.stops.push(options.journal.onChange(() => this.update()));
  }

  /** Sends through `client` from now on (undefined: through none). */
  use(client: PublishClient | undefined): void {
    this.link.use(client);
  }

  /** Sends no more. */
  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) stop();
    this.link.use(undefined);
    this.options.scheduler.clearTimeout(this.timer);
  }

  /** The status as it stands. */
  current(): StatusFacts {
    const facts = this.options.store.get(kitchenFactsAtom);
    return {
      printerState: facts.printerState,
      printerText: PRINTER_STATE_TEXT[facts.printerState],
      waiting: facts.waiting,
      failedUnseen: facts.problems.failed,
      missed: facts.problems.missed,
      unreadable: facts.problems.undecodable,
      appVersion: this.options.appVersion,
      journalWorking: this.options.journal.isOpen,
    };
  }

  // Sends the status when it changed (or must go out), no sooner than the minimum interval after the last.
  private update(): void {
    if (this.stopped || this.inFlight || !this.link.usable()) return;
    const status = this.current();
    const { scheduler } = this.options;
    if (!this.forced && sameStatus(this.sent, status)) {
      if (this.timer === undefined) {
        this.schedule(Math.max(0, this.lastSentAt + STATUS_REPEAT_MS - scheduler.monotonicNow()), true);
      }
      return;
    }
    const wait = this.lastSentAt + STATUS_MIN_INTERVAL_MS - scheduler.monotonicNow();
    if (!sameStatus(this.lastSeen, status)) {
      this.lastSeen = status;
      if (wait > 0) this.coalesced += 1;
    }
    if (wait > 0) {
      this.schedule(wait);
      return;
    }
    this.noteBurst();
    this.forced = false;
    this.inFlight = true;
    this.lastSentAt = scheduler.monotonicNow();
    this.schedule(STATUS_REPEAT_MS, true);
    const data: TerminalStatus = { ...status, at: scheduler.now() };
    this.link
      .publish({ name: STATUS_MESSAGE_NAME, data })
      .then(
        () => {
          this.sent = status;
          this.failureLogged = false;
        },
        (error: unknown) => {
          // The next change, connection or repeat sends it again; one line until one goes out.
          this.forced = true;
          if (!this.failureLogged) logEvent('statusPublishFailed', errorText(error, 'message'));
          this.failureLogged = true;
        },
      )
      .finally(() => {
        this.inFlight = false;
        this.update();
      });
  }

  // A burst of changes went out as one status: one line says so, at most once a minute.
  private noteBurst(): void {
    const now = this.options.scheduler.monotonicNow();
    if (this.coalesced >= 2 && now - this.burstLoggedAt >= STATUS_BURST_LINE_INTERVAL_MS) {
      logEvent('statusBurst', this.coalesced);
      this.burstLoggedAt = now;
    }
    this.coalesced = 0;
  }

  // One timer: the coalescing wait, or the repeat after a send (`force`).
  private schedule(delayMs: number, force = false): void {
    const { scheduler } = this.options;
    scheduler.clearTimeout(this.timer);
    this.timer = scheduler.setTimeout(() => {
      this.timer = undefined;
      if (force) this.forced = true;
      this.update();
    }, delayMs);
  }
}
