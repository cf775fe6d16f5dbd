// The back office's settings, read from the environment (BACK_OFFICE_*). Secrets (the
// Ably key, the webhook keys, the two bearers) are checked and never written to a log
// or an error.
import { ABLY_KEY_PATTERN, type AblyRestEndpoint, type Env, restEndpoint, settingsReader } from '../shared/settings';

/** A key whose secret signs webhooks: "appId.keyId" as sent in X-Ably-Key, and its secret. */
export interface WebhookKey {
  readonly keyName: string;
  readonly secret: string;
}

/** The merchant's token gateway, whose admin API the fleet page's actions call. */
export interface GatewayAdmin {
  /** The gateway's origin, such as https://gateway.merchant.example. */
  readonly origin: string;
  /** The gateway's admin bearer; never sent to a browser. */
  readonly adminBearer: string;
}

/** Everything the back office is started with. */
export interface BackOfficeConfig {
  /** The merchant's Ably API key "keyName:secret", for the start-up reconcile (history, presence). */
  readonly ablyKey: string;
  readonly ablyRest?: AblyRestEndpoint;
  /** The keys whose signatures the webhook endpoint accepts. */
  readonly webhookKeys: readonly WebhookKey[];
  /** Refuse webhooks without a signature (on unless turned off). */
  readonly requireSignature: boolean;
  /** The bearer of the fleet page and its API: at least 32 characters. */
  readonly adminBearer: string;
  readonly gateway?: GatewayAdmin;
  readonly host: string;
  readonly port: number;
  /** A SQLite file path, or a postgres:// URL. */
  readonly database: string;
  /** An order without a printed receipt this long after it was published is flagged. */
  readonly flagAfterMs: number;
  /** A terminal without a status message this long is flagged silent. */
  readonly silentAfterMs: number;
  /** Orders older than this are no longer flagged. */
  readonly flagWindowMs: number;
  /** Orders and receipts are kept this long, then forgotten. */
  readonly keepMs: number;
  /** Read the channels' history at start-up. */
  readonly reconcile: boolean;
  /** The login cookie is sent over https only (off only for a plain-http loopback test). */
  readonly secureCookie: boolean;
  readonly trustProxy: boolean;
  /** Largest webhook body taken. */
  readonly webhookBodyLimitBytes: number;
}

/** A setting that cannot start the back office. */
export class BackOfficeConfigError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BackOfficeConfigError';
  }
}

/** Settings a back office has unless told otherwise. */
export const BACK_OFFICE_DEFAULTS = {
  port: 8081,
  database: 'back-office.sqlite',
  flagAfterMs: 60_000,
  // The terminal repeats its status every 5 minutes: one missed beat is not yet silence.
  silentAfterMs: 6 * 60_000,
  flagWindowMs: 24 * 60 * 60_000,
  keepMs: 30 * 24 * 60 * 60_000,
  webhookBodyLimitBytes: 4 * 1024 * 1024,
} as const;

function fail(message: string): BackOfficeConfigError {
  return new BackOfficeConfigError(message);
}

function webhookKeyOf(text: string, name: string): WebhookKey {
  if (!ABLY_KEY_PATTERN.test(text)) throw fail(`Invalid ${name}: expected comma-separated keys keyName:secret`);
  const colon = text.indexOf(':');
  return { keyName: text.slice(0, colon), secret: text.slice(colon + 1) };
}

/** Checks a configuration given in code (tests, the local stack) as strictly as one from the environment. */
export function checkConfig(config: BackOfficeConfig): BackOfficeConfig {
  if (!ABLY_KEY_PATTERN.test(config.ablyKey)) throw fail('Invalid BACK_OFFICE_ABLY_KEY: expected keyName:secret');
  if (config.adminBearer.length < 32 || /\s/.test(config.adminBearer)) {
    throw fail('Invalid BACK_OFFICE_ADMIN_BEARER: expected at least 32 characters without blanks');
  }
  if (config.requireSignature && config.webhookKeys.length === 0) {
    throw fail('Invalid BACK_OFFICE_WEBHOOK_KEYS: signatures are required but no key is given');
  }
  const gateway = config.gateway;
  if (gateway !== undefined) {
    if (restEndpoint(gateway.origin) === undefined || gateway.origin.endsWith('/')) {
      throw fail('Invalid BACK_OFFICE_GATEWAY_URL: expected an http or https origin without a trailing slash');
    }
    if (gateway.adminBearer.length < 32 || /\s/.test(gateway.adminBearer)) {
      throw fail('Invalid BACK_OFFICE_GATEWAY_ADMIN_BEARER: expected at least 32 characters without blanks');
    }
    if (gateway.adminBearer === config.adminBearer) {
      throw fail('Invalid BACK_OFFICE_ADMIN_BEARER: it must differ from the gateway admin bearer');
    }
  }
  return config;
}

function gatewayFromEnv(env: Env): GatewayAdmin | undefined {
  const origin = env.BACK_OFFICE_GATEWAY_URL ?? '';
  const adminBearer = env.BACK_OFFICE_GATEWAY_ADMIN_BEARER ?? '';
  if (origin === '' && adminBearer === '') return undefined;
  if (origin === '') throw fail('Missing BACK_OFFICE_GATEWAY_URL: the gateway admin bearer is set without it');
  if (adminBearer === '') {
    throw fail('Missing BACK_OFFICE_GATEWAY_ADMIN_BEARER: the gateway URL is set without it');
  }
  return { origin, adminBearer };
}

/** Reads the configuration from the environment; throws a `BackOfficeConfigError` naming the bad setting. */
export function configFromEnv(env: Env): BackOfficeConfig {
  const { required, integer, flag, ablyRest, list } = settingsReader(env, fail);
  const ablyKey = required('BACK_OFFICE_ABLY_KEY', "the merchant's Ably API key");
  if (!ABLY_KEY_PATTERN.test(ablyKey)) throw fail('Invalid BACK_OFFICE_ABLY_KEY: expected keyName:secret');
  const keysText = list('BACK_OFFICE_WEBHOOK_KEYS');
  const webhookKeys = (keysText.length > 0 ? keysText : [ablyKey]).map((text) =>
    webhookKeyOf(text, 'BACK_OFFICE_WEBHOOK_KEYS'),
  );
  const d = BACK_OFFICE_DEFAULTS;
  return checkConfig({
    ablyKey,
    ablyRest: ablyRest('BACK_OFFICE_ABLY_REST_URL'),
    webhookKeys,
    requireSignature: flag('BACK_OFFICE_REQUIRE_SIGNATURE', true),
    adminBearer: required('BACK_OFFICE_ADMIN_BEARER', 'the bearer of the fleet page'),
    gateway: gatewayFromEnv(env),
    host: env.BACK_OFFICE_HOST || '0.0.0.0',
    port: integer('BACK_OFFICE_PORT', d.port, 0, 65_535),
    database: env.BACK_OFFICE_DATABASE || d.database,
    flagAfterMs: integer('BACK_OFFICE_FLAG_AFTER_MS', d.flagAfterMs, 1000, 86_400_000),
    silentAfterMs: integer('BACK_OFFICE_SILENT_AFTER_MS', d.silentAfterMs, 10_000, 86_400_000),
    flagWindowMs: integer('BACK_OFFICE_FLAG_WINDOW_MS', d.flagWindowMs, 60_000, 30 * 86_400_000),
    keepMs: integer('BACK_OFFICE_KEEP_DAYS', d.keepMs / 86_400_000, 1, 3650) * 86_400_000,
    reconcile: flag('BACK_OFFICE_RECONCILE', true),
    secureCookie: flag('BACK_OFFICE_SECURE_COOKIE', true),
    trustProxy: flag('BACK_OFFICE_TRUST_PROXY'),
    webhookBodyLimitBytes: integer('BACK_OFFICE_WEBHOOK_BODY_LIMIT_BYTES', d.webhookBodyLimitBytes, 1024, 64 << 20),
  });
}
