/*
 * Checks that a key splits at its colon, that malformed texts are refused with an error that names
 * only their source, and that generated keys pass the same parser.
 */
import { AblyKeyError, generateAblyKey, parseAblyKey } from './ably_key';

describe('parseAblyKey', () => {
  it('splits a key into its name and secret', () => {
    expect(parseAblyKey('app.key:s3cr-et_')).toEqual({
      keyName: 'app.key',
      secret: 's3cr-et_',
      key: 'app.key:s3cr-et_',
    });
  });

  it.each(['', 'no-colon', ':secret', 'name:', 'na me:secret', 'name:sec ret', 'name:a:b'])(
    'refuses %p without putting it in the message',
    (text) => {
      // Stays undefined when nothing is thrown, so a text accepted by mistake fails the instance
      // check; matching the whole message shows that no key text slipped in.
      let caught: unknown;
      try {
        parseAblyKey(text, 'LOCAL_ABLY_KEY');
      } catch (error) {
        caught = error;
      }
      expect(caught).toBeInstanceOf(AblyKeyError);
      expect((caught as Error).message).toBe(
        'Invalid LOCAL_ABLY_KEY: expected keyName:secret with a non-empty name and secret',
      );
    },
  );
});

describe('generateAblyKey', () => {
  it('makes a fresh key that parses back', () => {
    const first = generateAblyKey();
    expect(parseAblyKey(first.key)).toEqual(first);
    expect(generateAblyKey().secret).not.toBe(first.secret);
  });
});
