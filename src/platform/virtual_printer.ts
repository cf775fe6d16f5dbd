// The virtual receipt printer: stands in for the terminal's Sunmi printer in the
// browser simulator and in tests. It records every operation in order and interprets
// them as the paper would show them. Siblings: printer_default.native.ts (the Sunmi
// module on the terminal), printer_default.ts (a shared virtual printer in the browser).
//
// Its model of the printer, matched to the Sunmi printer service as the app uses it:
// - The style starts, and `init` resets it, at the printer default: alignment 0 (left),
//   font size 24, not bold. `init` keeps a line that is still pending.
// - Raw data understands ESC E n (bold on when n is odd, off when even) and ESC @ (the
//   same reset as `init`); any other bytes are recorded as a fault, since the paper
//   could not show them faithfully.
// - Text is buffered until a line feed "\n" ends its line; the line keeps the style in
//   force when its first text arrived. A style change of size or bold in the middle of
//   a line is recorded as a fault.
// - A line wrap of n first ends a pending line, then adds n blank lines.
// - An image first ends a pending line, then takes its own place with the alignment in
//   force; its width and height come from the PNG header. Bytes that are not a PNG
//   reject the call, as the terminal's decoder would.
// - Every operation but bind and unbind needs the printer bound: outside bind…unbind it
//   rejects, as the Sunmi module does, and is recorded as a fault. Binding twice is a
//   fault too; unbinding an unbound printer does nothing, as on the terminal.
// - The printer has a state (ready at first). `setState` changes it and announces it to
//   `onStateChange` listeners; `getState` reads it and needs the printer bound.
// - Outside a transaction, while the printer is not ready it accepts every call and
//   the paper shows nothing of them (the record marks them `discarded`).
// - A printer built with transaction support buffers the paper from `beginTransaction`
//   to `commitTransaction`: the commit puts the ticket on the paper and resolves ok, or,
//   when the printer is not ready or was told to fail the transaction, drops it and
//   resolves not ok. An unbind drops an open transaction. Without that support,
//   `beginTransaction` rejects.
// - `hang` makes the next call of an operation never settle, without effect;
//   `supportsTransactions` and `onStateChange` are queries, not recorded operations.
import { PrinterError, PRINTER_STATE_TEXT, isPrinterReady } from './printer_types';
import type { PrinterService, PrinterState, PrinterStateListener, TransactionResult } from './printer_types';
import { logUncaught } from './uncaught';

/** One operation as the printer received it, with its argument. */
export type PrinterOperation =
  | {
      readonly name: 'bind' | 'init' | 'unbind' | 'getState' | 'beginTransaction' | 'commitTransaction';
    }
  | { readonly name: 'setAlignment' | 'setFontSize' | 'lineWrap'; readonly arg: number }
  | { readonly name: 'printText'; readonly arg: string }
  | { readonly name: 'rawData' | 'printImage'; readonly arg: Uint8Array };

/** Name of one recorded printer operation. */
export type PrinterOperationName = PrinterOperation['name'];

/** What a recorded operation came to, beside its argument. */
export interface PrinterOperationOutcome {
  /** The rejection, when the call was rejected. */
  readonly error?: Error;
  /** True when the call was told to hang: it never settled. */
  readonly hung?: true;
  /** True when the printer accepted the call while not ready: the paper shows nothing of it. */
  readonly discarded?: true;
  /** The state a `getState` answered. */
  readonly state?: PrinterState;
  /** The result a `commitTransaction` answered. */
  readonly result?: TransactionResult;
}

/** A recorded operation with what it came to. */
export type PrinterOperationRecord = PrinterOperation & PrinterOperationOutcome;

/** One line of paper: a text line with its style, a blank line fed by a line wrap, or an image. */
export type PaperEntry =
  | {
      readonly kind: 'text';
      readonly text: string;
      readonly align: number;
      readonly size: number;
      readonly bold: boolean;
    }
  | { readonly kind: 'feed' }
  | { readonly kind: 'image'; readonly width: number; readonly height: number; readonly align: number };

/** What changed: an operation was received, the printer's state changed, or the printer was cleared. */
export type VirtualPrinterChange =
  | { readonly kind: 'operation'; readonly operation: PrinterOperationRecord }
  | { readonly kind: 'state'; readonly state: PrinterState }
  | { readonly kind: 'clear' };

/** Receives every change of the virtual printer. */
export type VirtualPrinterListener = (change: VirtualPrinterChange) => void;

/** How a virtual printer is built: with or without transaction support, and its first state. */
export interface VirtualPrinterOptions {
  readonly transactions?: boolean;
  readonly state?: PrinterState;
}

/** Alignment, font size and bold flag after `init`, the printer's defaults. */
export const DEFAULT_PRINTER_STYLE = Object.freeze({ align: 0, size: 24, bold: false });

/** Result of a commit that printed. */
export const TRANSACTION_PRINTED: TransactionResult = Object.freeze({ ok: true, code: 0, message: 'Printed' });

/** Result of a commit that `failTransaction` made fail, unless told otherwise. */
export const TRANSACTION_FAILED: TransactionResult = Object.freeze({
  ok: false,
  code: 1,
  message: 'Transaction print failed',
});

// A commit on a printer that is not ready fails with this code and the state's text.
const NOT_READY_RESULT_CODE = 2;

// Operations that need neither a ready printer nor paper to do their part.
const CONTROL_OPERATIONS: ReadonlySet<PrinterOperationName> = new Set([
  'bind',
  'unbind',
  'getState',
  'beginTransaction',
  'commitTransaction',
]);

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const PNG_HEADER_BYTES = 24;
const ESC = 27;
const ESC_BOLD = 69; // E
const ESC_RESET = 64; // @

interface Style {
  align: number;
  size: number;
  bold: boolean;
}

interface PendingLine {
  text: string;
  style: Style;
}

interface FailureRule {
  error: Error;
  remaining: number;
}

interface Transaction {
  readonly entries: PaperEntry[];
}

// What `perform` notes about a call while applying it.
type OutcomeNotes = { -readonly [key in keyof PrinterOperationOutcome]: PrinterOperationOutcome[key] };

/** Width and height of a PNG image, read from its IHDR chunk; throws when the bytes are not a PNG. */
export function readPngSize(png: Uint8Array): { width: number; height: number } {
  if (png.length < PNG_HEADER_BYTES || PNG_SIGNATURE.some((byte, index) => png[index] !== byte)) {
    throw new Error(`Invalid PNG image: no PNG signature in ${png.length} bytes`);
  }
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunkType = String.fromCharCode(...png.subarray(12, 16));
  if (chunkType !== 'IHDR') throw new Error(`Invalid PNG image: first chunk is ${JSON.stringify(chunkType)}, not IHDR`);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  if (width === 0 || height === 0) throw new Error(`Invalid PNG image: size ${width}x${height}`);
  return { width, height };
}

function bytesText(bytes: Uint8Array): string {
  return Array.from(bytes).join(' ');
}

/** A printer that records every operation and shows them as paper; for the simulator and tests. */
export class VirtualPrinter implements PrinterService {
  private readonly recorded: PrinterOperationRecord[] = [];
  private readonly lines: PaperEntry[] = [];
  private readonly faultList: string[] = [];
  private readonly listeners = new Set<VirtualPrinterListener>();
  private readonly stateListeners = new Set<PrinterStateListener>();
  private readonly failures = new Map<PrinterOperationName, FailureRule>();
  private readonly hangs = new Set<PrinterOperationName>();
  private readonly images = new WeakMap<PaperEntry, Uint8Array>();
  private readonly transactions: boolean;
  private printerState: PrinterState;
  private nextCommitFailure: TransactionResult | undefined;
  private transaction: Transaction | undefined;
  private style: Style = { ...DEFAULT_PRINTER_STYLE };
  private pending: PendingLine | undefined;
  private isBound = false;

  constructor(options: VirtualPrinterOptions = {}) {
    this.transactions = options.transactions ?? false;
    this.printerState = options.state ?? 'ready';
  }

  /** Every operation received so far, in order, failed ones included. */
  get operations(): readonly PrinterOperationRecord[] {
    return this.recorded;
  }

  /** The paper printed so far, top to bottom; a line still waiting for its "\n" is not on it. */
  get paper(): readonly PaperEntry[] {
    return this.lines;
  }

  /** Text buffered for a line that no "\n" has ended yet, or undefined. */
  get pendingText(): string | undefined {
    return this.pending?.text;
  }

  /** Contract breaches and things the paper could not show, in order, as sentences. */
  get faults(): readonly string[] {
    return this.faultList;
  }

  /** True between a bind and the unbind that releases it. */
  get bound(): boolean {
    return this.isBound;
  }

  /** The printer's state now. */
  get state(): PrinterState {
    return this.printerState;
  }

  /** True when this printer was built with transaction support. */
  get transactional(): boolean {
    return this.transactions;
  }

  /** True between a beginTransaction and the commit or unbind that ends it. */
  get inTransaction(): boolean {
    return this.transaction !== undefined;
  }

  /** The PNG bytes an image entry of the paper was printed from. */
  imageBytes(entry: PaperEntry): Uint8Array | undefined {
    return this.images.get(entry);
  }

  /** Listens to every operation, state change and clear; returns the function that stops listening. */
  onChange(listener: VirtualPrinterListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /**
   * Forgets operations, paper, faults, failure, hang and transaction rules and an open
   * transaction; the printer is unbound and at its default style. Its state and its
   * transaction support stay: they are the printer's, not the recording's.
   */
  clear(): void {
    this.recorded.length = 0;
    this.lines.length = 0;
    this.faultList.length = 0;
    this.failures.clear();
    this.hangs.clear();
    this.nextCommitFailure = undefined;
    this.transaction = undefined;
    this.style = { ...DEFAULT_PRINTER_STYLE };
    this.pending = undefined;
    this.isBound = false;
    this.notify({ kind: 'clear' });
  }

  /** Makes the next `times` calls of one operation reject with `error` (Infinity: every call) without effect. */
  failOn(name: PrinterOperationName, error: Error, times = 1): void {
    this.failures.set(name, { error, remaining: times });
  }

  /** Makes the next call of one operation never settle, without effect; it is recorded as hung. */
  hang(name: PrinterOperationName): void {
    this.hangs.add(name);
  }

  /** Makes the next commit drop its ticket and resolve with `result` (not ok). */
  failTransaction(result: Omit<TransactionResult, 'ok'> = TRANSACTION_FAILED): void {
    this.nextCommitFailure = { ok: false, code: result.code, message: result.message };
  }

  /** Sets the printer's state (out of paper, cover open, ...) and announces a change to the state listeners. */
  setState(state: PrinterState): void {
    if (state === this.printerState) return;
    this.printerState = state;
    this.notify({ kind: 'state', state });
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch (error) {
        logUncaught(error);
      }
    }
  }

  bind(): Promise<void> {
    return this.perform({ name: 'bind' }, () => {
      if (this.isBound) this.fault('bind while already bound');
      this.isBound = true;
    });
  }

  init(): Promise<void> {
    return this.perform({ name: 'init' }, () => this.resetStyle());
  }

  setAlignment(code: number): Promise<void> {
    return this.perform({ name: 'setAlignment', arg: code }, () => {
      if (code !== 0 && code !== 1 && code !== 2)
        throw new Error(`Invalid alignment: expected 0, 1 or 2, found ${code}`);
      this.style.align = code;
    });
  }

  setFontSize(size: number): Promise<void> {
    return this.perform({ name: 'setFontSize', arg: size }, () => {
      if (!Number.isFinite(size) || size <= 0)
        throw new Error(`Invalid font size: expected a positive number, found ${size}`);
      this.style.size = size;
    });
  }

  rawData(bytes: Uint8Array): Promise<void> {
    return this.perform({ name: 'rawData', arg: Uint8Array.from(bytes) }, () => this.interpretRaw(bytes));
  }

  printText(text: string): Promise<void> {
    return this.perform({ name: 'printText', arg: text }, () => {
      const pieces = text.split('\n');
      pieces.forEach((piece, index) => {
        if (piece !== '' || index < pieces.length - 1) this.appendText(piece);
        if (index < pieces.length - 1) this.endLine();
      });
    });
  }

  lineWrap(lines: number): Promise<void> {
    return this.perform({ name: 'lineWrap', arg: lines }, () => {
      if (!Number.isInteger(lines) || lines < 0) {
        throw new Error(`Invalid line count: expected a whole number from 0, found ${lines}`);
      }
      if (this.pending) this.endLine();
      for (let line = 0; line < lines; line += 1) this.output().push({ kind: 'feed' });
    });
  }

  printImage(png: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(png);
    return this.perform({ name: 'printImage', arg: copy }, () => {
      const { width, height } = readPngSize(png);
      if (this.pending) this.endLine();
      const entry: PaperEntry = { kind: 'image', width, height, align: this.style.align };
      this.images.set(entry, copy);
      this.output().push(entry);
    });
  }

  unbind(): Promise<void> {
    return this.perform({ name: 'unbind' }, () => {
      this.isBound = false;
      this.transaction = undefined;
    });
  }

  getState(): Promise<PrinterState> {
    return this.perform({ name: 'getState' }, (notes) => {
      notes.state = this.printerState;
      return this.printerState;
    });
  }

  onStateChange(listener: PrinterStateListener): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  supportsTransactions(): Promise<boolean> {
    return Promise.resolve(this.transactions);
  }

  beginTransaction(): Promise<void> {
    return this.perform({ name: 'beginTransaction' }, () => {
      if (!this.transactions) {
        throw new PrinterError('transaction-unsupported', 'Transaction printing is not supported: virtual printer');
      }
      if (this.transaction) {
        this.fault('beginTransaction within a transaction');
        return;
      }
      if (this.pending) this.endLine();
      this.transaction = { entries: [] };
    });
  }

  commitTransaction(): Promise<TransactionResult> {
    return this.perform({ name: 'commitTransaction' }, (notes) => {
      const { transaction } = this;
      if (!transaction) {
        this.fault('commitTransaction without beginTransaction');
        throw new Error('No transaction to commit: beginTransaction was not called');
      }
      if (this.pending) this.endLine();
      this.transaction = undefined;
      const failure = this.nextCommitFailure;
      this.nextCommitFailure = undefined;
      let result: TransactionResult = TRANSACTION_PRINTED;
      if (failure) result = failure;
      else if (!isPrinterReady(this.printerState)) {
        result = { ok: false, code: NOT_READY_RESULT_CODE, message: PRINTER_STATE_TEXT[this.printerState] };
      } else this.lines.push(...transaction.entries);
      notes.result = result;
      return result;
    });
  }

  // Records the operation and applies it, or rejects it (injected failure, unbound
  // printer, bad argument) without effect on the paper; a hung call never settles.
  private perform<T = void>(operation: PrinterOperation, apply: (notes: OutcomeNotes) => T): Promise<T> {
    const notes: OutcomeNotes = {};
    const rule = this.failures.get(operation.name);
    if (this.hangs.delete(operation.name)) {
      notes.hung = true;
    } else if (rule) {
      notes.error = rule.error;
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.failures.delete(operation.name);
    } else if (!this.isBound && operation.name !== 'bind' && operation.name !== 'unbind') {
      this.fault(`${operation.name} outside bind…unbind`);
      notes.error = new Error(`Printer is not bound: ${operation.name}`);
    } else if (!CONTROL_OPERATIONS.has(operation.name) && !this.transaction && !isPrinterReady(this.printerState)) {
      notes.discarded = true;
    }
    let value: T | undefined;
    if (!notes.hung && !notes.error && !notes.discarded) {
      try {
        value = apply(notes);
      } catch (thrown) {
        notes.error = thrown instanceof Error ? thrown : new Error(String(thrown));
      }
    }
    const record: PrinterOperationRecord = { ...operation, ...notes };
    this.recorded.push(record);
    this.notify({ kind: 'operation', operation: record });
    if (notes.hung) return new Promise<T>(() => undefined);
    return notes.error ? Promise.reject(notes.error) : Promise.resolve(value as T);
  }

  private output(): PaperEntry[] {
    return this.transaction?.entries ?? this.lines;
  }

  private resetStyle(): void {
    this.style = { ...DEFAULT_PRINTER_STYLE };
  }

  private interpretRaw(bytes: Uint8Array): void {
    let index = 0;
    while (index < bytes.length) {
      if (bytes[index] === ESC && bytes[index + 1] === ESC_BOLD && index + 2 < bytes.length) {
        this.style.bold = ((bytes[index + 2] ?? 0) & 1) === 1;
        index += 3;
      } else if (bytes[index] === ESC && bytes[index + 1] === ESC_RESET) {
        this.resetStyle();
        index += 2;
      } else {
        this.fault(`raw bytes not interpreted: ${bytesText(bytes.subarray(index))}`);
        return;
      }
    }
  }

  private appendText(piece: string): void {
    if (piece === '' && this.pending) return;
    if (!this.pending) {
      this.pending = { text: piece, style: { ...this.style } };
      return;
    }
    const { style } = this.pending;
    if (style.size !== this.style.size || style.bold !== this.style.bold) {
      this.fault(`style changed within the line ${JSON.stringify(this.pending.text + piece)}`);
    }
    this.pending.text += piece;
  }

  private endLine(): void {
    const line = this.pending ?? { text: '', style: { ...this.style } };
    this.pending = undefined;
    this.output().push({ kind: 'text', text: line.text, ...line.style });
  }

  private fault(description: string): void {
    this.faultList.push(description);
  }

  private notify(change: VirtualPrinterChange): void {
    for (const listener of this.listeners) {
      // A drawing listener that fails must not change what the printer did.
      try {
        listener(change);
      } catch (error) {
        logUncaught(error);
      }
    }
  }
}
