// What the order intake journals of a message, and what it reads back of an entry.
import type * as Ably from 'ably';

import type { JournalEntry, NewJournalEntry } from '../journal/journal';
import type { Order } from '../../common/order';
import { decodeOrder, decodeOrderData } from '../../common/order_message';
import type { DataKind } from '../../common/order_message';

/** A message as the journal keeps it, with the data's text form written once. */
export function journalEntryOf(
  message: Ably.InboundMessage,
  channel: string,
  kind: DataKind,
  text: string,
  state: NewJournalEntry['state'],
  late = false,
): NewJournalEntry {
  return {
    messageId: message.id ?? null,
    channel,
    publishedAt: message.timestamp ?? null,
    serial: message.serial ?? null,
    dataKind: kind,
    data: text,
    state,
    late,
  };
}

// The order of a message's data, or undefined where it does not decode (the journal's text then tells why).
export function decodedOrNothing(data: unknown, kind: DataKind, text: string): Order | undefined {
  try {
    return decodeOrderData(data, kind, text);
  } catch {
    return undefined;
  }
}

// The order number a receipt names, where the entry decodes; the receipt is the same otherwise.
export function ordernumberOf(entry: JournalEntry): string | null {
  try {
    return decodeOrder(entry.dataKind, entry.data).ordernumber;
  } catch {
    return null;
  }
}
