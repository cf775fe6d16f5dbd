// The gateway's settings, read from the environment. Secrets (the Ably key, the two
// bearers) are checked and never written to a log or an error.
import { ABLY_KEY_PATTERN, type AblyRestEndpoint, type Env, settingsReader } from '../shared/settings';

export type { AblyRestEndpoint };

/** Request limits, per window of one minute. */
export interface GatewayLimits {
  readonly tokenPerAddress: number;
  readonly tokenPerDevice: number;
  readonly pairPerAddress: number;
  readonly pairPerDevice: number;
  readonly adminPerAddress: number;
  /** Wrong pairing codes after which a device's waiting code is burnt. */
  readonly wrongCodesPerCode: number;
  readonly bodyLimitBytes: number;
  /** Longest a request may take once received, before it is answered 503. */
  readonly requestTimeMs: number;
  /** Length of one rate-limit window. */
  readonly windowMs: number;
}

/** Everything the gateway is started with. */
export interface GatewayConfig {
  /** The merchant's Ably API key "keyName:secret". */
  readonly ablyKey: string;
  /** The fleet bearer every terminal presents: 256 lowercase hex digits. */
  readonly fleetBearer: string;
  /** The bearer of the admin routes: at least 32 characters, not the fleet bearer. */
  readonly adminBearer: string;
  readonly tokenTtlMs: number;
  readonly pairingCodeTtlMs: number;
  readonly host: string;
  readonly port: number;
  /** A SQLite file path, or a postgres:// URL. */
  readonly database: string;
  /** Every device needs a credential, also one paired by a typed id. */
  readonly requireCredential: boolean;
  /** The key has revocable tokens enabled: a revocation also revokes the device's tokens at Ably. */
  readonly revocableTokens: boolean;
  /** Device tokens also publish on receipts:<id> and status:<id> (on unless turned off). */
  readonly receiptChannels: boolean;
  readonly ablyRest?: AblyRestEndpoint;
  /** Origins whose pages may call the gateway from a browser; none by default. */
  readonly corsOrigins: readonly string[];
  /** Take the client address from x-forwarded-for (behind a load balancer). */
  readonly trustProxy: boolean;
  readonly limits: GatewayLimits;
}

/** A setting that cannot start the gateway. */
export class GatewayConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'GatewayConfigError';
  }
}

/** The limits a gateway has unless told otherwise. */
export const DEFAULT_LIMITS: GatewayLimits = {
  // A kitchen's terminals often share one address; each asks about once per token lifetime.
  tokenPerAddress: 600,
  tokenPerDevice: 30,
  pairPerAddress: 30,
  pairPerDevice: 10,
  adminPerAddress: 120,
  wrongCodesPerCode: 5,
  bodyLimitBytes: 4096,
  requestTimeMs: 10_000,
  windowMs: 60_000,
};

const DEFAULT_TOKEN_TTL_MS = 60 * 60 * 1000;
const DEFAULT_PAIRING_CODE_TTL_MS = 15 * 60 * 1000;
const MAX_TOKEN_TTL_MS = 24 * 60 * 60 * 1000;
const FLEET_BEARER_PATTERN = /^[0-9a-f]{256}$/;

/** Checks a configuration given in code (tests, the local stack) as strictly as one from the environment. */
export function checkConfig(config: GatewayConfig): GatewayConfig {
  if (!ABLY_KEY_PATTERN.test(config.ablyKey)) {
    throw new GatewayConfigError('Invalid GATEWAY_ABLY_KEY: expected keyName:secret');
  }
  if (!FLEET_BEARER_PATTERN.test(config.fleetBearer)) {
    throw new GatewayConfigError('Invalid GATEWAY_FLEET_BEARER: expected 256 lowercase hex digits');
  }
  if (config.adminBearer.length < 32 || /\s/.test(config.adminBearer)) {
    throw new GatewayConfigError('Invalid GATEWAY_ADMIN_BEARER: expected at least 32 characters without blanks');
  }
  if (config.adminBearer === config.fleetBearer) {
    throw new GatewayConfigError('Invalid GATEWAY_ADMIN_BEARER: it must differ from the fleet bearer');
  }
  return config;
}

/** Reads the configuration from the environment; throws a `GatewayConfigError` naming the bad setting. */
export function configFromEnv(env: Env): GatewayConfig {
  const { required, integer, flag, ablyRest, list } = settingsReader(env, (message) => new GatewayConfigError(message));
  return checkConfig({
    ablyKey: required('GATEWAY_ABLY_KEY', "the merchant's Ably API key"),
    fleetBearer: required('GATEWAY_FLEET_BEARER', 'the bearer the terminals present'),
    adminBearer: required('GATEWAY_ADMIN_BEARER', 'the bearer of the admin routes'),
    tokenTtlMs: integer('GATEWAY_TOKEN_TTL_MS', DEFAULT_TOKEN_TTL_MS, 10_000, MAX_TOKEN_TTL_MS),
    pairingCodeTtlMs: integer('GATEWAY_PAIRING_CODE_TTL_MS', DEFAULT_PAIRING_CODE_TTL_MS, 10_000, 7 * 86_400_000),
    host: env.GATEWAY_HOST || '0.0.0.0',
    port: integer('GATEWAY_PORT', 8080, 0, 65_535),
    database: env.GATEWAY_DATABASE || 'gateway.sqlite',
    requireCredential: flag('GATEWAY_REQUIRE_CREDENTIAL'),
    revocableTokens: flag('GATEWAY_REVOCABLE_TOKENS'),
    receiptChannels: flag('GATEWAY_RECEIPT_CHANNELS', true),
    ablyRest: ablyRest('GATEWAY_ABLY_REST_URL'),
    corsOrigins: list('GATEWAY_CORS_ORIGINS'),
    trustProxy: flag('GATEWAY_TRUST_PROXY'),
    limits: {
      tokenPerAddress: integer('GATEWAY_TOKEN_LIMIT_PER_ADDRESS', DEFAULT_LIMITS.tokenPerAddress, 1, 1e9),
      tokenPerDevice: integer('GATEWAY_TOKEN_LIMIT_PER_DEVICE', DEFAULT_LIMITS.tokenPerDevice, 1, 1e9),
      pairPerAddress: integer('GATEWAY_PAIR_LIMIT_PER_ADDRESS', DEFAULT_LIMITS.pairPerAddress, 1, 1e9),
      pairPerDevice: integer('GATEWAY_PAIR_LIMIT_PER_DEVICE', DEFAULT_LIMITS.pairPerDevice, 1, 1e9),
      adminPerAddress: integer('GATEWAY_ADMIN_LIMIT_PER_ADDRESS', DEFAULT_LIMITS.adminPerAddress, 1, 1e9),
      wrongCodesPerCode: integer('GATEWAY_WRONG_CODES_PER_CODE', DEFAULT_LIMITS.wrongCodesPerCode, 1, 100),
      bodyLimitBytes: DEFAULT_LIMITS.bodyLimitBytes,
      requestTimeMs: integer('GATEWAY_REQUEST_TIME_MS', DEFAULT_LIMITS.requestTimeMs, 100, 120_000),
      windowMs: DEFAULT_LIMITS.windowMs,
    },
  });
}
