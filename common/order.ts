// The order record that every message on the device channel carries, and its JSON
// form. Decoding is all or nothing: a value of the wrong JSON type anywhere fails the
// whole decode with a TypeError that names its path and what was found there. The
// optional display fields (order_fields.ts) are the exception: a wrongly typed one is
// left out and noted, and only a wrong identity (orderId, version, action) fails.
import { noteList, noteObject, ownMember } from './json_round_trip';
import { isIdentityFault, LeftOut, readIdentity, readItemDetails, readOrderDetails } from './order_fields';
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

type JsonObject = Readonly<Record<string, unknown>>;

function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  switch (typeof value) {
    case 'string':
      return 'a string';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'a boolean';
    case 'object': {
      const tag = Object.prototype.toString.call(value).slice('[object '.length, -1);
      return tag === 'Object' ? 'an object' : `a ${tag} object`;
    }
    default:
      return `a value of type ${typeof value}`;
  }
}

/** The TypeError of an order that does not decode: where it failed and what was expected there. */
export class OrderDecodeError extends TypeError {
  constructor(
    /** The failing value's path from the decoded record, such as "order.items[2].name". */
    readonly path: string,
    /** What was expected there, such as "an array or null". */
    readonly expected: string,
    found: unknown,
  ) {
    super(`Invalid ${path}: expected ${expected}, found ${describeJson(found)}`);
    this.name = 'TypeError';
  }
}

function invalid(path: string, expected: string, found: unknown): TypeError {
  return new OrderDecodeError(path, expected, found);
}

// A decode failure on its way up to the public decode call, which names its path: the
// path is put together only when something fails, from the steps each level adds.
class Mismatch {
  /** Path steps from the failing value outwards, such as "[2]", ".items". */
  readonly steps: string[] = [];

  constructor(
    readonly expected: string,
    readonly found: unknown,
  ) {}
}

function mismatchAt(step: string, expected: string, found: unknown): Mismatch {
  const mismatch = new Mismatch(expected, found);
  mismatch.steps.push(step);
  return mismatch;
}

/** The decode error of a failure below `root`: the TypeError naming the whole path. */
function decodeError(error: unknown, root: string): unknown {
  if (!(error instanceof Mismatch)) return error;
  let path = root;
  for (let index = error.steps.length - 1; index >= 0; index -= 1) path += error.steps[index];
  return invalid(path, error.expected, error.found);
}

// Realm-independent: objects decoded in another JS context pass too; arrays, dates and
// maps do not.
function isJsonObject(value: unknown): value is JsonObject {
  return Object.prototype.toString.call(value) === '[object Object]';
}

function requireObject(value: unknown): JsonObject {
  if (!isJsonObject(value)) throw new Mismatch('an object', value);
  noteObject(value);
  return value;
}

// Own keys only: a key inherited from a prototype is not part of the message.
const member = ownMember;

function readText(object: JsonObject, key: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw mismatchAt(`.${key}`, 'a string or null', value);
  return value;
}

const NO_ELEMENTS: readonly never[] = Object.freeze([]);

// A frozen list, which the records below keep as it is rather than copy.
function readList<T>(
  object: JsonObject,
  key: string,
  decodeElement: (element: unknown, index: number) => T,
): readonly T[] {
  const value = member(object, key);
  if (value === undefined || value === null) return NO_ELEMENTS;
  if (!Array.isArray(value)) throw mismatchAt(`.${key}`, 'an array or null', value);
  // Holes are never visited: the elements visited tell the round-trip check of them.
  let read = 0;
  const elements =
    value.length === 0
      ? NO_ELEMENTS
      : Object.freeze(
          value.map((element, index) => {
            read += 1;
            try {
              return decodeElement(element, index);
            } catch (error) {
              if (error instanceof Mismatch) error.steps.push(`[${index}]`, `.${key}`);
              throw error;
            }
          }),
        );
  noteList(value, read);
  return elements;
}

// A frozen list or record cannot change under its holder: it is kept as it is, and
// anything else is copied, so that no caller can change an order after it was made.
function frozenList<T>(list: readonly T[]): readonly T[] {
  return Object.isFrozen(list) && Array.isArray(list) ? list : Object.freeze([...list]);
}

function frozenRecord<T extends object>(record: T): T {
  return Object.isFrozen(record) && isJsonObject(record) ? record : Object.freeze({ ...record });
}

function decodeValue(element: unknown): string {
  if (typeof element !== 'string') throw new Mismatch('a string', element);
  return element;
}

function decodeOption(json: unknown): Option {
  const object = requireObject(json);
  return new Option(readText(object, 'name'), readList(object, 'values', decodeValue));
}

function decodeItem(json: unknown, index: number, leftOut: LeftOut): Item {
  const object = requireObject(json);
  const options = readList(object, 'options', decodeOption);
  return new Item(readText(object, 'name'), options, readItemDetails(object, index + 1, leftOut));
}

function decodeOrder(json: unknown): Order {
  const object = requireObject(json);
  const leftOut = new LeftOut();
  const ordernumber = readText(object, 'ordernumber');
  const items = readList(object, 'items', (element, index) => decodeItem(element, index, leftOut));
  const identity = readIdentity(object);
  if (isIdentityFault(identity)) throw mismatchAt(`.${identity.key}`, identity.expected, identity.found);
  const details = readOrderDetails(object, leftOut);
  return new Order(ordernumber, items, { details, identity, leftOut: leftOut.notes });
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

/** Runs one decode; a failure anywhere below becomes the TypeError naming its path from `root`. */
function decodeFrom<T>(root: string, decode: () => T): T {
  try {
    return decode();
  } catch (error) {
    throw decodeError(error, root);
  }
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
    return decodeFrom('option', () => decodeOption(json));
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
    return decodeFrom('item', () => decodeItem(json, 0, new LeftOut()));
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
    return decodeFrom('order', () => decodeOrder(json));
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
