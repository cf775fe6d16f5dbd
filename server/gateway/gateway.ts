// The device-token gateway merchants deploy: a Fastify app whose routes sign Ably
// token requests for terminals, pair terminals by one-time codes and let an admin
// revoke them. One JSON log line per request (pino), never holding a secret.
import Ably from 'ably';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, LogController } from 'fastify';
import type { DestinationStream } from 'pino';

import { answerFailure, registerFailureAnswers } from '../shared/http_errors';
import { ablyRestOptions } from '../shared/settings';
import type { GatewayConfig } from './config';
import { type GatewayContext, RequestTimeError, type TokenRevoker } from './context';
import { registerAdminRoutes } from './routes_admin';
import { registerDeviceRoutes } from './routes_device';
import type { GatewayStore } from './store';
import type { GatewayTestControls } from './test_controls';

/** What `buildGateway` is given besides its configuration. */
export interface GatewayParts {
  readonly config: GatewayConfig;
  readonly store: GatewayStore;
  /** Where the JSON log lines go; standard output without it. */
  readonly logStream?: DestinationStream;
  /** Whether a browser page of this origin may call the gateway; the configured list without it. */
  readonly allowOrigin?: (origin: string) => boolean;
  /** The clock, in ms since 1970. */
  readonly now?: () => number;
  /** Test-only controls; a deployed gateway has none. */
  readonly testControls?: GatewayTestControls;
}

/** The refusal of a path whose percent-encoding does not decode. */
export const MALFORMED_PATH = 'Invalid path: malformed percent-encoding';

/** Builds the gateway app (not listening yet); `close()` on it stops it. */
export async function buildGateway(parts: GatewayParts): Promise<FastifyInstance> {
  const { config, store } = parts;
  const app = Fastify({
    logger: { level: 'info', stream: parts.logStream, base: undefined },
    // Fastify's own request lines would hold the raw URL; the one line per request is ours.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: config.limits.bodyLimitBytes,
    requestTimeout: config.limits.requestTimeMs,
    trustProxy: config.trustProxy,
    return503OnClosing: true,
    // A path whose percent-encoding does not decode never reaches a route.
    frameworkErrors: (error, _request, reply: FastifyReply) => {
      const malformed = error.code === 'FST_ERR_BAD_URL';
      void reply
        .code(malformed ? 400 : (error.statusCode ?? 400))
        .send({ error: malformed ? MALFORMED_PATH : 'Bad request' });
    },
  });
  const devices = new WeakMap<FastifyRequest, string>();
  let draining = false;
  app.addHook('preClose', async () => {
    draining = true;
  });
  // While draining, every answer ends its connection, so that the close does not wait
  // for clients' keep-alive connections to time out.
  app.addHook('onSend', async (_request, reply) => {
    if (draining) reply.header('connection', 'close');
  });

  // Signing happens in process; the client reaches Ably only to revoke tokens.
  const signer = new Ably.Rest(ablyRestOptions(config.ablyKey, config.ablyRest));
  const revoke: TokenRevoker | undefined = config.revocableTokens
    ? async (clientId) => {
        await signer.auth.revokeTokens([{ type: 'clientId', value: clientId }]);
      }
    : undefined;

  const allowOrigin = parts.allowOrigin ?? ((origin: string) => config.corsOrigins.includes(origin));
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || origin === '') return;
    if (!allowOrigin(origin)) {
      return reply.code(403).send({ error: 'Forbidden: pages of this origin may not call the gateway' });
    }
    reply.header('access-control-allow-origin', origin).header('vary', 'Origin');
    if (request.method === 'OPTIONS') {
      return reply
        .code(204)
        .header('access-control-allow-methods', 'GET, POST, DELETE, OPTIONS')
        .header('access-control-allow-headers', 'authorization, content-type, x-device-credential')
        .header('access-control-max-age', '600')
        .send();
    }
  });

  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        route: request.routeOptions.url ?? 'unmatched',
        deviceId: devices.get(request),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
      },
      'request',
    );
  });

  app.setErrorHandler((error: { statusCode?: number; code?: string; message?: string }, request, reply) =>
    error instanceof RequestTimeError
      ? reply.code(503).send({ error: 'Unavailable: the request took too long' })
      : answerFailure(error, request, reply),
  );
  await registerFailureAnswers(app);

  const context: GatewayContext = {
    config,
    store,
    now: parts.now ?? Date.now,
    signer,
    revoke,
    testControls: parts.testControls,
    noteDevice: (request, deviceId) => devices.set(request, deviceId),
    refuse: (reply, status, error) => reply.code(status).send({ error }),
    draining: () => draining,
  };
  app.get('/healthz', async (_request, reply) =>
    draining ? reply.code(503).send({ status: 'draining' }) : reply.send({ status: 'ok' }),
  );
  registerDeviceRoutes(app, context);
  registerAdminRoutes(app, context);
  return app;
}
