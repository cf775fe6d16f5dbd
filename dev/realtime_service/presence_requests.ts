// PRESENCE from a realtime connection: enter, update and leave on an attached
// channel, within the capability, acknowledged with ACK or refused with NACK.
import type { PresenceRequest } from './channel_registry';
import { badRequest, ERROR_CODE, ServiceError, unauthorized } from './errors';
import { type ConnectionScope, nack, requireMsgSerial } from './connection_scope';
import { actingClientId, checkMessageSize } from './message_requests';
import { normaliseMessage } from './message_codec';
import { ACTION, PRESENCE_ACTION } from './protocol';
import { permits } from './capability';

/**
 * Holds wire numbers, so a frame with action 2, 3 or 4 passes, while ABSENT (0) and PRESENT (1)
 * are refused as requests from a client.
 */
const PRESENCE_ACTIONS: ReadonlySet<number> = new Set([
  PRESENCE_ACTION.ENTER,
  PRESENCE_ACTION.UPDATE,
  PRESENCE_ACTION.LEAVE,
]);

/**
 * Narrows the result of actingClientId to a string, since a member needs an identity. A key
 * connection without a client id may publish anonymously, but here it must name one in the
 * message.
 */
function presenceClientId(scope: ConnectionScope, asked: string | undefined): string {
  const clientId = actingClientId(scope, asked);
  if (clientId === undefined) {
    throw badRequest(ERROR_CODE.INVALID_CLIENT_ID, 'Invalid clientId: presence needs a clientId');
  }
  return clientId;
}

/** Applies a PRESENCE protocol message and answers ACK, or NACK with the reason. */
export function handlePresence(scope: ConnectionScope, frame: Record<string, unknown>): void {
  // Read outside the try because nack needs the serial to answer. An error thrown here goes up to
  // the connection, which sends ERROR and ends instead of refusing one request.
  const msgSerial = requireMsgSerial(frame);
  const name = String(frame.channel);
  try {
    if (!scope.attached.has(name)) {
      throw new ServiceError(
        ERROR_CODE.CHANNEL_OPERATION_FAILED,
        400,
        `Unable to change presence: channel "${name}" is not attached`,
      );
    }
    if (!permits(scope.credentials.capability, name, 'presence')) {
      throw unauthorized(ERROR_CODE.OPERATION_NOT_PERMITTED, `Presence denied based on given capability: ${name}`);
    }
    const items = Array.isArray(frame.presence) ? frame.presence : [];
    // The whole list is checked before applyPresence runs, so one bad item out of three refuses
    // the frame with nothing applied.
    const requests: PresenceRequest[] = items.map((item) => {
      const message = normaliseMessage(item);
      if (message.action === undefined || !PRESENCE_ACTIONS.has(message.action)) {
        throw badRequest(ERROR_CODE.BAD_REQUEST, 'Invalid presence message: action must be enter, update or leave');
      }
      checkMessageSize(message);
      return {
        action: message.action,
        clientId: presenceClientId(scope, message.clientId),
        data: message.data,
        encoding: message.encoding,
      };
    });
    // Must come before the ACK: if it throws, the client gets a NACK for this serial and no ACK.
    scope.ctx.channels.get(name).applyPresence(scope.id, msgSerial, requests);
    scope.send({ action: ACTION.ACK, msgSerial, count: 1 });
  } catch (error) {
    nack(scope, msgSerial, error);
  }
}
