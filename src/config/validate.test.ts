/*
 * Checks the rules a settings record must meet before the app uses it. Each case starts from a
 * good record and changes one field, so a refusal can only come from that field. Refusals must
 * name the field and the reason but repeat neither the bearer nor the rejected value.
 */
import { DEFAULT_TEST_APP_CONFIG, TEST_BEARER } from '../test_support/app_config';
import { AppConfigError, validateAppConfig } from './validate';

const GOOD = {
  tokenGatewayUrl: 'https://gateway.example.com',
  tokenGatewayBearer: '0123456789abcdef'.repeat(16),
  kitchenScreenUrl: 'https://merchant.example.com/kitchen-screen?secret=1234',
  blockedUrlPrefix: 'https://www.youtube.com/',
};

describe('validateAppConfig', () => {
  it('accepts a production record and the loopback defaults', () => {
    expect(validateAppConfig(GOOD)).toEqual(GOOD);
    expect(validateAppConfig(DEFAULT_TEST_APP_CONFIG)).toEqual(DEFAULT_TEST_APP_CONFIG);
    // Plain http passes here because the host is loopback; the same scheme on a public host is
    // refused below.
    expect(validateAppConfig({ ...GOOD, tokenGatewayUrl: 'http://localhost:8787' }).tokenGatewayUrl).toBe(
      'http://localhost:8787',
    );
  });

  // An "@" in the query, path or fragment is no user name, so searching the whole URL for one
  // would refuse these.
  it.each([
    'https://merchant.example.com/kitchen-screen?secret=1234&by=chef@merchant.example.com',
    'https://merchant.example.com/@kitchen/kitchen-screen?secret=1234',
    'https://merchant.example.com/kitchen-screen?secret=1234#@top',
  ])('accepts a kitchen-screen URL with "@" after its host: %s', (kitchenScreenUrl) => {
    expect(validateAppConfig({ ...GOOD, kitchenScreenUrl }).kitchenScreenUrl).toBe(kitchenScreenUrl);
  });

  // `getAppConfig` hands the same record to every caller, so a write by one would otherwise change
  // it for the rest.
  it('returns a frozen record', () => {
    expect(Object.isFrozen(validateAppConfig(GOOD))).toBe(true);
  });

  // The first bearer has 42 × 6 + 4 = 256 digits and fails only for being uppercase; the number 42
  // counts as missing because it is not a string. A bare "@" before the host leaves the parsed
  // user name and password empty, and backslashes parse as slashes, yet both must be refused.
  // Loopback excuses http, not credentials.
  it.each([
    ['tokenGatewayUrl', undefined, 'missing'],
    ['tokenGatewayUrl', '', 'missing'],
    ['tokenGatewayUrl', 'https://gateway.example.com/', 'trailing slash'],
    ['tokenGatewayUrl', 'http://gateway.example.com', 'https'],
    ['tokenGatewayUrl', 'https://gateway.example.com/api', 'origin'],
    ['tokenGatewayUrl', 'gateway.example.com', 'absolute URL'],
    ['tokenGatewayBearer', 'ABCDEF'.repeat(42) + 'ABCD', '256 lowercase hex'],
    ['tokenGatewayBearer', '0'.repeat(255), '256 lowercase hex'],
    ['tokenGatewayBearer', 'g'.repeat(256), '256 lowercase hex'],
    ['tokenGatewayBearer', 42, 'missing'],
    ['kitchenScreenUrl', '/kitchen-screen?secret=1234', 'absolute URL'],
    ['kitchenScreenUrl', 'http://merchant.example.com/kitchen-screen', 'https'],
    ['kitchenScreenUrl', 'https://kitchen:pw@merchant.example.com/kitchen-screen?secret=1234', 'user name or password'],
    ['kitchenScreenUrl', 'https://kitchen@merchant.example.com/kitchen-screen?secret=1234', 'user name or password'],
    ['kitchenScreenUrl', 'https://:pw@merchant.example.com/kitchen-screen?secret=1234', 'user name or password'],
    ['kitchenScreenUrl', 'https://@merchant.example.com/kitchen-screen?secret=1234', 'user name or password'],
    ['kitchenScreenUrl', 'https:\\\\u:p@merchant.example.com/kitchen-screen?secret=1234', 'user name or password'],
    ['kitchenScreenUrl', 'http://u:p@127.0.0.1:8788/kitchen-screen?secret=1234', 'user name or password'],
    ['blockedUrlPrefix', 'youtube', 'URL prefix'],
    ['blockedUrlPrefix', 'https://www.you tube.com/', 'URL prefix'],
  ])('rejects %s = %p with a message about %s', (key, value, detail) => {
    // The changed key comes last, so it also replaces the test bearer when the bearer itself is
    // under test.
    const raw = { ...GOOD, tokenGatewayBearer: TEST_BEARER, [key]: value };
    let caught: unknown;
    try {
      validateAppConfig(raw);
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(AppConfigError);
    const message = (caught as Error).message;
    expect(message).toMatch(new RegExp(`^Invalid ${key}: `));
    expect(message).toContain(detail);
    expect(message).not.toContain(TEST_BEARER);
    // Every string contains the empty string, so for an empty value a NUL character is looked for
    // instead.
    expect(message).not.toContain(String(value).slice(0, 64) || '\u0000');
  });
});
