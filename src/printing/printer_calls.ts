// The print queue's time keeping: the printer as one attempt drives it (every call
// within its time limit, every call that puts something on paper noted), the order
// sound within its limit, and the clock of the time spent holding for the printer.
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
 * The printer service with every call within its limit; `onPaper` is told after each
 * call that put something on paper (text, a feed, an image).
 */
export function limitedPrinter(
  service: PrinterService,
  scheduler: Scheduler,
  limits: CallLimits,
  onPaper: () => void,
): PrinterService {
  const limited = <T>(name: string, call: () => Promise<T>): Promise<T> =>
    limitCall(scheduler, name, name === 'bind' ? limits.bindLimitMs : limits.callLimitMs, call);
  const paper = async (name: string, call: () => Promise<void>): Promise<void> => {
    await limited(name, call);
    onPaper();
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
    beginTransaction: () => limited('beginTransaction', () => service.beginTransaction()),
    commitTransaction: () => limited('commitTransaction', () => service.commitTransaction()),
  };
}

/** Plays a sound, waiting for it at most `limitMs`; a sound that fails is noted on the console. */
export async function playWithin(scheduler: Scheduler, play: () => Promise<void>, limitMs: number): Promise<void> {
  let timer: ReturnType<Scheduler['setTimeout']> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = scheduler.setTimeout(resolve, limitMs);
  });
  const sound = Promise.resolve()
    .then(play)
    .then(
      () => undefined,
      (error: unknown) => logEvent('soundFailed', errorText(error)),
    );
  await Promise.race([sound, limit]);
  scheduler.clearTimeout(timer);
}

/** Monotonic time spent holding for the printer, summed over the holds. */
export class HoldClock {
  private totalMs = 0;
  private startedMs: number | undefined;

  constructor(private readonly scheduler: Scheduler) {}

  /** True while a hold is under way. */
  get holding(): boolean {
    return this.startedMs !== undefined;
  }

  /** All the time held so far, the current hold included. */
  elapsedMs(): number {
    const started = this.startedMs;
    return this.totalMs + (started === undefined ? 0 : this.scheduler.monotonicNow() - started);
  }

  /** A hold begins, unless one is under way. */
  enter(): void {
    this.startedMs ??= this.scheduler.monotonicNow();
  }

  /** The hold under way, if any, ends. */
  leave(): void {
    if (this.startedMs === undefined) return;
    this.totalMs += this.scheduler.monotonicNow() - this.startedMs;
    this.startedMs = undefined;
  }
}
