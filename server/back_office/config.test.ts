// The back office's settings from its environment: defaults, and a clear error naming
// each bad setting, never its value.
import { BackOfficeConfigError, configFromEnv } from './config';

const KEY = 'app.key:the-secret-of-the-key';
const ADMIN = 'an-admin-bearer-of-thirty-two-chars-or-more';
/**
 * The two settings without a default. Each test spreads its changes over them, so a refusal comes
 * from the change alone.
 */
const BASE = { BACK_OFFICE_ABLY_KEY: KEY, BACK_OFFICE_ADMIN_BEARER: ADMIN };

describe('configFromEnv', () => {
  it('takes the Ably key as the webhook key and requires signatures unless told otherwise', () => {
    const config = configFromEnv(BASE);
    // With no webhook keys set, the Ably key stands in as the single one, split at its first colon
    // into name and secret.
    expect(config).toMatchObject({
      webhookKeys: [{ keyName: 'app.key', secret: 'the-secret-of-the-key' }],
      requireSignature: true,
      port: 8081,
      database: 'back-office.sqlite',
      flagAfterMs: 60_000,
      silentAfterMs: 360_000,
      secureCookie: true,
      reconcile: true,
    });
    expect(config.gateway).toBeUndefined();
  });

  it('reads several webhook keys, the gateway and the REST endpoint', () => {
    // The blank after the comma must not end up in the second key's name. The gateway needs its
    // URL and bearer together, and that bearer has to differ from the admin bearer in BASE.
    const config = configFromEnv({
      ...BASE,
      BACK_OFFICE_WEBHOOK_KEYS: 'app.a:one, app.b:two',
      BACK_OFFICE_GATEWAY_URL: 'https://gateway.example',
      BACK_OFFICE_GATEWAY_ADMIN_BEARER: 'the-gateway-admin-bearer-of-32-chars-at-least',
      BACK_OFFICE_ABLY_REST_URL: 'http://127.0.0.1:8790',
    });
    expect(config.webhookKeys.map((k) => k.keyName)).toEqual(['app.a', 'app.b']);
    expect(config.gateway?.origin).toBe('https://gateway.example');
    expect(config.ablyRest).toEqual({ endpoint: '127.0.0.1', port: 8790, tls: false });
  });

  // Each row breaks one rule. The gateway rows cover either half set without the other, a trailing
  // slash on the origin, and a gateway bearer equal to the admin bearer.
  it.each([
    [{ BACK_OFFICE_ABLY_KEY: undefined }, 'Missing BACK_OFFICE_ABLY_KEY'],
    [{ BACK_OFFICE_ABLY_KEY: 'no-colon-secret' }, 'Invalid BACK_OFFICE_ABLY_KEY'],
    [{ BACK_OFFICE_ADMIN_BEARER: 'short-secret' }, 'Invalid BACK_OFFICE_ADMIN_BEARER'],
    [{ BACK_OFFICE_WEBHOOK_KEYS: 'app.a:one,app.b' }, 'Invalid BACK_OFFICE_WEBHOOK_KEYS'],
    [{ BACK_OFFICE_REQUIRE_SIGNATURE: 'maybe' }, 'Invalid BACK_OFFICE_REQUIRE_SIGNATURE'],
    [{ BACK_OFFICE_PORT: '70000' }, 'Invalid BACK_OFFICE_PORT'],
    [{ BACK_OFFICE_FLAG_AFTER_MS: '1.5' }, 'Invalid BACK_OFFICE_FLAG_AFTER_MS'],
    [{ BACK_OFFICE_GATEWAY_URL: 'https://gateway.example' }, 'Missing BACK_OFFICE_GATEWAY_ADMIN_BEARER'],
    [
      { BACK_OFFICE_GATEWAY_ADMIN_BEARER: 'the-gateway-admin-bearer-of-32-chars-at-least' },
      'Missing BACK_OFFICE_GATEWAY_URL',
    ],
    [
      { BACK_OFFICE_GATEWAY_URL: 'https://gateway.example/', BACK_OFFICE_GATEWAY_ADMIN_BEARER: 'g'.repeat(40) },
      'Invalid BACK_OFFICE_GATEWAY_URL',
    ],
    [{ BACK_OFFICE_GATEWAY_URL: 'https://g.example', BACK_OFFICE_GATEWAY_ADMIN_BEARER: ADMIN }, 'must differ'],
    [{ BACK_OFFICE_ABLY_REST_URL: 'ftp://x' }, 'Invalid BACK_OFFICE_ABLY_REST_URL'],
  ])('refuses %j: %s', (change, message) => {
    // A change of undefined still overrides the BASE entry, which is how the first row removes the
    // Ably key.
    const env = { ...BASE, ...change };
    // Stays undefined if nothing is thrown, so the instance check below fails then too. Catching
    // the error by hand lets one call serve the checks of class, message and secrecy.
    let error: unknown;
    try {
      configFromEnv(env);
    } catch (caught) {
      error = caught;
    }
    expect(error).toBeInstanceOf(BackOfficeConfigError);
    expect((error as Error).message).toContain(message);
    for (const value of Object.values(env)) {
      // Goes through the BASE secrets as well as the changed value. Values of up to 8 characters,
      // such as "maybe" or "70000", are skipped, while "short-secret" with 12 is checked.
      if (value !== undefined && value.length > 8) expect((error as Error).message).not.toContain(value);
    }
  });
});
