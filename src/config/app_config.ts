// The deployment settings as the running app reads them: embedded in the build by
// app.config.ts (read through src/platform) and validated again before first use.
import { readBuildExtra } from '../platform/build_extra';

import { isLoopbackHost, validateAppConfig } from './validate';
import type { AppConfig } from './validate';

export type { AppConfig } from './validate';
export { AppConfigError, validateAppConfig } from './validate';

interface Extra {
  appConfig?: Partial<Record<keyof AppConfig, unknown>>;
  localRealtimePort?: number;
}

function extra(): Extra {
  return readBuildExtra() as Extra;
}

// The validated settings, kept beside the embedded record they came from so that
// a record that is swapped (only the test setup does that) is validated afresh.
let validated: { source: object; config: AppConfig } | undefined;

/** The app's `AppConfig`; throws an `AppConfigError` when the build embedded a bad one. */
export function getAppConfig(): AppConfig {
  const source = extra().appConfig ?? {};
  if (validated?.source !== source) {
    validated = { source, config: validateAppConfig(source) };
  }
  return validated.config;
}

/** Where the local realtime service listens; set only for a build against the local stack. */
export interface LocalRealtimeEndpoint {
  readonly host: string;
  readonly port: number;
}

/**
 * The local realtime service of the development stack, when the gateway is on
 * loopback and the build names a local port; undefined for real deployments.
 */
export function getLocalRealtimeEndpoint(): LocalRealtimeEndpoint | undefined {
  const port = extra().localRealtimePort;
  if (typeof port !== 'number' || !Number.isInteger(port) || port <= 0) return undefined;
  const gateway = new URL(getAppConfig().tokenGatewayUrl);
  if (!isLoopbackHost(gateway.hostname)) return undefined;
  return { host: gateway.hostname, port };
}
