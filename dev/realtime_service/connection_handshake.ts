// The start of a realtime connection: the query of the WebSocket URL, the
// credentials (a token, or the key), the client id, and whether the client gets
// back the connection it asks to resume (same id, nothing lost) or a new one.
import { badRequest, ERROR_CODE, ServiceError, unauthorized } from './errors';
import { resolveClientId, toWireError } from './connection_scope';
import type { WireFormat } from './message_codec';
import { ACTION } from './protocol';
import { RealtimeConnection } from './realtime_connection';
import type { RealtimeTransport } from './realtime_transport';
import type { ServiceContext } from './service_context';
import { type Credentials, isTokenError } from './token_authority';

/** The query of the WebSocket URL, as the SDK sends it. */
export interface ConnectParams {
  readonly accessToken?: string;
  readonly key?: string;
  readonly clientId?: string;
  readonly format: WireFormat;
  /** True when the client wants HEARTBEAT messages instead of WebSocket pings. */
  readonly heartbeats: boolean;
  readonly echo: boolean;
  /** The connection key the client hopes to resume or recover, if any. */
  readonly resumeKey?: string;
}

/** Reads the connection parameters from the upgrade URL's query; throws a 400 `ServiceError` on a bad one. */
export function parseConnectParams(query: URLSearchParams): ConnectParams {
  const format = query.get('format') ?? 'json';
  if (format !== 'json' && format !== 'msgpack') {
    throw badRequest(ERROR_CODE.INVALID_PARAMETER, `Invalid format: expected json or msgpack, got "${format}"`);
  }
  const text = (name: string) => {
    const value = query.get(name);
    return value === null || value === '' ? undefined : value;
  };
  return {
    accessToken: text('access_token'),
    key: text('key'),
    clientId: text('clientId'),
    format,
    heartbeats: query.get('heartbeats') === 'true',
    echo: query.get('echo') !== 'false',
    resumeKey: text('resume') ?? text('recover'),
  };
}

function authenticate(ctx: ServiceContext, params: ConnectParams): Credentials {
  const { accessToken, key } = params;
  if (accessToken !== undefined) return ctx.tokens.authenticateToken(accessToken);
  if (key !== undefined) return ctx.tokens.authenticateKey(key);
  throw unauthorized(ERROR_CODE.INVALID_CREDENTIALS, 'No credentials: expected access_token or key');
}

// Token errors go out as DISCONNECTED, so that the SDK fetches a new token and
// tries again; any other refusal is an ERROR, which fails the connection.
function refuse(ctx: ServiceContext, transport: RealtimeTransport, error: unknown): void {
  const wire = toWireError(error);
  ctx.log(`Refused realtime connection: ${wire.message}`);
  transport.send({ action: isTokenError(error) ? ACTION.DISCONNECTED : ACTION.ERROR, error: wire });
  transport.close();
  ctx.emit('connection', { type: 'refused', error: wire });
}

function heldConnection(ctx: ServiceContext, key: string): RealtimeConnection | undefined {
  const id = key.split('-')[0] ?? '';
  const held = ctx.connections.get(id);
  return held instanceof RealtimeConnection && held.hasKey(key) ? held : undefined;
}

/**
 * Answers a new WebSocket once the set delay has passed: refused, the
 * connection it resumes, or a new connection (with error 80008 when it asked to
 * resume one whose state is gone).
 */
export function acceptTransport(ctx: ServiceContext, transport: RealtimeTransport, params: ConnectParams): void {
  ctx.stats.connectionAttempts += 1;
  transport.bind({
    frame: async () => undefined,
    ended: () => undefined,
    log: (line) => ctx.log(`Realtime transport: ${line}`),
  });
  transport.enqueue(async () => {
    await ctx.sleep(ctx.settings.delayMs);
    if (!transport.open || ctx.closing) return;
    let credentials: Credentials;
    let clientId: string | undefined;
    try {
      credentials = authenticate(ctx, params);
      clientId = resolveClientId(credentials, params.clientId);
    } catch (error) {
      refuse(ctx, transport, error);
      return;
    }
    if (params.resumeKey !== undefined) {
      const held = heldConnection(ctx, params.resumeKey);
      if (held && held.clientId === clientId) {
        held.resume(transport, credentials);
        return;
      }
    }
    const connection = new RealtimeConnection(ctx, credentials, clientId, params.echo);
    const resumeFailed =
      params.resumeKey === undefined
        ? undefined
        : new ServiceError(
            ERROR_CODE.UNABLE_TO_RESUME,
            400,
            'Unable to resume connection: the service no longer holds its state (expired, ended or unknown)',
          ).toWire();
    connection.open(transport, resumeFailed);
  });
}
