// A gateway configuration for tests: one instance on loopback, in-memory SQLite,
// the gateway's defaults for what is optional, the default limits; each test changes what it is about.
import { DEFAULT_LIMITS, type GatewayConfig } from './config';

/** The test configuration with `change` applied. */
export function testConfig(change: Partial<GatewayConfig> = {}): GatewayConfig {
  return {
    ablyKey: 'app.key:secret',
    fleetBearer: 'f0'.repeat(128),
    adminBearer: 'admin-bearer-of-the-gateway-tests',
    tokenTtlMs: 60_000,
    pairingCodeTtlMs: 60_000,
    host: '127.0.0.1',
    port: 0,
    database: ':memory:',
    requireCredential: false,
    revocableTokens: false,
    receiptChannels: true,
    corsOrigins: [],
    trustProxy: false,
    limits: DEFAULT_LIMITS,
    ...change,
  };
}
