// The life of one realtime connection: CONNECTED, the transports that carry it,
// what happens when one is lost (the state is held for the connection-state TTL
// so that the client can resume; its members leave after the presence delay),
// in-band token renewal, and its end. Protocol messages are passed to the
// handlers of their job.
import { randomBytes } from 'node:crypto';

import { detachChannelsOutsideCapability, handleAttach, handleDetach } from './channel_attachment';
import { type ConnectionScope, resolveClientId, toWireError } from './connection_scope';
import { badRequest, describeError, ERROR_CODE, unauthorized, type WireError } from './errors';
import { decodeWire, MAX_MESSAGE_SIZE_BYTES } from './message_codec';
import { handleMessage } from './message_requests';
import { handlePresence } from './presence_requests';
import { ACTION, type OutboundFrame } from './protocol';
import type { RealtimeTransport } from './realtime_transport';
import type { ConnectionHandle, ServiceContext } from './service_context';
import { type Credentials, isTokenError, tokenRevokedError } from './token_authority';
import { secretsEqual } from '../shared/loopback_http';

/** How long before a token expires the service asks the client to renew it. */
export const TOKEN_RENEWAL_LEAD_MS = 30_000;

/** A realtime connection of the local service. */
export class RealtimeConnection implements ConnectionScope, ConnectionHandle {
  readonly id = randomBytes(8).toString('hex');
  private readonly key = `${this.id}-${randomBytes(12).toString('hex')}`;
  readonly attached = new Set<string>();
  private transport: RealtimeTransport | undefined;
  private ended = false;
  private renewalTimer: NodeJS.Timeout | undefined;
  private expiryTimer: NodeJS.Timeout | undefined;
  /** Runs when the state has been held without a transport for the connection-state TTL. */
  private discardTimer: NodeJS.Timeout | undefined;
  /** Runs when the members have been kept without a transport for the presence delay. */
  private presenceTimer: NodeJS.Timeout | undefined;

  constructor(
    readonly ctx: ServiceContext,
    private current: Credentials,
    private readonly identity: string | undefined,
    readonly echo: boolean,
  ) {}

  /** The client id the connection acts as, if any. */
  get clientId(): string | undefined {
    return this.identity;
  }

  /** The credentials of its latest token. */
  get credentials(): Credentials {
    return this.current;
  }

  /** True while a transport carries the connection. */
  get connected(): boolean {
    return this.transport !== undefined;
  }

  /** True while its transport is suspended. */
  get suspended(): boolean {
    return this.transport?.suspended ?? false;
  }

  /** True when `key` is this connection's key (compared in constant time). */
  hasKey(key: string): boolean {
    return secretsEqual(key, this.key);
  }

  /** Sends one frame on the current transport; without one the frame is dropped. */
  send(frame: OutboundFrame): void {
    this.transport?.send(frame);
  }

  /** Writes one line about this connection to the service log. */
  log(line: string): void {
    this.ctx.log(`Realtime connection ${this.id}: ${line}`);
  }

  /** Starts the connection on its first transport; `error` (80008) tells a client that its resume failed. */
  open(transport: RealtimeTransport, error?: WireError): void {
    this.ctx.connections.set(this.id, this);
    this.ctx.stats.connectionsOpened += 1;
    this.carry(transport, error);
    this.ctx.emit('connection', { type: 'opened', connectionId: this.id, clientId: this.identity });
  }

  /**
   * Moves the connection to the transport of a client that resumed it, with its
   * new credentials; a transport it still had (suspended, or not yet seen to be
   * gone) is cut. Channels deliver again once the client attaches them again.
   */
  resume(transport: RealtimeTransport, credentials: Credentials): void {
    const previous = this.transport;
    this.transport = undefined;
    if (previous) {
      this.ctx.stats.activeConnections -= 1;
      previous.terminate();
    }
    this.cancelDiscard();
    clearTimeout(this.presenceTimer);
    this.current = credentials;
    this.ctx.channels.pauseConnection(this.id);
    this.ctx.stats.connectionsResumed += 1;
    this.carry(transport);
    detachChannelsOutsideCapability(this);
    this.ctx.emit('connection', { type: 'resumed', connectionId: this.id, clientId: this.identity });
  }

  /** Cuts the transport as a network loss would; the state stays for a resume. */
  dropTransport(): boolean {
    if (!this.transport) return false;
    this.transport.terminate();
    return true;
  }

  /** Suspends the transport: no bytes either way; the TTL runs from now. */
  suspendTransport(): boolean {
    const transport = this.transport;
    if (!transport || transport.suspended) return false;
    transport.suspend();
    // The service cannot reach the client from now on: the TTL runs from here.
    this.startDiscardTimer();
    return true;
  }

  /** Ends the suspension of the transport: what it held goes through. */
  unsuspendTransport(): boolean {
    const transport = this.transport;
    if (!transport?.suspended) return false;
    this.cancelDiscard();
    transport.unsuspend();
    return true;
  }

  /** Ends the connection at once: the transport is cut, the state dropped, and its members leave. */
  end(type: 'closed' | 'expired', error?: WireError): void {
    if (this.ended) return;
    this.ended = true;
    this.clearTimers();
    const transport = this.transport;
    this.transport = undefined;
    if (transport) {
      this.ctx.stats.activeConnections -= 1;
      transport.terminate();
    }
    this.finish(type, error);
  }

  private carry(transport: RealtimeTransport, error?: WireError): void {
    this.transport = transport;
    this.ctx.stats.activeConnections += 1;
    transport.bind({
      frame: (bytes, isBinary) => this.handleFrame(transport, bytes, isBinary),
      ended: () => this.transportGone(transport),
      log: (line) => this.log(line),
    });
    const frame: OutboundFrame = {
      action: ACTION.CONNECTED,
      connectionId: this.id,
      connectionDetails: this.connectionDetails(),
    };
    if (error) frame.error = error;
    transport.send(frame);
    transport.startHeartbeats(this.ctx.maxIdleIntervalMs);
    this.scheduleTokenTimers();
  }

  // The state stays for a resume; the members stay for the presence delay.
  private transportGone(transport: RealtimeTransport): void {
    if (transport !== this.transport || this.ended) return;
    this.transport = undefined;
    this.ctx.stats.activeConnections -= 1;
    clearTimeout(this.renewalTimer);
    clearTimeout(this.expiryTimer);
    this.ctx.channels.pauseConnection(this.id);
    clearTimeout(this.presenceTimer);
    this.presenceTimer = setTimeout(() => this.ctx.channels.leaveConnection(this.id), this.ctx.presenceLeaveDelayMs);
    if (this.discardTimer === undefined) this.startDiscardTimer();
    this.ctx.emit('connection', { type: 'dropped', connectionId: this.id, clientId: this.identity });
  }

  private cancelDiscard(): void {
    clearTimeout(this.discardTimer);
    this.discardTimer = undefined;
  }

  private startDiscardTimer(): void {
    this.cancelDiscard();
    this.discardTimer = setTimeout(() => {
      this.log('state discarded: not resumed within the connection-state TTL');
      this.end('expired');
    }, this.ctx.connectionStateTtlMs);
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

  private async handleFrame(transport: RealtimeTransport, bytes: Buffer, isBinary: boolean): Promise<void> {
    await this.ctx.sleep(this.ctx.settings.delayMs);
    if (transport !== this.transport || this.ended || this.ctx.closing) return;
    let frame: Record<string, unknown>;
    try {
      const decoded = decodeWire(isBinary ? bytes : bytes.toString('utf8'), transport.format);
      if (
        decoded === null ||
        typeof decoded !== 'object' ||
        typeof (decoded as { action?: unknown }).action !== 'number'
      ) {
        throw badRequest(ERROR_CODE.BAD_REQUEST, 'Invalid protocol message: expected an object with a numeric action');
      }
      frame = decoded as Record<string, unknown>;
    } catch (error) {
      this.fail(error);
      return;
    }
    try {
      this.dispatch(frame);
    } catch (error) {
      this.log(`failed to handle action ${String(frame.action)}: ${describeError(error)}`);
      this.fail(error);
    }
  }

  /** Sends ERROR and ends the connection (the client fails it). */
  private fail(error: unknown): void {
    const wire = toWireError(error);
    this.log(wire.message);
    this.send({ action: ACTION.ERROR, error: wire });
    this.closeTransportThenEnd(wire);
  }

  // The transport closes with a close frame after what was sent; the state ends now.
  private closeTransportThenEnd(error?: WireError): void {
    const transport = this.transport;
    this.transport = undefined;
    if (transport) {
      this.ctx.stats.activeConnections -= 1;
      transport.close();
    }
    this.end('closed', error);
  }

  private dispatch(frame: Record<string, unknown>): void {
    switch (frame.action) {
      case ACTION.HEARTBEAT:
        this.send({ action: ACTION.HEARTBEAT, id: typeof frame.id === 'string' ? frame.id : undefined });
        return;
      case ACTION.CLOSE:
      case ACTION.DISCONNECT:
        this.clientLeaves(frame.action);
        return;
      case ACTION.ATTACH:
        handleAttach(this, frame);
        return;
      case ACTION.DETACH:
        handleDetach(this, frame);
        return;
      case ACTION.PRESENCE:
        handlePresence(this, frame);
        return;
      case ACTION.MESSAGE:
        handleMessage(this, frame);
        return;
      case ACTION.AUTH:
        this.handleAuth(frame);
        return;
      default:
        this.log(`ignored protocol action ${String(frame.action)}`);
    }
  }

  // CLOSE ends the connection (CLOSED, members leave at once). DISCONNECT ends
  // only the transport: the client means to resume, as after a network loss.
  private clientLeaves(action: typeof ACTION.CLOSE | typeof ACTION.DISCONNECT): void {
    const transport = this.transport;
    if (!transport) return;
    if (action === ACTION.CLOSE) {
      this.send({ action: ACTION.CLOSED });
      this.closeTransportThenEnd();
      return;
    }
    transport.close();
    this.transportGone(transport);
  }

  private handleAuth(frame: Record<string, unknown>): void {
    const auth = frame.auth as { accessToken?: unknown } | undefined;
    try {
      if (typeof auth?.accessToken !== 'string') {
        throw unauthorized(ERROR_CODE.TOKEN_UNRECOGNISED, 'Token unrecognised: AUTH carried no accessToken');
      }
      const credentials = this.ctx.tokens.authenticateToken(auth.accessToken);
      if (resolveClientId(credentials, this.identity) !== this.identity) {
        throw unauthorized(
          ERROR_CODE.INCOMPATIBLE_CREDENTIALS,
          'Incompatible credentials: the new token changes the clientId',
        );
      }
      this.current = credentials;
    } catch (error) {
      const wire = toWireError(error);
      this.log(`token renewal refused: ${wire.message}`);
      if (isTokenError(error)) this.disconnectForToken(wire);
      else {
        this.send({ action: ACTION.ERROR, error: wire });
        this.closeTransportThenEnd(wire);
      }
      return;
    }
    detachChannelsOutsideCapability(this);
    this.scheduleTokenTimers();
    this.send({ action: ACTION.CONNECTED, connectionId: this.id, connectionDetails: this.connectionDetails() });
  }

  /** Disconnects with 40141 when its token has been revoked; returns whether it did. */
  disconnectIfRevoked(): boolean {
    if (!this.transport || !this.ctx.tokens.isRevoked(this.current)) return false;
    this.log('token revoked: disconnected with 40141');
    this.disconnectForToken(tokenRevokedError().toWire());
    return true;
  }

  // DISCONNECTED with a token error: the client fetches a new token and resumes.
  private disconnectForToken(error: WireError): void {
    const transport = this.transport;
    if (!transport) return;
    transport.send({ action: ACTION.DISCONNECTED, error });
    transport.close();
    this.transportGone(transport);
  }

  private scheduleTokenTimers(): void {
    clearTimeout(this.renewalTimer);
    clearTimeout(this.expiryTimer);
    const expires = this.current.expires;
    if (expires === undefined) return;
    const remaining = expires - Date.now();
    const lead = Math.min(TOKEN_RENEWAL_LEAD_MS, remaining / 2);
    this.renewalTimer = setTimeout(() => this.send({ action: ACTION.AUTH }), Math.max(0, remaining - lead));
    this.expiryTimer = setTimeout(
      () => this.disconnectForToken(unauthorized(ERROR_CODE.TOKEN_EXPIRED, 'Token expired').toWire()),
      Math.max(0, remaining),
    );
  }

  private clearTimers(): void {
    clearTimeout(this.renewalTimer);
    clearTimeout(this.expiryTimer);
    this.cancelDiscard();
    clearTimeout(this.presenceTimer);
  }

  private finish(type: 'closed' | 'expired', error?: WireError): void {
    this.ctx.connections.delete(this.id);
    this.ctx.channels.removeConnection(this.id);
    this.attached.clear();
    this.ctx.emit('connection', { type, connectionId: this.id, clientId: this.identity, error });
  }
}
