// MESSAGE from a realtime connection: publishing on a channel within the
// capability, under the client id the connection may act for, acknowledged
// with the messages' serials or refused with NACK.
import { permits } from './capability';
import { badRequest, ERROR_CODE, unauthorized } from './errors';
import { channelNameProblem, type ConnectionScope, nack, requireMsgSerial } from './connection_scope';
import { MAX_MESSAGE_SIZE_BYTES, messageSize, normaliseMessage, type StoredMessage } from './message_codec';
import { ACTION } from './protocol';
import { emitPublished } from './service_context';

/** Throws a 400 `ServiceError` (40009) for a message over the size limit. */
export function checkMessageSize(message: StoredMessage): void {
  const size = messageSize(message);
  if (size > MAX_MESSAGE_SIZE_BYTES) {
    throw badRequest(
      ERROR_CODE.MESSAGE_TOO_LARGE,
      `Maximum message length exceeded: ${size} bytes, limit ${MAX_MESSAGE_SIZE_BYTES}`,
    );
  }
}

/**
 * The client id a message or presence message acts for: the connection's own,
 * or another one only under a wildcard token, or under the key when the
 * connection has no client id of its own.
 */
export function actingClientId(scope: ConnectionScope, asked: string | undefined): string | undefined {
  const own = scope.clientId;
  if (asked === undefined || asked === own) return own;
  const { credentials } = scope;
  const wildcard = credentials.clientId === '*' || (credentials.kind === 'key' && own === undefined);
  if (wildcard) return asked;
  throw badRequest(ERROR_CODE.INVALID_CLIENT_ID, 'Invalid clientId: the connection is bound to another clientId');
}

/**
 * Publishes a MESSAGE protocol message and answers ACK with the serials, or
 * NACK with the reason. Message ids default to "connectionId:msgSerial:index",
 * so a message the client sends again after a resume is not delivered twice.
 */
export function handleMessage(scope: ConnectionScope, frame: Record<string, unknown>): void {
  const msgSerial = requireMsgSerial(frame);
  const name = frame.channel;
  try {
    const problem = channelNameProblem(name);
    if (problem !== undefined || typeof name !== 'string') {
      throw badRequest(ERROR_CODE.INVALID_CHANNEL_NAME, `Invalid channel name: ${problem}`);
    }
    if (!permits(scope.credentials.capability, name, 'publish')) {
      throw unauthorized(ERROR_CODE.OPERATION_NOT_PERMITTED, `Publish denied based on given capability: ${name}`);
    }
    const now = Date.now();
    const items = Array.isArray(frame.messages) ? frame.messages : [];
    const messages = items.map((item, index) => {
      const message = normaliseMessage(item);
      checkMessageSize(message);
      return {
        ...message,
        action: undefined,
        serial: undefined,
        id: message.id ?? `${scope.id}:${msgSerial}:${index}`,
        clientId: actingClientId(scope, message.clientId),
        connectionId: scope.id,
        timestamp: message.timestamp ?? now,
      };
    });
    const { serials, accepted } = scope.ctx.channels.get(name).publish(messages, scope.id);
    scope.ctx.stats.realtimePublishes += accepted.length;
    scope.ctx.stats.duplicatePublishes += messages.length - accepted.length;
    emitPublished(scope.ctx, name, 'realtime', accepted, scope.id);
    scope.send({ action: ACTION.ACK, msgSerial, count: 1, res: [{ serials }] });
  } catch (error) {
    nack(scope, msgSerial, error);
  }
}
