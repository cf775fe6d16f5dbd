/*
 * Checks how a capability is read from JSON text, how a requested one is narrowed to what the key
 * grants, and which operations it gives on a channel. Results are compared as text, which works
 * because stringifyCapability puts resources and operations in sorted order.
 */
import { channelOperations, intersectCapability, parseCapability, permits, stringifyCapability } from './capability';
import { ServiceError } from './errors';

describe('parseCapability', () => {
  it('reads resources and their operations', () => {
    const cap = parseCapability('{"device:x":["subscribe","presence"],"*":["publish"]}');
    expect(stringifyCapability(cap)).toBe('{"*":["publish"],"device:x":["presence","subscribe"]}');
  });

  it.each([
    ['not json', 'not JSON'],
    ['["subscribe"]', 'JSON object'],
    ['{}', 'no resources'],
    ['{"a":[]}', 'non-empty list'],
    ['{"a":"subscribe"}', 'non-empty list'],
    ['{"a":["fly"]}', 'unknown operation "fly"'],
    ['{"":["*"]}', 'empty resource'],
  ])('refuses %s with a message about %s', (text, detail) => {
    // Stays undefined when parsing throws nothing, so the instance check below fails for text that
    // was wrongly accepted.
    let caught: unknown;
    try {
      parseCapability(text);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(ServiceError);
    expect((caught as ServiceError).statusCode).toBe(400);
    expect((caught as ServiceError).message).toContain(detail);
  });
});

describe('intersectCapability', () => {
  // Where one resource covers the other, the narrower name is kept, whichever side it is on: "*"
  // under "device:*" gives "device:*". Of the operations only the shared ones stay, and a resource
  // left with none is dropped. The outcome may be '{}', although parseCapability refuses that text
  // as input.
  it.each([
    ['{"device:x":["subscribe","presence"]}', '{"*":["*"]}', '{"device:x":["presence","subscribe"]}'],
    ['{"device:x":["subscribe","publish"]}', '{"device:*":["subscribe"]}', '{"device:x":["subscribe"]}'],
    ['{"*":["*"]}', '{"device:*":["subscribe"]}', '{"device:*":["subscribe"]}'],
    ['{"device:*":["subscribe"]}', '{"device:x":["subscribe"]}', '{"device:x":["subscribe"]}'],
    ['{"device:*":["subscribe"]}', '{"device:*:y":["subscribe"]}', '{"device:*:y":["subscribe"]}'],
    ['{"device:*:y":["subscribe"]}', '{"device:x":["subscribe"]}', '{}'],
    ['{"other":["subscribe"]}', '{"device:*":["*"]}', '{}'],
    ['{"device:x":["publish"]}', '{"device:x":["subscribe"]}', '{}'],
  ])('%s under the key %s gives %s', (requested, granted, expected) => {
    const result = intersectCapability(parseCapability(requested), parseCapability(granted));
    expect(stringifyCapability(result)).toBe(expected);
  });
});

describe('channel operations', () => {
  // "device:x" is matched by its own entry and by "device:*", so it shows whether operations are
  // joined or the first match wins.
  const cap = parseCapability('{"device:x":["subscribe"],"device:*":["presence"],"orders":["*"]}');

  it('joins the operations of every matching resource', () => {
    // Sorted because the order within the set is not part of what is checked.
    expect([...channelOperations(cap, 'device:x')].sort()).toEqual(['presence', 'subscribe']);
  });

  it('expands "*" to every operation and allows nothing on other channels', () => {
    expect(permits(cap, 'orders', 'publish')).toBe(true);
    // "device:y" matches just "device:*", which gives presence; the subscribe of "device:x" must
    // not spread to it.
    expect(permits(cap, 'device:y', 'subscribe')).toBe(false);
    // A channel that no resource matches gives an empty set, not undefined or an error.
    expect(channelOperations(cap, 'elsewhere').size).toBe(0);
  });
});
