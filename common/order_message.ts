// What an order message's data is, its text form, and the order it decodes to. Only a
// JSON object decodes; the journal keeps every message's data in the same text form.
import { Order } from './order';
import { beginRoundTrip, endRoundTrip } from './json_round_trip';

/** How a message's data is kept: JSON text, the text itself, bytes as a JSON array of numbers, or none. */
export type DataKind = 'json' | 'text' | 'bytes' | 'none';

function isBytes(data: unknown): data is ArrayBuffer | ArrayBufferView {
  return data instanceof ArrayBuffer || ArrayBuffer.isView(data);
}

function bytesOf(data: ArrayBuffer | ArrayBufferView): number[] {
  const view =
    data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return Array.from(view);
}

/** The kind of a message's data. */
export function kindOfData(data: unknown): DataKind {
  if (data === undefined || data === null) return 'none';
  if (typeof data === 'string') return 'text';
  if (isBytes(data)) return 'bytes';
  return 'json';
}

/** The message's data in text form; no data gives null. */
export function dataText(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string') return data;
  if (isBytes(data)) return `[${bytesOf(data).join(', ')}]`;
  return JSON.stringify(data);
}

/** What the kitchen reads of data that could not be written as text. */
export const UNWRITABLE_DATA_REASON = 'Not an order: the message data could not be read (nested too deeply)';

/**
 * The message's data in text form, as `dataText`; data that cannot be written (nested
 * beyond what the runtime's stack allows, or referring to itself) gives a stand-in text
 * and the reason, never an error.
 */
export function messageDataText(data: unknown): { readonly text: string; readonly unwritable?: string } {
  try {
    return { text: dataText(data) };
  } catch {
    return { text: '[data not written]', unwritable: UNWRITABLE_DATA_REASON };
  }
}

function kindText(kind: DataKind, payload: unknown): string {
  if (kind === 'text') return 'a text';
  if (kind === 'bytes' || Array.isArray(payload)) return 'an array';
  if (payload === null) return 'null';
  return `a ${typeof payload}`;
}

/**
 * The order of a message's data, given the data's text form (written once, reused):
 * only a JSON object decodes; anything else is a TypeError, as is an order that does
 * not decode.
 */
export function decodeOrder(kind: DataKind, text: string): Order {
  const payload: unknown = kind === 'json' ? JSON.parse(text) : undefined;
  if (kind !== 'json' || payload === null || typeof payload !== 'object' || Array.isArray(payload)) {
    throw new TypeError(`Order message data is not a JSON object: got ${kindText(kind, payload)}`);
  }
  return Order.fromJson(payload as Record<string, unknown>);
}

/**
 * The order of a message's data, exactly as `decodeOrder` gives it from the data's text
 * form, without reading that text again where the data itself gives the same result:
 * data that decodes, and whose every value read is the same after the JSON round trip.
 * Anything else (a failure, bytes, values JSON would write otherwise) is decoded from
 * the text, so errors and edge cases are those of the text.
 */
export function decodeOrderData(data: unknown, kind: DataKind, text: string): Order {
  if (kind === 'json') {
    const outer = beginRoundTrip();
    let order: Order | undefined;
    try {
      order = Order.fromJson(data);
    } catch {
      // The text decides what the failure is.
    }
    if (endRoundTrip(outer) && order !== undefined) return order;
  }
  return decodeOrder(kind, text);
}
