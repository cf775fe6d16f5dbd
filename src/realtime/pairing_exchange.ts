// Exchanges a one-time pairing code for the device credential at the gateway:
// POST /api/device-token/pair/{id} with the fleet bearer and {"code": ...}. Neither the
// code nor the credential is ever logged; a failure is one line the dialog can show.
import { getAppConfig } from '../config/app_config';

/** Path of the gateway's pairing endpoint; the device id follows as one segment. */
const GATEWAY_PAIR_PATH = '/api/device-token/pair/';
/** Longest reason shown, in characters. */
const REASON_MAX_LENGTH = 120;

/** Why an exchange failed, as one line for the pairing dialog. */
export class PairingFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PairingFailure';
  }
}

/** The reasons the dialog shows. */
export const PAIRING_REASON = {
  unreachable: 'Could not reach the gateway: check the network and try again',
  tooMany: 'Too many tries: wait a minute and try again',
  badAnswer: 'The gateway gave no device credential: try again',
} as const;

// The gateway's own refusal ("Unauthorized: the pairing code has expired: ask for a new
// one") without its status word, capitalised; a status line when it gave none.
function reasonOf(status: number, body: unknown): string {
  if (status === 429) return PAIRING_REASON.tooMany;
  const error = body !== null && typeof body === 'object' ? (body as { error?: unknown }).error : undefined;
  if (typeof error !== 'string' || error.trim() === '') return `The gateway refused the code (status ${status})`;
  const text = error.replace(/^(Unauthorized|Forbidden|Not found): /, '').replace(/[\u0000-\u001f\u007f]/g, ' ');
  const line = text.charAt(0).toUpperCase() + text.slice(1);
  return line.length > REASON_MAX_LENGTH ? `${line.slice(0, REASON_MAX_LENGTH - 1)}…` : line;
}

/** Exchanges `code` for the device credential of `deviceId`; fails with a `PairingFailure`. */
export async function exchangePairingCode(deviceId: string, code: string): Promise<string> {
  const { tokenGatewayUrl, tokenGatewayBearer } = getAppConfig();
  let response: Response;
  try {
    response = await fetch(tokenGatewayUrl + GATEWAY_PAIR_PATH + encodeURIComponent(deviceId), {
      method: 'POST',
      headers: { authorization: 'Bearer ' + tokenGatewayBearer, 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    });
  } catch {
    throw new PairingFailure(PAIRING_REASON.unreachable);
  }
  let body: unknown;
  try {
    body = await response.json();
  } catch {
    body = undefined;
  }
  if (response.status !== 200) throw new PairingFailure(reasonOf(response.status, body));
  const credential =
    body !== null && typeof body === 'object' ? (body as { credential?: unknown }).credential : undefined;
  if (typeof credential !== 'string' || credential === '') throw new PairingFailure(PAIRING_REASON.badAnswer);
  return credential;
}
