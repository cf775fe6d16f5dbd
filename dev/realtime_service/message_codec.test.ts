/*
 * Follows message data across the wire boundary: decoding a body, normalising a message to the
 * form held in the service, writing it out for each format, and undoing encoding steps for
 * inspection. An `encoding` lists steps in the order they were applied, so the cases watch the
 * last one, which has to be undone first.
 */
import { ServiceError } from './errors';
import { decodeWire, inspectData, messageToWire, normaliseMessage } from './message_codec';

describe('normaliseMessage', () => {
  it('turns base64 data from JSON into bytes and drops that encoding step', () => {
    // The four characters decode to three bytes; only the last step is undone, so `utf-8` remains
    // to describe those bytes.
    const message = normaliseMessage({ name: 'n', data: 'AQID', encoding: 'utf-8/base64' });
    expect(message.data).toEqual(new Uint8Array([1, 2, 3]));
    expect(message.encoding).toBe('utf-8');
  });

  it('keeps text, JSON text and msgpack bytes as they came', () => {
    // Without a trailing `base64` step the text is left unparsed, and subscribers get it as it was
    // published.
    expect(normaliseMessage({ data: '{"a":1}', encoding: 'json' })).toMatchObject({
      data: '{"a":1}',
      encoding: 'json',
    });
    expect(normaliseMessage({ data: new Uint8Array([9]) }).data).toEqual(new Uint8Array([9]));
    expect(normaliseMessage({ name: 'none' }).data).toBeUndefined();
  });

  // The code tells where the fault lies: 40013 for data of a wrong type or bad base64, 40001 for a
  // wrong shape or another member. The space and `!` are outside the base64 alphabet.
  it.each([
    [{ data: 42 }, 40013],
    [{ data: true }, 40013],
    [{ data: 'not base64!', encoding: 'base64' }, 40013],
    [{ name: 7 }, 40001],
    [{ extras: 'x' }, 40001],
    ['text', 40001],
  ])('refuses %p with code %d', (raw, code) => {
    let caught: unknown;
    try {
      normaliseMessage(raw);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ServiceError);
    expect((caught as ServiceError).code).toBe(code);
  });
});

describe('messageToWire', () => {
  it('writes bytes as base64 for JSON and as bin for msgpack', () => {
    const message = { data: new Uint8Array([1, 2]), encoding: 'utf-8' };
    // Base64 goes at the end of the encoding, where `removeTrailingBase64` looks for it when such
    // a message comes in.
    expect(messageToWire(message, 'json')).toMatchObject({ data: 'AQI=', encoding: 'utf-8/base64' });
    expect(messageToWire(message, 'msgpack')).toMatchObject({ data: new Uint8Array([1, 2]), encoding: 'utf-8' });
  });
});

describe('decodeWire', () => {
  it('reads both formats and reports a malformed body as a 400', () => {
    expect(decodeWire('{"a":1}', 'json')).toEqual({ a: 1 });
    expect(decodeWire(new Uint8Array([0x81, 0xa1, 0x61, 0x01]), 'msgpack')).toEqual({ a: 1 });
    expect(() => decodeWire('{', 'json')).toThrow(/Invalid json data/);
    // MessagePack never uses the byte 0xc1, so decoding fails on it, and the error is rethrown as
    // a `ServiceError` that names the format.
    expect(() => decodeWire(new Uint8Array([0xc1]), 'msgpack')).toThrow(/Invalid msgpack data/);
  });
});

describe('inspectData', () => {
  // Steps are undone from the last until one cannot be. A cipher step stops the loop at once, so
  // data and encoding come back unchanged; when every step is undone, the result has no
  // `encoding`.
  it.each([
    ['{"status":"online"}', 'json', { data: { status: 'online' } }],
    [new Uint8Array([104, 105]), 'utf-8', { data: 'hi' }],
    [new Uint8Array([1]), 'cipher+aes-128-cbc', { data: new Uint8Array([1]), encoding: 'cipher+aes-128-cbc' }],
    ['plain', undefined, { data: 'plain' }],
  ])('undoes what it can of %p encoded %p', (data, encoding, expected) => {
    expect(inspectData(data, encoding)).toEqual(expected);
  });
});
