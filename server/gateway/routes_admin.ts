// The admin routes, behind the admin bearer: a pairing code for a device, the
// revocation of a device's credential, and the list of devices.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { deviceIdFromSegment } from './device_path';
import { type GatewayContext, timed } from './context';
import { pairingQrSvg, pairingText } from './pairing_text';
import { rawPath, rawSegment } from './routes_device';
import { bearerMatches, newPairingCode, secretHash } from './secrets';

/** Path prefix of the per-device admin routes. */
export const DEVICES_PATH = '/api/devices';
/**
 * Fastify takes a wildcard only as the last part of a path, so the two per-device routes end in
 * `*` and their handlers compare the end of the path with these.
 */
const PAIRING_CODE_SUFFIX = '/pairing-code';
const CREDENTIAL_SUFFIX = '/credential';

const ADMIN_REFUSAL = 'Unauthorized: wrong or missing admin bearer token';

/** Registers the admin routes. */
export function registerAdminRoutes(app: FastifyInstance, ctx: GatewayContext): void {
  const { config, store } = ctx;
  const { limits } = config;
  // One hook serves all three routes, so they spend a single budget per client address. It runs in
  // `onRequest`, before the bearer check, so requests with a wrong bearer count too.
  const adminLimit = app.rateLimit({ max: limits.adminPerAddress, timeWindow: limits.windowMs, groupId: 'admin' });

  // The device id of an admin path, answering the refusal itself when there is none.
  const adminDevice = (request: FastifyRequest, reply: FastifyReply, suffix: string): string | FastifyReply => {
    if (!bearerMatches(request.headers.authorization, config.adminBearer)) {
      return ctx.refuse(reply.header('www-authenticate', 'Bearer'), 401, ADMIN_REFUSAL);
    }
    // `rawSegment` drops the suffix only when it is there, so without this check a DELETE of
    // `/api/devices/till-1` would pass as device `till-1` and revoke it.
    if (!rawPath(request).endsWith(suffix)) return ctx.refuse(reply, 404, 'Not found');
    // For example `/api/devices/till-1/pairing-code` loses its prefix, then its suffix, and leaves
    // `till-1`.
    const parsed = deviceIdFromSegment(rawSegment(request, `${DEVICES_PATH}/`, suffix));
    if (!('deviceId' in parsed)) return ctx.refuse(reply, parsed.status, parsed.error);
    ctx.noteDevice(request, parsed.deviceId);
    return parsed.deviceId;
  };

  const createCode = async (request: FastifyRequest, reply: FastifyReply) => {
    const deviceId = adminDevice(request, reply, PAIRING_CODE_SUFFIX);
    // Anything but a string is the reply `adminDevice` has already answered, so the handler must
    // stop here.
    if (typeof deviceId !== 'string') return deviceId;
    const code = newPairingCode();
    const expiresAt = ctx.now() + config.pairingCodeTtlMs;
    // Stored before it is shown, so a failed write hands out no code. The store gets only the
    // hash: a lost code cannot be read back, only replaced by a new one.
    await store.putPairingCode(deviceId, secretHash(code), expiresAt);
    const text = pairingText(deviceId, code);
    return reply.code(201).send({ deviceId, pairingText: text, qrSvg: await pairingQrSvg(text), expiresAt });
  };

  const revokeCredential = async (request: FastifyRequest, reply: FastifyReply) => {
    const deviceId = adminDevice(request, reply, CREDENTIAL_SUFFIX);
    if (typeof deviceId !== 'string') return deviceId;
    // The credential goes before the tokens: a token request that starts after this is refused, so
    // the device cannot replace the tokens revoked below.
    if (!(await store.revokeCredential(deviceId, ctx.now()))) {
      return ctx.refuse(reply, 404, 'Not found: the gateway knows no such device');
    }
    let tokens: 'revoked' | 'not revocable: they end with their lifetime' | 'revocation failed' =
      'not revocable: they end with their lifetime';
    if (ctx.revoke !== undefined) {
      // A failure here does not fail the request, since the credential is already revoked; the
      // answer stays 200 and `tokens` tells the admin what happened.
      try {
        await ctx.revoke(deviceId);
        tokens = 'revoked';
      } catch (error) {
        tokens = 'revocation failed';
        // The fallback to `{}` keeps a thrown null or undefined from breaking the destructuring.
        const { code, statusCode } = (error ?? {}) as { code?: number; statusCode?: number };
        request.log.warn({ deviceId, code, statusCode }, 'token revocation failed');
      }
    }
    return reply.code(200).send({ deviceId, credential: 'revoked', tokens, tokenTtlMs: config.tokenTtlMs });
  };

  const listDevices = async (request: FastifyRequest, reply: FastifyReply) => {
    // There is no device segment in this path, so the bearer is checked here and not through
    // `adminDevice`.
    if (!bearerMatches(request.headers.authorization, config.adminBearer)) {
      return ctx.refuse(reply.header('www-authenticate', 'Bearer'), 401, ADMIN_REFUSAL);
    }
    const devices = await store.listDevices();
    // The credential hash stays out of the answer; only whether there is one is told.
    return reply.send(
      devices.map((device) => ({
        deviceId: device.deviceId,
        paired: device.credentialHash !== null,
        pairedAt: device.pairedAt,
        revokedAt: device.revokedAt,
        lastTokenAt: device.lastTokenAt,
      })),
    );
  };

  app.post(`${DEVICES_PATH}/*`, { onRequest: adminLimit, handler: timed(limits.requestTimeMs, createCode) });
  app.delete(`${DEVICES_PATH}/*`, { onRequest: adminLimit, handler: timed(limits.requestTimeMs, revokeCredential) });
  app.get(DEVICES_PATH, { onRequest: adminLimit, handler: timed(limits.requestTimeMs, listDevices) });
}
