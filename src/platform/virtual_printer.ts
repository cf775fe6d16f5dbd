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
import type { PrinterService } from './printer_types';
import { logUncaught } from './uncaught';

/** Name of one printer operation. */
export type PrinterOperationName = keyof PrinterService;

/** One operation as the printer received it, with its argument. */
export type PrinterOperation =
  | { readonly name: 'bind' | 'init' | 'unbind' }
  | { readonly name: 'setAlignment' | 'setFontSize' | 'lineWrap'; readonly arg: number }
  | { readonly name: 'printText'; readonly arg: string }
  | { readonly name: 'rawData' | 'printImage'; readonly arg: Uint8Array };

/** A recorded operation; `error` is set when the call was rejected. */
export type PrinterOperationRecord = PrinterOperation & { readonly error?: Error };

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

/** What changed: an operation was received, or the printer was cleared. */
export type VirtualPrinterChange =
  { readonly kind: 'operation'; readonly operation: PrinterOperationRecord } | { readonly kind: 'clear' };

/** Receives every change of the virtual printer. */
export type VirtualPrinterListener = (change: VirtualPrinterChange) => void;

/** Alignment, font size and bold flag after `init`, the printer's defaults. */
export const DEFAULT_PRINTER_STYLE = Object.freeze({ align: 0, size: 24, bold: false });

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
  private readonly failures = new Map<PrinterOperationName, FailureRule>();
  private style: Style = { ...DEFAULT_PRINTER_STYLE };
  private pending: PendingLine | undefined;
  private isBound = false;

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

  /** Listens to every operation and clear; returns the function that stops listening. */
  onChange(listener: VirtualPrinterListener): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  /** Forgets operations, paper, faults and failure rules; the printer is unbound and at its default style. */
  clear(): void {
    this.recorded.length = 0;
    this.lines.length = 0;
    this.faultList.length = 0;
    this.failures.clear();
    this.style = { ...DEFAULT_PRINTER_STYLE };
    this.pending = undefined;
    this.isBound = false;
    this.notify({ kind: 'clear' });
  }

  /** Makes the next `times` calls of one operation reject with `error` (Infinity: every call) without effect. */
  failOn(name: PrinterOperationName, error: Error, times = 1): void {
    this.failures.set(name, { error, remaining: times });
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
      for (let line = 0; line < lines; line += 1) this.lines.push({ kind: 'feed' });
    });
  }

  printImage(png: Uint8Array): Promise<void> {
    return this.perform({ name: 'printImage', arg: Uint8Array.from(png) }, () => {
      const { width, height } = readPngSize(png);
      if (this.pending) this.endLine();
      this.lines.push({ kind: 'image', width, height, align: this.style.align });
    });
  }

  unbind(): Promise<void> {
    return this.perform({ name: 'unbind' }, () => {
      this.isBound = false;
    });
  }

  // Records the operation and applies it, or rejects it (injected failure, unbound
  // printer, bad argument) without effect on the paper.
  private perform(operation: PrinterOperation, apply: () => void): Promise<void> {
    let error: Error | undefined;
    const rule = this.failures.get(operation.name);
    if (rule) {
      error = rule.error;
      rule.remaining -= 1;
      if (rule.remaining <= 0) this.failures.delete(operation.name);
    } else if (!this.isBound && operation.name !== 'bind' && operation.name !== 'unbind') {
      this.fault(`${operation.name} outside bind…unbind`);
      error = new Error(`Printer is not bound: ${operation.name}`);
    } else {
      try {
        apply();
      } catch (thrown) {
        error = thrown instanceof Error ? thrown : new Error(String(thrown));
      }
    }
    const record: PrinterOperationRecord = error ? { ...operation, error } : operation;
    this.recorded.push(record);
    this.notify({ kind: 'operation', operation: record });
    return error ? Promise.reject(error) : Promise.resolve();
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
    this.lines.push({ kind: 'text', text: line.text, ...line.style });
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
