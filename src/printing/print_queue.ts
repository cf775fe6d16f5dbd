// The printer queue: tickets print one at a time, in the order started. Each ticket's
// turn is a run of attempts, each of which takes the printer (bind, state read, and a
// transaction where the printer supports one), prints, has the printer confirm the
// ticket, and releases it. A printer that is not ready holds the ticket, and the ones
// behind it, until it is ready again; every printer call has a time limit; a failed
// attempt is tried again up to a number of tries. Callers hear each ticket's outcomes.
import { monotonicNowMs } from '../platform/clock';
import { getPrinterService } from '../platform/printer';
import { PRINTER_STATE_TEXT, PrinterError, isPrinterReady } from '../platform/printer_types';
import type { PrinterService, PrinterState, TransactionResult } from '../platform/printer_types';
import { errorText, logUncaught } from '../platform/uncaught';

/** What the queue reports to the caller of an order ticket. */
export type TicketOutcome =
  /** An attempt started printing (after the state read said ready); `tries` counts it. */
  | { readonly state: 'printing'; readonly tries: number }
  /** The ticket waits for the printer, which is in `printerState`. */
  | { readonly state: 'held'; readonly printerState: PrinterState; readonly tries: number }
  /** The printer confirmed the ticket. */
  | { readonly state: 'printed'; readonly tries: number }
  /** The ticket failed its last try; `error` is the last failure's text. */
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
  /** Hold time after which an order ticket prints the LATE line. */
  readonly lateHoldMs: number;
}

/** The queue's settings unless configured otherwise. */
export const PRINT_QUEUE_DEFAULTS: PrintQueueSettings = Object.freeze({
  callLimitMs: 10_000,
  bindLimitMs: 10_000,
  pollIntervalMs: 5_000,
  soundLimitMs: 3_000,
  maxTries: 3,
  lateHoldMs: 120_000,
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

/** A ticket refused because the printer is not ready; the message is what the kitchen reads. */
export class PrinterNotReadyError extends Error {
  constructor(readonly state: PrinterState) {
    super(PRINTER_STATE_TEXT[state]);
    this.name = 'PrinterNotReadyError';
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

// The queue's state, one per process, as the printer is.
// Tickets not finished, the one printing or held first.
const queue: Job[] = [];
let draining = false;
let settings: PrintQueueSettings = PRINT_QUEUE_DEFAULTS;
// The printer service watched for state events, with its transaction support once asked.
let watched: { readonly service: PrinterService; readonly stop: () => void; transactions?: boolean } | undefined;
// The printer's last known state: from the last state read or announcement; ready until known otherwise.
let printerState: PrinterState = 'ready';
// The hold clock: monotonic time spent holding, and when the current hold began.
let holdTotalMs = 0;
let holdStartedMs: number | undefined;
// A release that failed or hung; it is tried again before the next bind.
let releasePending = false;
// Ends the wait of a held ticket early; set while it waits.
let wakeHeld: (() => void) | undefined;
let stateEventDuringAttempt = false;
const statusListeners = new Set<PrintQueueStatusListener>();
let lastStatus: PrintQueueStatus = { printerState, waiting: 0 };

function checkedSetting(name: keyof PrintQueueSettings, value: number, least: number): number {
  if (!Number.isFinite(value) || value < least || (name === 'maxTries' && !Number.isInteger(value))) {
    const expected = name === 'maxTries' ? 'a whole number from 1' : 'a number of milliseconds from 0';
    throw new Error(`Invalid print queue setting ${name}: expected ${expected}, found ${value}`);
  }
  return value;
}

/** Sets the queue's limits; settings not given go back to PRINT_QUEUE_DEFAULTS. Throws on a bad value. */
export function configurePrintQueue(changes: Partial<PrintQueueSettings> = {}): void {
  const next = { ...PRINT_QUEUE_DEFAULTS, ...changes };
  settings = {
    callLimitMs: checkedSetting('callLimitMs', next.callLimitMs, 0),
    bindLimitMs: checkedSetting('bindLimitMs', next.bindLimitMs, 0),
    pollIntervalMs: checkedSetting('pollIntervalMs', next.pollIntervalMs, 0),
    soundLimitMs: checkedSetting('soundLimitMs', next.soundLimitMs, 0),
    maxTries: checkedSetting('maxTries', next.maxTries, 1),
    lateHoldMs: checkedSetting('lateHoldMs', next.lateHoldMs, 0),
  };
}

/** The queue's status now. */
export function getPrintQueueStatus(): PrintQueueStatus {
  watchPrinter();
  return lastStatus;
}

/** Hears every change of the queue's status; returns the function that stops listening. */
export function onPrintQueueStatus(listener: PrintQueueStatusListener): () => void {
  watchPrinter();
  statusListeners.add(listener);
  return () => {
    statusListeners.delete(listener);
  };
}

/** Queues one ticket; resolves once it printed, rejects with its last error once it failed. */
export function enqueueTicket(request: TicketRequest): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    watchPrinter();
    const job: Job = {
      request,
      resolve,
      reject,
      tries: 0,
      announced: false,
      putOnPaper: false,
      unconfirmed: false,
      late: request.late ?? false,
      holdMarkMs: holdElapsedMs(),
      heldOn: undefined,
    };
    if (request.kind === 'test' && holdStartedMs !== undefined && !isPrinterReady(printerState)) {
      failTest(job, new PrinterNotReadyError(printerState));
      return;
    }
    queue.push(job);
    publishStatus();
    if (!draining) void drain();
  });
}

// The printer service in use, watched for its state events. A newly installed service
// is a new printer: its state is not known yet, nor whether it supports transactions.
function watchPrinter(): PrinterService {
  const service = getPrinterService();
  if (watched?.service === service) return service;
  watched?.stop();
  let stop: () => void = () => undefined;
  try {
    stop = service.onStateChange(onPrinterAnnounced);
  } catch (error) {
    logUncaught(error);
  }
  watched = { service, stop };
  releasePending = false;
  noteState('ready');
  return service;
}

function onPrinterAnnounced(state: PrinterState): void {
  noteState(state);
  stateEventDuringAttempt = true;
  wakeHeld?.();
}

function noteState(state: PrinterState): void {
  printerState = state;
  publishStatus();
}

function publishStatus(): void {
  const waiting = isPrinterReady(printerState) ? 0 : queue.filter((job) => job.request.kind === 'order').length;
  if (lastStatus.printerState === printerState && lastStatus.waiting === waiting) return;
  lastStatus = { printerState, waiting };
  for (const listener of [...statusListeners]) {
    try {
      listener(lastStatus);
    } catch (error) {
      logUncaught(error);
    }
  }
}

function holdElapsedMs(): number {
  return holdTotalMs + (holdStartedMs === undefined ? 0 : monotonicNowMs() - holdStartedMs);
}

function leaveHold(): void {
  if (holdStartedMs === undefined) return;
  holdTotalMs += monotonicNowMs() - holdStartedMs;
  holdStartedMs = undefined;
}

async function drain(): Promise<void> {
  draining = true;
  for (let job = queue[0]; job !== undefined; job = queue[0]) {
    try {
      await runTicket(job);
    } catch (error) {
      // runTicket settles the ticket itself; this only guards the queue against a fault in it.
      job.reject(error);
      logUncaught(error);
    }
    leaveHold();
    queue.shift();
    publishStatus();
  }
  draining = false;
}

function report(job: Job, outcome: TicketOutcome): void {
  try {
    job.request.onOutcome?.(outcome);
  } catch (error) {
    logUncaught(error);
  }
}

function failTest(job: Job, error: unknown): void {
  console.log(TEST_TICKET_FAILED_PREFIX + errorText(error));
  job.reject(error);
}

// One ticket's turn: its sound once, then attempts until it printed or failed.
async function runTicket(job: Job): Promise<void> {
  const { request } = job;
  if (request.announce && !job.announced) {
    job.announced = true;
    await announce(request.announce);
  }
  for (;;) {
    const result = await attempt(job);
    if (result.kind === 'printed') {
      report(job, { state: 'printed', tries: job.tries });
      job.resolve();
      return;
    }
    if (result.kind === 'failed') {
      if (request.kind === 'test') {
        failTest(job, result.error);
        return;
      }
      if (job.tries >= settings.maxTries) {
        report(job, { state: 'failed', error: errorText(result.error), tries: job.tries });
        job.reject(result.error);
        return;
      }
      console.log(ticketTryFailedLine(job.tries, settings.maxTries, result.error));
      continue;
    }
    if (request.kind === 'test') {
      failTest(job, result.kind === 'held' ? new PrinterNotReadyError(result.state) : result.error);
      return;
    }
    if (result.kind === 'unconfirmed') {
      job.unconfirmed = true;
      console.log(ticketNotConfirmedLine(result.error));
    }
    hold(job);
    await nextCheck();
  }
}

// The ticket waits for the printer; so do the tickets behind it, and test tickets among
// them fail at once when the printer is not ready.
function hold(job: Job): void {
  holdStartedMs ??= monotonicNowMs();
  if (job.heldOn !== printerState) {
    job.heldOn = printerState;
    report(job, { state: 'held', printerState, tries: job.tries });
  }
  if (isPrinterReady(printerState)) return;
  const refused = new PrinterNotReadyError(printerState);
  for (let index = queue.length - 1; index > 0; index -= 1) {
    const waiting = queue[index];
    if (waiting?.request.kind !== 'test') continue;
    queue.splice(index, 1);
    failTest(waiting, refused);
  }
}

// Waits for the next poll or the printer's next announcement, whichever comes first;
// an announcement during the last attempt means the state may already have changed.
function nextCheck(): Promise<void> {
  if (stateEventDuringAttempt) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const wake = (): void => {
      clearTimeout(timer);
      wakeHeld = undefined;
      resolve();
    };
    const timer = setTimeout(wake, settings.pollIntervalMs);
    wakeHeld = wake;
  });
}

async function announce(play: () => Promise<void>): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, settings.soundLimitMs);
  });
  const sound = Promise.resolve()
    .then(play)
    .then(
      () => undefined,
      (error: unknown) => console.log(SOUND_FAILED_PREFIX + errorText(error)),
    );
  await Promise.race([sound, limit]);
  clearTimeout(timer);
}

// One attempt: bind, state read; when ready: transaction start, the ticket, confirmation; release.
async function attempt(job: Job): Promise<AttemptResult> {
  stateEventDuringAttempt = false;
  const service = watchPrinter();
  const transactions = await transactionSupport(service);
  const printer = attemptPrinter(service, job);
  let started = false;
  try {
    if (releasePending) await release(printer);
    await printer.bind();
    const state = await printer.getState();
    noteState(state);
    if (!isPrinterReady(state)) {
      await release(printer);
      return { kind: 'held', state };
    }
    started = true;
    job.tries += 1;
    const marks = startPrinting(job);
    report(job, { state: 'printing', tries: job.tries });
    if (transactions) await printer.beginTransaction();
    await job.request.print(printer, marks);
    const confirmation = transactions ? await confirmByCommit(printer) : await confirmByState(printer);
    await release(printer);
    return confirmation;
  } catch (error) {
    if (!started) job.tries += 1;
    await release(printer);
    return { kind: 'failed', error };
  }
}

function startPrinting(job: Job): TicketMarks {
  leaveHold();
  job.heldOn = undefined;
  job.late ||= holdElapsedMs() - job.holdMarkMs > settings.lateHoldMs;
  return { reprint: (job.request.reprint ?? false) || job.putOnPaper || job.unconfirmed, late: job.late };
}

async function confirmByCommit(printer: PrinterService): Promise<AttemptResult> {
  const result: TransactionResult = await printer.commitTransaction();
  if (result.ok) return { kind: 'printed' };
  return {
    kind: 'unconfirmed',
    error: new Error(`Printer did not print the ticket: ${result.message} (code ${result.code})`),
  };
}

async function confirmByState(printer: PrinterService): Promise<AttemptResult> {
  const state = await printer.getState();
  noteState(state);
  return isPrinterReady(state) ? { kind: 'printed' } : { kind: 'unconfirmed', error: new PrinterNotReadyError(state) };
}

async function release(printer: PrinterService): Promise<void> {
  try {
    await printer.unbind();
    releasePending = false;
  } catch (error) {
    releasePending = true;
    console.log(PRINTER_RELEASE_FAILED_PREFIX + errorText(error));
  }
}

async function transactionSupport(service: PrinterService): Promise<boolean> {
  const current = watched;
  if (current?.service === service && current.transactions !== undefined) return current.transactions;
  let supported = false;
  try {
    supported =
      (await limitCall('supportsTransactions', settings.callLimitMs, () => service.supportsTransactions())) === true;
  } catch (error) {
    console.log(TRANSACTION_QUERY_FAILED_PREFIX + errorText(error));
  }
  if (current?.service === service) current.transactions = supported;
  return supported;
}

// Settles with the call, or rejects once the limit has passed; a late settle of the
// call is then ignored.
function limitCall<T>(name: string, limitMs: number, call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = setTimeout(() => {
      settled = true;
      const code = name === 'bind' ? 'bind-timeout' : 'call-timeout';
      reject(new PrinterError(code, `Printer call timed out: ${name} after ${limitMs} ms`));
    }, limitMs);
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      settle();
    };
    let pending: Promise<T>;
    try {
      pending = call();
    } catch (error) {
      pending = Promise.reject(error);
    }
    Promise.resolve(pending).then(
      (value) => finish(() => resolve(value)),
      (error: unknown) => finish(() => reject(error)),
    );
  });
}

// The printer as one attempt drives it: every call within its time limit, and every
// call that puts something on paper noted on the ticket.
function attemptPrinter(service: PrinterService, job: Job): PrinterService {
  const limited = <T>(name: string, call: () => Promise<T>): Promise<T> =>
    limitCall(name, name === 'bind' ? settings.bindLimitMs : settings.callLimitMs, call);
  const onPaper = async (name: string, call: () => Promise<void>): Promise<void> => {
    await limited(name, call);
    job.putOnPaper = true;
  };
  return {
    bind: () => limited('bind', () => service.bind()),
    init: () => limited('init', () => service.init()),
    setAlignment: (code) => limited('setAlignment', () => service.setAlignment(code)),
    setFontSize: (size) => limited('setFontSize', () => service.setFontSize(size)),
    rawData: (bytes) => limited('rawData', () => service.rawData(bytes)),
    printText: (text) => onPaper('printText', () => service.printText(text)),
    lineWrap: (lines) => onPaper('lineWrap', () => service.lineWrap(lines)),
    printImage: (png) => onPaper('printImage', () => service.printImage(png)),
    unbind: () => limited('unbind', () => service.unbind()),
    getState: () => limited('getState', () => service.getState()),
    onStateChange: (listener) => service.onStateChange(listener),
    supportsTransactions: () => service.supportsTransactions(),
    beginTransaction: () => limited('beginTransaction', () => service.beginTransaction()),
    commitTransaction: () => limited('commitTransaction', () => service.commitTransaction()),
  };
}
