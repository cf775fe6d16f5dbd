/*
 * Checks in tables how a capability's resource pattern matches a channel name, and whether a
 * capability text, once read, allows an operation on a channel. Both suites pin the same rule: a
 * star is a wildcard only as a whole segment between colons, standing for exactly one segment in
 * the middle and for one or more at the end.
 */
import { grantAllows, readCapabilityGrant, resourceMatches } from './capability_match';

describe('resourceMatches', () => {
  // A lone star spans several segments, yet leaves out the name that begins with [meta]. A star
  // inside a segment is an ordinary character, so device:a*b matches only itself.
  it.each([
    ['device:a', 'device:a', true],
    ['device:a', 'device:b', false],
    ['device:a', 'device:a:b', false],
    ['*', 'anything', true],
    ['*', 'device:a:b', true],
    ['*', '[meta]log', false],
    ['device:*', 'device:a', true],
    ['device:*', 'device:a:b', true],
    ['device:*', 'device', false],
    ['device:*', 'devices:a', false],
    ['a:*:c', 'a:b:c', true],
    ['a:*:c', 'a:b:x:c', false],
    ['device:a*b', 'device:axxb', false],
    ['device:a*b', 'device:a*b', true],
  ])('%s against the channel %s gives %s', (pattern, name, expected) => {
    expect(resourceMatches(pattern, name)).toBe(expected);
  });
});

describe('readCapabilityGrant and grantAllows', () => {
  const grant = (text: string) => {
    const read = readCapabilityGrant(text);
    // An unreadable text fails its row here; otherwise a row expecting false could pass for the
    // wrong reason.
    if (read === undefined) throw new Error(`Unreadable capability ${text}`);
    return read;
  };

  it.each([
    ['its own channel', '{"receipts:k1":["publish"]}', 'receipts:k1', true],
    ['another device', '{"receipts:k1":["publish"]}', 'receipts:k2', false],
    ['subscribe only', '{"receipts:k1":["subscribe"]}', 'receipts:k1', false],
    ['a namespace wildcard', '{"receipts:*":["publish"]}', 'receipts:k1', true],
    ['every channel', '{"*":["publish"]}', 'receipts:k1', true],
    ['every operation', '{"receipts:k1":["*"]}', 'receipts:k1', true],
    ['a wildcard of the wrong namespace', '{"device:*":["*"]}', 'receipts:k1', false],
    ['a device id with a colon, matched whole', '{"receipts:a:b":["publish"]}', 'receipts:a:b', true],
    ['a middle wildcard standing for one segment', '{"receipts:*:b":["publish"]}', 'receipts:a:b', true],
    ['a partial-segment star taken literally', '{"receipts:k*":["publish"]}', 'receipts:k1', false],
  ])('publish with %s: %s on %s gives %s', (_title, text, channel, expected) => {
    expect(grantAllows(grant(text), channel, 'publish')).toBe(expected);
  });

  // Four of these are valid JSON of the wrong shape: operations must be a list of strings inside
  // an object.
  it.each([['not json'], ['[]'], ['null'], ['{"a":"publish"}'], ['{"a":[1]}']])('reads nothing from %s', (text) => {
    expect(readCapabilityGrant(text)).toBeUndefined();
  });
});
