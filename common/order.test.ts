/*
 * Fixes the contract of decoding and writing an order's number, items, options and values.
 * Well-formed and sparse input is decoded and compared as records or through toJson, which shows
 * how absent and null keys are normalised. Wrong input must fail the whole decode with a TypeError
 * whose message gives the path and the kind of value found. The later groups check that Item and
 * Option decode by themselves with their own path root, that toJson output reads back to an equal
 * order, and that a record shares no lists with its input or its output.
 */
import { Item, Option, Order } from './order';

/**
 * Runs a decode that must fail and hands back its error, so that a test can compare the whole
 * message. An error of another class fails at the instance check inside the catch.
 */
function decodeError(json: unknown): TypeError {
  try {
    Order.fromJson(json);
  } catch (error) {
    expect(error).toBeInstanceOf(TypeError);
    return error as TypeError;
  }
  // Reached only when the decode succeeded. It stands outside the try, since the catch would
  // otherwise take this error for the decoder's own.
  throw new Error('expected Order.fromJson to fail');
}

describe('Order.fromJson', () => {
  it('decodes a full order with items, options and values in message order', () => {
    const order = Order.fromJson({
      ordernumber: 'A-17',
      items: [
        {
          name: 'Burger',
          options: [
            { name: 'Extras', values: ['Cheese', 'Bacon'] },
            { name: 'Bun', values: [] },
          ],
        },
        { name: 'Fries', options: [] },
      ],
    });
    expect(order).toBeInstanceOf(Order);
    expect(order.ordernumber).toBe('A-17');
    expect(order.items.map((item) => item.name)).toEqual(['Burger', 'Fries']);
    // The decoders build records with Object.create on the class prototype and never run the
    // constructor, so the class link is something they must set up themselves; without it toJson
    // would be missing from decoded items and options.
    expect(order.items[0]).toBeInstanceOf(Item);
    expect(order.items[0]?.options[0]).toBeInstanceOf(Option);
    expect(order.items[0]?.options.map((option) => [option.name, option.values])).toEqual([
      ['Extras', ['Cheese', 'Bacon']],
      ['Bun', []],
    ]);
    expect(order.items[1]?.options).toEqual([]);
  });

  // Absent and null mean the same: null for a name or number, an empty list for items, options or
  // values. An empty string is a value and stays one, and duplicates are neither merged nor
  // dropped. Keys match by exact case, so "Items" and "ORDERNUMBER" are ignored whatever type they
  // hold.
  it.each([
    ['an empty object', {}, null, []],
    ['a null ordernumber and null items', { ordernumber: null, items: null }, null, []],
    ['an empty ordernumber', { ordernumber: '' }, '', []],
    ['an item without name and options', { items: [{}] }, null, [{ name: null, options: [] }]],
    [
      'an item with null name and options',
      { items: [{ name: null, options: null }] },
      null,
      [{ name: null, options: [] }],
    ],
    [
      'an option without name and values',
      { items: [{ name: '', options: [{}] }] },
      null,
      [{ name: '', options: [{ name: null, values: [] }] }],
    ],
    [
      'an option with null values and an empty value text',
      {
        items: [
          {
            options: [
              { name: null, values: null },
              { name: 'X', values: [''] },
            ],
          },
        ],
      },
      null,
      [
        {
          name: null,
          options: [
            { name: null, values: [] },
            { name: 'X', values: [''] },
          ],
        },
      ],
    ],
    [
      'duplicate items, options and values',
      {
        items: [
          {
            name: 'Tea',
            options: [
              { name: 'Sugar', values: ['1', '1'] },
              { name: 'Sugar', values: ['1', '1'] },
            ],
          },
          {
            name: 'Tea',
            options: [
              { name: 'Sugar', values: ['1', '1'] },
              { name: 'Sugar', values: ['1', '1'] },
            ],
          },
        ],
      },
      null,
      [
        {
          name: 'Tea',
          options: [
            { name: 'Sugar', values: ['1', '1'] },
            { name: 'Sugar', values: ['1', '1'] },
          ],
        },
        {
          name: 'Tea',
          options: [
            { name: 'Sugar', values: ['1', '1'] },
            { name: 'Sugar', values: ['1', '1'] },
          ],
        },
      ],
    ],
    [
      'unknown keys at every depth',
      {
        ordernumber: '9',
        Items: 'ignored',
        ORDERNUMBER: 5,
        price: { total: 3 },
        items: [{ name: 'Soup', qty: 2, Options: 7, options: [{ name: 'Size', values: ['L'], id: [1], Values: 3 }] }],
      },
      '9',
      [{ name: 'Soup', options: [{ name: 'Size', values: ['L'] }] }],
    ],
  ])('decodes %s', (_title, json, ordernumber, items) => {
    const order = Order.fromJson(json);
    expect(order.ordernumber).toBe(ordernumber);
    // Comparing the toJson form also shows that ignored keys such as qty are not carried along
    // into the record.
    expect(order.toJson().items).toEqual(items);
  });

  it('reads only own keys, not keys inherited from a prototype', () => {
    // Both inherited values have the wrong type, so reading either would throw. The object still
    // passes as an order, because its tag is "[object Object]", and Object.keys then lists
    // nothing.
    const inherited = Object.create({ ordernumber: 12, items: 'not a list' }) as object;
    expect(Order.fromJson(inherited).toJson()).toEqual({ ordernumber: null, items: [] });
  });

  it('reads only the keys JSON writes, not one hidden from it', () => {
    const item = { options: [] };
    // The hidden name is a number, which would fail the decode if it were read. Object.keys skips
    // it, just as JSON.stringify would, so the item decodes as one without a name.
    Object.defineProperty(item, 'name', { value: 7, enumerable: false });
    expect(Order.fromJson({ items: [item] }).toJson()).toEqual({
      ordernumber: null,
      items: [{ name: null, options: [] }],
    });
  });

  // The path grows from the inside out: the bad value gives ".values[1]", and the enclosing lists
  // put "options[0]" and "items[0]" in front before fromJson adds the root "order". Null is
  // allowed for a whole list but not for an element, and a hole reads as undefined, which no
  // element decoder takes. The last two rows pin the order of the checks, which does not follow
  // the keys: ordernumber is checked before items, but an item's options before its name.
  it.each([
    ['a null argument', null, 'Invalid order: expected an object, found null'],
    ['an array argument', [], 'Invalid order: expected an object, found an array'],
    ['a string argument', '{"ordernumber":"1"}', 'Invalid order: expected an object, found a string'],
    ['a number argument', 3, 'Invalid order: expected an object, found a number'],
    ['an undefined argument', undefined, 'Invalid order: expected an object, found a value of type undefined'],
    ['a Date argument', new Date(0), 'Invalid order: expected an object, found a Date object'],
    [
      'a number ordernumber',
      { ordernumber: 1001 },
      'Invalid order.ordernumber: expected a string or null, found a number',
    ],
    [
      'a boolean ordernumber',
      { ordernumber: true },
      'Invalid order.ordernumber: expected a string or null, found a boolean',
    ],
    [
      'an object ordernumber',
      { ordernumber: {} },
      'Invalid order.ordernumber: expected a string or null, found an object',
    ],
    [
      'an array ordernumber',
      { ordernumber: ['1'] },
      'Invalid order.ordernumber: expected a string or null, found an array',
    ],
    ['an object items', { items: {} }, 'Invalid order.items: expected an array or null, found an object'],
    ['a string items', { items: '[]' }, 'Invalid order.items: expected an array or null, found a string'],
    ['a number items', { items: 0 }, 'Invalid order.items: expected an array or null, found a number'],
    ['a boolean items', { items: false }, 'Invalid order.items: expected an array or null, found a boolean'],
    ['a null item', { items: [null] }, 'Invalid order.items[0]: expected an object, found null'],
    ['a string item', { items: [{}, 'Tea'] }, 'Invalid order.items[1]: expected an object, found a string'],
    ['a number item', { items: [7] }, 'Invalid order.items[0]: expected an object, found a number'],
    ['an array item', { items: [[]] }, 'Invalid order.items[0]: expected an object, found an array'],
    [
      'a number item name',
      { items: [{ name: 5 }] },
      'Invalid order.items[0].name: expected a string or null, found a number',
    ],
    [
      'a boolean item name',
      { items: [{ name: false }] },
      'Invalid order.items[0].name: expected a string or null, found a boolean',
    ],
    [
      'an object item name',
      { items: [{ name: {} }] },
      'Invalid order.items[0].name: expected a string or null, found an object',
    ],
    [
      'an array item name',
      { items: [{ name: [] }] },
      'Invalid order.items[0].name: expected a string or null, found an array',
    ],
    [
      'an object options',
      { items: [{ options: {} }] },
      'Invalid order.items[0].options: expected an array or null, found an object',
    ],
    [
      'a string options',
      { items: [{ options: 'x' }] },
      'Invalid order.items[0].options: expected an array or null, found a string',
    ],
    [
      'a number options',
      { items: [{ options: 1 }] },
      'Invalid order.items[0].options: expected an array or null, found a number',
    ],
    [
      'a boolean options',
      { items: [{ options: true }] },
      'Invalid order.items[0].options: expected an array or null, found a boolean',
    ],
    [
      'a null option',
      { items: [{ options: [null] }] },
      'Invalid order.items[0].options[0]: expected an object, found null',
    ],
    [
      'a string option',
      { items: [{ options: ['Extras'] }] },
      'Invalid order.items[0].options[0]: expected an object, found a string',
    ],
    [
      'a number option',
      { items: [{ options: [{}, 2] }] },
      'Invalid order.items[0].options[1]: expected an object, found a number',
    ],
    [
      'an array option',
      { items: [{ options: [[]] }] },
      'Invalid order.items[0].options[0]: expected an object, found an array',
    ],
    [
      'a number option name',
      { items: [{}, { options: [{ name: 1 }] }] },
      'Invalid order.items[1].options[0].name: expected a string or null, found a number',
    ],
    [
      'an array option name',
      { items: [{ options: [{ name: ['a'] }] }] },
      'Invalid order.items[0].options[0].name: expected a string or null, found an array',
    ],
    [
      'an object values',
      { items: [{ options: [{ values: {} }] }] },
      'Invalid order.items[0].options[0].values: expected an array or null, found an object',
    ],
    [
      'a string values',
      { items: [{ options: [{ values: 'Cheese' }] }] },
      'Invalid order.items[0].options[0].values: expected an array or null, found a string',
    ],
    [
      'a number values',
      { items: [{ options: [{ values: 3 }] }] },
      'Invalid order.items[0].options[0].values: expected an array or null, found a number',
    ],
    [
      'a boolean values',
      { items: [{ options: [{ values: true }] }] },
      'Invalid order.items[0].options[0].values: expected an array or null, found a boolean',
    ],
    [
      'a null value next to a string',
      { items: [{ options: [{ values: ['Cheese', null] }] }] },
      'Invalid order.items[0].options[0].values[1]: expected a string, found null',
    ],
    [
      'a number value',
      { items: [{ options: [{ values: [1] }] }] },
      'Invalid order.items[0].options[0].values[0]: expected a string, found a number',
    ],
    [
      'a boolean value',
      { items: [{ options: [{ values: [false] }] }] },
      'Invalid order.items[0].options[0].values[0]: expected a string, found a boolean',
    ],
    [
      'an object value',
      { items: [{ options: [{ values: [{}] }] }] },
      'Invalid order.items[0].options[0].values[0]: expected a string, found an object',
    ],
    [
      'an array value',
      { items: [{ options: [{ values: [['a']] }] }] },
      'Invalid order.items[0].options[0].values[0]: expected a string, found an array',
    ],
    [
      'a hole in items',
      { items: [{}, , {}] },
      'Invalid order.items[1]: expected an object, found a value of type undefined',
    ],
    [
      'a wrong items given before a wrong ordernumber',
      { items: 5, ordernumber: 1 },
      'Invalid order.ordernumber: expected a string or null, found a number',
    ],
    [
      'a wrong name given before wrong options',
      { items: [{ name: 3, options: 5 }] },
      'Invalid order.items[0].options: expected an array or null, found a number',
    ],
  ])('fails as a whole on %s', (_title, json, message) => {
    // Equality is needed here: a substring match would let a longer path or extra text through.
    expect(decodeError(json).message).toBe(message);
  });

  it('fails on a bad value deep in a later item even when earlier items are good', () => {
    // The first item decodes completely before the second fails at index 1, yet the caller gets
    // only the error and no order holding the good item.
    const json = {
      ordernumber: '1',
      items: [
        { name: 'Good', options: [{ name: 'O', values: ['v'] }] },
        { name: 'Bad', options: [{ values: [null] }] },
      ],
    };
    expect(decodeError(json).message).toBe(
      'Invalid order.items[1].options[0].values[0]: expected a string, found null',
    );
  });
});

describe('Item.fromJson and Option.fromJson', () => {
  it('decode one item or option object on their own', () => {
    const item = Item.fromJson({ name: 'Tea', options: [{ name: 'Milk', values: ['Oat'] }] });
    expect(item.toJson()).toEqual({ name: 'Tea', options: [{ name: 'Milk', values: ['Oat'] }] });
    // A missing name is written back as an explicit null, while the empty value text is kept as an
    // element.
    expect(Option.fromJson({ values: ['a', ''] }).toJson()).toEqual({ name: null, values: ['a', ''] });
  });

  // The rows hold functions, so the decode runs inside the expectation. A lone item or option has
  // no index in its path: it starts at "item" or "option".
  it.each([
    [() => Item.fromJson('Tea'), 'Invalid item: expected an object, found a string'],
    [
      () => Item.fromJson({ options: [{ name: 2 }] }),
      'Invalid item.options[0].name: expected a string or null, found a number',
    ],
    [() => Option.fromJson([]), 'Invalid option: expected an object, found an array'],
    [() => Option.fromJson({ values: [1] }), 'Invalid option.values[0]: expected a string, found a number'],
  ])('fail with a TypeError naming the path (%#)', (decode, message) => {
    // Each toThrow calls the function anew, once for the class and once for the message. Given a
    // string, toThrow only looks for it within the message.
    expect(decode).toThrow(TypeError);
    expect(decode).toThrow(message);
  });
});

describe('toJson', () => {
  // Already in the form toJson writes, with both keys present at every level and null or an empty
  // list where nothing was given, so output can be compared with it directly. The tests share it
  // and must not change it.
  const SAMPLE = {
    ordernumber: '42',
    items: [
      {
        name: 'Burger',
        options: [
          { name: 'Extras', values: ['Cheese', 'Bacon'] },
          { name: null, values: [] },
        ],
      },
      { name: null, options: [] },
    ],
  };

  it('gives the keys in their fixed order, both always present', () => {
    const json = Order.fromJson({ items: [{ options: [{}] }] }).toJson();
    // toEqual ignores the order of keys, so the key lists are compared as arrays, where order
    // counts.
    expect(Object.keys(json)).toEqual(['ordernumber', 'items']);
    expect(Object.keys(json.items[0] ?? {})).toEqual(['name', 'options']);
    expect(Object.keys(json.items[0]?.options[0] ?? {})).toEqual(['name', 'values']);
    expect(json).toEqual({ ordernumber: null, items: [{ name: null, options: [{ name: null, values: [] }] }] });
  });

  it('gives JSON null and an empty array for an empty object', () => {
    expect(Order.fromJson({}).toJson()).toEqual({ ordernumber: null, items: [] });
    // The text shows that the number is written as null; an undefined value would make
    // JSON.stringify drop the key.
    expect(JSON.stringify(Order.fromJson({}).toJson())).toBe('{"ordernumber":null,"items":[]}');
  });

  it('reads back to an equal record, also through JSON text', () => {
    const order = Order.fromJson(SAMPLE);
    expect(order.toJson()).toEqual(SAMPLE);
    // Compares two records, not their JSON forms, so a difference that toJson hides would still
    // show.
    expect(Order.fromJson(order.toJson())).toEqual(order);
    // The trip through text confirms that toJson yields only values JSON can carry unchanged.
    expect(Order.fromJson(JSON.parse(JSON.stringify(order.toJson())))).toEqual(order);
  });

  it('returns new arrays that do not share state with the record', () => {
    const order = Order.fromJson(SAMPLE);
    const json = order.toJson();
    json.items.push({ name: 'Added', options: [] });
    // Reaches the innermost list, which a shallow copy would still share. The record's own list is
    // frozen, so if toJson handed it out, this push would throw instead of changing the copy.
    json.items[0]?.options[0]?.values.push('Changed');
    expect(order.items).toHaveLength(2);
    expect(order.items[0]?.options[0]?.values).toEqual(['Cheese', 'Bacon']);
    // Writing the order a second time gives the sample again, so neither push reached the record
    // or the shared sample.
    expect(order.toJson()).toEqual(SAMPLE);
  });
});

describe('decoded records', () => {
  it('do not change when the decoded object changes afterwards', () => {
    const json = { ordernumber: '1', items: [{ name: 'A', options: [{ name: 'O', values: ['v'] }] }] };
    const order = Order.fromJson(json);
    json.items.push({ name: 'B', options: [] });
    // The message object stays open to its owner: decoding copies the lists at each level and
    // freezes only its own copies. Had the decoder frozen the input or kept its values list, this
    // push would throw or show up in the order.
    json.items[0]?.options[0]?.values.push('w');
    expect(order.toJson()).toEqual({
      ordernumber: '1',
      items: [{ name: 'A', options: [{ name: 'O', values: ['v'] }] }],
    });
    // Copying alone protects the order from its input; freezing also stops a holder of the order
    // from altering its list, which readonly forbids only at compile time.
    expect(Object.isFrozen(order.items)).toBe(true);
  });
});
