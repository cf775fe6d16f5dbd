/*
 * Pins down which typed ids checkDeviceId takes, the trimmed id it gives back, and the message a
 * refused one gets. Rows compare the whole result object, so a refusal with the wrong reason fails
 * too. The checks run in a fixed order, and an input that breaks two rules shows which comes
 * first. A sweep over the Unicode range backs the hand-picked characters, and hasWildcardSegment
 * is also tested by itself.
 */
import {
  checkDeviceId,
  DEVICE_ID_BROKEN_MESSAGE,
  DEVICE_ID_CONTROL_MESSAGE,
  DEVICE_ID_EMPTY_MESSAGE,
  DEVICE_ID_INVISIBLE_MESSAGE,
  DEVICE_ID_RESERVED_MESSAGE,
  DEVICE_ID_SPACE_MESSAGE,
  DEVICE_ID_WILDCARD_MESSAGE,
  hasWildcardSegment,
} from './device_id';

describe('checkDeviceId', () => {
  // Length is counted in code points: 128 burgers are 256 UTF-16 units and still fit. A star is
  // refused only as a whole segment, so "a*b", "**" and "table:*1" pass.
  it.each([
    ['kitchen-1', 'kitchen-1'],
    ['  kitchen-1 ', 'kitchen-1'],
    ['Küche 7: Süd', 'Küche 7: Süd'],
    ['a/b', 'a/b'],
    ['x'.repeat(128), 'x'.repeat(128)],
    ['🍔'.repeat(128), '🍔'.repeat(128)],
    // Spaces of other kinds at the ends are trimmed, as the ordinary one is.
    ['\u00a0kitchen-1\u3000', 'kitchen-1'],
    ['two  spaces', 'two  spaces'],
    ['東京-ㄱ-한', '東京-ㄱ-한'],
    ['a*b', 'a*b'],
    ['**', '**'],
    ['table:*1', 'table:*1'],
    ['⠁⠃', '⠁⠃'],
  ])('accepts %j as %j', (input, deviceId) => {
    expect(checkDeviceId(input)).toEqual({ ok: true, deviceId });
  });

  // Trimming comes first, so "\n\t" is empty rather than a control character, and " * " is the
  // reserved id. "*" is also a wildcard segment; it gets the reserved message only because that
  // check runs earlier.
  it.each([
    ['', DEVICE_ID_EMPTY_MESSAGE],
    ['   ', DEVICE_ID_EMPTY_MESSAGE],
    ['\n\t', DEVICE_ID_EMPTY_MESSAGE],
    ['kitchen\n1', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\r1', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\t1', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\u00001', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\u00851', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\u20281', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\u200b1', DEVICE_ID_CONTROL_MESSAGE],
    ['kitchen\u202e1', DEVICE_ID_CONTROL_MESSAGE],
    ['x'.repeat(129), 'A device id has at most 128 characters'],
    ['kitchen\u00a01', DEVICE_ID_SPACE_MESSAGE],
    ['kitchen\u16801', DEVICE_ID_SPACE_MESSAGE],
    ['kitchen\u20001', DEVICE_ID_SPACE_MESSAGE],
    ['kitchen\u200a1', DEVICE_ID_SPACE_MESSAGE],
    ['kitchen\u202f1', DEVICE_ID_SPACE_MESSAGE],
    ['kitchen\u205f1', DEVICE_ID_SPACE_MESSAGE],
    ['kitchen\u30001', DEVICE_ID_SPACE_MESSAGE],
    ['\u3164', DEVICE_ID_INVISIBLE_MESSAGE],
    ['\u115f', DEVICE_ID_INVISIBLE_MESSAGE],
    ['\u1160\u1160', DEVICE_ID_INVISIBLE_MESSAGE],
    ['\uffa0', DEVICE_ID_INVISIBLE_MESSAGE],
    ['\u2800', DEVICE_ID_INVISIBLE_MESSAGE],
    ['kitchen\u31641', DEVICE_ID_INVISIBLE_MESSAGE],
    ['kitchen\u034f1', DEVICE_ID_INVISIBLE_MESSAGE],
    ['kitchen\ufe0f', DEVICE_ID_INVISIBLE_MESSAGE],
    ['kitchen\u{e0100}', DEVICE_ID_INVISIBLE_MESSAGE],
    ['kitchen\ud800', DEVICE_ID_BROKEN_MESSAGE],
    ['\udc00kitchen', DEVICE_ID_BROKEN_MESSAGE],
    ['kitchen\udc00\ud800', DEVICE_ID_BROKEN_MESSAGE],
    ['*', DEVICE_ID_RESERVED_MESSAGE],
    [' * ', DEVICE_ID_RESERVED_MESSAGE],
    ['table:*', DEVICE_ID_WILDCARD_MESSAGE],
    ['*:1', DEVICE_ID_WILDCARD_MESSAGE],
    ['a:*:b', DEVICE_ID_WILDCARD_MESSAGE],
  ])('refuses %j', (input, reason) => {
    expect(checkDeviceId(input)).toEqual({ ok: false, reason });
  });

  it('refuses every White_Space character but U+0020 inside an id, and every default ignorable code point', () => {
    const accepted: string[] = [];
    for (let codePoint = 0; codePoint <= 0x10ffff; codePoint += 1) {
      // A surrogate by itself would be refused as broken, whatever the other rules say.
      if (codePoint >= 0xd800 && codePoint <= 0xdfff) continue;
      const char = String.fromCodePoint(codePoint);
      const blank = /\p{White_Space}/u.test(char) && codePoint !== 0x20;
      if (!blank && !/\p{Default_Ignorable_Code_Point}/u.test(char)) continue;
      // The letters on both sides keep trim from removing the character before it is checked.
      if (checkDeviceId(`a${char}b`).ok) accepted.push(codePoint.toString(16));
    }
    expect(accepted).toEqual([]);
  });
});

describe('hasWildcardSegment', () => {
  // Segments are compared untrimmed, so " *" in "a: *" is not a wildcard.
  it.each([
    ['*', true],
    ['a:*', true],
    ['*:a', true],
    ['a:*:b', true],
    ['a*', false],
    ['a:**', false],
    ['a: *', false],
    ['kitchen-1', false],
  ])('tells whether %j has "*" alone between colons: %s', (deviceId, wildcard) => {
    expect(hasWildcardSegment(deviceId)).toBe(wildcard);
  });
});
