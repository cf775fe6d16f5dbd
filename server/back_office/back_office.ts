// The back office merchants deploy beside the gateway: a Fastify app that takes Ably's
// integration webhooks for receipts, status and presence, keeps the fleet in its store
// and serves the fleet page. One JSON log line per request (pino), never holding a secret.
import { EventEmitter } from 'node:events';

import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { DestinationStream } from 'pino';

import { answerFailure, registerFailureAnswers } from '../shared/http_errors';
import type { BackOfficeConfig } from './config';
import type { BackOfficeContext } from './context';
import { LogLimiter } from './log_limiter';
import { registerFleetRoutes } from './routes_fleet';
import { registerWebhookRoutes } from './routes_webhook';
import type { BackOfficeStore } from './store';

/** The interval of the rate-limited log lines (refused webhooks, failed logins). */
export const LOG_LINE_INTERVAL_MS = 60_000;

/** What `buildBackOffice` is given. */
export interface BackOfficeParts {
  readonly config: BackOfficeConfig;
  readonly store: BackOfficeStore;
  /** Where the JSON log lines go; standard output without it. */
  readonly logStream?: DestinationStream;
  /** The clock, in ms since 1970. */
  readonly now?: () => number;
}

/** Builds the back office app (not listening yet), with its context for the start-up catch-up. */
export async function buildBackOffice(
  parts: BackOfficeParts,
): Promise<{ app: FastifyInstance; context: BackOfficeContext }> {
  const { config, store } = parts;
  const now = parts.now ?? Date.now;
  const app = Fastify({
    logger: { level: 'info', stream: parts.logStream, base: undefined },
    // Fastify's own request lines would hold the raw URL; the one line per request is ours.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 16 * 1024,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
  });
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });
  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) =>
    answerFailure(error, request, reply),
  );
  await registerFailureAnswers(app);

  const changes = new EventEmitter();
  changes.setMaxListeners(0);
  const context: BackOfficeContext = {
    config,
    store,
    now,
    log: app.log,
    limiter: new LogLimiter(LOG_LINE_INTERVAL_MS, now),
    changed: () => changes.emit('change'),
    onChange: (listener) => {
      changes.on('change', listener);
      return () => changes.off('change', listener);
    },
  };
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  app.get('/healthz', async (_request, reply) =>
    draining ? reply.code(503).send({ status: 'draining' }) : reply.send({ status: 'ok' }),
  );
  await registerWebhookRoutes(app, context);
  await registerFleetRoutes(app, context);
  return { app, context };
}
