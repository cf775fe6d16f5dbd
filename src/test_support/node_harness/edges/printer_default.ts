// The default printer in the Node harness: there is none; a run installs its own
// with installPrinterService, and a ticket without one fails loudly.
import type { PrinterService } from '../../../platform/printer_types';

/** Throws: the Node harness has no platform printer. */
export function createDefaultPrinterService(): PrinterService {
  throw new Error('No printer in the Node harness: install one with installPrinterService first');
}
