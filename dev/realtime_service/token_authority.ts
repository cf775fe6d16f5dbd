// Token requests and tokens of the local service: a token request is checked by
// its HMAC-SHA256 mac under the key secret, its timestamp and its nonce, and is
// exchanged for an opaque token bound to a client id and a capability.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto';

import type { AblyKey } from '../shared/ably_key';
import { secretsEqual } from '../shared/loopback_http';
import { type Capability, intersectCapability, parseCapability, stringifyCapability } from './capability';
import { badRequest, ERROR_CODE, ServiceError, unauthorized } from './errors';

/** Lifetime of a token whose request names no ttl, as Ably's default. */
export const DEFAULT_TOKEN_TTL_MS = 60 * 60 * 1000;
/** Longest token lifetime the service grants. */
export const MAX_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;
/** How far a token request's timestamp may be from the service clock, either way. */
export const DEFAULT_TOKEN_REQUEST_WINDOW_MS = 5 * 60 * 1000;

/** What a token or a key allows: its client id (if bound) and capability. */
export interface Credentials {
  /** "token" for a token, "key" for Basic auth with the key itself. */
  readonly kind: 'token' | 'key';
  readonly keyName: string;
  /** The client id the credentials are bound to; "*" lets the client choose any. */
  readonly clientId?: string;
  readonly capability: Capability;
  /** Expiry in ms since the epoch; undefined for the key. */
  readonly expires?: number;
  /** When the token was issued, in ms since the epoch; undefined for the key. */
  readonly issued?: number;
  /** The token itself (never logged). */
  readonly token?: string;
}

/** Token details as the SDK expects them back from a token request. */
export interface TokenDetailsWire {
  token: string;
  keyName: string;
  issued: number;
  expires: number;
  capability: string;
  clientId?: string;
}

/** The options of a token authority. */
export interface TokenAuthorityOptions {
  readonly key: AblyKey;
  /** The key's own capability; tokens never exceed it. */
  readonly keyCapability: Capability;
  readonly requestWindowMs?: number;
  readonly now?: () => number;
}

function requiredString(body: Record<string, unknown>, key: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value === '') {
    throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, `Invalid token request: "${key}" must be a non-empty string`);
  }
  return value;
}

function optionalString(body: Record<string, unknown>, key: string): string | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') {
    throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, `Invalid token request: "${key}" must be a string`);
  }
  return value;
}

function optionalInteger(body: Record<string, unknown>, key: string): number | undefined {
  const value = body[key];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) {
    throw badRequest(ERROR_CODE.INVALID_PARAMETER, `Invalid token request: "${key}" must be a non-negative integer`);
  }
  return value;
}

/**
 * Refuses a line break in a field of the signed text: the mac covers the fields
 * joined with line breaks, so a field holding one could pass for other fields.
 */
function refuseLineBreaks(fields: Record<string, string | undefined>): void {
  for (const [name, value] of Object.entries(fields)) {
    if (value !== undefined && /[\r\n]/.test(value)) {
      throw badRequest(
        ERROR_CODE.INVALID_PARAMETER,
        `Invalid token request: "${name}" must not hold a line break (the signed text separates fields with them)`,
      );
    }
  }
}

const BASE64_TEXT = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The bytes of a mac in base64 as Ably writes it: the standard alphabet, its padding,
 * no blanks, and nothing in the unused bits of the last character (so that one mac has
 * one spelling); undefined for any other text, which Node's lenient decoder would read.
 */
function decodedMac(mac: string): Buffer | undefined {
  if (!BASE64_TEXT.test(mac)) return undefined;
  const bytes = Buffer.from(mac, 'base64');
  return bytes.toString('base64') === mac ? bytes : undefined;
}

/** Issues and checks the tokens of one local service. */
export class TokenAuthority {
  private readonly key: AblyKey;
  private readonly keyCapability: Capability;
  private readonly windowMs: number;
  private readonly now: () => number;
  /** Issued tokens by token text; expired ones are pruned as new ones are issued. */
  private readonly tokens = new Map<string, Credentials>();
  /** Nonces seen within the window, with the time after which each may be forgotten. */
  private readonly nonces = new Map<string, number>();
  /** Per client id, the time before which (inclusive) its tokens are revoked. */
  private readonly revokedBefore = new Map<string, number>();

  constructor(options: TokenAuthorityOptions) {
    this.key = options.key;
    this.keyCapability = options.keyCapability;
    this.windowMs = options.requestWindowMs ?? DEFAULT_TOKEN_REQUEST_WINDOW_MS;
    this.now = options.now ?? Date.now;
  }

  /** The key's name. */
  get keyName(): string {
    return this.key.keyName;
  }

  /**
   * Verifies a token request posted to /keys/{pathKeyName}/requestToken and
   * issues a token; throws a `ServiceError` (401 for credentials) on refusal.
   */
  issueToken(pathKeyName: string, raw: unknown): TokenDetailsWire {
    if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) {
      throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, 'Invalid token request: expected a JSON object');
    }
    const body = raw as Record<string, unknown>;
    const keyName = requiredString(body, 'keyName');
    if (keyName !== pathKeyName || keyName !== this.key.keyName) {
      throw unauthorized(ERROR_CODE.INVALID_CREDENTIALS, `Invalid credentials: unknown key "${keyName}"`);
    }
    const mac = requiredString(body, 'mac');
    const nonce = requiredString(body, 'nonce');
    const timestamp = optionalInteger(body, 'timestamp');
    if (timestamp === undefined) {
      throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, 'Invalid token request: "timestamp" is required');
    }
    const ttl = optionalInteger(body, 'ttl');
    const capabilityText = optionalString(body, 'capability');
    const clientId = optionalString(body, 'clientId');
    refuseLineBreaks({ keyName, capability: capabilityText, clientId, nonce });

    const signText = [keyName, ttl ?? '', capabilityText ?? '', clientId ?? '', timestamp, nonce]
      .map((part) => `${part}\n`)
      .join('');
    const expected = createHmac('sha256', this.key.secret).update(signText, 'utf8').digest();
    const presented = decodedMac(mac);
    if (presented === undefined) {
      throw unauthorized(
        ERROR_CODE.INVALID_CREDENTIALS,
        'Invalid credentials: the token request mac is not base64 with its padding',
      );
    }
    if (presented.length !== expected.length || !timingSafeEqual(presented, expected)) {
      throw unauthorized(ERROR_CODE.INVALID_CREDENTIALS, 'Invalid credentials: the token request mac does not match');
    }

    const now = this.now();
    if (Math.abs(now - timestamp) > this.windowMs) {
      throw unauthorized(
        ERROR_CODE.TIMESTAMP_NOT_CURRENT,
        'Timestamp not current: token request is outside the window',
      );
    }
    this.forgetOldNonces(now);
    const nonceKey = `${keyName}\n${nonce}`;
    if (this.nonces.has(nonceKey)) {
      throw unauthorized(ERROR_CODE.NONCE_REPLAYED, 'Nonce value replayed: this token request was already used');
    }

    const lifetime = ttl ?? DEFAULT_TOKEN_TTL_MS;
    if (lifetime <= 0 || lifetime > MAX_TOKEN_TTL_MS) {
      throw badRequest(
        ERROR_CODE.INVALID_PARAMETER,
        `Invalid token request: ttl must be from 1 to ${MAX_TOKEN_TTL_MS} ms`,
      );
    }
    const capability =
      capabilityText === undefined
        ? this.keyCapability
        : intersectCapability(parseCapability(capabilityText), this.keyCapability);
    if (capability.size === 0) {
      throw unauthorized(ERROR_CODE.OPERATION_NOT_PERMITTED, 'Capability not permitted: the key allows none of it');
    }

    this.nonces.set(nonceKey, now + 2 * this.windowMs);
    this.pruneTokens(now);
    const token = randomBytes(30).toString('base64url');
    const expires = now + lifetime;
    this.tokens.set(token, { kind: 'token', keyName, clientId, capability, expires, issued: now, token });
    const details: TokenDetailsWire = {
      token,
      keyName,
      issued: now,
      expires,
      capability: stringifyCapability(capability),
    };
    if (clientId !== undefined) details.clientId = clientId;
    return details;
  }

  /** The credentials of a token; throws a 401 token error (40140/40142) for an unknown or expired one. */
  authenticateToken(token: string): Credentials {
    const credentials = this.tokens.get(token);
    if (credentials === undefined) {
      throw unauthorized(ERROR_CODE.TOKEN_UNRECOGNISED, 'Token unrecognised: the service did not issue it');
    }
    if ((credentials.expires ?? Infinity) <= this.now()) {
      throw unauthorized(ERROR_CODE.TOKEN_EXPIRED, 'Token expired');
    }
    if (this.isRevoked(credentials)) throw tokenRevokedError();
    return credentials;
  }

  /** Revokes every token of `clientId` issued up to `issuedBefore` (ms since the epoch). */
  revokeClientTokens(clientId: string, issuedBefore: number): void {
    this.revokedBefore.set(clientId, Math.max(issuedBefore, this.revokedBefore.get(clientId) ?? 0));
  }

  /** Whether a token's client id had its tokens revoked since the token was issued. */
  isRevoked(credentials: Credentials): boolean {
    if (credentials.kind !== 'token' || credentials.clientId === undefined || credentials.issued === undefined) {
      return false;
    }
    const before = this.revokedBefore.get(credentials.clientId);
    return before !== undefined && credentials.issued <= before;
  }

  /** The credentials of the whole key "keyName:secret"; throws 40101 when it is not this service's key. */
  authenticateKey(key: string): Credentials {
    const colon = key.indexOf(':');
    const keyName = colon > 0 ? key.slice(0, colon) : key;
    const secret = colon > 0 ? key.slice(colon + 1) : '';
    if (keyName !== this.key.keyName || !secretsEqual(secret, this.key.secret)) {
      throw unauthorized(ERROR_CODE.INVALID_CREDENTIALS, 'Invalid credentials: key not recognised');
    }
    return { kind: 'key', keyName, capability: this.keyCapability };
  }

  private forgetOldNonces(now: number): void {
    for (const [nonce, forgetAt] of this.nonces) {
      if (forgetAt > now) break;
      this.nonces.delete(nonce);
    }
  }

  private pruneTokens(now: number): void {
    for (const [token, credentials] of this.tokens) {
      if ((credentials.expires ?? Infinity) <= now) this.tokens.delete(token);
    }
  }
}

/** The error of a revoked token (40141), as Ably sends it to the connections it ends. */
export function tokenRevokedError(): ServiceError {
  return unauthorized(ERROR_CODE.TOKEN_REVOKED, 'Token revoked');
}

/** A credentials error the SDK answers by fetching a new token. */
export function isTokenError(error: unknown): boolean {
  return error instanceof ServiceError && error.code >= 40140 && error.code < 40150;
}
