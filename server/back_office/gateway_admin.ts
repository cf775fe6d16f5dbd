// The gateway's admin API as the back office calls it, with the gateway's admin bearer
// (a setting, never sent to a browser): the devices it knows, a pairing code, a revocation.
import QRCode from 'qrcode';

import type { GatewayAdmin } from './config';

/** Longest a call to the gateway may take. */
const GATEWAY_CALL_LIMIT_MS = 10_000;

/** A gateway answer that was not a success: its status and error text. */
export class GatewayCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** A pairing code as the fleet page shows it. */
export interface PairingCode {
  readonly deviceId: string;
  readonly pairingText: string;
  /** The pairing text's QR code as a PNG data URL, drawn here rather than markup from elsewhere. */
  readonly qrDataUrl: string;
  readonly expiresAt: number;
}

async function call(gateway: GatewayAdmin, method: string, path: string): Promise<unknown> {
  let response: Response;
  try {
    response = await fetch(`${gateway.origin}${path}`, {
      method,
      headers: { authorization: `Bearer ${gateway.adminBearer}` },
      signal: AbortSignal.timeout(GATEWAY_CALL_LIMIT_MS),
    });
  } catch (error) {
    throw new GatewayCallError(502, `The gateway could not be reached: ${(error as Error).name}`);
  }
  const body = (await response.json().catch(() => null)) as { error?: unknown } | null;
  if (!response.ok) {
    const text = typeof body?.error === 'string' ? body.error : `status ${response.status}`;
    throw new GatewayCallError(response.status, `The gateway refused: ${text}`);
  }
  return body;
}

const devicePath = (deviceId: string, suffix: string) => `/api/devices/${encodeURIComponent(deviceId)}${suffix}`;

/** The device ids the gateway knows. */
export async function gatewayDeviceIds(gateway: GatewayAdmin): Promise<string[]> {
  const body = await call(gateway, 'GET', '/api/devices');
  if (!Array.isArray(body)) throw new GatewayCallError(502, 'The gateway answered no device list');
  return body
    .map((device: unknown) => (device as { deviceId?: unknown }).deviceId)
    .filter((id): id is string => typeof id === 'string');
}

/** A new pairing code for a device, with its QR code. */
export async function createPairingCode(gateway: GatewayAdmin, deviceId: string): Promise<PairingCode> {
  const body = (await call(gateway, 'POST', devicePath(deviceId, '/pairing-code'))) as {
    pairingText?: unknown;
    expiresAt?: unknown;
  };
  if (typeof body.pairingText !== 'string' || typeof body.expiresAt !== 'number') {
    throw new GatewayCallError(502, 'The gateway answered no pairing code');
  }
  const qrDataUrl = await QRCode.toDataURL(body.pairingText, { errorCorrectionLevel: 'M', margin: 4, scale: 6 });
  return { deviceId, pairingText: body.pairingText, qrDataUrl, expiresAt: body.expiresAt };
}

/** Revokes a device's credential; resolves with the gateway's word on its tokens. */
export async function revokeDevice(gateway: GatewayAdmin, deviceId: string): Promise<{ tokens: string }> {
  const body = (await call(gateway, 'DELETE', devicePath(deviceId, '/credential'))) as { tokens?: unknown };
  return { tokens: typeof body.tokens === 'string' ? body.tokens : 'unknown' };
}
