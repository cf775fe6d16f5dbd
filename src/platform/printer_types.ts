// The receipt printer as the app drives it: one awaited call per operation, the
// printer's state, and, where the printer supports it, a transaction around a ticket.
// Implemented by the Sunmi module (printer_default.native.ts) and by the virtual
// printer (virtual_printer.ts) everywhere else. Time limits belong to the print
// queue (src/printing), not to the implementations.

/**
 * The printer's state, named after Sunmi's `updatePrinterState()` codes: 1 normal and
 * 8 cutter recovered are `ready`, 2 `preparing`, 3 `communication-error`, 4
 * `out-of-paper`, 5 `overheated`, 6 `cover-open`, 7 `cutter-error`, 9
 * `black-mark-not-found`, 505 `no-printer`, 507 `firmware-update-failed`; any other
 * code is `unknown`. The Sunmi module maps the codes; the app sees only these names.
 */
export type PrinterState =
  | 'ready'
  | 'preparing'
  | 'communication-error'
  | 'out-of-paper'
  | 'overheated'
  | 'cover-open'
  | 'cutter-error'
  | 'black-mark-not-found'
  | 'no-printer'
  | 'firmware-update-failed'
  | 'unknown';

/** Every printer state, in the order of Sunmi's codes. */
export const PRINTER_STATES: readonly PrinterState[] = [
  'ready',
  'preparing',
  'communication-error',
  'out-of-paper',
  'overheated',
  'cover-open',
  'cutter-error',
  'black-mark-not-found',
  'no-printer',
  'firmware-update-failed',
  'unknown',
];

/** What the kitchen reads for each state (the bar, the settings notice, console lines). */
export const PRINTER_STATE_TEXT: Readonly<Record<PrinterState, string>> = {
  ready: 'Printer ready',
  preparing: 'Printer preparing',
  'communication-error': 'Printer not answering',
  'out-of-paper': 'Out of paper',
  overheated: 'Printer overheated',
  'cover-open': 'Cover open',
  'cutter-error': 'Cutter jammed',
  'black-mark-not-found': 'Black mark not found',
  'no-printer': 'No printer',
  'firmware-update-failed': 'Printer update failed',
  unknown: 'Printer state unknown',
};

/** True for a printer that can take a ticket now. `preparing` is not ready, but not a fault either. */
export function isPrinterReady(state: PrinterState): boolean {
  return state === 'ready';
}

/** A name the printer sent, checked: anything that is not a known state is `unknown`. */
export function toPrinterState(name: unknown): PrinterState {
  return PRINTER_STATES.includes(name as PrinterState) ? (name as PrinterState) : 'unknown';
}

/** The printer's own result of a committed transaction (Sunmi `onPrintResult`: code 0 is success). */
export interface TransactionResult {
  readonly ok: boolean;
  readonly code: number;
  readonly message: string;
}

/** Kinds of printer failure that callers can tell apart. */
export type PrinterErrorCode =
  | 'module-missing'
  | 'bind-failed'
  | 'bind-timeout'
  | 'not-bound'
  | 'service-disconnected'
  | 'call-failed'
  | 'call-timeout'
  | 'image-invalid'
  | 'transaction-unsupported';

/** A printer failure with its kind; the message is a sentence for the console. */
export class PrinterError extends Error {
  constructor(
    readonly code: PrinterErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PrinterError';
  }
}

/** Listens to the printer's announced state changes. */
export type PrinterStateListener = (state: PrinterState) => void;

/** One printer operation per method; each resolves when the printer has done it. */
export interface PrinterService {
  /** Connects to the printer service; first in every ticket. */
  bind(): Promise<void>;
  /** Resets the style: not bold, default size and alignment. */
  init(): Promise<void>;
  /** Alignment of what follows: 0 left, 1 centre, 2 right. */
  setAlignment(code: number): Promise<void>;
  /** Font size of the text that follows. */
  setFontSize(size: number): Promise<void>;
  /** Bytes passed to the printer unchanged (ESC/POS commands). */
  rawData(bytes: Uint8Array): Promise<void>;
  /** Text printed in the current style. */
  printText(text: string): Promise<void>;
  /** Feeds the given number of lines. */
  lineWrap(lines: number): Promise<void>;
  /** Prints the image given as the bytes of a PNG file. */
  printImage(png: Uint8Array): Promise<void>;
  /** Releases the printer service; last in every ticket. */
  unbind(): Promise<void>;
  /** Reads the printer's state now (Sunmi `updatePrinterState`); needs the printer bound. */
  getState(): Promise<PrinterState>;
  /** Listens to the state changes the printer announces; returns the function that stops listening. */
  onStateChange(listener: PrinterStateListener): () => void;
  /**
   * True when this printer supports transaction printing. A capability query, not a printer
   * operation: it needs no binding, and the print queue asks once and keeps the answer.
   */
  supportsTransactions(): Promise<boolean>;
  /** Starts a transaction: what follows is buffered until the commit (Sunmi `enterPrinterBuffer(true)`). */
  beginTransaction(): Promise<void>;
  /** Prints the buffered ticket and resolves with the printer's own result (`exitPrinterBufferWithCallback`). */
  commitTransaction(): Promise<TransactionResult>;
}
