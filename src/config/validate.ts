// Validation of the deployment settings. Pure TypeScript with no React Native
// imports, so that app.config.ts can run it at build time and the app at start-up.

/** The read-only deployment settings of one installation. */
export interface AppConfig {
  /** Origin of the device-token gateway, without a trailing slash. */
  readonly tokenGatewayUrl: string;
  /** Bearer token for the gateway: 256 lowercase hex digits. Never logged. */
  readonly tokenGatewayBearer: string;
  /** Absolute URL of the merchant's kitchen-screen page. */
  readonly kitchenScreenUrl: string;
  /** URL prefix whose navigations the kitchen-screen web view refuses. */
  readonly blockedUrlPrefix: string;
}

/** Names of the four settings, in the order they are checked. */
export const APP_CONFIG_KEYS = [
  'tokenGatewayUrl',
  'tokenGatewayBearer',
  'kitchenScreenUrl',
  'blockedUrlPrefix',
] as const;

/** Build-environment variable that carries each setting. */
export const APP_CONFIG_ENV: Readonly<Record<keyof AppConfig, string>> = {
  tokenGatewayUrl: 'KITCHEN_TOKEN_GATEWAY_URL',
  tokenGatewayBearer: 'KITCHEN_TOKEN_GATEWAY_BEARER',
  kitchenScreenUrl: 'KITCHEN_SCREEN_URL',
  blockedUrlPrefix: 'KITCHEN_BLOCKED_URL_PREFIX',
};

const BEARER_PATTERN = /^[0-9a-f]{256}$/;
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** A setting that is missing or malformed; its message never holds the bearer. */
export class AppConfigError extends Error {
  constructor(
    readonly key: keyof AppConfig,
    /** What is wrong, without the setting's name ("missing", "expected …"). */
    readonly detail: string,
  ) {
    super(`Invalid ${key}: ${detail}`);
    this.name = 'AppConfigError';
  }
}

/** True when the host name of a parsed URL is a loopback host. */
export function isLoopbackHost(hostname: string): boolean {
  return LOOPBACK_HOSTS.has(hostname.toLowerCase()) || /^127\.\d+\.\d+\.\d+$/.test(hostname);
}

function parseUrl(key: keyof AppConfig, text: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new AppConfigError(key, 'expected an absolute URL');
  }
}

function requireSecureScheme(key: keyof AppConfig, url: URL): void {
  if (url.protocol === 'https:') return;
  if (url.protocol === 'http:' && isLoopbackHost(url.hostname)) return;
  throw new AppConfigError(key, 'expected https (http only for a loopback host)');
}

function checkGatewayUrl(text: string): void {
  const key = 'tokenGatewayUrl';
  if (text.endsWith('/')) throw new AppConfigError(key, 'expected an origin without a trailing slash');
  const url = parseUrl(key, text);
  requireSecureScheme(key, url);
  if (url.origin !== text) {
    throw new AppConfigError(key, 'expected an origin (scheme, host and port only)');
  }
}

// A user name or password before the host ("user:pass@"), even an empty one: a browser
// and the terminal's web view do not treat them alike.
const USER_INFO = /^[a-z][a-z0-9+.-]*:[\\/]*[^\\/?#]*@/i;

function checkKitchenScreenUrl(text: string): void {
  const key = 'kitchenScreenUrl';
  const url = parseUrl(key, text);
  requireSecureScheme(key, url);
  if (url.username !== '' || url.password !== '' || USER_INFO.test(text)) {
    throw new AppConfigError(key, 'expected a URL without a user name or password');
  }
}

function checkBlockedUrlPrefix(text: string): void {
  const key = 'blockedUrlPrefix';
  if (!/^[a-z][a-z0-9+.-]*:\/\/[^\s/?#]+/i.test(text) || /\s/.test(text)) {
    throw new AppConfigError(key, 'expected a URL prefix such as https://www.example.com/');
  }
}

function checkBearer(text: string): void {
  if (!BEARER_PATTERN.test(text)) throw new AppConfigError('tokenGatewayBearer', 'expected 256 lowercase hex digits');
}

/** The check of each setting's form, run on a present text. */
const CHECKS: Readonly<Record<keyof AppConfig, (text: string) => void>> = {
  tokenGatewayUrl: checkGatewayUrl,
  tokenGatewayBearer: checkBearer,
  kitchenScreenUrl: checkKitchenScreenUrl,
  blockedUrlPrefix: checkBlockedUrlPrefix,
};

/** Every problem of raw settings, one per setting, in the order the settings are checked; empty when all are good. */
export function appConfigProblems(raw: Partial<Record<keyof AppConfig, unknown>>): AppConfigError[] {
  const problems: AppConfigError[] = [];
  for (const key of APP_CONFIG_KEYS) {
    const value = raw[key];
    try {
      if (typeof value !== 'string' || value === '') throw new AppConfigError(key, 'missing');
      CHECKS[key](value);
    } catch (error) {
      if (!(error instanceof AppConfigError)) throw error;
      problems.push(error);
    }
  }
  return problems;
}

/**
 * Checks raw settings and returns them as an `AppConfig`; throws an
 * `AppConfigError` naming the first setting that is missing or malformed.
 */
export function validateAppConfig(raw: Partial<Record<keyof AppConfig, unknown>>): AppConfig {
  const [problem] = appConfigProblems(raw);
  if (problem !== undefined) throw problem;
  const config = raw as AppConfig;
  return Object.freeze({
    tokenGatewayUrl: config.tokenGatewayUrl,
    tokenGatewayBearer: config.tokenGatewayBearer,
    kitchenScreenUrl: config.kitchenScreenUrl,
    blockedUrlPrefix: config.blockedUrlPrefix,
  });
}
