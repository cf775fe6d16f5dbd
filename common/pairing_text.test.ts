/*
 * Checks that writer and reader of pairing texts agree, and that the reader answers undefined,
 * without throwing, for text outside the exact two-parameter form.
 */
import { pairingText, parsePairingText } from './pairing_text';

describe('parsePairingText', () => {
  it('reads back what pairingText writes, for ids that need encoding', () => {
    // Unencoded, the & in 'Küche&Co=1' would split the id into two parameters, and the % of '100%'
    // would be a malformed escape.
    for (const deviceId of ['till-1', 'till 7/bar', 'Küche&Co=1', '100%']) {
      expect(parsePairingText(pairingText(deviceId, 'Abc_-123'))).toEqual({ deviceId, code: 'Abc_-123' });
    }
  });

  it.each([
    ['a plain device id', 'till-1'],
    ['another scheme', 'https://pair?device=a&code=b'],
    ['no code', 'kitchen-ticket://pair?device=a'],
    ['an empty code', 'kitchen-ticket://pair?device=a&code='],
    ['a parameter twice', 'kitchen-ticket://pair?device=a&device=b&code=c'],
    ['an unknown parameter', 'kitchen-ticket://pair?device=a&code=c&x=1'],
    ['a malformed encoding', 'kitchen-ticket://pair?device=%E0%A4&code=c'],
  ])('refuses %s', (_what, text) => {
    expect(parsePairingText(text)).toBeUndefined();
  });

  it('takes the form pasted with blanks around it, the scheme in any case', () => {
    // Blanks are trimmed and the prefix is compared in lower case, then cut off by length; the
    // parameters may come in either order.
    expect(parsePairingText('  KITCHEN-TICKET://pair?code=c&device=a \n')).toEqual({ deviceId: 'a', code: 'c' });
  });
});
