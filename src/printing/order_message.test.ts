/*
 * Checks that turning message data into text never throws: ordinary data reads as `dataText`
 * writes it, and data that cannot be written yields a fixed text with a reason.
 */
import { dataText, messageDataText, UNWRITABLE_DATA_REASON } from './order_message';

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
        // Built from the inside out in a loop, so making the value needs no deep stack; only a
        // recursive walk over it does.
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
