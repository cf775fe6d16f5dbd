// The order record that every message on the device channel carries, and its JSON
// form. Decoding is all or nothing: a value of the wrong JSON type anywhere fails the
// whole decode with a TypeError that names its path and what was found there. The
// optional display fields (order_fields.ts) are the exception: a wrongly typed one is
// left out and noted, and only a wrong identity (orderId, version, action) fails.
import { roundTripCheck } from './json_round_trip';
import { atElement, decodeError, Mismatch, mismatchAt } from './order_errors';
import {
  isIdentityFault,
  isItemFieldKey,
  isOrderFieldKey,
  LeftOut,
  newFieldValues,
  NO_FIELDS,
  readIdentity,
  readItemDetails,
  readOrderDetails,
} from './order_fields';
import type { ItemDetails, OrderDetails, OrderIdentity } from './order_fields';

/** JSON form of an `Option`, with its keys in this order. */
export interface OptionJson {
  name: string | null;
  values: string[];
}

/** JSON form of an `Item`, with its keys in this order. */
export interface ItemJson extends Partial<ItemDetails> {
  name: string | null;
  options: OptionJson[];
}

/** JSON form of an `Order`, with its keys in this order. */
export interface OrderJson extends Partial<OrderDetails>, Partial<OrderIdentity> {
  ordernumber: string | null;
  items: ItemJson[];
}

export { OrderDecodeError } from './order_errors';

type JsonObject = Readonly<Record<string, unknown>>;

// Each decoder below reads its object's own enumerable keys once, in one loop: the keys
// JSON.stringify writes, so a key inherited from a prototype or hidden from JSON is not
// part of the message. The values are checked afterwards, in a fixed order, so the
// failure named is the same whatever the keys' order. Lists are read in plain loops,
// with no closure or callback per element and the round trip noted inline: the
// terminal's Hermes interprets every call. Every element is read, a hole as undefined,
// which no element decoder takes. Each list made is a new frozen one, which the records
// keep as it is.

const objectTag = Object.prototype.toString;
// Taken once, as an imported constant is read through a getter in Metro's modules.
const roundTrip = roundTripCheck();
const EMPTY_DETAILS = NO_FIELDS;

// Realm-independent: objects decoded in another JS context pass too; arrays, dates and
// maps do not.
function isJsonObject(value: unknown): value is JsonObject {
  return objectTag.call(value) === '[object Object]';
}

// An element that must be an object; noted when JSON would write it by its toJSON (as
// writtenByToJson tells, written out here and in listAt: a call per value costs on Hermes).
function requireObject(value: unknown): JsonObject {
  if (objectTag.call(value) !== '[object Object]') throw new Mismatch('an object', value);
  if (roundTrip.on && typeof (value as { toJSON?: unknown }).toJSON === 'function') roundTrip.kept = false;
  return value as JsonObject;
}

function textAt(value: unknown, key: string): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mismatchAt(`.${key}`, 'a string or null', value);
  return value;
}

const NO_ELEMENTS: readonly never[] = Object.freeze([]);

// A list's value, not copied; absent or null gives no elements.
function listAt(value: unknown, key: string): readonly unknown[] {
  if (value === undefined || value === null) return NO_ELEMENTS;
  if (!Array.isArray(value)) throw mismatchAt(`.${key}`, 'an array or null', value);
  if (roundTrip.on && typeof (value as { toJSON?: unknown }).toJSON === 'function') roundTrip.kept = false;
  return value;
}

function decodeValues(value: unknown): readonly string[] {
  const list = listAt(value, 'values');
  const length = list.length;
  if (length === 0) return NO_ELEMENTS;
  const values: string[] = [];
  for (let index = 0; index < length; index += 1) {
    const element = list[index];
    if (typeof element !== 'string') throw atElement(new Mismatch('a string', element), index, 'values');
    values[index] = element;
  }
  return Object.freeze(values);
}

function decodeOption(json: unknown): Option {
  const object = requireObject(json);
  let name: unknown;
  let values: unknown;
  const keys = Object.keys(object);
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    if (key === 'name') name = object[key];
    else if (key === 'values') values = object[key];
  }
  return decodedOption(textAt(name, 'name'), decodeValues(values));
}

function decodeOptions(value: unknown): readonly Option[] {
  const list = listAt(value, 'options');
  const length = list.length;
  if (length === 0) return NO_ELEMENTS;
  const options: Option[] = [];
  let index = 0;
  try {
    for (; index < length; index += 1) options[index] = decodeOption(list[index]);
  } catch (error) {
    throw atElement(error, index, 'options');
  }
  return Object.freeze(options);
}

function decodeItem(json: unknown, index: number, leftOut: LeftOut): Item {
  const object = requireObject(json);
  let name: unknown;
  let options: unknown;
  let fields: Record<string, unknown> | undefined;
  const keys = Object.keys(object);
  for (let at = 0; at < keys.length; at += 1) {
    const key = keys[at] as string;
    if (key === 'name') name = object[key];
    else if (key === 'options') options = object[key];
    else if (isItemFieldKey(key)) (fields ??= newFieldValues())[key] = object[key];
  }
  const decodedOptions = decodeOptions(options);
  return decodedItem(textAt(name, 'name'), decodedOptions, readItemDetails(fields, index + 1, leftOut));
}

function decodeItems(value: unknown, leftOut: LeftOut): readonly Item[] {
  const list = listAt(value, 'items');
  const length = list.length;
  if (length === 0) return NO_ELEMENTS;
  const items: Item[] = [];
  let index = 0;
  try {
    for (; index < length; index += 1) items[index] = decodeItem(list[index], index, leftOut);
  } catch (error) {
    throw atElement(error, index, 'items');
  }
  return Object.freeze(items);
}

function decodeOrder(json: unknown): Order {
  const object = requireObject(json);
  let ordernumber: unknown;
  let items: unknown;
  let fields: Record<string, unknown> | undefined;
  const keys = Object.keys(object);
  for (let index = 0; index < keys.length; index += 1) {
    const key = keys[index] as string;
    if (key === 'ordernumber') ordernumber = object[key];
    else if (key === 'items') items = object[key];
    else if (isOrderFieldKey(key)) (fields ??= newFieldValues())[key] = object[key];
  }
  const leftOut = new LeftOut();
  const number = textAt(ordernumber, 'ordernumber');
  const decodedItems = decodeItems(items, leftOut);
  const identity = readIdentity(fields);
  if (isIdentityFault(identity)) throw mismatchAt(`.${identity.key}`, identity.expected, identity.found);
  const details = readOrderDetails(fields, leftOut);
  const notes = leftOut.notes;
  return decodedOrder(
    number,
    decodedItems,
    details,
    identity,
    notes === undefined ? NO_ELEMENTS : Object.freeze(notes),
  );
}

// The records a decode makes, without their constructors: the lists and records the
// decoders hand them are new and frozen already, so there is nothing to check or copy.
type Writable<T> = { -readonly [K in keyof T]: T[K] };

function decodedOption(name: string | null, values: readonly string[]): Option {
  const option = Object.create(Option.prototype) as Writable<Option>;
  option.name = name;
  option.values = values;
  return Object.freeze(option);
}

function decodedItem(name: string | null, options: readonly Option[], details: ItemDetails): Item {
  const item = Object.create(Item.prototype) as Writable<Item>;
  item.name = name;
  item.options = options;
  item.details = details;
  return Object.freeze(item);
}

function decodedOrder(
  ordernumber: string | null,
  items: readonly Item[],
  details: OrderDetails,
  identity: OrderIdentity | undefined,
  leftOut: readonly string[],
): Order {
  const order = Object.create(Order.prototype) as Writable<Order>;
  order.ordernumber = ordernumber;
  order.items = items;
  order.details = details;
  order.identity = identity;
  order.leftOut = leftOut;
  return Object.freeze(order);
}

// A frozen list or record cannot change under its holder: it is kept as it is, and
// anything else is copied, so that no caller can change an order after it was made.
function frozenList<T>(list: readonly T[]): readonly T[] {
  return list === NO_ELEMENTS || (Object.isFrozen(list) && Array.isArray(list)) ? list : Object.freeze([...list]);
}

function frozenRecord<T extends object>(record: T): T {
  return record === EMPTY_DETAILS || (Object.isFrozen(record) && isJsonObject(record))
    ? record
    : Object.freeze({ ...record });
}
// The keys of fields that are present, in the order given.
function presentFields<T extends object>(fields: T): Partial<T> {
  const present: Partial<T> = {};
  for (const key of Object.keys(fields) as (keyof T)[]) {
    const value = fields[key];
    if (value !== undefined) present[key] = Array.isArray(value) ? ([...value] as T[keyof T]) : value;
  }
  return present;
}

/** One chosen option of an item: its name and its values, in message order. */
export class Option {
  readonly name: string | null;
  readonly values: readonly string[];

  constructor(name: string | null, values: readonly string[]) {
    this.name = name;
    this.values = frozenList(values);
    Object.freeze(this);
  }

  /** Decodes an option object; throws a TypeError naming the offending key. */
  static fromJson(json: unknown): Option {
    try {
      return decodeOption(json);
    } catch (error) {
      throw decodeError(error, 'option');
    }
  }

  /** A new JSON object that `fromJson` reads back to an equal option. */
  toJson(): OptionJson {
    return { name: this.name, values: [...this.values] };
  }
}

/** One ordered item: its name and its options, in message order. */
export class Item {
  readonly name: string | null;
  readonly options: readonly Option[];
  /** Quantity, note and allergens, where the message gave them. */
  readonly details: ItemDetails;

  constructor(name: string | null, options: readonly Option[], details: ItemDetails = {}) {
    this.name = name;
    this.options = frozenList(options);
    this.details = frozenRecord(details);
    Object.freeze(this);
  }

  /** Decodes an item object and its options; throws a TypeError naming the offending key. */
  static fromJson(json: unknown): Item {
    try {
      return decodeItem(json, 0, new LeftOut());
    } catch (error) {
      throw decodeError(error, 'item');
    }
  }

  /** A new JSON object that `fromJson` reads back to an equal item. */
  toJson(): ItemJson {
    return { name: this.name, options: this.options.map((option) => option.toJson()), ...presentFields(this.details) };
  }
}

/** What an order carries beside its number and items. */
export interface OrderExtras {
  readonly details?: OrderDetails;
  readonly identity?: OrderIdentity;
  /** The display fields left out for their type, in the kitchen's words. */
  readonly leftOut?: readonly string[];
}

/**
 * One kitchen order: its number as the sender wrote it, its items in message order, the
 * display fields given, and its identity where it has an orderId.
 */
export class Order {
  readonly ordernumber: string | null;
  readonly items: readonly Item[];
  readonly details: OrderDetails;
  readonly identity: OrderIdentity | undefined;
  readonly leftOut: readonly string[];

  constructor(ordernumber: string | null, items: readonly Item[], extras: OrderExtras = {}) {
    this.ordernumber = ordernumber;
    this.items = frozenList(items);
    this.details = frozenRecord(extras.details ?? {});
    this.identity = extras.identity === undefined ? undefined : frozenRecord(extras.identity);
    this.leftOut = frozenList(extras.leftOut ?? NO_ELEMENTS);
    Object.freeze(this);
  }

  /** Decodes an order message's object, whole or not at all; throws a TypeError naming the offending path. */
  static fromJson(json: unknown): Order {
    try {
      return decodeOrder(json);
    } catch (error) {
      throw decodeError(error, 'order');
    }
  }

  /** A new JSON object that `fromJson` reads back to an equal order. */
  toJson(): OrderJson {
    return {
      ordernumber: this.ordernumber,
      items: this.items.map((item) => item.toJson()),
      ...presentFields(this.details),
      ...presentFields(this.identity ?? {}),
    };
  }
}
