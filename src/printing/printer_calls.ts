// The print queue's time keeping: the printer as one attempt drives it (every call
// within its time limit, every call that may put something on paper noted), the order
// sound within its limit or alongside the ticket, and the clock of the time the queue
// lost to holds, sounds that did not start and failed tries.
import type { Scheduler } from '../platform/clock';
import { PrinterError } from '../platform/printer_types';
import type { PrinterService } from '../platform/printer_types';
import { logEvent } from '../platform/log';
import { errorText } from '../platform/uncaught';

/** The limits of an attempt's calls. */
export interface CallLimits {
  /** Time limit of bind. */
  readonly bindLimitMs: number;
  /** Time limit of every other call. */
  readonly callLimitMs: number;
}

/**
 * Settles with the call, or rejects once the limit has passed; a late settle of the
 * call is then ignored.
 */
export function limitCall<T>(scheduler: Scheduler, name: string, limitMs: number, call: () => Promise<T>): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let settled = false;
    const timer = scheduler.setTimeout(() => {
      settled = true;
      const code = name === 'bind' ? 'bind-timeout' : 'call-timeout';
      reject(new PrinterError(code, `Printer call timed out: ${name} after ${limitMs} ms`));
    }, limitMs);
    const finish = (settle: () => void): void => {
      if (settled) return;
      settled = true;
      scheduler.clearTimeout(timer);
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

/**
 * The printer service with every call within its limit; `onPaper` is told of each call
 * that may have put something on paper. Outside a transaction that is every print call
 * (text, a feed, an image) as it goes out, whether or not it then fails or hangs; inside
 * one nothing reaches the paper before the commit, so it is the commit as it goes out.
 */
export function limitedPrinter(
  service: PrinterService,
  scheduler: Scheduler,
  limits: CallLimits,
  onPaper: () => void,
): PrinterService {
  // Set once beginTransaction has answered, until the commit goes out.
  let inTransaction = false;
  const limited = <T>(name: string, call: () => Promise<T>): Promise<T> =>
    limitCall(scheduler, name, name === 'bind' ? limits.bindLimitMs : limits.callLimitMs, call);
  const paper = (name: string, call: () => Promise<void>): Promise<void> => {
    if (!inTransaction) onPaper();
    return limited(name, call);
  };
  return {
    bind: () => limited('bind', () => service.bind()),
    init: () => limited('init', () => service.init()),
    setAlignment: (code) => limited('setAlignment', () => service.setAlignment(code)),
    setFontSize: (size) => limited('setFontSize', () => service.setFontSize(size)),
    rawData: (bytes) => limited('rawData', () => service.rawData(bytes)),
    printText: (text) => paper('printText', () => service.printText(text)),
    lineWrap: (lines) => paper('lineWrap', () => service.lineWrap(lines)),
    printImage: (png) => paper('printImage', () => service.printImage(png)),
    unbind: () => limited('unbind', () => service.unbind()),
    getState: () => limited('getState', () => service.getState()),
    onStateChange: (listener) => service.onStateChange(listener),
    supportsTransactions: () => service.supportsTransactions(),
    beginTransaction: async () => {
      await limited('beginTransaction', () => service.beginTransaction());
      inTransaction = true;
    },
    commitTransaction: () => {
      inTransaction = false;
      onPaper();
      return limited('commitTransaction', () => service.commitTransaction());
    },
  };
}

// The sound as a promise of whether it started: a failure is noted on the console.
function started(play: () => Promise<void>): Promise<boolean> {
  return Promise.resolve()
    .then(play)
    .then(
      () => true,
      (error: unknown) => {
        logEvent('soundFailed', errorText(error));
        return false;
      },
    );
}

/**
 * Plays a sound, waiting for it at most `limitMs`; a sound that fails is noted on the
 * console. Resolves true when it started within the limit, false when it failed or the
 * limit passed first (it may still start later).
 */
export async function playWithin(scheduler: Scheduler, play: () => Promise<void>, limitMs: number): Promise<boolean> {
  let timer: ReturnType<Scheduler['setTimeout']> | undefined;
  const limit = new Promise<boolean>((resolve) => {
    timer = scheduler.setTimeout(() => resolve(false), limitMs);
  });
  const result = await Promise.race([started(play), limit]);
  scheduler.clearTimeout(timer);
  return result;
}

/**
 * Plays a sound without anyone waiting for it, and without a timer; a sound that fails
 * is noted on the console. Resolves true once it started, if it started within
 * `limitMs`; false when it failed or started later. A sound that never starts never
 * resolves.
 */
export function playAlongside(scheduler: Scheduler, play: () => Promise<void>, limitMs: number): Promise<boolean> {
  const since = scheduler.monotonicNow();
  return started(play).then((ok) => ok && scheduler.monotonicNow() - since <= limitMs);
}

/**
 * Monotonic time the queue lost, summed: the spans it runs (a hold for the printer, a
 * failed try and the wait after it, up to the next try that starts printing) and the
 * times added to it (a sound waited for that did not start).
 */
export class DelayClock {
  private totalMs = 0;
  private startedMs: number | undefined;

  constructor(private readonly scheduler: Scheduler) {}

  /** All the time lost so far, the span under way included. */
  elapsedMs(): number {
    const started = this.startedMs;
    return this.totalMs + (started === undefined ? 0 : this.scheduler.monotonicNow() - started);
  }

  /** A span begins, at `sinceMs` on the monotonic clock (now by default), unless one is under way. */
  enter(sinceMs: number = this.scheduler.monotonicNow()): void {
    this.startedMs ??= sinceMs;
  }

  /** The span under way, if any, ends. */
  leave(): void {
    if (this.startedMs === undefined) return;
    this.totalMs += this.scheduler.monotonicNow() - this.startedMs;
    this.startedMs = undefined;
  }

  /** Adds time lost outside any span. */
  add(ms: number): void {
    this.totalMs += Math.max(0, ms);
  }
}
