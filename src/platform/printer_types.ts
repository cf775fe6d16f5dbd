// The receipt printer as the app drives it: one awaited call per operation.
// Implemented by the Sunmi module (printer_default.native.ts) and by the
// virtual printer (virtual_printer.ts) everywhere else.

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
}
