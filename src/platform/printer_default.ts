// Browser variant of the default printer: one shared virtual printer with transaction
// support, whose paper the simulator draws and whose state the simulator's printer
// panel sets (printer_feed.ts). Siblings: printer_default.native.ts (terminal, Sunmi module).
import { logEvent } from './log';
import { feedPrinter } from './printer_feed';
import { PRINTER_STATES } from './printer_types';
import type { PrinterService, PrinterState } from './printer_types';
import { errorText } from './uncaught';
import { VirtualPrinter } from './virtual_printer';

/** Session storage key of the printer's state, which outlives the app (a reload of the terminal frame). */
const PRINTER_STATE_KEY = 'kitchen-ticket.printer-state';

// The browser's printer, created on first use and kept for the page's life.
let sharedPrinter: VirtualPrinter | undefined;

// The state is the printer's, not the app's: a printer out of paper is still out of
// paper when the app starts again, as on the terminal. It lives as long as the tab.
function keptState(): PrinterState {
  try {
    const kept = typeof sessionStorage === 'undefined' ? null : sessionStorage.getItem(PRINTER_STATE_KEY);
    if (kept === null) return 'ready';
    if (PRINTER_STATES.includes(kept as PrinterState)) return kept as PrinterState;
    logEvent('printerStateUnknown', kept);
  } catch (error) {
    logEvent('printerStateNotKept', errorText(error));
  }
  return 'ready';
}

function keepState(state: PrinterState): void {
  try {
    if (typeof sessionStorage !== 'undefined') sessionStorage.setItem(PRINTER_STATE_KEY, state);
  } catch (error) {
    logEvent('printerStateNotKept', errorText(error));
  }
}

/**
 * The shared virtual printer of the browser, created on first use in the state it had
 * when the app last ran in this tab, fed to the paper roll and driven by its panel.
 */
export function createDefaultPrinterService(): PrinterService {
  if (sharedPrinter === undefined) {
    sharedPrinter = new VirtualPrinter({ transactions: true, state: keptState() });
    sharedPrinter.onStateChange(keepState);
    feedPrinter(sharedPrinter);
  }
  return sharedPrinter;
}
createDefaultPrinterService satisfies () => PrinterService;
