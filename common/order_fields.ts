// The optional fields of an order message: what the ticket shows beside the number and
// the items (type, table, customer, times, notes, quantities, allergens) and the order's
// identity (orderId, version, action). A display field of the wrong type never costs the
// order: a number prints as its decimal text, anything else is left out and noted.
// Only the identity decides what prints, so only a wrong identity refuses the message.
import { noteField } from './json_round_trip';

/** What the sender asks of the order's identity. */
export type OrderAction = 'new' | 'update' | 'cancel';

/** Order types the ticket names in its own words; any other text is shown as it is. */
export const KNOWN_ORDER_TYPES = ['takeaway', 'table', 'delivery'] as const;

/** The order-level display fields; absent ones are not on the ticket. */
export interface OrderDetails {
  readonly type?: string;
  readonly table?: string;
  readonly customer?: string;
  /** When the order was placed, ms since 1970. */
  readonly placedAt?: number;
  /** When the order is due, ms since 1970. */
  readonly dueAt?: number;
  readonly note?: string;
}

/** The order's identity on its device channel; none without an orderId. */
export interface OrderIdentity {
  readonly orderId: string;
  readonly version: number;
  readonly action: OrderAction;
}

/** The item-level display fields; absent ones are not on the ticket. */
export interface ItemDetails {
  readonly quantity?: number;
  readonly note?: string;
  readonly allergens?: readonly string[];
}

/**
 * The optional fields that one order or item object gave, by key, as its decoder met
 * them among the object's keys: a record without a prototype, holding only those keys.
 */
export type FieldValues = Readonly<Record<string, unknown>>;

/** Keys of the optional fields, as the decoder reads them. */
export const ORDER_DETAIL_KEYS = ['type', 'table', 'customer', 'placedAt', 'dueAt', 'note'] as const;
export const ORDER_IDENTITY_KEYS = ['orderId', 'version', 'action'] as const;
export const ITEM_DETAIL_KEYS = ['quantity', 'note', 'allergens'] as const;

const ORDER_FIELD_KEYS: ReadonlySet<string> = new Set([...ORDER_DETAIL_KEYS, ...ORDER_IDENTITY_KEYS]);
const ITEM_FIELD_KEYS: ReadonlySet<string> = new Set(ITEM_DETAIL_KEYS);

/** True for the key of an optional field of an order object. */
export function isOrderFieldKey(key: string): boolean {
  return ORDER_FIELD_KEYS.has(key);
}

/** True for the key of an optional field of an item object. */
export function isItemFieldKey(key: string): boolean {
  return ITEM_FIELD_KEYS.has(key);
}

/** A record to collect an object's optional fields into (no prototype, so no key is inherited). */
export function newFieldValues(): Record<string, unknown> {
  return Object.create(null) as Record<string, unknown>;
}

// What the JSON round trip would change of a field given is noted.
function member(object: FieldValues, key: string): unknown {
  const value = object[key];
  if (value !== undefined) noteField(value);
  return value;
}

function valueWords(value: unknown): string {
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'a number';
  if (typeof value === 'boolean') return 'a yes/no value';
  if (Array.isArray(value)) return 'a list';
  return 'an object';
}

/** Collects what was left out of a ticket, in the kitchen's words. */
export class LeftOut {
  /** What was left out, in order; none (most orders) leaves it undefined. */
  notes: string[] | undefined;

  add(where: string, key: string, expected: string, value: unknown): void {
    (this.notes ??= []).push(`${where}${key} left out: ${valueWords(value)}, not ${expected}`);
  }
}

/** A display text: a string as it is, a finite number as its decimal text; else left out. */
function readDisplayText(object: FieldValues, key: string, where: string, leftOut: LeftOut): string | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  leftOut.add(where, key, 'a text', value);
  return undefined;
}

// ISO 8601 date and time with seconds and fraction optional, and an offset (Z or ±hh:mm).
const ISO_WITH_OFFSET = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?(Z|[+-]\d{2}:?\d{2})$/i;

/** A time: epoch milliseconds, or ISO 8601 text with an offset; else left out. */
function readTime(object: FieldValues, key: string, where: string, leftOut: LeftOut): number | undefined {
  const value = member(object, key);
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= 8.64e15) return value;
  if (typeof value === 'string' && ISO_WITH_OFFSET.test(value.trim())) {
    const at = Date.parse(value.trim().replace(' ', 'T'));
    if (Number.isFinite(at)) return at;
  }
  leftOut.add(where, key, 'a time with its offset or epoch milliseconds', value);
  return undefined;
}

function readQuantity(object: FieldValues, where: string, leftOut: LeftOut): number | undefined {
  const value = member(object, 'quantity');
  if (value === undefined || value === null) return undefined;
  if (typeof value === 'number' && Number.isSafeInteger(value) && value >= 1) return value;
  leftOut.add(where, 'quantity', 'a whole number from 1', value);
  return undefined;
}

// A list of texts; a single text counts as a list of one, as an allergen must not be lost
// to the form it was sent in. Elements that are not texts (or numbers) are left out.
function readAllergens(object: FieldValues, where: string, leftOut: LeftOut): readonly string[] | undefined {
  const value = member(object, 'allergens');
  if (value === undefined || value === null) return undefined;
  const list: unknown[] = Array.isArray(value) ? value : typeof value === 'string' ? [value] : [];
  if (!Array.isArray(value) && typeof value !== 'string') {
    leftOut.add(where, 'allergens', 'a list of texts', value);
    return undefined;
  }
  // A plain loop, no callback per element; a hole reads as undefined, which is skipped.
  const texts: string[] = [];
  for (let index = 0; index < list.length; index += 1) {
    const element = list[index];
    if (typeof element === 'string') texts.push(element);
    else if (typeof element === 'number' && Number.isFinite(element)) texts.push(String(element));
    else if (element !== null && element !== undefined) leftOut.add(where, `allergen ${index + 1}`, 'a text', element);
  }
  return texts.length === 0 ? undefined : Object.freeze(texts);
}

/** The record of most orders and items, which carry none of their optional fields. */
export const NO_FIELDS: Readonly<Record<string, never>> = Object.freeze({});

// The fields given, in a new record: deleting the absent ones instead would leave V8 with
// a slow dictionary-mode object for every order and item.
function withoutAbsent<T extends object>(fields: T): T {
  let present: Record<string, unknown> | undefined;
  for (const key in fields) {
    const value = fields[key];
    if (value !== undefined) (present ??= {})[key] = value;
  }
  return (present === undefined ? NO_FIELDS : Object.freeze(present)) as T;
}

/** The order-level display fields of an order's fields; wrongly typed ones are left out into `leftOut`. */
export function readOrderDetails(object: FieldValues | undefined, leftOut: LeftOut): OrderDetails {
  if (object === undefined) return NO_FIELDS;
  return withoutAbsent({
    type: readDisplayText(object, 'type', '', leftOut),
    table: readDisplayText(object, 'table', '', leftOut),
    customer: readDisplayText(object, 'customer', '', leftOut),
    placedAt: readTime(object, 'placedAt', '', leftOut),
    dueAt: readTime(object, 'dueAt', '', leftOut),
    note: readDisplayText(object, 'note', '', leftOut),
  });
}

/** The item-level display fields of item `position` (from 1), from its fields. */
export function readItemDetails(object: FieldValues | undefined, position: number, leftOut: LeftOut): ItemDetails {
  if (object === undefined) return NO_FIELDS;
  const where = `item ${position}: `;
  return withoutAbsent({
    quantity: readQuantity(object, where, leftOut),
    note: readDisplayText(object, 'note', where, leftOut),
    allergens: readAllergens(object, where, leftOut),
  });
}

/** An identity field that refuses the message: its key, what it must be, what it was. */
export interface IdentityFault {
  readonly key: 'orderId' | 'version' | 'action';
  readonly expected: string;
  readonly found: unknown;
}

/** What an identity field must be, as the kitchen reads it. */
export const IDENTITY_EXPECTED = {
  orderId: 'a text that is not empty',
  version: 'a whole number from 1',
  action: 'new, update or cancel',
  needsOrderId: 'given, as an update or cancel needs it',
} as const;

/**
 * The identity of an order's fields: undefined without an orderId (a message as before);
 * a fault when orderId, version or action is wrong, or an update or cancel has no orderId.
 */
export function readIdentity(object: FieldValues | undefined): OrderIdentity | IdentityFault | undefined {
  if (object === undefined) return undefined;
  const orderId = member(object, 'orderId');
  const version = member(object, 'version');
  const action = member(object, 'action');
  if (orderId !== undefined && orderId !== null && (typeof orderId !== 'string' || orderId.trim() === '')) {
    return { key: 'orderId', expected: IDENTITY_EXPECTED.orderId, found: orderId };
  }
  if (version !== undefined && version !== null && !(Number.isSafeInteger(version) && (version as number) >= 1)) {
    return { key: 'version', expected: IDENTITY_EXPECTED.version, found: version };
  }
  if (action !== undefined && action !== null && action !== 'new' && action !== 'update' && action !== 'cancel') {
    return { key: 'action', expected: IDENTITY_EXPECTED.action, found: action };
  }
  if (typeof orderId !== 'string') {
    if (action === 'update' || action === 'cancel') {
      return { key: 'orderId', expected: IDENTITY_EXPECTED.needsOrderId, found: orderId };
    }
    return undefined;
  }
  return Object.freeze({
    orderId,
    version: typeof version === 'number' ? version : 1,
    action: (action ?? 'new') as OrderAction,
  });
}

/** True for an identity fault rather than an identity. */
export function isIdentityFault(value: OrderIdentity | IdentityFault | undefined): value is IdentityFault {
  return value !== undefined && 'key' in value;
}
