// The default printer in the Node harness and the Hermes bench: there is none; a run
// installs its own with installPrinterService, and a ticket without one fails loudly,
// naming where it ran (Hermes defines HermesInternal, Node does not).
import type { PrinterService } from '../../../platform/printer_types';

// Where this stand-in runs, for its message.
const RUNTIME = 'HermesInternal' in globalThis ? 'the bare Hermes VM' : 'the Node harness';

/** Throws: neither harness has a platform printer. */
export function createDefaultPrinterService(): PrinterService {
  throw new Error(`No printer in ${RUNTIME}: install one with installPrinterService first`);
}
