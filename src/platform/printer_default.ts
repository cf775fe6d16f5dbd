// Browser variant of the default printer: one shared virtual printer, whose paper the
// simulator draws. Siblings: printer_default.native.ts (terminal, Sunmi module).
import type { PrinterService } from './printer_types';
import { VirtualPrinter } from './virtual_printer';

// The browser's printer, created on first use and kept for the page's life.
let sharedPrinter: VirtualPrinter | undefined;

/** The shared virtual printer of the browser, created on first use. */
export function createDefaultPrinterService(): PrinterService {
  sharedPrinter ??= new VirtualPrinter();
  return sharedPrinter;
}
createDefaultPrinterService satisfies () => PrinterService;
