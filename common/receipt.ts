// The receipt a terminal publishes on receipts:<device id> for each state change of an
// order that its sender cares about: one format for the terminal that writes it and the
// servers that read it.

/** The states of an order that the sender hears of. */
export type ReceiptState =
  | 'received'
  | 'held'
  | 'printed'
  | 'failed'
  | 'undecodable'
  | 'missed'
  | 'reprinted'
  // A version of an order with an orderId that prints nothing: older than one printed, or cancelled before it printed.
  | 'superseded'
  | 'cancelled';

/** Every receipt state, for a reader that checks what it is given. */
export const RECEIPT_STATES: ReadonlySet<ReceiptState> = new Set<ReceiptState>([
  'received',
  'held',
  'printed',
  'failed',
  'undecodable',
  'missed',
  'reprinted',
  'superseded',
  'cancelled',
]);

/** The states after which an order's course is over, for the sender: exactly one of them ends every order. */
export const FINAL_RECEIPT_STATES: ReadonlySet<ReceiptState> = new Set<ReceiptState>([
  'printed',
  'failed',
  'missed',
  'undecodable',
  'superseded',
  'cancelled',
]);

/** The data of one receipt message, as the sender reads it. */
export interface Receipt {
  /** The order message's id. */
  readonly messageId: string;
  /** Null for a message that is not an order. */
  readonly ordernumber: string | null;
  readonly state: ReceiptState;
  /** The printer's state text (held), the failure (failed) or the decode error (undecodable). */
  readonly reason: string | null;
  /** Terminal time of the state change, ms since 1970. */
  readonly at: number;
  /** Publish time of the order by the service's clock, ms since 1970. */
  readonly publishedAt: number | null;
  /** True when the ticket did not print live (a catch-up, a replay at start-up, a wait past the LATE limit). */
  readonly late: boolean;
  /** True when the ticket carries REPRINT. */
  readonly reprint: boolean;
  /** The print try the state belongs to (0 before any). */
  readonly attempt: number;
  /** The sender's own identity of the order and the version, for an order message that carries them. */
  readonly orderId?: string;
  readonly version?: number;
}
