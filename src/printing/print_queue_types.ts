// What the print queue takes and what it tells: tickets, their outcomes, its status and
// settings, and the errors of tickets that did not print.
import { PRINTER_STATE_TEXT } from '../platform/printer_types';
import type { PrinterService, PrinterState } from '../platform/printer_types';

/** What the queue reports to the caller of an order ticket. */
export type TicketOutcome =
  /** An attempt started printing (after the state read said ready); `tries` counts it. */
  | { readonly state: 'printing'; readonly tries: number }
  /** The ticket waits for the printer, which is in `printerState`. */
  | { readonly state: 'held'; readonly printerState: PrinterState; readonly tries: number }
  /** The printer confirmed the ticket. */
  | { readonly state: 'printed'; readonly tries: number }
  /** The ticket failed its last try; `error` is the last failure's message, as the kitchen reads it. */
  | { readonly state: 'failed'; readonly error: string; readonly tries: number };

/** The queue as the kitchen sees it: the printer's state, and the order tickets waiting for it. */
export interface PrintQueueStatus {
  readonly printerState: PrinterState;
  /** Order tickets not yet printed while the printer is not ready (the held one and those behind it); else 0. */
  readonly waiting: number;
}

/** Hears every change of the queue's status. */
export type PrintQueueStatusListener = (status: PrintQueueStatus) => void;

/** The queue's limits and intervals. */
export interface PrintQueueSettings {
  /** Time limit of every printer call but bind. */
  readonly callLimitMs: number;
  /** Time limit of bind. */
  readonly bindLimitMs: number;
  /** How often a held ticket reads the printer's state again. */
  readonly pollIntervalMs: number;
  /** How long an order's sound may hold its ticket before the ticket prints while it plays on. */
  readonly soundLimitMs: number;
  /** Tries of one ticket in all, before it is failed. */
  readonly maxTries: number;
  /**
   * The waits before the second, third, … try of a failed ticket (the tickets behind it
   * wait too); the last one stands for every further try.
   */
  readonly retryDelaysMs: readonly number[];
  /**
   * Time an order ticket lost before it starts printing, other than to the tickets ahead
   * printing (the printer held, an order sound that did not start, failed tries and the
   * waits between them), after which it prints the LATE line.
   */
  readonly lateDelayMs: number;
}

/** The queue's settings unless configured otherwise. */
const PRINT_QUEUE_DEFAULTS: PrintQueueSettings = Object.freeze({
  callLimitMs: 10_000,
  bindLimitMs: 10_000,
  pollIntervalMs: 5_000,
  soundLimitMs: 3_000,
  maxTries: 3,
  retryDelaysMs: Object.freeze([1000, 3000]),
  lateDelayMs: 60_000,
});

/** What an attempt prints beside the ticket's content. */
export interface TicketMarks {
  readonly reprint: boolean;
  readonly late: boolean;
}

/** One ticket for the queue. */
export interface TicketRequest {
  /** Order tickets wait for a printer that is not ready and are tried again; test tickets fail at once. */
  readonly kind: 'order' | 'test';
  /** Prints the ticket from its init to its last feed on the printer it is given. */
  readonly print: (printer: PrinterService, marks: TicketMarks) => Promise<void>;
  /** The order's announcement, played once, when the ticket's turn first comes. */
  readonly announce?: () => Promise<void>;
  /** Print the REPRINT mark from the first attempt on. */
  readonly reprint?: boolean;
  /** Print the LATE mark from the first attempt on. */
  readonly late?: boolean;
  readonly onOutcome?: (outcome: TicketOutcome) => void;
}

type NumberSetting = Exclude<keyof PrintQueueSettings, 'retryDelaysMs'>;

function checkedSetting(name: NumberSetting, value: number, least: number): number {
  if (!Number.isFinite(value) || value < least || (name === 'maxTries' && !Number.isInteger(value))) {
    const expected = name === 'maxTries' ? 'a whole number from 1' : 'a number of milliseconds from 0';
    throw new Error(`Invalid print queue setting ${name}: expected ${expected}, found ${value}`);
  }
  return value;
}

function checkedDelays(value: readonly number[]): readonly number[] {
  const valid =
    Array.isArray(value) &&
    value.length > 0 &&
    value.every((delay) => typeof delay === 'number' && Number.isFinite(delay) && delay >= 0);
  if (!valid) {
    const found = Array.isArray(value) ? `[${value.join(', ')}]` : String(value);
    throw new Error(
      `Invalid print queue setting retryDelaysMs: expected a list of one or more numbers of milliseconds from 0, found ${found}`,
    );
  }
  return Object.freeze([...value]);
}

/** The queue's settings from PRINT_QUEUE_DEFAULTS and the changes given. Throws on a bad value. */
export function printQueueSettings(changes: Partial<PrintQueueSettings> = {}): PrintQueueSettings {
  const next = { ...PRINT_QUEUE_DEFAULTS, ...changes };
  return {
    callLimitMs: checkedSetting('callLimitMs', next.callLimitMs, 0),
    bindLimitMs: checkedSetting('bindLimitMs', next.bindLimitMs, 0),
    pollIntervalMs: checkedSetting('pollIntervalMs', next.pollIntervalMs, 0),
    soundLimitMs: checkedSetting('soundLimitMs', next.soundLimitMs, 0),
    maxTries: checkedSetting('maxTries', next.maxTries, 1),
    retryDelaysMs: checkedDelays(next.retryDelaysMs),
    lateDelayMs: checkedSetting('lateDelayMs', next.lateDelayMs, 0),
  };
}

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

/** An order ticket taken back before it started printing: a newer version of its order replaces it. */
export class TicketWithdrawnError extends Error {
  constructor() {
    super('The ticket was taken back before it printed');
    this.name = 'TicketWithdrawnError';
  }
}
