// The order record that every message on the device channel carries, and its JSON
// form. Decoding is all or nothing: a value of the wrong JSON type anywhere fails the
// whole decode with a TypeError that names its path and what was found there.

/** JSON form of an `Option`, with its keys in this order. */
export interface OptionJson {
  name: string | null;
  values: string[];
}

/** JSON form of an `Item`, with its keys in this order. */
export interface ItemJson {
  name: string | null;
  options: OptionJson[];
}

/** JSON form of an `Order`, with its keys in this order. */
export interface OrderJson {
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

function invalid(path: string, expected: string, found: unknown): TypeError {
  return new TypeError(`Invalid ${path}: expected ${expected}, found ${describeJson(found)}`);
}

// Realm-independent: objects decoded in another JS context pass too; arrays, dates and
// maps do not.
function isJsonObject(value: unknown): value is JsonObject {
  return Object.prototype.toString.call(value) === '[object Object]';
}

function requireObject(value: unknown, path: string): JsonObject {
  if (!isJsonObject(value)) throw invalid(path, 'an object', value);
  return value;
}

// Own keys only: a key inherited from a prototype is not part of the message.
function member(object: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(object, key) ? object[key] : undefined;
}

function readText(object: JsonObject, key: string, path: string): string | null {
  const value = member(object, key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(`${path}.${key}`, 'a string or null', value);
  return value;
}

function readList<T>(
  object: JsonObject,
  key: string,
  path: string,
  decodeElement: (element: unknown, elementPath: string) => T,
): T[] {
  const value = member(object, key);
  if (value === undefined || value === null) return [];
  const listPath = `${path}.${key}`;
  if (!Array.isArray(value)) throw invalid(listPath, 'an array or null', value);
  return value.map((element, index) => decodeElement(element, `${listPath}[${index}]`));
}

function decodeValue(element: unknown, path: string): string {
  if (typeof element !== 'string') throw invalid(path, 'a string', element);
  return element;
}

function decodeOption(json: unknown, path: string): Option {
  const object = requireObject(json, path);
  return new Option(readText(object, 'name', path), readList(object, 'values', path, decodeValue));
}

function decodeItem(json: unknown, path: string): Item {
  const object = requireObject(json, path);
  return new Item(readText(object, 'name', path), readList(object, 'options', path, decodeOption));
}

/** One chosen option of an item: its name and its values, in message order. */
export class Option {
  readonly name: string | null;
  readonly values: readonly string[];

  constructor(name: string | null, values: readonly string[]) {
    this.name = name;
    this.values = Object.freeze([...values]);
    Object.freeze(this);
  }

  /** Decodes an option object; throws a TypeError naming the offending key. */
  static fromJson(json: unknown): Option {
    return decodeOption(json, 'option');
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

  constructor(name: string | null, options: readonly Option[]) {
    this.name = name;
    this.options = Object.freeze([...options]);
    Object.freeze(this);
  }

  /** Decodes an item object and its options; throws a TypeError naming the offending key. */
  static fromJson(json: unknown): Item {
    return decodeItem(json, 'item');
  }

  /** A new JSON object that `fromJson` reads back to an equal item. */
  toJson(): ItemJson {
    return { name: this.name, options: this.options.map((option) => option.toJson()) };
  }
}

/** One kitchen order: its number as the sender wrote it, and its items in message order. */
export class Order {
  readonly ordernumber: string | null;
  readonly items: readonly Item[];

  constructor(ordernumber: string | null, items: readonly Item[]) {
    this.ordernumber = ordernumber;
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }

  /** Decodes an order message's object, whole or not at all; throws a TypeError naming the offending path. */
  static fromJson(json: unknown): Order {
    const path = 'order';
    const object = requireObject(json, path);
    return new Order(readText(object, 'ordernumber', path), readList(object, 'items', path, decodeItem));
  }

  /** A new JSON object that `fromJson` reads back to an equal order. */
  toJson(): OrderJson {
    return { ordernumber: this.ordernumber, items: this.items.map((item) => item.toJson()) };
  }
}
