// The receipts a terminal publishes on receipts:<device id>, as the sender reads them
// off the wire: data that is not a receipt of the form the terminal writes is ignored,
// never trusted.

/** The states of an order that a terminal reports. */
export type ReceiptState =
  'received' | 'held' | 'printed' | 'failed' | 'undecodable' | 'missed' | 'reprinted' | 'superseded' | 'cancelled';

const RECEIPT_STATES: ReadonlySet<string> = new Set<ReceiptState>([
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

/** The states after which an order's course on the terminal is over: exactly one of them ends every order. */
export const FINAL_RECEIPT_STATES: ReadonlySet<ReceiptState> = new Set<ReceiptState>([
  'printed',
  'failed',
  'missed',
  'undecodable',
  'superseded',
  'cancelled',
]);

/** One receipt as the terminal published it. */
export interface Receipt {
  /** The receipt's own Ably message id, `<order message id>:<state>` (with the try for held). */
  readonly id: string;
  /** The order message's id. */
  readonly messageId: string;
  readonly ordernumber: string | null;
  readonly state: ReceiptState;
  /** The printer's state text (held), the failure (failed) or the decode error (undecodable). */
  readonly reason: string | null;
  /** The terminal's time of the change, ms since 1970. */
  readonly at: number;
  readonly late: boolean;
  readonly reprint: boolean;
  readonly attempt: number;
  readonly orderId?: string;
  readonly version?: number;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

/** The receipt a message carries; undefined for anything else on the channel. */
export function readReceipt(message: { readonly id?: unknown; readonly data?: unknown }): Receipt | undefined {
  const data = message.data;
  if (typeof message.id !== 'string' || !isRecord(data)) return undefined;
  if (typeof data.messageId !== 'string' || typeof data.state !== 'string' || !RECEIPT_STATES.has(data.state)) {
    return undefined;
  }
  return {
    id: message.id,
    messageId: data.messageId,
    ordernumber: textOrNull(data.ordernumber),
    state: data.state as ReceiptState,
    reason: textOrNull(data.reason),
    at: typeof data.at === 'number' ? data.at : 0,
    late: data.late === true,
    reprint: data.reprint === true,
    attempt: typeof data.attempt === 'number' ? data.attempt : 0,
    ...(typeof data.orderId === 'string' ? { orderId: data.orderId } : {}),
    ...(typeof data.version === 'number' ? { version: data.version } : {}),
  };
}
