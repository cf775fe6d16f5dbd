/*
 * Builds signed token requests, hands them to a TokenAuthority and checks either the token details
 * that come back or the error thrown. The mac is computed here separately from the authority's own
 * code, so both sides must agree on the signed text. Changing a field before signing leaves the
 * mac valid and reaches a later check, while changing the signed object afterwards breaks it.
 * Issued tokens and used nonces live in each authority instance, so the replay and expiry tests
 * keep one instance across calls.
 */
import { createHmac } from 'node:crypto';

import { parseAblyKey } from '../shared/ably_key';
import { parseCapability } from './capability';
import { ERROR_CODE, ServiceError } from './errors';
import { DEFAULT_TOKEN_TTL_MS, TokenAuthority } from './token_authority';

const KEY = parseAblyKey('app.key1:c2VjcmV0LXNlY3JldA');
/**
 * A fixed clock reading makes issue and expiry times exact. It is also the default request
 * timestamp, so an unmodified request is zero milliseconds away from the service clock.
 */
const NOW = 1_700_000_000_000;

/**
 * Overrides for one request. An omitted ttl, capability or client id stays absent, whereas the key
 * name, timestamp, nonce and secret fall back to working defaults.
 */
interface RequestFields {
  keyName?: string;
  ttl?: number;
  capability?: string;
  clientId?: string;
  timestamp?: number;
  nonce?: string;
  secret?: string;
}

// Signs as Ably documents it: each field followed by a newline, HMAC-SHA256, base64.
function signed(fields: RequestFields = {}): Record<string, unknown> {
  const request = {
    keyName: fields.keyName ?? KEY.keyName,
    ttl: fields.ttl,
    capability: fields.capability,
    clientId: fields.clientId,
    timestamp: fields.timestamp ?? NOW,
    nonce: fields.nonce ?? 'nonce-1234567890',
  };
  // The order must match the text issueToken rebuilds. Absent optional fields still contribute
  // their newline, so a default request has three empty lines between key name and timestamp.
  const text = [
    request.keyName,
    request.ttl ?? '',
    request.capability ?? '',
    request.clientId ?? '',
    request.timestamp,
    request.nonce,
  ]
    .map((part) => `${part}\n`)
    .join('');
  // The secret affects only the mac and is not part of the returned request.
  const mac = createHmac('sha256', fields.secret ?? KEY.secret)
    .update(text)
    .digest('base64');
  return { ...request, mac };
}

/**
 * The clock is a function so that a test can move time between calls on one instance. The key
 * capability covers only device channels, which is why a request for "orders" is left with
 * nothing.
 */
function authority(now: () => number = () => NOW): TokenAuthority {
  return new TokenAuthority({ key: KEY, keyCapability: parseCapability('{"device:*":["*"]}'), now });
}

function refusal(run: () => unknown): ServiceError {
  try {
    run();
  } catch (error) {
    // Other errors are rethrown, so a crash such as a TypeError fails the test instead of counting
    // as a refusal.
    if (error instanceof ServiceError) return error;
    throw error;
  }
  throw new Error('expected a refusal');
}

describe('TokenAuthority.issueToken', () => {
  it('issues a token bound to the client id and the capability asked for', () => {
    const tokens = authority();
    const details = tokens.issueToken(
      KEY.keyName,
      signed({ clientId: 'dev 1', capability: '{"device:dev 1":["subscribe","presence"]}' }),
    );
    // The token is random and therefore not compared. The expected capability lists its operations
    // in a different order from the request, because the details carry the parsed capability
    // written out again, not the text sent.
    expect(details).toMatchObject({
      keyName: KEY.keyName,
      clientId: 'dev 1',
      issued: NOW,
      expires: NOW + DEFAULT_TOKEN_TTL_MS,
      capability: '{"device:dev 1":["presence","subscribe"]}',
    });
    const credentials = tokens.authenticateToken(details.token);
    expect(credentials.clientId).toBe('dev 1');
    expect(credentials.kind).toBe('token');
  });

  it('gives a token without a capability the key capability and honours the ttl', () => {
    const details = authority().issueToken(KEY.keyName, signed({ ttl: 5000 }));
    expect(details.capability).toBe('{"device:*":["*"]}');
    expect(details.expires).toBe(NOW + 5000);
    expect(details.clientId).toBeUndefined();
  });

  // Every row gets a new authority, so the shared default nonce never counts as replayed. Ten
  // minutes exceeds the five-minute window in either direction, and 25 hours exceeds the 24-hour
  // limit. The fractional ttl is added after signing, yet yields 400 because field types are
  // checked before the mac.
  it.each([
    ['a mac made with another secret', signed({ secret: 'other' }), 401, ERROR_CODE.INVALID_CREDENTIALS],
    ['a changed client id', { ...signed({ clientId: 'a' }), clientId: 'b' }, 401, ERROR_CODE.INVALID_CREDENTIALS],
    ['an unknown key', signed({ keyName: 'app.other' }), 401, ERROR_CODE.INVALID_CREDENTIALS],
    ['a stale timestamp', signed({ timestamp: NOW - 10 * 60 * 1000 }), 401, ERROR_CODE.TIMESTAMP_NOT_CURRENT],
    ['a timestamp from the future', signed({ timestamp: NOW + 10 * 60 * 1000 }), 401, ERROR_CODE.TIMESTAMP_NOT_CURRENT],
    [
      'a capability outside the key',
      signed({ capability: '{"orders":["publish"]}' }),
      401,
      ERROR_CODE.OPERATION_NOT_PERMITTED,
    ],
    ['a ttl over a day', signed({ ttl: 25 * 60 * 60 * 1000 }), 400, ERROR_CODE.INVALID_PARAMETER],
    ['a ttl with a fraction', { ...signed(), ttl: 1.5 }, 400, ERROR_CODE.INVALID_PARAMETER],
    ['a missing mac', { ...signed(), mac: undefined }, 400, ERROR_CODE.INVALID_REQUEST_BODY],
    ['a body that is not an object', ['x'], 400, ERROR_CODE.INVALID_REQUEST_BODY],
    ['a client id with a line feed', signed({ clientId: 'dev\n1' }), 400, ERROR_CODE.INVALID_PARAMETER],
    ['a client id with a carriage return', signed({ clientId: 'dev\r1' }), 400, ERROR_CODE.INVALID_PARAMETER],
    [
      'a capability with a line break between its tokens',
      signed({ capability: '{\n"device:1":["subscribe"]}' }),
      400,
      ERROR_CODE.INVALID_PARAMETER,
    ],
    ['a nonce with a line break', signed({ nonce: 'nonce\n1234567890' }), 400, ERROR_CODE.INVALID_PARAMETER],
  ])('refuses %s', (_what, body, statusCode, code) => {
    const error = refusal(() => authority().issueToken(KEY.keyName, body));
    expect({ statusCode: error.statusCode, code: error.code }).toEqual({ statusCode, code });
  });

  // A mac that is not the base64 text Ably writes (with its padding, nothing left over),
  // even one that a lenient decoder reads as the right bytes.
  const strictMacs: [string, (mac: string) => string][] = [
    ['without its padding', (mac) => mac.replace(/=+$/, '')],
    ['with one padding character too many', (mac) => mac + '='],
    ['in the base64url alphabet', (mac) => mac.replace(/\+/g, '-').replace(/\//g, '_')],
    ['with a blank inside', (mac) => `${mac.slice(0, 10)} ${mac.slice(10)}`],
    ['with a line break inside', (mac) => `${mac.slice(0, 10)}\n${mac.slice(10)}`],
    ['with a character outside the alphabet', (mac) => `${mac.slice(0, 10)}!${mac.slice(10)}`],
    [
      'with the unused bits of its last character set',
      (mac) => {
        // A 32-byte mac encodes to 43 characters plus one padding sign. The character at index 42
        // carries four real bits and two unused zero bits, so flipping its lowest bit, as from E
        // (4) to F (5), changes the spelling but not the decoded bytes.
        const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
        const last = alphabet.indexOf(mac[42] as string);
        return mac.slice(0, 42) + (alphabet[last ^ 1] as string) + mac.slice(43);
      },
    ],
  ];
  it.each(strictMacs)('refuses a mac %s, which a lenient decoder reads as the right bytes', (_what, change) => {
    const request = signed({ nonce: 'strict-mac-nonce-1' });
    const mac = change(request.mac as string);
    // Guards against a change that alters nothing: the base64url case needs a mac containing + or
    // /. Fixed inputs give the same mac on each run.
    expect(mac).not.toBe(request.mac);
    const error = refusal(() => authority().issueToken(KEY.keyName, { ...request, mac }));
    // A mac that merely fails to match gives the same status and code, so only the message proves
    // the spelling check refused it.
    expect({ statusCode: error.statusCode, code: error.code, message: error.message }).toEqual({
      statusCode: 401,
      code: ERROR_CODE.INVALID_CREDENTIALS,
      message: 'Invalid credentials: the token request mac is not base64 with its padding',
    });
  });

  it('refuses a nonce the second time, but not a fresh one', () => {
    const tokens = authority();
    tokens.issueToken(KEY.keyName, signed({ nonce: 'once-only-nonce-1' }));
    expect(refusal(() => tokens.issueToken(KEY.keyName, signed({ nonce: 'once-only-nonce-1' }))).code).toBe(
      ERROR_CODE.NONCE_REPLAYED,
    );
    expect(() => tokens.issueToken(KEY.keyName, signed({ nonce: 'once-only-nonce-2' }))).not.toThrow();
  });

  it('does not burn the nonce of a request whose mac is wrong', () => {
    const tokens = authority();
    // The nonce is recorded only after all checks pass, so this failed attempt must leave it
    // usable.
    refusal(() => tokens.issueToken(KEY.keyName, signed({ nonce: 'shared-nonce-0001', secret: 'other' })));
    expect(() => tokens.issueToken(KEY.keyName, signed({ nonce: 'shared-nonce-0001' }))).not.toThrow();
  });
});

describe('TokenAuthority.authenticateToken', () => {
  it('tells an expired token from an unknown one', () => {
    let now = NOW;
    const tokens = authority(() => now);
    const { token } = tokens.issueToken(KEY.keyName, signed({ ttl: 1000 }));
    // Lands exactly on the expiry time, which already counts as expired. The token is still
    // stored, since pruning happens only when another is issued, and so it is reported as expired,
    // not unrecognised.
    now += 1000;
    expect(refusal(() => tokens.authenticateToken(token)).code).toBe(ERROR_CODE.TOKEN_EXPIRED);
    expect(refusal(() => tokens.authenticateToken('never-issued')).code).toBe(ERROR_CODE.TOKEN_UNRECOGNISED);
  });
});

describe('TokenAuthority.authenticateKey', () => {
  it('accepts the whole key and refuses a wrong secret or name', () => {
    const tokens = authority();
    expect(tokens.authenticateKey(KEY.key).kind).toBe('key');
    // Each refused key has one correct half, showing that name and secret are both checked.
    expect(refusal(() => tokens.authenticateKey(`${KEY.keyName}:wrong`)).statusCode).toBe(401);
    expect(refusal(() => tokens.authenticateKey(`app.other:${KEY.secret}`)).statusCode).toBe(401);
  });
});
