// The default printer under the bare Hermes VM: there is none; the bench installs a
// recording printer, and a ticket without one fails loudly.
import type { PrinterService } from '../../../src/platform/printer_types';

/** Throws: the bare Hermes VM has no platform printer. */
export function createDefaultPrinterService(): PrinterService {
  throw new Error('No printer in the bare Hermes VM: install one with installPrinterService first');
}
