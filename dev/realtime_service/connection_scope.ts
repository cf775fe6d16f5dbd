// What the protocol handlers of a realtime connection (attach and detach,
// presence, messages) see of it, and the answers they share: a channel ERROR,
// a NACK, and the wire form of a failure.
import { channelOperations } from './capability';
import type { ChannelSubscriber } from './channel_registry';
import { badRequest, describeError, ERROR_CODE, ServiceError, unauthorized, type WireError } from './errors';
import { ACTION } from './protocol';
import type { ServiceContext } from './service_context';
import type { Credentials } from './token_authority';

/** A realtime connection as its protocol handlers use it (and as channels deliver to it). */
export interface ConnectionScope extends ChannelSubscriber {
  readonly ctx: ServiceContext;
  /** The client id the connection acts as, if any. */
  readonly clientId: string | undefined;
  readonly credentials: Credentials;
  /** Channels the connection is attached to. */
  readonly attached: Set<string>;
  log(line: string): void;
}

/** The operations the connection's credentials allow on `channel`. */
export function operationsOn(scope: ConnectionScope, channel: string): Set<string> {
  return channelOperations(scope.credentials.capability, channel);
}

/** Answers with an ERROR on `channel` (the client fails that channel only). */
export function channelError(scope: ConnectionScope, channel: string, error: ServiceError): void {
  scope.log(`channel "${channel}": ${error.message}`);
  scope.send({ action: ACTION.ERROR, channel, error: error.toWire() });
}

/** Answers a refused PRESENCE or MESSAGE with a NACK for its msgSerial. */
export function nack(scope: ConnectionScope, msgSerial: number, error: unknown): void {
  const wire = toWireError(error);
  scope.log(`refused message ${msgSerial}: ${wire.message}`);
  scope.send({ action: ACTION.NACK, msgSerial, count: 1, error: wire });
}

/** The msgSerial of a PRESENCE or MESSAGE; throws a 400 `ServiceError` when it is missing or malformed. */
export function requireMsgSerial(frame: Record<string, unknown>): number {
  const serial = frame.msgSerial;
  if (typeof serial !== 'number' || !Number.isInteger(serial) || serial < 0) {
    throw badRequest(ERROR_CODE.BAD_REQUEST, 'Invalid protocol message: msgSerial must be a non-negative integer');
  }
  return serial;
}

/** Why a channel name is unusable, or undefined for a good one. */
export function channelNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return 'a channel name must be a non-empty string';
  if (name.startsWith('[') || name.startsWith(':')) return 'a channel name cannot start with "[" or ":"';
  if (/[\r\n]/.test(name)) return 'a channel name cannot hold a line break';
  return undefined;
}

/**
 * The client id a connection acts as: the token's own, or the one asked for
 * under the key or a wildcard token. Throws 40102 when the ask contradicts the token.
 */
export function resolveClientId(credentials: Credentials, asked: string | undefined): string | undefined {
  const bound = credentials.clientId;
  if (credentials.kind === 'key' || bound === '*') return asked;
  if (asked !== undefined && asked !== bound) {
    throw unauthorized(
      ERROR_CODE.INCOMPATIBLE_CREDENTIALS,
      'Incompatible credentials: the clientId does not match the token',
    );
  }
  return bound;
}

/** The wire form of any failure: a `ServiceError` as it is, anything else as an internal error. */
export function toWireError(error: unknown): WireError {
  if (error instanceof ServiceError) return error.toWire();
  return { code: ERROR_CODE.INTERNAL, statusCode: 500, message: `Internal error: ${describeError(error)}` };
}
