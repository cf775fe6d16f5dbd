// The device token client: fetches a signed token request for the device id from
// the merchant's device-token gateway and hands it to the realtime client.
import type * as Ably from 'ably';
import { isLosslessNumber, parse as parseLossless } from 'lossless-json';

import { getAppConfig } from '../config/app_config';
import { readDeviceCredential } from '../platform/device_identity_store';
import { logEvent } from '../platform/log';
import { errorText, startDetached } from '../platform/uncaught';
import { charsetOf, decodeBody } from './charset';
import { bodyForLog } from './secret_mask';

/** Path of the gateway's token endpoint; the device id follows as one segment. */
const GATEWAY_TOKEN_PATH = '/api/device-token/gentoken/';
/** Header that carries the device credential of a terminal paired by code. */
export const DEVICE_CREDENTIAL_HEADER = 'x-device-credential';

/** Most bytes of a gateway answer the client reads: a token request is well under 1 KiB. */
const GATEWAY_ANSWER_MAX_BYTES = 64 * 1024;

/** The gateway URL for one device id, the id percent-encoded as a single path segment. */
function tokenUrl(deviceId: string): string {
  return getAppConfig().tokenGatewayUrl + GATEWAY_TOKEN_PATH + encodeURIComponent(deviceId);
}

/** A gateway answer longer than the client reads. */
class GatewayAnswerTooLargeError extends Error {
  constructor() {
    super(`Invalid token gateway answer: more than ${GATEWAY_ANSWER_MAX_BYTES} bytes`);
    this.name = 'Error';
  }
}

function joined(chunks: readonly Uint8Array[], length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, offset);
    offset += chunk.length;
  }
  return bytes;
}

// The answer's body, read no further than GATEWAY_ANSWER_MAX_BYTES: an answer that says
// it is longer is not read at all, and one that turns out longer is cancelled there.
// Without a readable stream (an HTTP client that has none) the body comes whole and is
// checked after.
async function boundedBody(response: Response): Promise<Uint8Array> {
  const declared = Number(response.headers.get('content-length') ?? '');
  const reader = response.body?.getReader();
  if (declared > GATEWAY_ANSWER_MAX_BYTES) {
    if (reader !== undefined) startDetached(() => reader.cancel());
    throw new GatewayAnswerTooLargeError();
  }
  if (reader === undefined) {
    const bytes = new Uint8Array(await response.arrayBuffer());
    if (bytes.length > GATEWAY_ANSWER_MAX_BYTES) throw new GatewayAnswerTooLargeError();
    return bytes;
  }
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return joined(chunks, length);
    length += value.length;
    if (length > GATEWAY_ANSWER_MAX_BYTES) {
      startDetached(() => reader.cancel());
      throw new GatewayAnswerTooLargeError();
    }
    chunks.push(value);
  }
}

/**
 * Asks the gateway for a token request for `deviceId`, with the device credential
 * when the terminal has one. Completes with the JSON value of a 200 answer, numbers
 * kept as written; fails on any other status ("Exception: " and the code), on an
 * answer over 64 KiB, on a bad content-type or body charset, and on a body that is not JSON.
 */
export async function fetchRTSToken(deviceId: string, credential?: string): Promise<unknown> {
  const headers: Record<string, string> = { authorization: 'Bearer ' + getAppConfig().tokenGatewayBearer };
  if (credential !== undefined) headers[DEVICE_CREDENTIAL_HEADER] = credential;
  const response = await fetch(tokenUrl(deviceId), { method: 'GET', headers });
  const bytes = await boundedBody(response);
  const text = decodeBody(bytes, charsetOf(response.headers.get('content-type')));
  // Logged before any check, so that whatever the gateway sent is seen, its secrets masked.
  logEvent('gatewayAnswer', bodyForLog(text, getAppConfig().tokenGatewayBearer));
  if (response.status !== 200) throw new GatewayStatusError(response.status);
  return parseLossless(text);
}

/** A gateway answer other than 200; its text is "Exception: " and the status code. */
class GatewayStatusError extends Error {
  constructor(readonly status: number) {
    super('Exception: ' + status);
    this.name = 'Error';
  }
}

/**
 * The status the realtime client is told for a failed token fetch: the gateway's 401
 * or 403 as they are (a refusal, which the connection backs off from; a 403 fails the
 * connection, which is connected again on the same schedule), anything else as 500
 * (the gateway unreachable or answering nonsense: retried like a lost network).
 */
function tokenFailureStatus(error: unknown): number {
  return error instanceof GatewayStatusError && (error.status === 401 || error.status === 403) ? error.status : 500;
}

const STRING_MEMBERS = ['keyName', 'clientId', 'capability', 'nonce', 'mac'] as const;
const INTEGER_LEXEME = /^-?(0|[1-9][0-9]*)$/;

function readInteger(object: Record<string, unknown>, name: string): number | undefined {
  const value = object[name];
  if (value === undefined || value === null) return undefined;
  if (!isLosslessNumber(value) || !INTEGER_LEXEME.test(value.value)) {
    throw new TypeError(`Invalid token request: "${name}" must be an integer`);
  }
  const number = Number(value.value);
  if (!Number.isSafeInteger(number)) throw new TypeError(`Invalid token request: "${name}" is out of range`);
  return number;
}

/** Reads a token request from the gateway's JSON value; throws a TypeError when it breaks the format. */
export function readTokenRequest(value: unknown): Ably.TokenRequest {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || isLosslessNumber(value)) {
    throw new TypeError('Invalid token request: expected a JSON object');
  }
  const object = value as Record<string, unknown>;
  const request: Record<string, string | number> = {};
  for (const name of STRING_MEMBERS) {
    const member = object[name];
    if (member === undefined || member === null) continue;
    if (typeof member !== 'string') throw new TypeError(`Invalid token request: "${name}" must be a string`);
    request[name] = member;
  }
  const timestamp = readInteger(object, 'timestamp');
  if (timestamp === undefined) throw new TypeError('Invalid token request: "timestamp" is missing');
  request.timestamp = timestamp;
  const ttl = readInteger(object, 'ttl');
  if (ttl !== undefined) request.ttl = ttl;
  return request as unknown as Ably.TokenRequest;
}

/** The realtime client's callback for a token: the outcome goes to `callback` as ably-js expects. */
export type AuthCallback = NonNullable<Ably.ClientOptions['authCallback']>;

/** The stored credential of this device id, if it was paired by code. */
async function credentialOf(deviceId: string): Promise<string | undefined> {
  const stored = await readDeviceCredential();
  return stored?.deviceId === deviceId ? stored.credential : undefined;
}

/**
 * Builds the auth callback for one device id. Each call reads the device credential
 * (if the terminal was paired by code) and makes a fresh gateway request; a failure
 * writes "ERROR: " and its text and is reported to the client as an error, so the
 * connection stays down and the client says so. `onAccess` hears whether the gateway
 * refused a device credential with 401 (its access was revoked) or signed.
 */
export function createAuthCallback(deviceId: string, onAccess?: (revoked: boolean) => void): AuthCallback {
  return (_tokenParams, callback) => {
    let sentCredential = false;
    credentialOf(deviceId)
      .then((credential) => {
        sentCredential = credential !== undefined;
        return fetchRTSToken(deviceId, credential);
      })
      .then(readTokenRequest)
      .then(
        (tokenRequest) => {
          onAccess?.(false);
          callback(null, tokenRequest);
        },
        (error: unknown) => {
          const text = errorText(error, 'message');
          logEvent('authError', text);
          if (sentCredential && error instanceof GatewayStatusError && error.status === 401) onAccess?.(true);
          callback({ code: 40170, statusCode: tokenFailureStatus(error), message: text } as Ably.ErrorInfo, null);
        },
      );
  };
}
