// The receipts the order intake writes with its journal's state changes: what the sender
// hears of each order, under a message id derived from the order's.
import type { JournalEntry, ReceiptWrite } from '../journal/journal';
import { receiptMessageId } from '../journal/outbox';
import type { Receipt, ReceiptState } from '../journal/outbox';
import { PRINTER_STATE_TEXT } from '../platform/printer_types';
import type { Order } from '../../common/order';
import type { TicketOutcome } from '../printing/print_queue_types';

/** What the intake knows of an order when its state changes. */
export interface ReceiptFacts {
  readonly messageId: string | null;
  readonly ordernumber: string | null;
  readonly publishedAt: number | null;
  readonly late: boolean;
  readonly reprint: boolean;
  /** The order's orderId and version, where its message carries them. */
  readonly identity?: { readonly orderId: string; readonly version: number };
}

/**
 * The receipt of a state change, ready for the journal; none for a message without an id,
 * which no receipt could name.
 */
export function receiptOf(
  facts: ReceiptFacts,
  state: ReceiptState,
  details: {
    readonly at: number;
    readonly reason?: string | null;
    readonly attempt?: number;
    readonly reprintEntryId?: number;
  },
): ReceiptWrite | undefined {
  if (facts.messageId === null) return undefined;
  const receipt: Receipt = {
    messageId: facts.messageId,
    ordernumber: facts.ordernumber,
    state,
    reason: details.reason ?? null,
    at: details.at,
    publishedAt: facts.publishedAt,
    late: facts.late,
    reprint: facts.reprint,
    attempt: details.attempt ?? 0,
    ...(facts.identity === undefined ? {} : { orderId: facts.identity.orderId, version: facts.identity.version }),
  };
  return { id: receiptMessageId(receipt, details.reprintEntryId), receipt };
}

/** What the receipts of a journaled message say of it. */
export function factsOf(
  entry: Pick<JournalEntry, 'messageId' | 'publishedAt'>,
  ordernumber: string | null,
  late: boolean,
  reprint = false,
  order?: Order,
): ReceiptFacts {
  const facts = { messageId: entry.messageId, ordernumber, publishedAt: entry.publishedAt, late, reprint };
  const identity = order?.identity;
  return identity === undefined
    ? facts
    : { ...facts, identity: { orderId: identity.orderId, version: identity.version } };
}

/**
 * The receipt of a ticket's outcome: held (once per try: none when `heldBefore`),
 * printed, failed; for a reprint (`reprintEntryId` given) only reprinted, once it printed.
 */
export function outcomeReceipt(
  facts: ReceiptFacts,
  outcome: TicketOutcome,
  details: { readonly at: number; readonly heldBefore: boolean; readonly reprintEntryId?: number },
): ReceiptWrite | undefined {
  const { at, reprintEntryId } = details;
  if (reprintEntryId !== undefined) {
    return outcome.state === 'printed'
      ? receiptOf(facts, 'reprinted', { at, attempt: outcome.tries, reprintEntryId })
      : undefined;
  }
  switch (outcome.state) {
    case 'held':
      if (details.heldBefore) return undefined;
      return receiptOf(facts, 'held', { at, reason: PRINTER_STATE_TEXT[outcome.printerState], attempt: outcome.tries });
    case 'printed':
      return receiptOf(facts, 'printed', { at, attempt: outcome.tries });
    case 'failed':
      return receiptOf(facts, 'failed', { at, reason: outcome.error, attempt: outcome.tries });
    default:
      return undefined;
  }
}
