// The printer as one attempt of the print queue drives it: every call within its time
// limit, and every call that puts something on paper noted.
import type { Scheduler } from '../platform/clock';
import { PrinterError } from '../platform/printer_types';
import type { PrinterService } from '../platform/printer_types';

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
