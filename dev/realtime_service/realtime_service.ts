// The local realtime service: a stand-in for the Ably service on one loopback
// port, enough of its REST and realtime protocol for the unmodified ably-js SDK,
// with a control interface for tests and the simulator.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';

import { WebSocketServer } from 'ws';

import { type AblyKey, generateAblyKey, parseAblyKey } from '../shared/ably_key';
import {
  applyCors,
  closeServer,
  listenOnLoopback,
  LOOPBACK_HOST,
  requestOrigin,
  isLoopbackOrigin,
} from '../shared/loopback_http';
import { FULL_CAPABILITY_TEXT, parseCapability } from './capability';
import { ChannelRegistry } from './channel_registry';
import { CONTROL_PATH_PREFIX, type ControlSurface, handleControlRequest } from './control_api';
import { describeError, ERROR_CODE, ServiceError } from './errors';
import { encodeWire } from './message_codec';
import { ACTION } from './protocol';
import { parseConnectParams, RealtimeConnection, toWireError } from './realtime_connection';
import { handleRestRequest, writeError } from './rest_api';
import type { ConnectionHandle, ServiceContext, ServiceEvents, ServiceStats } from './service_context';
import { TokenAuthority } from './token_authority';

export type { PresenceEvent, PresenceMember } from './channel_registry';
export type { ConnectionEvent, PublishEvent, ServiceEvents, ServiceStats } from './service_context';

/** How long a connection may be silent before the client assumes it is gone, as Ably's default. */
export const DEFAULT_MAX_IDLE_INTERVAL_MS = 15_000;
/** How long the client keeps trying to resume before it gives up, as Ably's default. */
export const DEFAULT_CONNECTION_STATE_TTL_MS = 120_000;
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
  readonly connectionStateTtlMs?: number;
  /** How far a token request's timestamp may be from the service clock, in ms. */
  readonly tokenRequestWindowMs?: number;
  /** Receives one line per refusal or failure; nothing is logged without it. */
  readonly log?: (line: string) => void;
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
  /** The live connections. */
  connections(): ConnectionInfo[];
  /** Subscribes to an event; returns the unsubscribe function. */
  on<K extends keyof ServiceEvents>(event: K, listener: (value: ServiceEvents[K]) => void): () => void;
  /** Drops every connection and stops listening. */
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

/** Starts a local realtime service on 127.0.0.1 and resolves once it listens. */
export async function startRealtimeService(options: RealtimeServiceOptions = {}): Promise<RealtimeServiceHandle> {
  const key: AblyKey =
    options.key === undefined ? generateAblyKey() : parseAblyKey(options.key, 'realtime service key');
  const keyCapability = parseCapability(options.keyCapability ?? FULL_CAPABILITY_TEXT);
  const log = options.log ?? (() => undefined);
  const listeners = new Map<keyof ServiceEvents, Set<(value: never) => void>>();
  /** Pending waits of the delay setting, ended early when the service closes. */
  const sleeps = new Set<{ timer: NodeJS.Timeout; resolve: () => void }>();
  let closing = false;

  const stats: ServiceStats = {
    tokenRequests: 0,
    tokensIssued: 0,
    tokenRequestsRefused: 0,
    connectionAttempts: 0,
    connectionsOpened: 0,
    activeConnections: 0,
    restPublishes: 0,
    realtimePublishes: 0,
  };
  const emit = <K extends keyof ServiceEvents>(event: K, value: ServiceEvents[K]) => {
    for (const listener of listeners.get(event) ?? []) {
      try {
        (listener as (value: ServiceEvents[K]) => void)(value);
      } catch (error) {
        console.error(`Realtime service ${event} listener failed: ${describeError(error)}`);
      }
    }
  };
  const ctx: ServiceContext = {
    tokens: new TokenAuthority({ key, keyCapability, requestWindowMs: options.tokenRequestWindowMs }),
    channels: new ChannelRegistry((event) => emit('presence', event)),
    stats,
    settings: { delayMs: 0, refuseTokens: false },
    connections: new Map<string, ConnectionHandle>(),
    maxIdleIntervalMs: options.maxIdleIntervalMs ?? DEFAULT_MAX_IDLE_INTERVAL_MS,
    connectionStateTtlMs: options.connectionStateTtlMs ?? DEFAULT_CONNECTION_STATE_TTL_MS,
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

  const control: ControlSurface & Pick<RealtimeServiceHandle, 'connections'> = {
    presence: (channel) => ctx.channels.find(channel)?.presenceSet() ?? [],
    presenceEvents: (channel) => ctx.channels.find(channel)?.presenceEvents() ?? [],
    dropConnections(clientId) {
      const targets = [...ctx.connections.values()].filter((c) => clientId === undefined || c.clientId === clientId);
      for (const connection of targets) connection.terminate('dropped');
      return targets.length;
    },
    refuseTokens(on) {
      ctx.settings.refuseTokens = on;
    },
    setDelay(ms) {
      if (!Number.isFinite(ms) || ms < 0)
        throw new RangeError(`Invalid delay: expected a non-negative number of ms, got ${ms}`);
      ctx.settings.delayMs = ms;
    },
    stats: () => ({ ...stats }),
    connections: () => [...ctx.connections.values()].map((c) => ({ connectionId: c.id, clientId: c.clientId })),
  };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_WEBSOCKET_PAYLOAD_BYTES });
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const rawPath = (req.url ?? '/').split('?')[0] ?? '/';
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (!applyCors(req, res, CORS_POLICY)) {
      log(`Refused ${req.method ?? ''} ${rawPath}: origin ${requestOrigin(req) ?? ''} is not a loopback origin`);
      writeError(
        res,
        new ServiceError(ERROR_CODE.FORBIDDEN, 403, 'Forbidden: only pages on loopback origins may call the service'),
        'json',
      );
      return;
    }
    if (req.method === 'OPTIONS') {
      res.statusCode = 204;
      res.end();
      return;
    }
    const work = rawPath.startsWith(CONTROL_PATH_PREFIX)
      ? handleControlRequest(control, options.controlSecret, req, res, url, log)
      : handleRestRequest(ctx, req, res, url, rawPath);
    work.catch((error: unknown) => {
      log(`Request ${rawPath} failed: ${describeError(error)}`);
      if (!res.headersSent) res.statusCode = 500;
      res.end();
    });
  });

  server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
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
      new RealtimeConnection(ctx, ws, params);
    });
  });

  const port = await listenOnLoopback(server, options.port ?? 0);
  const origin = `http://${LOOPBACK_HOST}:${port}`;

  const handle: RealtimeServiceHandle = {
    ...control,
    port,
    origin,
    key: key.key,
    keyName: key.keyName,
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
    async close() {
      if (closing) return;
      closing = true;
      for (const entry of sleeps) {
        clearTimeout(entry.timer);
        entry.resolve();
      }
      sleeps.clear();
      for (const connection of [...ctx.connections.values()]) connection.terminate('closed');
      for (const ws of wss.clients) ws.terminate();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      await closeServer(server);
    },
  };
  return handle;
}
