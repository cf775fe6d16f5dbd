// Browser variant of the default printer: one shared virtual printer, whose paper the
// simulator draws. Siblings: printer_default.native.ts (terminal, Sunmi module).
import { feedPrinter } from './printer_feed';
import type { PrinterService } from './printer_types';
import { VirtualPrinter } from './virtual_printer';

// The browser's printer, created on first use and kept for the page's life.
let sharedPrinter: VirtualPrinter | undefined;

/** The shared virtual printer of the browser, created on first use and fed to the paper roll. */
export function createDefaultPrinterService(): PrinterService {
  if (sharedPrinter === undefined) {
    sharedPrinter = new VirtualPrinter();
    feedPrinter(sharedPrinter);
  }
  return sharedPrinter;
}
createDefaultPrinterService satisfies () => PrinterService;
