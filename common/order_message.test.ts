/*
 * Checks that an order decoded straight from received data gives what decoding its text form
 * gives, down to the wording of errors and notes. bothWays runs the two decoders on the same
 * value, and `outcome` turns a result or a thrown error into plain data that can be compared.
 * Hand-picked values cover differences between a value and its JSON text, and a seeded generator
 * adds 3000 mixed ones. Further tests cover data that cannot be written as text, and when
 * decodeOrderData parses JSON at all.
 */
import { ITEM_DETAIL_KEYS, ORDER_DETAIL_KEYS, ORDER_IDENTITY_KEYS } from './order_fields';
import {
  dataText,
  decodeOrder,
  decodeOrderData,
  kindOfData,
  messageDataText,
  UNWRITABLE_DATA_REASON,
} from './order_message';

describe('messageDataText', () => {
  it.each([
    ['an object', { ordernumber: '7' }, '{"ordernumber":"7"}'],
    ['a text', 'just text', 'just text'],
    ['bytes', new Uint8Array([1, 255]), '[1, 255]'],
    ['nothing', undefined, 'null'],
  ])('writes %s as dataText does', (_case, data, text) => {
    expect(messageDataText(data)).toEqual({ text });
    expect(dataText(data)).toBe(text);
  });

  it.each([
    [
      'nested deeper than the stack allows',
      () => {
        let deep: unknown = {};
        // Wraps the object from the inside out in a loop, so building 200,000 levels needs no
        // recursion; only code that walks down the result can run out of stack.
        for (let depth = 0; depth < 200_000; depth += 1) deep = { a: deep };
        return deep;
      },
    ],
    [
      'referring to itself',
      () => {
        const cyclic: Record<string, unknown> = {};
        cyclic.self = cyclic;
        return cyclic;
      },
    ],
  ])('gives a stand-in text and a reason for data %s, never an error', (_case, make) => {
    const result = messageDataText(make());
    expect(result).toEqual({ text: '[data not written]', unwritable: UNWRITABLE_DATA_REASON });
  });
});

// What decoding gives: the order's JSON form with what it left out, or the failure's text.
function outcome(decode: () => { toJson(): unknown; leftOut: readonly string[] }): unknown {
  // An error becomes its text, so two failures are equal only when error name, path and wording
  // agree. The result holds either `order` or `error`, never both.
  try {
    const order = decode();
    return { order: order.toJson(), leftOut: order.leftOut };
  } catch (error) {
    return { error: String(error) };
  }
}

// The order decoded from the data itself, and from its text form, as the intake had it before.
function bothWays(data: unknown): { direct: unknown; text: unknown } {
  // The kind and text are made once, so both decoders get the same input. decodeOrderData takes
  // the text as well, to parse where the data itself will not do.
  const kind = kindOfData(data);
  const text = dataText(data);
  return { direct: outcome(() => decodeOrderData(data, kind, text)), text: outcome(() => decodeOrder(kind, text)) };
}

function withHole(): unknown[] {
  // Setting index 1 of an empty list gives length 2 with a hole at index 0, so the JSON text is
  // [null,"b"].
  const list: unknown[] = [];
  list[1] = 'b';
  return list;
}

function hiddenName(): object {
  // Reading item.name gives 'Hidden', but JSON.stringify skips the property and writes
  // {"options":[]}.
  const item = { options: [] };
  Object.defineProperty(item, 'name', { value: 'Hidden', enumerable: false });
  return item;
}

function inheritedToJson(): object {
  // JSON.stringify calls toJSON even when it is inherited, so the own ordernumber 'own' must not
  // appear in the decoded order.
  const order = Object.create({ toJSON: () => ({ ordernumber: 'from the prototype' }) }) as Record<string, unknown>;
  order.ordernumber = 'own';
  return order;
}

describe('decodeOrderData', () => {
  it.each([
    [
      'a full order',
      { ordernumber: 'A-1', items: [{ name: 'Burger', options: [{ name: 'Extras', values: ['Cheese'] }] }] },
    ],
    ['an empty object', {}],
    ['null members', { ordernumber: null, items: [{ name: null, options: null }] }],
    ['undefined members', { ordernumber: undefined, items: [{ name: undefined, options: [{ values: undefined }] }] }],
    ['other keys at every level', { x: [1, NaN], items: [{ y: new Date(0), options: [{ z: new Uint8Array([1]) }] }] }],
    ['a number order number', { ordernumber: 12 }],
    ['a NaN order number (null in JSON)', { ordernumber: NaN }],
    ['an Infinity item name (null in JSON)', { items: [{ name: Infinity }] }],
    ['a hole in values (null in JSON)', { items: [{ options: [{ values: withHole() }] }] }],
    ['a hole in items', { items: withHole() }],
    ['an undefined value (null in JSON)', { items: [{ options: [{ values: ['a', undefined] }] }] }],
    ['bytes as an order number', { ordernumber: new Uint8Array([65]) }],
    ['bytes as values', { items: [{ options: [{ values: new Uint8Array([65]) }] }] }],
    ['a Date as an item', { items: [new Date(0)] }],
    ['an object written by its toJSON', { toJSON: () => ({ ordernumber: 'from toJSON' }) }],
    ['an item written by its toJSON', { items: [{ name: 'x', toJSON: () => ({ name: 'y' }) }] }],
    ['an object written by a toJSON it inherits', inheritedToJson()],
    ['keys in another order', { items: [{ options: [{ values: ['v'], name: 'o' }], name: 'i' }], ordernumber: '2' }],
    ['a Map as an option', { items: [{ options: [new Map([['name', 'n']])] }] }],
    ['a name JSON leaves out (not enumerable)', { items: [hiddenName()] }],
    ['a function as options (left out by JSON)', { items: [{ options: () => [] }] }],
    ['an Infinity table (null in JSON)', { table: Infinity, items: [] }],
    ['a Date as the due time (a time text in JSON)', { dueAt: new Date(0), items: [] }],
    ['a NaN allergen (null in JSON)', { items: [{ name: 'Tea', options: [], allergens: ['nuts', NaN] }] }],
    ['a hole in allergens', { items: [{ name: 'Tea', options: [], allergens: withHole() }] }],
    ['bytes as allergens', { items: [{ name: 'Tea', options: [], allergens: new Uint8Array([65]) }] }],
    ['an array', [{ ordernumber: '1' }]],
    ['a number', 3],
    ['a boolean', true],
    ['a text holding JSON', '{"ordernumber":"1"}'],
    ['bytes', new Uint8Array([123, 125])],
    ['nothing', undefined],
  ])('decodes %s exactly as its text form does', (_case, data) => {
    // No expected result is written out: a row whose data is refused passes too, as long as both
    // ways fail with the same text.
    const { direct, text } = bothWays(data);
    expect(direct).toEqual(text);
  });

  it("gives the text form's result on generated data of every kind JSON and MessagePack carry", () => {
    // A fixed seed gives the same values on each run, so a failure can be repeated. The first draw
    // is (7 * 1103515245 + 12345) % 2147483648 = 1282168116, about 0.597 after the division, so
    // the first pick among three choices takes index 1.
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    // Choices are functions so that only the chosen one runs and draws further numbers. random()
    // stays below 1, which keeps the index within the list.
    const pick = <T>(choices: readonly (() => T)[]): T => (choices[Math.floor(random() * choices.length)] as () => T)();
    const leaf = (): unknown =>
      pick<unknown>([
        () => 'text',
        () => '',
        () => null,
        () => undefined,
        () => 1,
        () => NaN,
        () => -0,
        () => true,
        () => new Uint8Array([1, 2]),
        () => new Date(0),
        () => withHole(),
        () => ({ toJSON: () => 'x' }),
      ]);
    const list = (element: () => unknown): unknown =>
      pick<unknown>([() => Array.from({ length: Math.floor(random() * 3) }, element), leaf, () => [element(), leaf()]]);
    const option = (): unknown =>
      pick<unknown>([() => ({ name: leaf(), values: list(leaf) }), leaf, () => ({ values: ['a', 'b'] })]);
    // The optional fields, each there or not, with any value: a list for allergens too.
    const withFields = (keys: readonly string[], object: object): object => {
      // Each key is present about three times in ten; the object passed in is itself changed and
      // returned.
      for (const key of keys)
        if (random() < 0.3) (object as Record<string, unknown>)[key] = pick([leaf, () => list(leaf)]);
      return object;
    };
    const item = (): unknown =>
      pick<unknown>([
        () => withFields(ITEM_DETAIL_KEYS, { name: leaf(), options: list(option) }),
        leaf,
        () => ({ name: 'n', options: [] }),
      ]);
    let decoded = 0;
    for (let round = 0; round < 3000; round += 1) {
      const data = pick<unknown>([
        () => withFields([...ORDER_DETAIL_KEYS, ...ORDER_IDENTITY_KEYS], { ordernumber: leaf(), items: list(item) }),
        () => ({ items: list(item) }),
        leaf,
      ]);
      const { direct, text } = bothWays(data);
      expect(direct).toEqual(text);
      // A failed decode gives `error` and no `order`, so only decoded orders count. Two equal
      // failures also pass the comparison above, which is why the count is checked after the loop.
      if ((text as { order?: unknown }).order !== undefined) decoded += 1;
    }
    // The generated cases hold orders that decode as well as ones that fail.
    expect(decoded).toBeGreaterThan(100);
    expect(decoded).toBeLessThan(2900);
  });

  it('reads a plain JSON order without parsing its text again, and parses it where JSON would change it', () => {
    const parse = jest.spyOn(JSON, 'parse');
    try {
      const plain = { ordernumber: '5', items: [{ name: 'Tea', options: [{ name: 'Milk', values: ['oat'] }] }] };
      decodeOrderData(plain, 'json', JSON.stringify(plain));
      expect(parse).not.toHaveBeenCalled();
      const holed = { items: [{ options: [{ values: withHole() }] }] };
      expect(() => decodeOrderData(holed, 'json', dataText(holed))).toThrow(TypeError);
      // The count runs from the start of the test, so this one call belongs to the holed order:
      // its hole is null in JSON, and the result has to come from the text.
      expect(parse).toHaveBeenCalledTimes(1);
    } finally {
      // Restored even when an expectation fails, so later tests do not run with the spy in place.
      parse.mockRestore();
    }
  });
});
