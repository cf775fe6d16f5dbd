// Browser variant of the default printer: one shared virtual printer with transaction
// support, whose paper the simulator draws and whose state the simulator's printer
// panel sets (printer_feed.ts). Siblings: printer_default.native.ts (terminal, Sunmi module).
import { feedPrinter } from './printer_feed';
import type { PrinterService } from './printer_types';
import { VirtualPrinter } from './virtual_printer';

// The browser's printer, created on first use and kept for the page's life.
let sharedPrinter: VirtualPrinter | undefined;

/** The shared virtual printer of the browser, created on first use, fed to the paper roll and driven by its panel. */
export function createDefaultPrinterService(): PrinterService {
  if (sharedPrinter === undefined) {
    sharedPrinter = new VirtualPrinter({ transactions: true });
    feedPrinter(sharedPrinter);
  }
  return sharedPrinter;
}
createDefaultPrinterService satisfies () => PrinterService;
