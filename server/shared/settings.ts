// Reading a server's settings from its environment: each reader names the setting in
// its error and never repeats the value, which may be a secret.

/** The environment a server reads its settings from. */
export type Env = Readonly<Record<string, string | undefined>>;

/** Where a server reaches the Ably REST API; Ably's own when absent. */
export interface AblyRestEndpoint {
  readonly endpoint: string;
  readonly port?: number;
  readonly tls: boolean;
}

/** Readers of one environment whose errors are made by `fail`. */
export interface SettingsReader {
  /** A text that must be set. */
  required(name: string, what: string): string;
  /** A whole number from `min` to `max`, or `fallback` when unset. */
  integer(name: string, fallback: number, min: number, max: number): number;
  /** true/1 or false/0, or `fallback` when unset. */
  flag(name: string, fallback?: boolean): boolean;
  /** An http or https origin of the Ably REST API, or undefined when unset. */
  ablyRest(name: string): AblyRestEndpoint | undefined;
  /** A comma-separated list, blanks trimmed, empty items left out. */
  list(name: string): string[];
}

/** The readers of `env`, whose errors come from `fail(message)`. */
export function settingsReader(env: Env, fail: (message: string) => Error): SettingsReader {
  return {
    required(name, what) {
      const value = env[name];
      if (value === undefined || value === '') throw fail(`Missing ${name}: ${what}`);
      return value;
    },
    integer(name, fallback, min, max) {
      const text = env[name];
      if (text === undefined || text === '') return fallback;
      const value = Number(text);
      if (!/^[0-9]+$/.test(text) || !Number.isSafeInteger(value) || value < min || value > max) {
        throw fail(`Invalid ${name}: expected a whole number from ${min} to ${max}`);
      }
      return value;
    },
    flag(name, fallback = false) {
      const text = env[name];
      if (text === undefined || text === '') return fallback;
      if (text === 'false' || text === '0') return false;
      if (text === 'true' || text === '1') return true;
      throw fail(`Invalid ${name}: expected true or false`);
    },
    ablyRest(name) {
      const text = env[name];
      if (text === undefined || text === '') return undefined;
      const endpoint = restEndpoint(text);
      if (endpoint === undefined) throw fail(`Invalid ${name}: expected an http or https origin`);
      return endpoint;
    },
    list(name) {
      return (env[name] ?? '')
        .split(',')
        .map((item) => item.trim())
        .filter(Boolean);
    },
  };
}

/** The endpoint of an http or https origin, or undefined for anything else. */
export function restEndpoint(text: string): AblyRestEndpoint | undefined {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.pathname !== '/' || url.username !== '') {
    return undefined;
  }
  return {
    endpoint: url.hostname,
    port: url.port === '' ? undefined : Number(url.port),
    tls: url.protocol === 'https:',
  };
}

/** ably-js REST options for `key` at `rest` (Ably's own endpoint when undefined); SDK logging off. */
export function ablyRestOptions(key: string, rest: AblyRestEndpoint | undefined): import('ably').ClientOptions {
  const options: import('ably').ClientOptions = { key, logLevel: 0 };
  if (rest) {
    options.endpoint = rest.endpoint;
    options.tls = rest.tls;
    if (rest.port !== undefined) options[rest.tls ? 'tlsPort' : 'port'] = rest.port;
  }
  return options;
}

/** An Ably API key as the servers take it: "appId.keyId:secret". */
export const ABLY_KEY_PATTERN = /^[\w.-]+:[^\s:]+$/;

/** Whether a database setting names PostgreSQL (else it is a SQLite file path). */
export function isPostgresUrl(database: string): boolean {
  return /^postgres(ql)?:\/\//.test(database);
}
