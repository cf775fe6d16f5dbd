// The merchant's device-token gateway as the app expects it: GET
// /api/device-token/gentoken/{percent-encoded device id} with a bearer token,
// answered with a token request signed by the ably SDK's own createTokenRequest
// for clientId = device id and the device channel's capability.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';

import Ably from 'ably';

import {
  checkDeviceId,
  DEVICE_ID_CONTROL_MESSAGE,
  DEVICE_ID_EMPTY_MESSAGE,
  hasWildcardSegment,
} from '../../common/device_id';
import { parseAblyKey } from '../shared/ably_key';
import { escapingLog } from '../shared/log_line';
import {
  answeredByCors,
  bearerToken,
  closeServer,
  listenOnLoopback,
  LOOPBACK_HOST,
  secretsEqual,
  sendJson,
} from '../shared/loopback_http';

/** Path prefix of the token route; the device id is the one segment after it. */
export const GENTOKEN_PATH_PREFIX = '/api/device-token/gentoken/';

/** Operations a device token allows on its own channel. */
export const DEVICE_OPERATIONS = ['subscribe', 'presence', 'history'] as const;

const BEARER_PATTERN = /^[0-9a-f]{256}$/;

/** Options of `startTokenGateway`. */
export interface TokenGatewayOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** The bearer the app must present: 256 lowercase hex digits. Never logged. */
  readonly bearer: string;
  /** The realtime service's key "keyName:secret" that signs the token requests. Never logged. */
  readonly ablyKey: string;
  /** Lifetime asked for in each token request, in ms; the service's default when absent. */
  readonly tokenTtlMs?: number;
  /** Receives one line per request answered, control characters escaped; nothing is logged without it. */
  readonly log?: (line: string) => void;
}

/** One request the gateway answered. */
export interface GatewayRequest {
  readonly method: string;
  /** The path as received (device id still percent-encoded). */
  readonly path: string;
  /** The decoded device id, when the path held a well-formed one. */
  readonly deviceId?: string;
  /** Whether the bearer was right. */
  readonly authorized: boolean;
  readonly status: number;
  readonly at: number;
}

/** A fixed answer that replaces the signed token request. */
export interface GatewayAnswer {
  readonly status: number;
  /** Headers as sent; without a content-type header none is sent. */
  readonly headers?: Readonly<Record<string, string>>;
  /** The body bytes exactly as sent; a string is sent as UTF-8. */
  readonly body?: Uint8Array | string;
}

/** A running token gateway. */
export interface TokenGatewayHandle {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The requests answered so far, oldest first. */
  requests(): GatewayRequest[];
  /** Answers every authorized token request with this status (such as 503 or 401) until given null. */
  refuse(status: number | null): void;
  /** Answers every authorized token request with this fixed answer until given null. */
  override(answer: GatewayAnswer | null): void;
  close(): Promise<void>;
}

/** Options that cannot start a gateway. */
export class TokenGatewayConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TokenGatewayConfigError';
  }
}

/** The device id of a gentoken path, or a reason why there is none. */
export type DeviceIdResult = { readonly deviceId: string } | { readonly status: number; readonly error: string };

/** Why a decoded device id is refused, by the rule a new pairing applies; undefined when it passes. */
function deviceIdRefusal(deviceId: string): string | undefined {
  const check = checkDeviceId(deviceId);
  if (!check.ok) return check.reason === DEVICE_ID_EMPTY_MESSAGE ? 'empty' : lowerFirst(check.reason);
  if (check.deviceId === deviceId) return undefined;
  // The rule trims first, so a line break at either end is only seen with the ends kept.
  const whole = checkDeviceId(`.${deviceId}.`);
  return !whole.ok && whole.reason === DEVICE_ID_CONTROL_MESSAGE
    ? lowerFirst(DEVICE_ID_CONTROL_MESSAGE)
    : 'leading or trailing blanks, which a pairing trims';
}

function lowerFirst(text: string): string {
  return text.charAt(0).toLowerCase() + text.slice(1);
}

/**
 * Reads the device id from the path after the gentoken prefix: exactly one
 * percent-decoded segment, which a new pairing would accept as it is (the rule of
 * common/device_id.ts): not empty, not padded with blanks, no line breaks or other
 * control characters (the signature of a token request joins its fields with line
 * breaks), nothing invisible, at most 128 characters. A segment of "*" in the channel
 * name would widen the token to other devices' channels, and the id "*" is the
 * realtime service's own: such ids are refused first, with what they would do.
 */
export function deviceIdFromPath(rawPath: string): DeviceIdResult {
  const encoded = rawPath.slice(GENTOKEN_PATH_PREFIX.length);
  if (encoded === '' || encoded.includes('/')) {
    return { status: 404, error: 'Not found: expected one path segment with the device id' };
  }
  let deviceId: string;
  try {
    deviceId = decodeURIComponent(encoded);
  } catch {
    return { status: 400, error: 'Invalid device id: malformed percent-encoding' };
  }
  // The rule refuses these ids too; the gateway says what they would do to a token.
  if (hasWildcardSegment(deviceId)) {
    return { status: 400, error: 'Invalid device id: a "*" segment would be a channel wildcard' };
  }
  const refusal = deviceIdRefusal(deviceId);
  if (refusal !== undefined) return { status: 400, error: `Invalid device id: ${refusal}` };
  return { deviceId };
}

/**
 * The capability text of a device token: subscribe, presence and history on its own
 * channel, and publish on its receipts and status channels.
 */
export function deviceCapability(deviceId: string): string {
  return JSON.stringify({
    [`device:${deviceId}`]: [...DEVICE_OPERATIONS],
    [`receipts:${deviceId}`]: ['publish'],
    [`status:${deviceId}`]: ['publish'],
  });
}

const CORS_POLICY = { methods: ['GET', 'OPTIONS'], allowHeaders: ['authorization'] } as const;

/** Starts a token gateway on 127.0.0.1 and resolves once it listens. */
export async function startTokenGateway(options: TokenGatewayOptions): Promise<TokenGatewayHandle> {
  if (!BEARER_PATTERN.test(options.bearer)) {
    throw new TokenGatewayConfigError('Invalid token gateway bearer: expected 256 lowercase hex digits');
  }
  const key = parseAblyKey(options.ablyKey, 'token gateway Ably key');
  const ttl = options.tokenTtlMs;
  if (ttl !== undefined && (!Number.isSafeInteger(ttl) || ttl <= 0)) {
    throw new TokenGatewayConfigError('Invalid token gateway ttl: expected a positive integer of ms');
  }
  const log = escapingLog(options.log ?? (() => undefined));
  // Only the signing half of the SDK is used: a REST client makes no request until asked.
  const signer = new Ably.Rest({ key: key.key });
  /** Answered requests, oldest first. */
  const answered: GatewayRequest[] = [];
  let refusal: number | null = null;
  let fixedAnswer: GatewayAnswer | null = null;

  const record = (req: IncomingMessage, path: string, status: number, authorized: boolean, deviceId?: string) => {
    answered.push({ method: req.method ?? '', path, deviceId, authorized, status, at: Date.now() });
    log(`${req.method ?? ''} ${path} -> ${status}`);
  };

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    const refuse = (origin: string) => {
      sendJson(res, 403, { error: 'Forbidden: only pages on loopback origins may call the gateway' });
      record(req, path, 403, false);
      log(`Refused origin ${origin}: not a loopback origin`);
    };
    if (answeredByCors(req, res, CORS_POLICY, refuse)) return;
    if (!path.startsWith(GENTOKEN_PATH_PREFIX)) {
      sendJson(res, 404, { error: 'Not found' });
      record(req, path, 404, false);
      return;
    }
    if (req.method !== 'GET') {
      res.setHeader('allow', 'GET, OPTIONS');
      sendJson(res, 405, { error: 'Method not allowed: use GET' });
      record(req, path, 405, false);
      return;
    }
    const presented = bearerToken(req);
    if (presented === undefined || !secretsEqual(presented, options.bearer)) {
      res.setHeader('www-authenticate', 'Bearer');
      sendJson(res, 401, { error: 'Unauthorized: wrong or missing bearer token' });
      record(req, path, 401, false);
      return;
    }
    const parsed = deviceIdFromPath(path);
    if (!('deviceId' in parsed)) {
      sendJson(res, parsed.status, { error: parsed.error });
      record(req, path, parsed.status, true);
      return;
    }
    const { deviceId } = parsed;
    if (refusal !== null) {
      sendJson(res, refusal, { error: `Refused: the gateway is set to answer ${refusal}` });
      record(req, path, refusal, true, deviceId);
      return;
    }
    if (fixedAnswer !== null) {
      res.statusCode = fixedAnswer.status;
      for (const [name, value] of Object.entries(fixedAnswer.headers ?? {})) res.setHeader(name, value);
      const body = fixedAnswer.body ?? new Uint8Array();
      res.end(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
      record(req, path, fixedAnswer.status, true, deviceId);
      return;
    }
    const tokenParams: Ably.TokenParams = { clientId: deviceId, capability: deviceCapability(deviceId) };
    if (ttl !== undefined) tokenParams.ttl = ttl;
    const tokenRequest = await signer.auth.createTokenRequest(tokenParams);
    sendJson(res, 200, tokenRequest);
    record(req, path, 200, true, deviceId);
  };

  const server = createServer((req, res) => {
    answer(req, res).catch((error: unknown) => {
      log(`Token gateway failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!res.headersSent) sendJson(res, 500, { error: 'Internal error: could not sign a token request' });
      else res.end();
    });
  });
  const port = await listenOnLoopback(server, options.port ?? 0);

  return {
    port,
    origin: `http://${LOOPBACK_HOST}:${port}`,
    requests: () => [...answered],
    refuse(status) {
      if (status !== null && (!Number.isInteger(status) || status < 200 || status > 599)) {
        throw new RangeError(`Invalid refusal status: expected 200 to 599, got ${status}`);
      }
      refusal = status;
    },
    override(fixed) {
      if (fixed !== null && (!Number.isInteger(fixed.status) || fixed.status < 200 || fixed.status > 599)) {
        throw new RangeError(`Invalid override status: expected 200 to 599, got ${fixed.status}`);
      }
      fixedAnswer = fixed;
    },
    close: () => closeServer(server),
  };
}
