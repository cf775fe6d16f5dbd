// A printer whose every call takes a while before it reaches the printer underneath, as
// a real printer's do: for the kill test (tickets must take some time to be cut off)
// and for the receipts bench (a burst bound by the printer, not by the CPU).
import type { PrinterService } from '../../platform/printer_types';

/** `printer` with `delayMs` before each call (its state listener excepted); `printer` itself for 0. */
export function slowedPrinter(printer: PrinterService, delayMs: number): PrinterService {
  if (delayMs <= 0) return printer;
  return new Proxy(printer, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== 'function' || property === 'onStateChange') return value;
      return async (...args: unknown[]) => {
        await new Promise((resolve) => setTimeout(resolve, delayMs));
        return (value as (...callArgs: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}
