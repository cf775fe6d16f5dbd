// What an order message's data is, its text form, and the order it decodes to. Only a
// JSON object decodes; the journal keeps every message's data in the same text form.
import { Order } from './order';
import { ITEM_DETAIL_KEYS, ORDER_DETAIL_KEYS, ORDER_IDENTITY_KEYS } from './order_fields';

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

// Plain loops and calls only: the Hermes build lowers for-of and closures into helpers
// that cost more than the checks themselves.
const hasOwn = Object.prototype.hasOwnProperty;
const isEnumerable = Object.prototype.propertyIsEnumerable;

// An object or array that JSON.stringify writes as itself: no toJSON of its own or inherited.
function writesAsItself(value: object): boolean {
  return typeof (value as { toJSON?: unknown }).toJSON !== 'function';
}

// A key the decoder reads: absent, or an own enumerable property (which JSON.stringify writes).
function keyKept(object: object, key: string): boolean {
  return !hasOwn.call(object, key) || isEnumerable.call(object, key);
}

// An object the decoder read, with the two keys it reads of it.
function objectKept(value: unknown, first: string, second: string): value is object {
  return (
    typeof value === 'object' &&
    value !== null &&
    writesAsItself(value) &&
    keyKept(value, first) &&
    keyKept(value, second)
  );
}

// A list the decoder read: absent, or an array without holes (which JSON writes as null)
// that JSON writes as itself.
function listKept(list: unknown): list is readonly unknown[] | null | undefined {
  if (list === null || list === undefined) return true;
  if (!Array.isArray(list) || !writesAsItself(list)) return false;
  for (let index = 0; index < list.length; index += 1) if (!(index in list)) return false;
  return true;
}

// A scalar JSON writes as itself and reads back equal: text, a finite number, a yes/no value, null or nothing.
function scalarKept(value: unknown): boolean {
  return (
    value === undefined ||
    value === null ||
    typeof value === 'string' ||
    typeof value === 'boolean' ||
    (typeof value === 'number' && Number.isFinite(value))
  );
}

// The optional fields read of an object: scalars, or lists of them (allergens), as the round trip gives them.
function optionalFieldsKept(object: object, keys: readonly string[]): boolean {
  for (let keyIndex = 0; keyIndex < keys.length; keyIndex += 1) {
    const key = keys[keyIndex]!;
    if (!keyKept(object, key)) return false;
    const value = hasOwn.call(object, key) ? (object as Record<string, unknown>)[key] : undefined;
    if (Array.isArray(value)) {
      if (!listKept(value)) return false;
      for (let index = 0; index < value.length; index += 1) if (!scalarKept(value[index])) return false;
    } else if (!scalarKept(value)) {
      return false;
    }
  }
  return true;
}

const ORDER_OPTIONAL_KEYS: readonly string[] = [...ORDER_DETAIL_KEYS, ...ORDER_IDENTITY_KEYS];

/**
 * True when every value that `Order.fromJson` read of `data` (which it decoded without a
 * failure) is what the JSON text round trip would give it: then both decode to equal
 * orders. The values read are the order object, its "ordernumber" and "items", each
 * item's "name" and "options", each option's "name" and "values", and the optional
 * fields of the order and its items; of those, strings, finite numbers, yes/no values
 * and null are the same after the round trip, and an undefined member reads as an
 * absent one either way.
 */
function readValuesKept(data: unknown): boolean {
  if (!objectKept(data, 'ordernumber', 'items') || !optionalFieldsKept(data, ORDER_OPTIONAL_KEYS)) return false;
  const items = (data as { items?: unknown }).items;
  if (!listKept(items) || !items) return true;
  for (let itemIndex = 0; itemIndex < items.length; itemIndex += 1) {
    const item = items[itemIndex];
    if (!objectKept(item, 'name', 'options') || !optionalFieldsKept(item, ITEM_DETAIL_KEYS)) return false;
    const options = (item as { options?: unknown }).options;
    if (!listKept(options)) return false;
    if (!options) continue;
    for (let optionIndex = 0; optionIndex < options.length; optionIndex += 1) {
      const option = options[optionIndex];
      if (!objectKept(option, 'name', 'values') || !listKept((option as { values?: unknown }).values)) return false;
    }
  }
  return true;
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
    let order: Order | undefined;
    try {
      order = Order.fromJson(data);
    } catch {
      // The text decides what the failure is.
    }
    if (order !== undefined && readValuesKept(data)) return order;
  }
  return decodeOrder(kind, text);
}
