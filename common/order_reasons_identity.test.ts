/*
 * Checks the sentences for orders refused over orderId, version or action, and that both decoders
 * refuse the same data. Each row is a JSON object, so the wording has to come from the failure,
 * not from the kind of data.
 */
import { dataText, decodeOrder, decodeOrderData, kindOfData } from './order_message';
import { kitchenReason } from './order_reasons';

describe('an order identity that refuses the message', () => {
  function reasonFor(data: Record<string, unknown>): string {
    const kind = kindOfData(data);
    const text = dataText(data);
    try {
      decodeOrder(kind, text);
    } catch (failure) {
      // decodeOrderData tries the object itself before it falls back to the text, so it needs its
      // own check: a bad order must not get through on that direct route.
      expect(() => decodeOrderData(data, kind, text)).toThrow(TypeError);
      return kitchenReason(kind, text, failure);
    }
    throw new Error(`${text} decodes`);
  }

  // The row with version 2.5 has no orderId and is still refused for its version, so version is
  // checked on its own; a lone blank counts as an empty orderId.
  it.each([
    ['a numbered orderId', { orderId: 17 }, 'Order could not be read: orderId must be a text that is not empty'],
    ['an empty orderId', { orderId: ' ' }, 'Order could not be read: orderId must be a text that is not empty'],
    ['a version of 0', { orderId: 'a', version: 0 }, 'Order could not be read: version must be a whole number from 1'],
    [
      'a version as text',
      { orderId: 'a', version: '2' },
      'Order could not be read: version must be a whole number from 1',
    ],
    ['a version without orderId', { version: 2.5 }, 'Order could not be read: version must be a whole number from 1'],
    [
      'an unknown action',
      { orderId: 'a', action: 'delete' },
      'Order could not be read: action must be new, update or cancel',
    ],
    [
      'an update without orderId',
      { action: 'update' },
      'Order could not be read: a change or cancellation must say which order it is (orderId)',
    ],
    [
      'a cancel without orderId',
      { action: 'cancel', ordernumber: '5' },
      'Order could not be read: a change or cancellation must say which order it is (orderId)',
    ],
  ])('%s', (_title, data, reason) => {
    expect(reasonFor(data)).toBe(reason);
  });
});
