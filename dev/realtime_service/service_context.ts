// The state one local realtime service shares between its REST side, its
// realtime connections and its control interface.
import type { ChannelRegistry, PresenceEvent } from './channel_registry';
import type { WireError } from './errors';
import { inspectData } from './message_codec';
import type { MessageData } from './message_codec';
import type { LoggedMessage } from './message_log';
import type { TokenAuthority } from './token_authority';
import type { WebhookCounters } from './webhook_delivery';

/**
 * A realtime connection opened; resumed on a new transport; dropped its
 * transport (the state stays for a resume); closed (ended, its state gone);
 * expired (no resume within the connection-state TTL); or was refused.
 */
export interface ConnectionEvent {
  readonly type: 'opened' | 'resumed' | 'dropped' | 'closed' | 'expired' | 'refused';
  readonly connectionId?: string;
  readonly clientId?: string;
  readonly error?: WireError;
}

/** A message published on a channel, over REST or by a realtime client. */
export interface PublishEvent {
  readonly channel: string;
  readonly via: 'rest' | 'realtime';
  readonly id?: string;
  readonly name?: string;
  /** The data with "json", "utf-8" and "base64" encodings undone. */
  readonly data: unknown;
  /** The encoding as published. */
  readonly encoding?: string;
  /** The data as it travels between clients (binary as bytes). */
  readonly wireData: MessageData;
  readonly clientId?: string;
  readonly connectionId?: string;
  /** The message's place in its channel. */
  readonly serial: string;
  /** The message's timestamp, in ms since the epoch. */
  readonly timestamp: number;
}

/** The events a service reports, by name. */
export interface ServiceEvents {
  connection: ConnectionEvent;
  presence: PresenceEvent;
  publish: PublishEvent;
}

/** Counters of one service since it started. */
export interface ServiceStats extends WebhookCounters {
  /** Token requests received, refused ones included. */
  tokenRequests: number;
  tokensIssued: number;
  tokenRequestsRefused: number;
  /** WebSocket upgrades that reached the service. */
  connectionAttempts: number;
  /** Connections that got CONNECTED. */
  connectionsOpened: number;
  /** Connections that a client resumed on a new transport. */
  connectionsResumed: number;
  /** Connections carried by a transport now. */
  activeConnections: number;
  restPublishes: number;
  realtimePublishes: number;
  /** Messages not delivered again because their id was published within the idempotency window. */
  duplicatePublishes: number;
}

/** Settings the control interface changes while the service runs. */
export interface LiveSettings {
  /** Wait before each answer, in ms. */
  delayMs: number;
  /** When true every token request is refused. */
  refuseTokens: boolean;
  /** Whether the key's tokens can be revoked (Ably: "revocable tokens" on the key). */
  revocableTokens: boolean;
}

/** A connection whose state the service holds, with or without a transport. */
export interface ConnectionHandle {
  readonly id: string;
  readonly clientId?: string;
  /** True while a transport carries the connection. */
  readonly connected: boolean;
  /** True while its transport is suspended. */
  readonly suspended: boolean;
  /** True when `key` is this connection's key. */
  hasKey(key: string): boolean;
  /** Closes the transport abruptly, as a network loss would; the state stays for a resume. Returns whether it had one. */
  dropTransport(): boolean;
  /** Stops its transport both ways without closing it. Returns whether it had one to suspend. */
  suspendTransport(): boolean;
  /** Lets a suspended transport carry on. Returns whether it was suspended. */
  unsuspendTransport(): boolean;
  /** Ends the connection at once: socket cut, state gone, members leave. */
  end(type: 'closed' | 'expired'): void;
  /** Disconnects with 40141 when its token has been revoked; returns whether it did. */
  disconnectIfRevoked(): boolean;
}

/** What the parts of one service share. */
export interface ServiceContext {
  readonly tokens: TokenAuthority;
  readonly channels: ChannelRegistry;
  readonly stats: ServiceStats;
  readonly settings: LiveSettings;
  readonly connections: Map<string, ConnectionHandle>;
  readonly maxIdleIntervalMs: number;
  /** How long the state of a connection that lost its transport is kept for a resume, in ms. */
  readonly connectionStateTtlMs: number;
  /** How long the members of a connection that lost its transport stay present, in ms. */
  readonly presenceLeaveDelayMs: number;
  /** True while the service is stopping or stopped. */
  readonly closing: boolean;
  emit<K extends keyof ServiceEvents>(event: K, value: ServiceEvents[K]): void;
  /** Waits `ms`; cut short when the service closes. */
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}

/** Tells the 'publish' listeners of messages a channel took, over REST or from a realtime client. */
export function emitPublished(
  ctx: Pick<ServiceContext, 'emit'>,
  channel: string,
  via: PublishEvent['via'],
  messages: readonly LoggedMessage[],
  connectionId?: string,
): void {
  for (const message of messages) {
    ctx.emit('publish', {
      channel,
      via,
      id: message.id,
      name: message.name,
      data: inspectData(message.data, message.encoding).data,
      encoding: message.encoding,
      wireData: message.data,
      clientId: message.clientId,
      connectionId,
      serial: message.serial,
      timestamp: message.timestamp,
    });
  }
}
