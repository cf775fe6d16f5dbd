// Starting and stopping a back office: open its store, build the app, listen, then
// catch up from the channels' history (the known terminals, and the gateway's devices
// when a gateway is configured); on close, stop listening and close the store.
import Ably from 'ably';

import { ablyRestOptions } from '../shared/settings';
import { buildBackOffice, type BackOfficeParts } from './back_office';
import type { BackOfficeConfig } from './config';
import { gatewayDeviceIds } from './gateway_admin';
import { reconcile, type ReconcileResult } from './reconcile';
import { type BackOfficeStore, openStore } from './store';

/** How often orders past their keeping time are forgotten. */
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

/** A running back office. */
export interface BackOfficeHandle {
  /** "http://<host>:<port>" as it listens (127.0.0.1 when listening on every address). */
  readonly url: string;
  readonly port: number;
  readonly store: BackOfficeStore;
  /** The start-up catch-up; resolves (never rejects) once it is done, or at once when it is off. */
  readonly reconciled: Promise<ReconcileResult | undefined>;
  /** Stops listening (live pages are cut), waits for the catch-up, closes the store. */
  close(): Promise<void>;
}

/** Options of `startBackOffice`: its parts, the store opened from the configuration when not given. */
export type StartOptions = Omit<BackOfficeParts, 'store' | 'config'> & { readonly store?: BackOfficeStore };

async function catchUp(
  config: BackOfficeConfig,
  store: BackOfficeStore,
  now: () => number,
  log: import('fastify').FastifyBaseLogger,
): Promise<ReconcileResult> {
  const known = (await store.terminals()).map((terminal) => terminal.deviceId);
  let fromGateway: string[] = [];
  if (config.gateway !== undefined) {
    try {
      fromGateway = await gatewayDeviceIds(config.gateway);
      await store.addTerminals(fromGateway, now());
    } catch (error) {
      log.warn({ message: (error as Error).message }, 'gateway devices not read');
    }
  }
  const rest = new Ably.Rest(ablyRestOptions(config.ablyKey, config.ablyRest));
  return reconcile({ rest, store, deviceIds: [...known, ...fromGateway], now });
}

/** Starts a back office and resolves once it listens; the catch-up runs on in `reconciled`. */
export async function startBackOffice(config: BackOfficeConfig, options: StartOptions = {}): Promise<BackOfficeHandle> {
  const store = options.store ?? (await openStore(config.database));
  const now = options.now ?? Date.now;
  const { app, context } = await buildBackOffice({ ...options, config, store, now });
  try {
    await app.listen({ host: config.host, port: config.port });
  } catch (error) {
    await app.close();
    await store.close();
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host;
  const reconciled: Promise<ReconcileResult | undefined> = config.reconcile
    ? catchUp(config, store, now, app.log).then(
        (result) => {
          app.log.info(
            {
              terminals: result.terminals,
              events: result.events,
              changed: result.changed,
              failed: result.failures.length,
            },
            'reconciled from history',
          );
          for (const failure of result.failures) app.log.warn(failure, 'terminal not reconciled');
          if (result.changed > 0) context.changed();
          return result;
        },
        (error: unknown) => {
          app.log.error({ message: (error as Error).message }, 'reconcile failed');
          return undefined;
        },
      )
    : Promise.resolve(undefined);
  const prune = () =>
    store.prune(now() - config.keepMs).then(
      (orders) => {
        if (orders > 0) app.log.info({ orders }, 'old orders forgotten');
      },
      (error: unknown) => app.log.error({ message: (error as Error).message }, 'prune failed'),
    );
  let pruning = prune();
  const pruneTimer = setInterval(() => {
    pruning = prune();
  }, PRUNE_INTERVAL_MS);
  pruneTimer.unref();
  let closing: Promise<void> | undefined;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    store,
    reconciled,
    close() {
      closing ??= (async () => {
        // Live pages hold their streams open: cut them, or the close would wait for them.
        app.server.closeAllConnections?.();
        clearInterval(pruneTimer);
        await app.close();
        await reconciled;
        await pruning;
        await store.close();
      })();
      return closing;
    },
  };
}
