// The local realtime service: a stand-in for the Ably service on one loopback
// port, enough of its REST and realtime protocol for the unmodified ably-js SDK,
// with a control interface for tests and the simulator. It can be stopped and
// started again on the same port, keeping its channels' history.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { type AblyKey, generateAblyKey, parseAblyKey } from '../shared/ably_key';
import { escapeControls, escapingLog } from '../shared/log_line';
import {
  answeredByCors,
  closeServer,
  isLoopbackOrigin,
  listenOnLoopback,
  LOOPBACK_HOST,
  requestOrigin,
} from '../shared/loopback_http';
import { FULL_CAPABILITY_TEXT, parseCapability } from './capability';
import { ChannelRegistry } from './channel_registry';
import { acceptTransport, parseConnectParams } from './connection_handshake';
import { toWireError } from './connection_scope';
import { CONTROL_PATH_PREFIX, type ControlSurface, handleControlRequest } from './control_api';
import { describeError, ERROR_CODE, ServiceError } from './errors';
import { encodeWire } from './message_codec';
import { ACTION } from './protocol';
import { RealtimeTransport } from './realtime_transport';
import { handleRestRequest, writeError } from './rest_api';
import type { ConnectionHandle, ServiceContext, ServiceEvents, ServiceStats } from './service_context';
import { TokenAuthority } from './token_authority';
import { DEFAULT_WEBHOOK_TIMING, WebhookDispatcher, type WebhookTiming } from './webhook_delivery';
import { describeWebhookRule, parseWebhookRule, parseWebhookRules } from './webhook_rules';

export type { PresenceEvent, PresenceMember } from './channel_registry';
export type { ConnectionEvent, PublishEvent, ServiceEvents, ServiceStats } from './service_context';

/** How long a connection may be silent before the client assumes it is gone, as Ably's default. */
export const DEFAULT_MAX_IDLE_INTERVAL_MS = 15_000;
/** How long the state of a connection without a transport is kept for a resume, as Ably's default. */
export const DEFAULT_CONNECTION_STATE_TTL_MS = 120_000;
/** How long the members of a connection whose socket was lost stay present, as Ably's default. */
export const DEFAULT_PRESENCE_LEAVE_DELAY_MS = 15_000;
/** How long messages stay in history: a day, as Ably keeps them on a channel with persistence on. */
export const DEFAULT_HISTORY_RETENTION_MS = 24 * 60 * 60 * 1000;
/** How long a message id keeps a repeated publish from being delivered again, as Ably's. */
export const DEFAULT_IDEMPOTENCY_WINDOW_MS = 120_000;
/** Largest WebSocket frame the service reads. */
export const MAX_WEBSOCKET_PAYLOAD_BYTES = 1024 * 1024;

/** Options of `startRealtimeService`. */
export interface RealtimeServiceOptions {
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  /** The API key "keyName:secret"; a fresh one is generated when absent. */
  readonly key?: string;
  /** The key's capability as JSON text; by default everything on every channel. */
  readonly keyCapability?: string;
  /** Enables the HTTP control interface under /_control/, guarded by this bearer secret. */
  readonly controlSecret?: string;
  /** Heartbeat interval promised to clients, in ms. */
  readonly maxIdleIntervalMs?: number;
  /** How long a connection without a transport can be resumed, and a channel resumed from its serial, in ms. */
  readonly connectionStateTtlMs?: number;
  /** How long the members of a connection whose socket was lost stay present (unless it resumes), in ms. */
  readonly presenceLeaveDelayMs?: number;
  /** How long messages stay in history, in ms. */
  readonly historyRetentionMs?: number;
  /** How long a message id keeps a repeated publish from being delivered again, in ms. */
  readonly idempotencyWindowMs?: number;
  /** How far a token request's timestamp may be from the service clock, in ms. */
  readonly tokenRequestWindowMs?: number;
  /** Whether the key's tokens can be revoked by client id (on by default); Ably has this as a key setting. */
  readonly revocableTokens?: boolean;
  /** Receives one line per refusal or failure, control characters escaped; nothing is logged without it. */
  readonly log?: (line: string) => void;
  /**
   * Outbound webhook rules (a list of rule settings, or its JSON text), checked at
   * start: a bad rule or filter rejects the start with a WebhookRuleError.
   */
  readonly webhookRules?: unknown;
  /** Times of webhook delivery, Ably's documented ones by default (tests shorten them). */
  readonly webhookTiming?: Partial<WebhookTiming>;
}

/** A live connection as the handle lists it. */
export interface ConnectionInfo {
  readonly connectionId: string;
  readonly clientId?: string;
}

/** A running local realtime service. */
export interface RealtimeServiceHandle extends ControlSurface {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The whole key "keyName:secret", for REST clients and the token gateway. Never log it. */
  readonly key: string;
  readonly keyName: string;
  /** True while the service listens (between start and stop). */
  readonly running: boolean;
  /** The connections a transport carries now. */
  connections(): ConnectionInfo[];
  /** Subscribes to an event; returns the unsubscribe function. */
  on<K extends keyof ServiceEvents>(event: K, listener: (value: ServiceEvents[K]) => void): () => void;
  /**
   * Stops as a crashed service would: every socket is cut, connection states and
   * presence sets are dropped, nothing listens. History, tokens and the key stay.
   */
  stop(): Promise<void>;
  /** Listens again on the same port after `stop`. */
  start(): Promise<void>;
  /** Drops every connection and stops listening, for good. */
  close(): Promise<void>;
}

/** The CORS answer of the service: the SDK's headers and the Ably error headers. */
const CORS_POLICY = {
  methods: ['GET', 'POST', 'OPTIONS'],
  exposeHeaders: ['x-ably-errorcode', 'x-ably-errormessage', 'x-ably-serverid', 'link'],
  allowCredentials: true,
} as const;

function rejectUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nconnection: close\r\ncontent-length: 0\r\n\r\n`);
}

function nonNegative(value: number | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  if (!Number.isFinite(value) || value < 0) {
    throw new RangeError(`Invalid ${name}: expected a non-negative number of ms, got ${value}`);
  }
  return value;
}

/** Starts a local realtime service on 127.0.0.1 and resolves once it listens. */
export async function startRealtimeService(options: RealtimeServiceOptions = {}): Promise<RealtimeServiceHandle> {
  const key: AblyKey =
    options.key === undefined ? generateAblyKey() : parseAblyKey(options.key, 'realtime service key');
  const keyCapability = parseCapability(options.keyCapability ?? FULL_CAPABILITY_TEXT);
  const log = escapingLog(options.log ?? (() => undefined));
  const connectionStateTtlMs = nonNegative(
    options.connectionStateTtlMs,
    DEFAULT_CONNECTION_STATE_TTL_MS,
    'connectionStateTtlMs',
  );
  const windows = {
    retentionMs: nonNegative(options.historyRetentionMs, DEFAULT_HISTORY_RETENTION_MS, 'historyRetentionMs'),
    resumeWindowMs: connectionStateTtlMs,
    idempotencyWindowMs: nonNegative(options.idempotencyWindowMs, DEFAULT_IDEMPOTENCY_WINDOW_MS, 'idempotencyWindowMs'),
  };
  const listeners = new Map<keyof ServiceEvents, Set<(value: never) => void>>();
  /** Pending waits of the delay setting, ended early when the service stops. */
  const sleeps = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  let closing = false;
  let disposed = false;
  /** The wait of a restart between its stop and its start, cut short by close. */
  let restartWait: { timer: NodeJS.Timeout; resolve: () => void } | undefined;

  const stats: ServiceStats = {
    tokenRequests: 0,
    tokensIssued: 0,
    tokenRequestsRefused: 0,
    connectionAttempts: 0,
    connectionsOpened: 0,
    connectionsResumed: 0,
    activeConnections: 0,
    restPublishes: 0,
    realtimePublishes: 0,
    duplicatePublishes: 0,
    webhookEventsDelivered: 0,
    webhookRequestsRetried: 0,
    webhookEventsDropped: 0,
  };
  const webhooks = new WebhookDispatcher(key, stats, log, { ...DEFAULT_WEBHOOK_TIMING, ...options.webhookTiming });
  for (const rule of parseWebhookRules(options.webhookRules ?? [])) webhooks.add(rule);
  /** Hands an event to the webhook rules; a fault there is logged and never reaches the publisher. */
  const toWebhooks = (deliver: () => void) => {
    try {
      deliver();
    } catch (error) {
      log(`Webhook dispatch failed: ${describeError(error)}`);
    }
  };
  const emit = <K extends keyof ServiceEvents>(event: K, value: ServiceEvents[K]) => {
    if (event === 'publish') toWebhooks(() => webhooks.message(value as ServiceEvents['publish']));
    for (const listener of listeners.get(event) ?? []) {
      try {
        (listener as (value: ServiceEvents[K]) => void)(value);
      } catch (error) {
        console.error(escapeControls(`Realtime service ${event} listener failed: ${describeError(error)}`));
      }
    }
  };
  const ctx: ServiceContext = {
    tokens: new TokenAuthority({ key, keyCapability, requestWindowMs: options.tokenRequestWindowMs }),
    channels: new ChannelRegistry((event, message) => {
      toWebhooks(() => webhooks.presence(event, message));
      emit('presence', event);
    }, windows),
    stats,
    settings: { delayMs: 0, refuseTokens: false, revocableTokens: options.revocableTokens ?? true },
    connections: new Map<string, ConnectionHandle>(),
    maxIdleIntervalMs: options.maxIdleIntervalMs ?? DEFAULT_MAX_IDLE_INTERVAL_MS,
    connectionStateTtlMs,
    presenceLeaveDelayMs: nonNegative(
      options.presenceLeaveDelayMs,
      DEFAULT_PRESENCE_LEAVE_DELAY_MS,
      'presenceLeaveDelayMs',
    ),
    get closing() {
      return closing;
    },
    emit,
    sleep(ms) {
      if (ms <= 0 || closing) return Promise.resolve();
      return new Promise<void>((resolve) => {
        const entry = {
          timer: setTimeout(() => {
            sleeps.delete(entry);
            resolve();
          }, ms),
          resolve,
        };
        sleeps.add(entry);
      });
    },
    log,
  };

  const connected = (clientId: string | undefined) =>
    [...ctx.connections.values()].filter((c) => c.connected && (clientId === undefined || c.clientId === clientId));

  const control: ControlSurface = {
    presence: (channel) => ctx.channels.find(channel)?.presenceSet() ?? [],
    presenceEvents: (channel) => ctx.channels.find(channel)?.presenceEvents() ?? [],
    dropConnections: (clientId) => connected(clientId).filter((c) => c.dropTransport()).length,
    suspendSockets: (clientId) => connected(clientId).filter((c) => c.suspendTransport()).length,
    unsuspendSockets: (clientId) => connected(clientId).filter((c) => c.unsuspendTransport()).length,
    refuseTokens(on) {
      ctx.settings.refuseTokens = on;
    },
    setDelay(ms) {
      if (!Number.isFinite(ms) || ms < 0)
        throw new RangeError(`Invalid delay: expected a non-negative number of ms, got ${ms}`);
      ctx.settings.delayMs = ms;
    },
    stats: () => ({ ...stats }),
    webhookRules: () => webhooks.rules().map(describeWebhookRule),
    addWebhookRule(settings) {
      const rule = parseWebhookRule(settings, 'rule');
      webhooks.add(rule);
      return describeWebhookRule(rule);
    },
    removeWebhookRule: (id) => webhooks.remove(id),
    redeliver(channel, messageId) {
      const found = ctx.channels.find(channel);
      if (!found) throw new RangeError(`Unknown channel: no message was ever published on "${channel}"`);
      return found.redeliver(messageId);
    },
    async restart(downMs) {
      await handle.stop();
      await new Promise<void>((resolve) => {
        restartWait = { timer: setTimeout(resolve, downMs), resolve };
      });
      restartWait = undefined;
      if (!disposed) await handle.start();
    },
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WEBSOCKET_PAYLOAD_BYTES });

  function answerHttp(req: IncomingMessage, res: ServerResponse): void {
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const refuse = (origin: string) => {
      log(`Refused ${req.method ?? ''} ${rawPath}: origin ${origin} is not a loopback origin`);
      writeError(
        res,
        new ServiceError(ERROR_CODE.FORBIDDEN, 403, 'Forbidden: only pages on loopback origins may call the service'),
        'json',
      );
    };
    if (answeredByCors(req, res, CORS_POLICY, refuse)) return;
    const work = rawPath.startsWith(CONTROL_PATH_PREFIX)
      ? handleControlRequest(control, options.controlSecret, req, res, url, log)
      : handleRestRequest(ctx, req, res, url, rawPath);
    work.catch((error: unknown) => {
      log(`Request ${rawPath} failed: ${describeError(error)}`);
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    });
  }

  function answerUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const rawPath = (req.url ?? '/').split('?')[0];
    const origin = requestOrigin(req);
    if (rawPath !== '/') {
      rejectUpgrade(socket, 404, 'Not Found');
      return;
    }
    if (origin !== undefined && !isLoopbackOrigin(origin)) {
      log(`Refused WebSocket from origin ${origin}: not a loopback origin`);
      rejectUpgrade(socket, 403, 'Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
      let params;
      try {
        params = parseConnectParams(query);
      } catch (error) {
        const wire = toWireError(error);
        log(`Refused realtime connection: ${wire.message}`);
        ws.send(encodeWire({ action: ACTION.ERROR, error: wire }, 'json'));
        ws.close(1000);
        return;
      }
      acceptTransport(ctx, new RealtimeTransport(ws, socket, params.format, params.heartbeats), params);
    });
  }

  async function listen(port: number): Promise<{ server: Server; port: number }> {
    const server = createServer(answerHttp);
    server.on('upgrade', answerUpgrade);
    return { server, port: await listenOnLoopback(server, port) };
  }

  let { server, port } = await listen(options.port ?? 0);
  const origin = `http://${LOOPBACK_HOST}:${port}`;
  let running = true;

  // The control is assigned onto the rest of the handle rather than spread into
  // it: spreading (or assigning) an object turns its getters into fixed values.
  const own: Omit<RealtimeServiceHandle, keyof ControlSurface> = {
    port,
    origin,
    key: key.key,
    keyName: key.keyName,
    get running() {
      return running;
    },
    connections: () => connected(undefined).map((c) => ({ connectionId: c.id, clientId: c.clientId })),
    on(event, listener) {
      let set = listeners.get(event);
      if (!set) {
        set = new Set();
        listeners.set(event, set);
      }
      const entry = listener as (value: never) => void;
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
    async stop() {
      if (!running) return;
      running = false;
      closing = true;
      for (const entry of sleeps) {
        clearTimeout(entry.timer);
        entry.resolve();
      }
      sleeps.clear();
      for (const connection of [...ctx.connections.values()]) connection.end('closed');
      for (const ws of wss.clients) ws.terminate();
      await closeServer(server);
    },
    async start() {
      if (running || disposed) return;
      ({ server } = await listen(port));
      closing = false;
      running = true;
    },
    async close() {
      if (disposed) return;
      disposed = true;
      webhooks.close();
      if (restartWait) {
        clearTimeout(restartWait.timer);
        restartWait.resolve();
      }
      await handle.stop();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
  const handle: RealtimeServiceHandle = Object.assign(own, control);
  return handle;
}
