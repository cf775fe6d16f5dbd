// What the print queue tells the caller of an order ticket as the ticket goes.
import type { PrinterState } from '../platform/printer_types';

/** One step of an order ticket: an attempt started, held for the printer, printed, or failed for good. */
export type TicketOutcome =
  | { readonly state: 'printing'; readonly tries: number }
  | { readonly state: 'held'; readonly printerState: PrinterState; readonly tries: number }
  | { readonly state: 'printed'; readonly tries: number }
  | { readonly state: 'failed'; readonly error: string; readonly tries: number };

/** How an order ticket is printed and whom it reports to. */
export interface OrderTicketOptions {
  /** Print the REPRINT line: the ticket was printed, or partly printed, before. */
  readonly reprint?: boolean;
  /** Print the LATE line: the ticket did not print live. */
  readonly late?: boolean;
  /** The order's publish time (ms since 1970), for the LATE line. */
  readonly publishedAt?: number;
  /** Receives every step of the ticket. */
  readonly onOutcome?: (outcome: TicketOutcome) => void;
}
