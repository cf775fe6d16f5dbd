// The routes a terminal calls with the fleet bearer: a token request for its device
// id, and the exchange of a pairing code for its device credential.
import type Ably from 'ably';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { deviceBudget } from './device_budget';
import { deviceCapability, deviceIdFromSegment } from './device_path';
import { type GatewayContext, timed } from './context';
import { bearerMatches, matchesHash, newDeviceCredential, PAIRING_CODE_PATTERN, secretHash } from './secrets';
import type { RedeemOutcome } from './store';

/** Path prefix of the token route; the device id is the one segment after it. */
export const GENTOKEN_PATH_PREFIX = '/api/device-token/gentoken/';
/** Path prefix of the pairing route; the device id is the one segment after it. */
export const PAIR_PATH_PREFIX = '/api/device-token/pair/';
/** Header that carries a paired device's credential. */
export const DEVICE_CREDENTIAL_HEADER = 'x-device-credential';

/** The device list's last token time is kept to this precision: one write a minute per device at most. */
const LAST_TOKEN_PRECISION_MS = 60_000;
/** Devices whose last write is remembered; past that the memory starts afresh (a few writes more). */
const LAST_TOKEN_MEMORY = 100_000;

/** Channel prefixes a device token may publish on when receipts are on. */
const RECEIPT_CHANNEL_PREFIXES = ['receipts:', 'status:'] as const;

/** Refusal texts a terminal may show or log. */
export const REFUSAL = {
  bearer: 'Unauthorized: wrong or missing bearer token',
  revoked: "Unauthorized: this device's access was revoked: pair it again",
  credentialMissing: 'Unauthorized: this device needs its device credential',
  credentialWrong: 'Unauthorized: wrong device credential',
  codeMalformed: 'Invalid pairing code: expected {"code": "<22 characters>"}',
} as const;

const REDEEM_REFUSAL: Record<Exclude<RedeemOutcome, 'paired'>, string> = {
  none: 'Unauthorized: no pairing code is waiting for this device: ask for a new one',
  wrong: 'Unauthorized: wrong pairing code',
  expired: 'Unauthorized: the pairing code has expired: ask for a new one',
  used: 'Unauthorized: the pairing code was already used: ask for a new one',
};

/** The raw path without its query. */
export function rawPath(request: FastifyRequest): string {
  return request.url.split('?')[0] ?? '/';
}

/** The raw (still encoded) device segment of a path after `prefix`, less `suffix` at its end. */
export function rawSegment(request: FastifyRequest, prefix: string, suffix = ''): string {
  const rest = rawPath(request).slice(prefix.length);
  return suffix !== '' && rest.endsWith(suffix) ? rest.slice(0, -suffix.length) : rest;
}

/** Rate-limit hooks: one budget per client address (the plugin) and one per device id (its raw path segment). */
export function addressAndDeviceLimits(
  app: FastifyInstance,
  group: string,
  perAddress: number,
  perDevice: number,
  windowMs: number,
  deviceKey: (request: FastifyRequest) => string,
) {
  return [
    app.rateLimit({ max: perAddress, timeWindow: windowMs, groupId: `${group}-address` }),
    deviceBudget(perDevice, windowMs, deviceKey),
  ];
}

/** Registers the token and pairing routes. */
export function registerDeviceRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const { config, store } = ctx;
  const { limits } = config;
  const fleetAuthorized = (request: FastifyRequest) => bearerMatches(request.headers.authorization, config.fleetBearer);
  const publishPrefixes = config.receiptChannels ? RECEIPT_CHANNEL_PREFIXES : [];
  // When this instance last wrote each device's token time: a write per token request
  // would make the store, not the signing, what limits the gateway.
  const lastWritten = new Map<string, number>();
  const noteToken = async (deviceId: string, now: number) => {
    const written = lastWritten.get(deviceId);
    if (written !== undefined && now - written < LAST_TOKEN_PRECISION_MS) return;
    if (lastWritten.size >= LAST_TOKEN_MEMORY) lastWritten.clear();
    lastWritten.set(deviceId, now);
    await store.recordToken(deviceId, now);
  };

  // Why this device gets no token, or undefined when it may have one.
  const credentialRefusal = async (request: FastifyRequest, deviceId: string): Promise<string | undefined> => {
    const record = await store.device(deviceId);
    if (record?.revokedAt != null && record.credentialHash === null) return REFUSAL.revoked;
    const presented = request.headers[DEVICE_CREDENTIAL_HEADER];
    const needed = record?.credentialHash != null || config.requireCredential;
    if (presented === undefined && !needed) return undefined;
    if (typeof presented !== 'string') return REFUSAL.credentialMissing;
    // A credential is checked whenever one is presented: one of another device never passes.
    if (record?.credentialHash == null || !matchesHash(presented, record.credentialHash)) {
      return REFUSAL.credentialWrong;
    }
    return undefined;
  };

  const token = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    const controls = ctx.testControls;
    const record = (status: number, authorized: boolean, deviceId?: string) =>
      controls?.record({ method: request.method, path: rawPath(request), deviceId, authorized, status, at: ctx.now() });
    if (!fleetAuthorized(request)) {
      record(401, false);
      return ctx.refuse(reply.header('www-authenticate', 'Bearer'), 401, REFUSAL.bearer);
    }
    const parsed = deviceIdFromSegment(rawSegment(request, GENTOKEN_PATH_PREFIX));
    if (!('deviceId' in parsed)) {
      record(parsed.status, true);
      return ctx.refuse(reply, parsed.status, parsed.error);
    }
    const { deviceId } = parsed;
    ctx.noteDevice(request, deviceId);
    const refusal = await credentialRefusal(request, deviceId);
    if (refusal !== undefined) {
      record(401, true, deviceId);
      return ctx.refuse(reply, 401, refusal);
    }
    if (controls?.refusal != null) {
      record(controls.refusal, true, deviceId);
      return ctx.refuse(reply, controls.refusal, `Refused: the gateway is set to answer ${controls.refusal}`);
    }
    if (controls?.fixedAnswer != null) {
      const fixed = controls.fixedAnswer;
      record(fixed.status, true, deviceId);
      reply.code(fixed.status).headers({ ...fixed.headers });
      const body = fixed.body ?? new Uint8Array();
      return reply.send(typeof body === 'string' ? Buffer.from(body, 'utf8') : Buffer.from(body));
    }
    const params: Ably.TokenParams = {
      clientId: deviceId,
      capability: deviceCapability(deviceId, publishPrefixes),
      ttl: config.tokenTtlMs,
    };
    const tokenRequest = await ctx.signer.auth.createTokenRequest(params);
    await noteToken(deviceId, ctx.now());
    record(200, true, deviceId);
    return reply.code(200).send(tokenRequest);
  };

  const pair = async (request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    if (!fleetAuthorized(request)) return ctx.refuse(reply.header('www-authenticate', 'Bearer'), 401, REFUSAL.bearer);
    const parsed = deviceIdFromSegment(rawSegment(request, PAIR_PATH_PREFIX));
    if (!('deviceId' in parsed)) return ctx.refuse(reply, parsed.status, parsed.error);
    const { deviceId } = parsed;
    ctx.noteDevice(request, deviceId);
    const body = request.body as { code?: unknown } | null | undefined;
    const code = body !== null && typeof body === 'object' ? body.code : undefined;
    if (typeof code !== 'string' || !PAIRING_CODE_PATTERN.test(code)) {
      return ctx.refuse(reply, 400, REFUSAL.codeMalformed);
    }
    const credential = newDeviceCredential();
    const outcome = await store.redeemPairingCode({
      deviceId,
      codeHash: secretHash(code),
      credentialHash: secretHash(credential),
      now: ctx.now(),
      maxWrongTries: limits.wrongCodesPerCode,
    });
    if (outcome !== 'paired') return ctx.refuse(reply, 401, REDEEM_REFUSAL[outcome]);
    return reply.code(200).send({ deviceId, credential });
  };

  app.get(`${GENTOKEN_PATH_PREFIX}*`, {
    onRequest: addressAndDeviceLimits(
      app,
      'token',
      limits.tokenPerAddress,
      limits.tokenPerDevice,
      limits.windowMs,
      (r) => rawSegment(r, GENTOKEN_PATH_PREFIX),
    ),
    handler: timed(limits.requestTimeMs, token),
  });
  app.post(`${PAIR_PATH_PREFIX}*`, {
    onRequest: addressAndDeviceLimits(app, 'pair', limits.pairPerAddress, limits.pairPerDevice, limits.windowMs, (r) =>
      rawSegment(r, PAIR_PATH_PREFIX),
    ),
    handler: timed(limits.requestTimeMs, pair),
  });
}
