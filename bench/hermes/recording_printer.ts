// A printer for the Hermes intake bench: it completes every operation at once and
// keeps only what the bench checks, each ticket's texts, from bind to unbind.
import type { PrinterService, PrinterState, TransactionResult } from '../../src/platform/printer_types';

/** Records tickets; every operation resolves at once. */
export class RecordingPrinter implements PrinterService {
  /** The texts of every complete ticket, in printing order, without their line feeds. */
  readonly tickets: string[][] = [];
  /** Operations received outside a ticket, or binds inside one. */
  misplaced = 0;
  private open: string[] | undefined;

  bind(): Promise<void> {
    if (this.open !== undefined) this.misplaced += 1;
    this.open = [];
    return Promise.resolve();
  }

  init(): Promise<void> {
    return this.inTicket();
  }

  setAlignment(_code: number): Promise<void> {
    return this.inTicket();
  }

  setFontSize(_size: number): Promise<void> {
    return this.inTicket();
  }

  rawData(_bytes: Uint8Array): Promise<void> {
    return this.inTicket();
  }

  printText(text: string): Promise<void> {
    this.open?.push(text.endsWith('\n') ? text.slice(0, -1) : text);
    return this.inTicket();
  }

  lineWrap(_lines: number): Promise<void> {
    return this.inTicket();
  }

  printImage(_png: Uint8Array): Promise<void> {
    return this.inTicket();
  }

  unbind(): Promise<void> {
    if (this.open !== undefined) this.tickets.push(this.open);
    this.open = undefined;
    return Promise.resolve();
  }

  getState(): Promise<PrinterState> {
    return Promise.resolve('ready');
  }

  onStateChange(): () => void {
    return () => undefined;
  }

  supportsTransactions(): Promise<boolean> {
    return Promise.resolve(false);
  }

  beginTransaction(): Promise<void> {
    return Promise.reject(new Error('Recording printer: no transactions'));
  }

  commitTransaction(): Promise<TransactionResult> {
    return Promise.reject(new Error('Recording printer: no transactions'));
  }

  private inTicket(): Promise<void> {
    if (this.open === undefined) this.misplaced += 1;
    return Promise.resolve();
  }
}
