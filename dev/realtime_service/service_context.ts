// The state one local realtime service shares between its REST side, its
// realtime connections and its control interface.
import type { ChannelRegistry, PresenceEvent } from './channel_registry';
import type { WireError } from './errors';
import type { MessageData } from './message_codec';
import type { TokenAuthority } from './token_authority';

/** A realtime connection opened, closed, was dropped, or was refused. */
export interface ConnectionEvent {
  readonly type: 'opened' | 'closed' | 'dropped' | 'refused';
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
}

/** The events a service reports, by name. */
export interface ServiceEvents {
  connection: ConnectionEvent;
  presence: PresenceEvent;
  publish: PublishEvent;
}

/** Counters of one service since it started. */
export interface ServiceStats {
  /** Token requests received, refused ones included. */
  tokenRequests: number;
  tokensIssued: number;
  tokenRequestsRefused: number;
  /** WebSocket upgrades that reached the service. */
  connectionAttempts: number;
  /** Connections that got CONNECTED. */
  connectionsOpened: number;
  activeConnections: number;
  restPublishes: number;
  realtimePublishes: number;
}

/** Settings the control interface changes while the service runs. */
export interface LiveSettings {
  /** Wait before each answer, in ms. */
  delayMs: number;
  /** When true every token request is refused. */
  refuseTokens: boolean;
}

/** A live connection as the service and its control interface see it. */
export interface ConnectionHandle {
  readonly id: string;
  readonly clientId?: string;
  /** Closes the socket abruptly, as a network loss would, and reports the end as `type`. */
  terminate(type: 'closed' | 'dropped'): void;
}

/** What the parts of one service share. */
export interface ServiceContext {
  readonly tokens: TokenAuthority;
  readonly channels: ChannelRegistry;
  readonly stats: ServiceStats;
  readonly settings: LiveSettings;
  readonly connections: Map<string, ConnectionHandle>;
  readonly maxIdleIntervalMs: number;
  readonly connectionStateTtlMs: number;
  /** True once the service has begun to close. */
  readonly closing: boolean;
  emit<K extends keyof ServiceEvents>(event: K, value: ServiceEvents[K]): void;
  /** Waits `ms`; cut short when the service closes. */
  sleep(ms: number): Promise<void>;
  log(line: string): void;
}
