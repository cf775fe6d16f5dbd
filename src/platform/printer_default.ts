// Browser variant of the default printer: one shared virtual printer with transaction
// support, whose paper the simulator draws and whose state the simulator's printer
// panel sets (printer_feed.ts). Siblings: printer_default.native.ts (terminal, Sunmi module).
import { logEvent } from './log';
import { feedPrinter } from './printer_feed';
import { DEFAULT_PAPER_WIDTH_MM, isPaperWidth } from './paper_rows';
import type { PaperWidthMm } from './paper_rows';
import { PRINTER_STATES } from './printer_types';
import type { PrinterService, PrinterState } from './printer_types';
import { errorText } from './uncaught';
import { VirtualPrinter } from './virtual_printer';

/** Session storage key of the printer's state, which outlives the app (a reload of the terminal frame). */
const PRINTER_STATE_KEY = 'kitchen-ticket.printer-state';
/** Session storage key of the paper's width, the printer's too. */
const PAPER_WIDTH_KEY = 'kitchen-ticket.printer-paper';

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

function keep(key: string, value: string): void {
  try {
    if (typeof sessionStorage !== 'undefined') sessionStorage.setItem(key, value);
  } catch (error) {
    logEvent('printerStateNotKept', errorText(error));
  }
}

// The roll in the printer, kept as its state is; a value that is no paper width gives the default.
function keptPaperWidth(): PaperWidthMm {
  try {
    const kept = typeof sessionStorage === 'undefined' ? null : sessionStorage.getItem(PAPER_WIDTH_KEY);
    const width = Number(kept);
    return kept !== null && isPaperWidth(width) ? width : DEFAULT_PAPER_WIDTH_MM;
  } catch (error) {
    logEvent('printerStateNotKept', errorText(error));
    return DEFAULT_PAPER_WIDTH_MM;
  }
}

/**
 * The shared virtual printer of the browser, created on first use in the state it had
 * when the app last ran in this tab, fed to the paper roll and driven by its panel.
 */
export function createDefaultPrinterService(): PrinterService {
  if (sharedPrinter === undefined) {
    sharedPrinter = new VirtualPrinter({ transactions: true, state: keptState(), paperWidthMm: keptPaperWidth() });
    sharedPrinter.onStateChange((state) => keep(PRINTER_STATE_KEY, state));
    sharedPrinter.onChange((change) => {
      if (change.kind === 'paper') keep(PAPER_WIDTH_KEY, String(change.widthMm));
    });
    feedPrinter(sharedPrinter);
  }
  return sharedPrinter;
}
createDefaultPrinterService satisfies () => PrinterService;
