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
// - The paper is 58 mm (384 dots) or 80 mm (576 dots) wide; `setPaperWidth` puts in
//   another roll. The paper entries keep each line whole; paper_rows.ts says how a line
//   falls into rows on the paper in use.
// - `hang` makes the next call of an operation never settle, without effect;
//   `supportsTransactions` and `onStateChange` are queries, not recorded operations.
import { PrinterError, PRINTER_STATE_TEXT, isPrinterReady } from './printer_types';
import type { PrinterService, PrinterState, PrinterStateListener, TransactionResult } from './printer_types';
import { DEFAULT_PAPER_WIDTH_MM } from './paper_rows';
import type { PaperWidthMm } from './paper_rows';
import { logUncaught } from './uncaught';
import { VirtualPaper } from './virtual_paper';
import {
  CONTROL_OPERATIONS,
  NOT_READY_RESULT_CODE,
  TRANSACTION_FAILED,
  TRANSACTION_PRINTED,
} from './virtual_printer_types';
import type {
  FailureRule,
  OutcomeNotes,
  PaperEntry,
  PrinterOperation,
  PrinterOperationName,
  PrinterOperationRecord,
  VirtualPrinterChange,
  VirtualPrinterListener,
  VirtualPrinterOptions,
} from './virtual_printer_types';

/** A printer that records every operation and shows them as paper; for the simulator and tests. */
export class VirtualPrinter implements PrinterService {
  private readonly recorded: PrinterOperationRecord[] = [];
  private readonly faultList: string[] = [];
  private readonly roll = new VirtualPaper((description) => this.fault(description));
  private readonly listeners = new Set<VirtualPrinterListener>();
  private readonly stateListeners = new Set<PrinterStateListener>();
  private readonly failures = new Map<PrinterOperationName, FailureRule>();
  private readonly hangs = new Set<PrinterOperationName>();
  private readonly transactions: boolean;
  private printerState: PrinterState;
  private paperWidth: PaperWidthMm;
  private nextCommitFailure: TransactionResult | undefined;
  private isBound = false;

  constructor(options: VirtualPrinterOptions = {}) {
    this.transactions = options.transactions ?? false;
    this.printerState = options.state ?? 'ready';
    this.paperWidth = options.paperWidthMm ?? DEFAULT_PAPER_WIDTH_MM;
  }

  /** The width of the paper in the printer, in millimetres. */
  get paperWidthMm(): PaperWidthMm {
    return this.paperWidth;
  }

  /** Puts in a roll of another width and announces it to the change listeners. */
  setPaperWidth(widthMm: PaperWidthMm): void {
    if (widthMm === this.paperWidth) return;
    this.paperWidth = widthMm;
    this.notify({ kind: 'paper', widthMm });
  }

  /** Every operation received so far, in order, failed ones included. */
  get operations(): readonly PrinterOperationRecord[] {
    return this.recorded;
  }

  /** The paper printed so far, top to bottom; a line still waiting for its "\n" is not on it. */
  get paper(): readonly PaperEntry[] {
    return this.roll.entries;
  }

  /** Text buffered for a line that no "\n" has ended yet, or undefined. */
  get pendingText(): string | undefined {
    return this.roll.pendingText;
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
    return this.roll.inTransaction;
  }

  /** The PNG bytes an image entry of the paper was printed from. */
  imageBytes(entry: PaperEntry): Uint8Array | undefined {
    return this.roll.imageBytes(entry);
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
    this.roll.clear();
    this.faultList.length = 0;
    this.failures.clear();
    this.hangs.clear();
    this.nextCommitFailure = undefined;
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

  /** Ends the failures injected on `name` by `failOn`, however many were left. */
  stopFailing(name: PrinterOperationName): void {
    this.failures.delete(name);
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
    return this.perform({ name: 'init' }, () => this.roll.resetStyle());
  }

  setAlignment(code: number): Promise<void> {
    return this.perform({ name: 'setAlignment', arg: code }, () => this.roll.align(code));
  }

  setFontSize(size: number): Promise<void> {
    return this.perform({ name: 'setFontSize', arg: size }, () => this.roll.size(size));
  }

  rawData(bytes: Uint8Array): Promise<void> {
    return this.perform({ name: 'rawData', arg: Uint8Array.from(bytes) }, () => this.roll.raw(bytes));
  }

  printText(text: string): Promise<void> {
    return this.perform({ name: 'printText', arg: text }, () => this.roll.text(text));
  }

  lineWrap(lines: number): Promise<void> {
    return this.perform({ name: 'lineWrap', arg: lines }, () => this.roll.feed(lines));
  }

  printImage(png: Uint8Array): Promise<void> {
    const copy = Uint8Array.from(png);
    return this.perform({ name: 'printImage', arg: copy }, () => this.roll.image(png, copy));
  }

  unbind(): Promise<void> {
    return this.perform({ name: 'unbind' }, () => {
      this.isBound = false;
      this.roll.dropTransaction();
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
      this.roll.beginTransaction();
    });
  }

  commitTransaction(): Promise<TransactionResult> {
    return this.perform({ name: 'commitTransaction' }, (notes) => {
      if (!this.roll.inTransaction) {
        this.fault('commitTransaction without beginTransaction');
        throw new Error('No transaction to commit: beginTransaction was not called');
      }
      const failure = this.nextCommitFailure;
      this.nextCommitFailure = undefined;
      let result: TransactionResult = TRANSACTION_PRINTED;
      if (failure) result = failure;
      else if (!isPrinterReady(this.printerState)) {
        result = { ok: false, code: NOT_READY_RESULT_CODE, message: PRINTER_STATE_TEXT[this.printerState] };
      }
      this.roll.endTransaction(result.ok);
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
    } else if (
      !CONTROL_OPERATIONS.has(operation.name) &&
      !this.roll.inTransaction &&
      !isPrinterReady(this.printerState)
    ) {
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
