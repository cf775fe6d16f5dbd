/*
 * Tests how the optional fields of an order and its items decode, which wrong values are dropped
 * with a note, and how the identity is filled in. The first suite goes through Order.fromJson,
 * comparing `details`, `identity` and `leftOut`, and decodes the output of toJson again. The
 * second gives decodeOrderData values that JSON cannot carry unchanged and compares the result
 * with that of decodeOrder on the text dataText makes of them.
 */
import { Order } from './order';
import { dataText, decodeOrder, decodeOrderData, kindOfData } from './order_message';

/**
 * 12:15 at +01:00 is 11:15 UTC. The offset is needed: readTime leaves out a time text without one.
 */
const PLACED_ISO = '2026-03-14T12:15:00+01:00';
const PLACED_MS = Date.parse(PLACED_ISO);

describe('the optional fields of an order', () => {
  it('decodes every field, and writes them back in toJson only where given', () => {
    const json = {
      ordernumber: 'T-7',
      type: 'table',
      table: '12',
      customer: 'Lena',
      placedAt: PLACED_ISO,
      dueAt: PLACED_MS + 30 * 60_000,
      note: 'ring the bell',
      orderId: 'pos-991',
      version: 3,
      action: 'update',
      items: [{ name: 'Burger', quantity: 2, note: 'no onions', allergens: ['Gluten', 'Sesame'] }, { name: 'Fries' }],
    };
    const order = Order.fromJson(json);
    expect(order.details).toEqual({
      type: 'table',
      table: '12',
      customer: 'Lena',
      placedAt: PLACED_MS,
      dueAt: PLACED_MS + 30 * 60_000,
      note: 'ring the bell',
    });
    expect(order.identity).toEqual({ orderId: 'pos-991', version: 3, action: 'update' });
    expect(order.items[0]?.details).toEqual({ quantity: 2, note: 'no onions', allergens: ['Gluten', 'Sesame'] });
    expect(order.items[1]?.details).toEqual({});
    expect(order.leftOut).toEqual([]);
    expect(Order.fromJson(order.toJson())).toEqual(order);
    expect(Order.fromJson({ items: [{ name: 'Tea' }] }).toJson()).toEqual({
      ordernumber: null,
      items: [{ name: 'Tea', options: [] }],
    });
  });

  it('gives version 1 and action new to an orderId alone, and no identity without an orderId', () => {
    expect(Order.fromJson({ orderId: 'a' }).identity).toEqual({ orderId: 'a', version: 1, action: 'new' });
    // Without an orderId, the version and a 'new' action pass their checks and are then dropped;
    // 'update' or 'cancel' here would be a fault on orderId instead.
    expect(Order.fromJson({ version: 4, action: 'new' }).identity).toBeUndefined();
  });

  // Each row holds the title, the fields sent, the details expected and the notes expected. Notes
  // on order fields have no prefix, as readOrderDetails passes an empty `where`.
  it.each([
    ['a number as a text field prints as its decimal text', { table: 12, note: 1.5 }, { table: '12', note: '1.5' }, []],
    ['a boolean table is left out', { table: true }, {}, ['table left out: a yes/no value, not a text']],
    ['an object customer is left out', { customer: { name: 'x' } }, {}, ['customer left out: an object, not a text']],
    [
      'a time without its offset is left out',
      { dueAt: '2026-03-14T12:15:00' },
      {},
      ['dueAt left out: text, not a time with its offset or epoch milliseconds'],
    ],
    ['epoch milliseconds are a time', { placedAt: 1_700_000_000_000 }, { placedAt: 1_700_000_000_000 }, []],
    ['a Z offset is a time', { dueAt: '2026-03-14T11:15Z' }, { dueAt: Date.parse('2026-03-14T11:15Z') }, []],
  ])('%s', (_title, fields, details, leftOut) => {
    const order = Order.fromJson({ ordernumber: '1', items: [{ name: 'Soup' }], ...fields });
    expect(order.details).toEqual(details);
    expect(order.leftOut).toEqual(leftOut);
    expect(order.items.map((item) => item.name)).toEqual(['Soup']);
  });

  // Item positions in notes count from 1, and so do allergens: in ['Milk', { x: 1 }, 7] the object
  // at index 1 is noted as allergen 2, while 7 is kept as '7'.
  it.each([
    ['a quantity of 0', { quantity: 0 }, {}, ['item 1: quantity left out: a number, not a whole number from 1']],
    ['a quantity of 1.5', { quantity: 1.5 }, {}, ['item 1: quantity left out: a number, not a whole number from 1']],
    ['a quantity as text', { quantity: '2' }, {}, ['item 1: quantity left out: text, not a whole number from 1']],
    ['a single allergen text', { allergens: 'Peanuts' }, { allergens: ['Peanuts'] }, []],
    [
      'allergens with a wrong element',
      { allergens: ['Milk', { x: 1 }, 7] },
      { allergens: ['Milk', '7'] },
      ['item 1: allergen 2 left out: an object, not a text'],
    ],
    [
      'allergens as an object',
      { allergens: { a: 1 } },
      {},
      ['item 1: allergens left out: an object, not a list of texts'],
    ],
    ['a numbered note', { note: 3 }, { note: '3' }, []],
  ])('an item with %s', (_title, fields, details, leftOut) => {
    const order = Order.fromJson({ items: [{ name: 'Soup', ...fields }] });
    expect(order.items[0]?.details).toEqual(details);
    expect(order.leftOut).toEqual(leftOut);
  });
});

describe('decoding the optional fields from ably-js data', () => {
  // In JSON text Infinity, NaN and the hole become null, which counts as not given and leaves no
  // note; read directly, Infinity would be noted as a number. The Date becomes ISO text ending in
  // Z, which readTime turns into 0.
  it.each([
    ['an Infinity quantity', { items: [{ name: 'a', quantity: Infinity }] }],
    ['a NaN time', { placedAt: NaN }],
    ['an allergen list with a hole', { items: [{ name: 'a', allergens: ['x', , 'y'] }] }],
    ['a Date as placedAt', { placedAt: new Date(0) }],
  ])('decodes %s as its JSON text does', (_title, data) => {
    const kind = kindOfData(data);
    const text = dataText(data);
    expect(decodeOrderData(data, kind, text)).toEqual(decodeOrder(kind, text));
  });
});
