/*
 * Puts message data through kind, text form and a decoding that has to fail, then compares the
 * kitchen's sentence word for word. The first rows are data that is no JSON object, the later ones
 * order objects with a wrongly typed field at growing depth.
 */
import { dataText, decodeOrder, kindOfData } from './order_message';
import { kitchenReason } from './order_reasons';

/** The reason the page shows for a message with this data. */
function reasonFor(data: unknown): string {
  const kind = kindOfData(data);
  const text = dataText(data);
  try {
    // Text, bytes and absent data are refused before any parsing, and kitchenReason then answers
    // from kind and text alone; for a wrongly typed field it needs the failure's path.
    decodeOrder(kind, text);
  } catch (failure) {
    return kitchenReason(kind, text, failure);
  }
  // Stands outside the try, so a row that unexpectedly decodes fails with its text instead of
  // being caught above.
  throw new Error(`${text} decodes`);
}

describe('kitchenReason', () => {
  it.each([
    ['a text', 'Two coffees, please', 'Not an order: the message data is text, not a JSON object'],
    [
      'a text holding a JSON object',
      JSON.stringify({ ordernumber: '7' }),
      'Not an order: the message data is text, not a JSON object',
    ],
    ['bytes', Uint8Array.from([1, 2, 255]), 'Not an order: the message data is bytes, not a JSON object'],
    ['no data', undefined, 'Not an order: the message has no data'],
    ['a list', [{ ordernumber: '7' }], 'Not an order: the message data is a list, not a JSON object'],
    ['a number', 42, 'Not an order: the message data is a number, not a JSON object'],
    ['a yes/no value', true, 'Not an order: the message data is a yes/no value, not a JSON object'],
    ['items as an object', { items: {} }, 'Order could not be read: items is not a list'],
    ['an unquoted order number', { ordernumber: 17 }, 'Order could not be read: ordernumber is not a text'],
    ['an item that is text', { items: ['Soup'] }, 'Order could not be read: item 1 is not an object'],
    ['a numbered item name', { items: [{}, { name: 3 }] }, 'Order could not be read: item 2: name is not a text'],
    [
      'options as text',
      { items: [{ name: 'Soup', options: 'large' }] },
      'Order could not be read: item 1: options is not a list',
    ],
    [
      'a null value',
      { items: [{ options: [{}, { values: ['ok', 'fine', null] }] }] },
      'Order could not be read: item 1, option 2: value 3 is not a text',
    ],
  ])('says why %s is no ticket', (_case, data, reason) => {
    expect(reasonFor(data)).toBe(reason);
  });

  it('falls back to a plain sentence for a failure it does not know', () => {
    // '{}' is a JSON object and a plain Error is no OrderDecodeError, so both checks fall through
    // and "disk full" stays out of the sentence.
    expect(kitchenReason('json', '{}', new Error('disk full'))).toBe('Order could not be read');
  });
});
