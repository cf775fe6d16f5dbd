// The receipts a terminal publishes on receipts:<device id>, as the sender reads them
// off the wire: data that is not a receipt of the form the terminal writes
// (common/receipt.ts) is ignored, never trusted.
import { RECEIPT_STATES } from '../../common/receipt';
import type { Receipt, ReceiptState } from '../../common/receipt';

export { FINAL_RECEIPT_STATES } from '../../common/receipt';
export type { ReceiptState } from '../../common/receipt';

/** One receipt as the terminal published it, under its own Ably message id. */
export interface WireReceipt extends Receipt {
  /** `<order message id>:<state>` (with the try for held, the reprint for reprinted). */
  readonly id: string;
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numberOr = (value: unknown, otherwise: number): number => (typeof value === 'number' ? value : otherwise);

/** The receipt a message carries; undefined for anything else on the channel. */
export function readReceipt(message: { readonly id?: unknown; readonly data?: unknown }): WireReceipt | undefined {
  const data = message.data;
  if (typeof message.id !== 'string' || !isRecord(data) || typeof data.messageId !== 'string') return undefined;
  if (!RECEIPT_STATES.has(data.state as ReceiptState)) return undefined;
  return {
    id: message.id,
    messageId: data.messageId,
    ordernumber: textOrNull(data.ordernumber),
    state: data.state as ReceiptState,
    reason: textOrNull(data.reason),
    at: numberOr(data.at, 0),
    publishedAt: typeof data.publishedAt === 'number' ? data.publishedAt : null,
    late: data.late === true,
    reprint: data.reprint === true,
    attempt: numberOr(data.attempt, 0),
    ...(typeof data.orderId === 'string' ? { orderId: data.orderId } : {}),
    ...(typeof data.version === 'number' ? { version: data.version } : {}),
  };
}
