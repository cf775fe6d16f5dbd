// One realtime connection over a WebSocket: authentication by token (or key),
// CONNECTED, heartbeats, attach and detach, presence, publishing with ACK/NACK,
// in-band token renewal and close. Frames are handled one at a time, in order.
import { randomBytes } from 'node:crypto';

import type { WebSocket } from 'ws';

import { channelOperations, permits } from './capability';
import type { ChannelSubscriber, PresenceRequest } from './channel_registry';
import { badRequest, describeError, ERROR_CODE, ServiceError, unauthorized, type WireError } from './errors';
import {
  decodeWire,
  inspectData,
  MAX_MESSAGE_SIZE_BYTES,
  messageSize,
  normaliseMessage,
  type StoredMessage,
  type WireFormat,
} from './message_codec';
import { ACTION, FLAG, frameToWire, MODE_MASK, type OutboundFrame, PRESENCE_ACTION } from './protocol';
import type { ConnectionHandle, ServiceContext } from './service_context';
import { type Credentials, isTokenError } from './token_authority';

/** How long before a token expires the service asks the client to renew it. */
export const TOKEN_RENEWAL_LEAD_MS = 30_000;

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

function modesFromOperations(ops: ReadonlySet<string>): number {
  let modes = 0;
  if (ops.has('subscribe')) modes |= FLAG.SUBSCRIBE | FLAG.PRESENCE_SUBSCRIBE;
  if (ops.has('publish')) modes |= FLAG.PUBLISH;
  if (ops.has('presence')) modes |= FLAG.PRESENCE;
  return modes;
}

/** Why a channel name is unusable, or undefined for a good one. */
export function channelNameProblem(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return 'a channel name must be a non-empty string';
  if (name.startsWith('[') || name.startsWith(':')) return 'a channel name cannot start with "[" or ":"';
  if (/[\r\n]/.test(name)) return 'a channel name cannot hold a line break';
  return undefined;
}

const PRESENCE_ACTIONS: ReadonlySet<number> = new Set([
  PRESENCE_ACTION.ENTER,
  PRESENCE_ACTION.UPDATE,
  PRESENCE_ACTION.LEAVE,
]);

/** A realtime connection of the local service. */
export class RealtimeConnection implements ChannelSubscriber, ConnectionHandle {
  readonly id = randomBytes(8).toString('hex');
  readonly echo: boolean;
  private readonly key = `${this.id}-${randomBytes(12).toString('hex')}`;
  private credentials: Credentials | undefined;
  private identity: string | undefined;
  /** True while the connection is up (between CONNECTED and its end). */
  private open = false;
  private finished = false;
  /** Frames are handled in this chain so that each waits for the one before. */
  private chain: Promise<void> = Promise.resolve();
  /** Channels this connection is attached to. */
  private readonly attached = new Set<string>();
  private heartbeatTimer: NodeJS.Timeout | undefined;
  private renewalTimer: NodeJS.Timeout | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly ctx: ServiceContext,
    private readonly ws: WebSocket,
    private readonly params: ConnectParams,
  ) {
    this.echo = params.echo;
    ctx.stats.connectionAttempts += 1;
    ws.on('message', (data, isBinary) => {
      const bytes = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      this.enqueue(() => this.handleFrame(bytes, isBinary));
    });
    ws.on('close', () => this.finish('closed'));
    ws.on('error', (error) => this.ctx.log(`Realtime connection ${this.id}: socket error: ${error.message}`));
    this.enqueue(() => this.start());
  }

  /** The client id the connection acts as, if any. */
  get clientId(): string | undefined {
    return this.identity;
  }

  /** Sends one frame in the connection's format. */
  send(frame: OutboundFrame): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    this.ws.send(frameToWire(frame, this.params.format));
  }

  /** Closes the socket abruptly and reports the end as `type`. */
  terminate(type: 'closed' | 'dropped'): void {
    this.finish(type);
    this.ws.terminate();
  }

  // A failure nobody expected ends the connection with a log line, rather than
  // leaving a rejected chain that would stop every later frame.
  private enqueue(work: () => Promise<void>): void {
    this.chain = this.chain.then(work).catch((error: unknown) => {
      this.ctx.log(`Realtime connection ${this.id}: closed after an internal failure: ${describeError(error)}`);
      this.terminate('closed');
    });
  }

  private async start(): Promise<void> {
    await this.ctx.sleep(this.ctx.settings.delayMs);
    if (this.finished || this.ctx.closing) return;
    let credentials: Credentials;
    try {
      credentials = this.authenticate();
      this.identity = this.resolveClientId(credentials, this.params.clientId);
    } catch (error) {
      this.refuse(error);
      return;
    }
    this.credentials = credentials;
    this.open = true;
    this.ctx.connections.set(this.id, this);
    this.ctx.stats.connectionsOpened += 1;
    this.ctx.stats.activeConnections += 1;
    const frame: OutboundFrame = {
      action: ACTION.CONNECTED,
      connectionId: this.id,
      connectionDetails: this.connectionDetails(),
    };
    if (this.params.resumeKey !== undefined) {
      // Connection state does not outlive its socket here: every connection is new.
      frame.error = new ServiceError(
        ERROR_CODE.UNABLE_TO_RESUME,
        400,
        'Unable to resume connection: the local service keeps no state of closed connections',
      ).toWire();
    }
    this.send(frame);
    this.startHeartbeats();
    this.scheduleTokenTimers();
    this.ctx.emit('connection', { type: 'opened', connectionId: this.id, clientId: this.identity });
  }

  private authenticate(): Credentials {
    const { accessToken, key } = this.params;
    if (accessToken !== undefined) return this.ctx.tokens.authenticateToken(accessToken);
    if (key !== undefined) return this.ctx.tokens.authenticateKey(key);
    throw unauthorized(ERROR_CODE.INVALID_CREDENTIALS, 'No credentials: expected access_token or key');
  }

  private resolveClientId(credentials: Credentials, asked: string | undefined): string | undefined {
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

  private connectionDetails(): Record<string, unknown> {
    return {
      clientId: this.identity,
      connectionKey: this.key,
      maxMessageSize: MAX_MESSAGE_SIZE_BYTES,
      maxFrameSize: MAX_MESSAGE_SIZE_BYTES * 4,
      maxIdleInterval: this.ctx.maxIdleIntervalMs,
      connectionStateTtl: this.ctx.connectionStateTtlMs,
      serverId: 'local-realtime-service',
    };
  }

  // Token errors go out as DISCONNECTED, so that the SDK fetches a new token and
  // tries again; any other refusal is an ERROR, which fails the connection.
  private refuse(error: unknown): void {
    const wire = toWireError(error);
    this.ctx.log(`Refused realtime connection: ${wire.message}`);
    this.send({ action: isTokenError(error) ? ACTION.DISCONNECTED : ACTION.ERROR, error: wire });
    this.finish('refused', wire);
    this.ws.close(1000);
  }

  private async handleFrame(bytes: Buffer, isBinary: boolean): Promise<void> {
    if (!this.open) return;
    await this.ctx.sleep(this.ctx.settings.delayMs);
    if (!this.open || this.ctx.closing) return;
    let frame: Record<string, unknown>;
    try {
      const decoded = decodeWire(isBinary ? bytes : bytes.toString('utf8'), this.params.format);
      if (
        decoded === null ||
        typeof decoded !== 'object' ||
        typeof (decoded as { action?: unknown }).action !== 'number'
      ) {
        throw badRequest(ERROR_CODE.BAD_REQUEST, 'Invalid protocol message: expected an object with a numeric action');
      }
      frame = decoded as Record<string, unknown>;
    } catch (error) {
      const wire = toWireError(error);
      this.ctx.log(`Realtime connection ${this.id}: ${wire.message}`);
      this.send({ action: ACTION.ERROR, error: wire });
      this.finish('closed', wire);
      this.ws.close(1000);
      return;
    }
    try {
      this.dispatch(frame);
    } catch (error) {
      this.ctx.log(
        `Realtime connection ${this.id}: failed to handle action ${String(frame.action)}: ${describeError(error)}`,
      );
      this.send({ action: ACTION.ERROR, error: toWireError(error) });
      this.finish('closed', toWireError(error));
      this.ws.close(1000);
    }
  }

  private dispatch(frame: Record<string, unknown>): void {
    switch (frame.action) {
      case ACTION.HEARTBEAT:
        this.send({ action: ACTION.HEARTBEAT, id: typeof frame.id === 'string' ? frame.id : undefined });
        return;
      case ACTION.CLOSE:
        this.send({ action: ACTION.CLOSED });
        this.finish('closed');
        this.ws.close(1000);
        return;
      case ACTION.DISCONNECT:
        this.finish('closed');
        this.ws.close(1000);
        return;
      case ACTION.ATTACH:
        this.handleAttach(frame);
        return;
      case ACTION.DETACH:
        this.handleDetach(frame);
        return;
      case ACTION.PRESENCE:
        this.handlePresence(frame);
        return;
      case ACTION.MESSAGE:
        this.handleMessage(frame);
        return;
      case ACTION.AUTH:
        this.handleAuth(frame);
        return;
      default:
        this.ctx.log(`Realtime connection ${this.id}: ignored protocol action ${String(frame.action)}`);
    }
  }

  private capabilityOf(channel: string): Set<string> {
    return this.credentials ? channelOperations(this.credentials.capability, channel) : new Set();
  }

  private handleAttach(frame: Record<string, unknown>): void {
    const name = frame.channel;
    const problem = channelNameProblem(name);
    if (problem !== undefined || typeof name !== 'string') {
      this.channelError(String(name), badRequest(ERROR_CODE.INVALID_CHANNEL_NAME, `Invalid channel name: ${problem}`));
      return;
    }
    const allowed = modesFromOperations(this.capabilityOf(name));
    const requested = (typeof frame.flags === 'number' ? frame.flags : 0) & MODE_MASK;
    const granted = requested === 0 ? allowed : requested & allowed;
    if (granted === 0) {
      this.channelError(
        name,
        unauthorized(ERROR_CODE.OPERATION_NOT_PERMITTED, `Channel denied access based on given capability: ${name}`),
      );
      return;
    }
    this.attached.add(name);
    this.ctx.channels.get(name).attach(this, granted);
  }

  private handleDetach(frame: Record<string, unknown>): void {
    const name = frame.channel;
    if (typeof name !== 'string') {
      this.channelError(String(name), badRequest(ERROR_CODE.INVALID_CHANNEL_NAME, 'Invalid channel name: missing'));
      return;
    }
    this.attached.delete(name);
    this.ctx.channels.find(name)?.detach(this.id);
    this.send({ action: ACTION.DETACHED, channel: name });
  }

  private handlePresence(frame: Record<string, unknown>): void {
    const msgSerial = requireMsgSerial(frame);
    const name = String(frame.channel);
    try {
      if (!this.attached.has(name)) {
        throw new ServiceError(
          ERROR_CODE.CHANNEL_OPERATION_FAILED,
          400,
          `Unable to change presence: channel "${name}" is not attached`,
        );
      }
      if (!this.credentials || !permits(this.credentials.capability, name, 'presence')) {
        throw unauthorized(ERROR_CODE.OPERATION_NOT_PERMITTED, `Presence denied based on given capability: ${name}`);
      }
      const items = Array.isArray(frame.presence) ? frame.presence : [];
      const requests: PresenceRequest[] = items.map((item) => {
        const message = normaliseMessage(item);
        if (message.action === undefined || !PRESENCE_ACTIONS.has(message.action)) {
          throw badRequest(ERROR_CODE.BAD_REQUEST, 'Invalid presence message: action must be enter, update or leave');
        }
        this.checkSize(message);
        return {
          action: message.action,
          clientId: this.presenceClientId(message.clientId),
          data: message.data,
          encoding: message.encoding,
        };
      });
      this.ctx.channels.get(name).applyPresence(this.id, msgSerial, requests);
      this.send({ action: ACTION.ACK, msgSerial, count: 1 });
    } catch (error) {
      this.nack(msgSerial, error);
    }
  }

  private handleMessage(frame: Record<string, unknown>): void {
    const msgSerial = requireMsgSerial(frame);
    const name = frame.channel;
    try {
      const problem = channelNameProblem(name);
      if (problem !== undefined || typeof name !== 'string') {
        throw badRequest(ERROR_CODE.INVALID_CHANNEL_NAME, `Invalid channel name: ${problem}`);
      }
      if (!this.credentials || !permits(this.credentials.capability, name, 'publish')) {
        throw unauthorized(ERROR_CODE.OPERATION_NOT_PERMITTED, `Publish denied based on given capability: ${name}`);
      }
      const now = Date.now();
      const items = Array.isArray(frame.messages) ? frame.messages : [];
      const messages: StoredMessage[] = items.map((item, index) => {
        const message = normaliseMessage(item);
        this.checkSize(message);
        return {
          ...message,
          action: undefined,
          id: message.id ?? `${this.id}:${msgSerial}:${index}`,
          clientId: this.actingClientId(message.clientId),
          connectionId: this.id,
          timestamp: message.timestamp ?? now,
        };
      });
      this.ctx.channels.get(name).publish(messages, `${this.id}:${msgSerial}`, this.id);
      this.ctx.stats.realtimePublishes += messages.length;
      for (const message of messages) {
        const { data } = inspectData(message.data, message.encoding);
        this.ctx.emit('publish', {
          channel: name,
          via: 'realtime',
          id: message.id,
          name: message.name,
          data,
          encoding: message.encoding,
          wireData: message.data,
          clientId: message.clientId,
          connectionId: this.id,
        });
      }
      this.send({ action: ACTION.ACK, msgSerial, count: 1 });
    } catch (error) {
      this.nack(msgSerial, error);
    }
  }

  private handleAuth(frame: Record<string, unknown>): void {
    const auth = frame.auth as { accessToken?: unknown } | undefined;
    try {
      if (typeof auth?.accessToken !== 'string') {
        throw unauthorized(ERROR_CODE.TOKEN_UNRECOGNISED, 'Token unrecognised: AUTH carried no accessToken');
      }
      const credentials = this.ctx.tokens.authenticateToken(auth.accessToken);
      const identity = this.resolveClientId(credentials, this.identity);
      if (identity !== this.identity) {
        throw unauthorized(
          ERROR_CODE.INCOMPATIBLE_CREDENTIALS,
          'Incompatible credentials: the new token changes the clientId',
        );
      }
      this.credentials = credentials;
    } catch (error) {
      const wire = toWireError(error);
      this.ctx.log(`Realtime connection ${this.id}: token renewal refused: ${wire.message}`);
      this.send({ action: isTokenError(error) ? ACTION.DISCONNECTED : ACTION.ERROR, error: wire });
      this.finish('closed', wire);
      this.ws.close(1000);
      return;
    }
    for (const name of [...this.attached]) {
      if (modesFromOperations(this.capabilityOf(name)) === 0) {
        this.attached.delete(name);
        this.ctx.channels.find(name)?.detach(this.id);
        this.channelError(
          name,
          unauthorized(ERROR_CODE.OPERATION_NOT_PERMITTED, `Channel denied access based on given capability: ${name}`),
        );
      }
    }
    this.scheduleTokenTimers();
    this.send({ action: ACTION.CONNECTED, connectionId: this.id, connectionDetails: this.connectionDetails() });
  }

  // The client id a message or presence message acts for: the connection's own,
  // or another one only under a wildcard token, or under the key when the
  // connection has no client id of its own.
  private actingClientId(asked: string | undefined): string | undefined {
    const own = this.identity;
    if (asked === undefined || asked === own) return own;
    const wildcard = this.credentials?.clientId === '*' || (this.credentials?.kind === 'key' && own === undefined);
    if (wildcard) return asked;
    throw badRequest(ERROR_CODE.INVALID_CLIENT_ID, 'Invalid clientId: the connection is bound to another clientId');
  }

  private presenceClientId(asked: string | undefined): string {
    const clientId = this.actingClientId(asked);
    if (clientId === undefined) {
      throw badRequest(ERROR_CODE.INVALID_CLIENT_ID, 'Invalid clientId: presence needs a clientId');
    }
    return clientId;
  }

  private checkSize(message: StoredMessage): void {
    const size = messageSize(message);
    if (size > MAX_MESSAGE_SIZE_BYTES) {
      throw badRequest(
        ERROR_CODE.MESSAGE_TOO_LARGE,
        `Maximum message length exceeded: ${size} bytes, limit ${MAX_MESSAGE_SIZE_BYTES}`,
      );
    }
  }

  private channelError(channel: string, error: ServiceError): void {
    this.ctx.log(`Realtime connection ${this.id}: channel "${channel}": ${error.message}`);
    this.send({ action: ACTION.ERROR, channel, error: error.toWire() });
  }

  private nack(msgSerial: number, error: unknown): void {
    const wire = toWireError(error);
    this.ctx.log(`Realtime connection ${this.id}: refused message ${msgSerial}: ${wire.message}`);
    this.send({ action: ACTION.NACK, msgSerial, count: 1, error: wire });
  }

  private startHeartbeats(): void {
    this.heartbeatTimer = setInterval(() => {
      if (this.params.heartbeats) this.send({ action: ACTION.HEARTBEAT });
      else if (this.ws.readyState === this.ws.OPEN) this.ws.ping();
    }, this.ctx.maxIdleIntervalMs);
  }

  private scheduleTokenTimers(): void {
    clearTimeout(this.renewalTimer);
    clearTimeout(this.expiryTimer);
    const expires = this.credentials?.expires;
    if (expires === undefined) return;
    const remaining = expires - Date.now();
    const lead = Math.min(TOKEN_RENEWAL_LEAD_MS, remaining / 2);
    this.renewalTimer = setTimeout(() => this.send({ action: ACTION.AUTH }), Math.max(0, remaining - lead));
    this.expiryTimer = setTimeout(
      () => {
        const error = unauthorized(ERROR_CODE.TOKEN_EXPIRED, 'Token expired');
        this.send({ action: ACTION.DISCONNECTED, error: error.toWire() });
        this.finish('closed', error.toWire());
        this.ws.close(1000);
      },
      Math.max(0, remaining),
    );
  }

  private finish(type: 'closed' | 'dropped' | 'refused', error?: WireError): void {
    if (this.finished) return;
    this.finished = true;
    const wasOpen = this.open;
    this.open = false;
    clearInterval(this.heartbeatTimer);
    clearTimeout(this.renewalTimer);
    clearTimeout(this.expiryTimer);
    if (wasOpen) {
      this.ctx.connections.delete(this.id);
      this.ctx.stats.activeConnections -= 1;
      this.ctx.channels.removeConnection(this.id);
    }
    if (wasOpen || type === 'refused') {
      this.ctx.emit('connection', { type, connectionId: this.id, clientId: this.identity, error });
    }
  }
}

function requireMsgSerial(frame: Record<string, unknown>): number {
  const serial = frame.msgSerial;
  if (typeof serial !== 'number' || !Number.isInteger(serial) || serial < 0) {
    throw badRequest(ERROR_CODE.BAD_REQUEST, 'Invalid protocol message: msgSerial must be a non-negative integer');
  }
  return serial;
}

/** The wire form of any failure: a `ServiceError` as it is, anything else as an internal error. */
export function toWireError(error: unknown): WireError {
  if (error instanceof ServiceError) return error.toWire();
  return { code: ERROR_CODE.INTERNAL, statusCode: 500, message: `Internal error: ${describeError(error)}` };
}
