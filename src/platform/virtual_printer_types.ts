// What the virtual printer records and shows: its operations, the paper, its options,
// and the parts of its model that do not need a printer (ESC codes, the PNG size).
import type { PaperWidthMm } from './paper_rows';
import type { PrinterState, TransactionResult } from './printer_types';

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
interface PrinterOperationOutcome {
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

/** What changed: an operation was received, the printer's state or paper changed, or the printer was cleared. */
export type VirtualPrinterChange =
  | { readonly kind: 'operation'; readonly operation: PrinterOperationRecord }
  | { readonly kind: 'state'; readonly state: PrinterState }
  | { readonly kind: 'paper'; readonly widthMm: PaperWidthMm }
  | { readonly kind: 'clear' };

/** Receives every change of the virtual printer. */
export type VirtualPrinterListener = (change: VirtualPrinterChange) => void;

/** How a virtual printer is built: with or without transaction support, its first state and its paper. */
export interface VirtualPrinterOptions {
  readonly transactions?: boolean;
  readonly state?: PrinterState;
  /** The paper's width: 58 mm (384 dots) unless told otherwise. */
  readonly paperWidthMm?: PaperWidthMm;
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
export const NOT_READY_RESULT_CODE = 2;

// Operations that need neither a ready printer nor paper to do their part.
export const CONTROL_OPERATIONS: ReadonlySet<PrinterOperationName> = new Set([
  'bind',
  'unbind',
  'getState',
  'beginTransaction',
  'commitTransaction',
]);

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const PNG_HEADER_BYTES = 24;
export const ESC = 27;
export const ESC_BOLD = 69; // E
export const ESC_RESET = 64; // @

export interface Style {
  align: number;
  size: number;
  bold: boolean;
}

export interface PendingLine {
  text: string;
  style: Style;
}

export interface FailureRule {
  error: Error;
  remaining: number;
}

export interface Transaction {
  readonly entries: PaperEntry[];
}

// What `perform` notes about a call while applying it.
export type OutcomeNotes = { -readonly [key in keyof PrinterOperationOutcome]: PrinterOperationOutcome[key] };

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

export function bytesText(bytes: Uint8Array): string {
  return Array.from(bytes).join(' ');
}
