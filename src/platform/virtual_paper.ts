// The paper of the virtual printer: what its operations come to as a ticket would show
// them (the style in force, a line still waiting for its "\n", text lines, feeds and
// images), and the ticket a transaction holds back until its commit.
import { DEFAULT_PRINTER_STYLE, ESC, ESC_BOLD, ESC_RESET, bytesText, readPngSize } from './virtual_printer_types';
import type { PaperEntry, PendingLine, Style, Transaction } from './virtual_printer_types';

/** The virtual printer's paper; `fault` hears what the paper could not show faithfully. */
export class VirtualPaper {
  private readonly lines: PaperEntry[] = [];
  private readonly images = new WeakMap<PaperEntry, Uint8Array>();
  private style: Style = { ...DEFAULT_PRINTER_STYLE };
  private pending: PendingLine | undefined;
  private transaction: Transaction | undefined;

  constructor(private readonly fault: (description: string) => void) {}

  /** The paper printed so far, top to bottom; a line still waiting for its "\n" is not on it. */
  get entries(): readonly PaperEntry[] {
    return this.lines;
  }

  /** Text buffered for a line that no "\n" has ended yet, or undefined. */
  get pendingText(): string | undefined {
    return this.pending?.text;
  }

  /** True between a transaction's start and its commit or drop. */
  get inTransaction(): boolean {
    return this.transaction !== undefined;
  }

  /** The PNG bytes an image entry was printed from. */
  imageBytes(entry: PaperEntry): Uint8Array | undefined {
    return this.images.get(entry);
  }

  /** A blank roll at the default style, no transaction open. */
  clear(): void {
    this.lines.length = 0;
    this.transaction = undefined;
    this.pending = undefined;
    this.resetStyle();
  }

  /** Back to the default style; a pending line stays. */
  resetStyle(): void {
    this.style = { ...DEFAULT_PRINTER_STYLE };
  }

  /** Sets the alignment (0, 1 or 2). */
  align(code: number): void {
    if (code !== 0 && code !== 1 && code !== 2) throw new Error(`Invalid alignment: expected 0, 1 or 2, found ${code}`);
    this.style.align = code;
  }

  /** Sets the font size. */
  size(size: number): void {
    if (!Number.isFinite(size) || size <= 0) {
      throw new Error(`Invalid font size: expected a positive number, found ${size}`);
    }
    this.style.size = size;
  }

  /** Raw bytes: ESC E n (bold on when n is odd) and ESC @ (reset); anything else is a fault. */
  raw(bytes: Uint8Array): void {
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

  /** Text: buffered until a "\n" ends its line. */
  text(text: string): void {
    const pieces = text.split('\n');
    pieces.forEach((piece, index) => {
      if (piece !== '' || index < pieces.length - 1) this.appendText(piece);
      if (index < pieces.length - 1) this.endLine();
    });
  }

  /** A line wrap of `lines`: ends a pending line, then adds blank lines. */
  feed(lines: number): void {
    if (!Number.isInteger(lines) || lines < 0) {
      throw new Error(`Invalid line count: expected a whole number from 0, found ${lines}`);
    }
    if (this.pending) this.endLine();
    for (let line = 0; line < lines; line += 1) this.output().push({ kind: 'feed' });
  }

  /** An image in its own place, with the alignment in force; `png` is kept as `copy`. */
  image(png: Uint8Array, copy: Uint8Array): void {
    const { width, height } = readPngSize(png);
    if (this.pending) this.endLine();
    const entry: PaperEntry = { kind: 'image', width, height, align: this.style.align };
    this.images.set(entry, copy);
    this.output().push(entry);
  }

  /** Starts holding the paper back; a transaction already open is a fault. */
  beginTransaction(): void {
    if (this.transaction) {
      this.fault('beginTransaction within a transaction');
      return;
    }
    if (this.pending) this.endLine();
    this.transaction = { entries: [] };
  }

  /** Ends the open transaction; its ticket goes on the paper when `print` says so. Undefined when none is open. */
  endTransaction(print: boolean): boolean | undefined {
    const { transaction } = this;
    if (!transaction) return undefined;
    if (this.pending) this.endLine();
    this.transaction = undefined;
    if (print) this.lines.push(...transaction.entries);
    return print;
  }

  /** Drops an open transaction without printing it (an unbind). */
  dropTransaction(): void {
    this.transaction = undefined;
  }

  private output(): PaperEntry[] {
    return this.transaction?.entries ?? this.lines;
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
}
