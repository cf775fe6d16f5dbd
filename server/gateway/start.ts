// Starting and stopping a gateway: open its store, build the app, listen; on stop,
// refuse new requests (health answers 503), finish those in flight, close the store.
import type { FastifyInstance } from 'fastify';

import type { GatewayConfig } from './config';
import { buildGateway, type GatewayParts } from './gateway';
import type { GatewayStore } from './store';
import { openStore } from './store_open';

/** A running gateway. */
export interface GatewayHandle {
  readonly app: FastifyInstance;
  readonly store: GatewayStore;
  readonly port: number;
  /** "http://<host>:<port>" as it listens (127.0.0.1 when listening on every address). */
  readonly origin: string;
  /** Drains and stops: new requests get 503, those in flight finish, then the store closes. */
  close(): Promise<void>;
}

/** Options of `startGateway`: its parts, the store opened from the configuration when not given. */
export type StartOptions = Omit<GatewayParts, 'store'> & {
  readonly store?: GatewayStore;
  readonly config: GatewayConfig;
};

/** Starts a gateway and resolves once it listens. */
export async function startGateway(options: StartOptions): Promise<GatewayHandle> {
  const store = options.store ?? (await openStore(options.config.database));
  const app = await buildGateway({ ...options, store });
  try {
    await app.listen({ host: options.config.host, port: options.config.port });
  } catch (error) {
    await app.close();
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.config.port;
  const host = options.config.host === '0.0.0.0' || options.config.host === '::' ? '127.0.0.1' : options.config.host;
  let closing: Promise<void> | undefined;
  return {
    app,
    store,
    port,
    origin: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close() {
      closing ??= (async () => {
        await app.close();
        await store.close();
      })();
      return closing;
    },
  };
}
