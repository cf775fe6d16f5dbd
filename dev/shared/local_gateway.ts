// The merchant's gateway (server/gateway) as the local stack runs it: on 127.0.0.1,
// signing with the local realtime service's key and revoking through it, an in-memory
// SQLite store, CORS for loopback pages, limits out of the way of tests, and the
// test-only controls (what was asked, refuse, override).
import { randomBytes } from 'node:crypto';
import { Writable } from 'node:stream';

import { DEFAULT_LIMITS, checkConfig, type GatewayConfig } from '../../server/gateway/config';
import { startGateway, type GatewayHandle } from '../../server/gateway/start';
import { type GatewayAnswer, type GatewayRequest, GatewayTestControls } from '../../server/gateway/test_controls';
import { escapingLog } from './log_line';
import { isLoopbackOrigin, LOOPBACK_HOST } from './loopback_http';

export type { GatewayAnswer, GatewayRequest };

/** Options of `startLocalGateway`. */
export interface LocalGatewayOptions {
  /** The fleet bearer the app presents: 256 lowercase hex digits. */
  readonly bearer: string;
  /** The local service's key "keyName:secret". */
  readonly ablyKey: string;
  /** The local service's port, for token revocation; without it revocation reaches no service. */
  readonly servicePort?: number;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  readonly port?: number;
  readonly tokenTtlMs?: number;
  readonly pairingCodeTtlMs?: number;
  readonly requireCredential?: boolean;
  /** Device tokens publish on receipts:<id> and status:<id>; true by default, as the terminal sends both. */
  readonly receiptChannels?: boolean;
  /** A SQLite file or postgres:// URL; in memory by default. */
  readonly database?: string;
  /** Limits in place of the local stack's generous ones. */
  readonly limits?: Partial<GatewayConfig['limits']>;
  /** Receives the JSON log lines, control characters escaped; nothing is logged without it. */
  readonly log?: (line: string) => void;
}

/** A pairing code's answer from the admin route. */
export interface PairingCodeAnswer {
  readonly deviceId: string;
  readonly pairingText: string;
  readonly qrSvg: string;
  readonly expiresAt: number;
}

/** A running local gateway. */
export interface LocalGatewayHandle {
  readonly port: number;
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The admin bearer of this run (random). */
  readonly adminBearer: string;
  readonly gateway: GatewayHandle;
  /** The token requests answered so far, oldest first. */
  requests(): GatewayRequest[];
  /** Answers every authorized token request with this status until given null. */
  refuse(status: number | null): void;
  /** Answers every authorized token request with this fixed answer until given null. */
  override(answer: GatewayAnswer | null): void;
  /** A new pairing code for a device, through the admin route. */
  createPairingCode(deviceId: string): Promise<PairingCodeAnswer>;
  /** Revokes a device's credential and tokens, through the admin route; resolves with the answer's body. */
  revokeDevice(deviceId: string): Promise<unknown>;
  close(): Promise<void>;
}

/** Limits of the local stack: high enough that no test of the app meets them. */
const LOCAL_LIMITS = {
  tokenPerAddress: 1e6,
  tokenPerDevice: 1e6,
  pairPerAddress: 1e4,
  pairPerDevice: 1e4,
  adminPerAddress: 1e6,
};

/** Starts the gateway for the local stack and resolves once it listens. */
export async function startLocalGateway(options: LocalGatewayOptions): Promise<LocalGatewayHandle> {
  const adminBearer = randomBytes(32).toString('hex');
  const config = checkConfig({
    ablyKey: options.ablyKey,
    fleetBearer: options.bearer,
    adminBearer,
    tokenTtlMs: options.tokenTtlMs ?? 60 * 60 * 1000,
    pairingCodeTtlMs: options.pairingCodeTtlMs ?? 15 * 60 * 1000,
    host: LOOPBACK_HOST,
    port: options.port ?? 0,
    database: options.database ?? ':memory:',
    requireCredential: options.requireCredential ?? false,
    revocableTokens: options.servicePort !== undefined,
    receiptChannels: options.receiptChannels ?? true,
    ablyRest:
      options.servicePort === undefined
        ? undefined
        : { endpoint: LOOPBACK_HOST, port: options.servicePort, tls: false },
    corsOrigins: [],
    trustProxy: false,
    limits: { ...DEFAULT_LIMITS, ...LOCAL_LIMITS, ...options.limits },
  });
  const sink = escapingLog(options.log ?? (() => undefined));
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      sink(chunk.toString('utf8').trimEnd());
      done();
    },
  });
  const controls = new GatewayTestControls();
  const gateway = await startGateway({ config, logStream, allowOrigin: isLoopbackOrigin, testControls: controls });
  const admin = async (method: string, path: string): Promise<unknown> => {
    const response = await fetch(`${gateway.origin}${path}`, {
      method,
      headers: { authorization: `Bearer ${adminBearer}` },
    });
    const body = (await response.json()) as unknown;
    if (!response.ok) throw new Error(`Gateway answered ${response.status}: ${JSON.stringify(body)}`);
    return body;
  };
  return {
    port: gateway.port,
    origin: gateway.origin,
    adminBearer,
    gateway,
    requests: () => controls.requests(),
    refuse: (status) => controls.refuse(status),
    override: (answer) => controls.override(answer),
    createPairingCode: async (deviceId) =>
      (await admin('POST', `/api/devices/${encodeURIComponent(deviceId)}/pairing-code`)) as PairingCodeAnswer,
    revokeDevice: (deviceId) => admin('DELETE', `/api/devices/${encodeURIComponent(deviceId)}/credential`),
    close: () => gateway.close(),
  };
}
