// The fleet page and its API, behind the admin login: the page and its files, the
// fleet's data as JSON and as a stream of Server-Sent Events, and the admin actions
// that call the gateway (a pairing code with its QR code, a revocation).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { checkDeviceId } from '../../common/device_id';
import { authorized, newSession, sessionCookie } from './auth';
import type { BackOfficeContext } from './context';
import { fleetView } from './fleet';
import { createPairingCode, GatewayCallError, revokeDevice } from './gateway_admin';
import { secretsEqual } from '../shared/bearer';

/** The live stream sends the fleet again at least this often, for the flags that time raises. */
const FLEET_REFRESH_MS = 5000;
/** Changes within this time go out as one event. */
const FLEET_CHANGE_DEBOUNCE_MS = 50;
/** Login attempts a minute per address. */
const LOGIN_LIMIT_PER_MINUTE = 10;

const PAGE_DIR = join(__dirname, 'page');
/**
 * Read once, synchronously, when the module loads: a file missing from the page folder stops the
 * start instead of a later request, and an edited file shows only after a restart.
 */
const FILES: Record<string, { readonly type: string; readonly body: Buffer }> = Object.fromEntries(
  [
    ['fleet.html', 'text/html; charset=utf-8'],
    ['login.html', 'text/html; charset=utf-8'],
    ['fleet.css', 'text/css; charset=utf-8'],
    ['fleet.js', 'text/javascript; charset=utf-8'],
  ].map(([name, type]) => [name, { type: type as string, body: readFileSync(join(PAGE_DIR, name as string)) }]),
);

/** The pages' policy: nothing but their own files and the QR codes' data URLs. */
const CONTENT_SECURITY_POLICY =
  "default-src 'none'; script-src 'self'; style-src 'self'; img-src 'self' data:; connect-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'";

/**
 * `name` must be a key of `FILES`. The cast hides the undefined that another name would give, and
 * reading `file.type` would then throw.
 */
function sendFile(reply: FastifyReply, name: string) {
  const file = FILES[name] as { type: string; body: Buffer };
  return reply
    .header('content-type', file.type)
    .header('content-security-policy', CONTENT_SECURITY_POLICY)
    .header('x-content-type-options', 'nosniff')
    .header('referrer-policy', 'no-referrer')
    .header('cache-control', 'no-store')
    .send(file.body);
}

/** Registers the page, its API and the login. */
export async function registerFleetRoutes(app: FastifyInstance, ctx: BackOfficeContext): Promise<void> {
  const { config } = ctx;
  // Either the session cookie or an Authorization header can prove the admin. It is judged anew on
  // each request, at the time `ctx.now()` gives.
  const isAdmin = (request: FastifyRequest) =>
    authorized(
      { cookie: request.headers.cookie, authorization: request.headers.authorization },
      config.adminBearer,
      ctx.now(),
    );
  // Admin calls with a body must be JSON (a page elsewhere cannot send that without asking first) and same-origin.
  const guard = async (request: FastifyRequest, reply: FastifyReply) => {
    // Sending the reply in this hook ends the request, so the route's handler doesn't run.
    if (!isAdmin(request)) return reply.code(401).send({ error: 'Unauthorized: log in first' });
    const origin = request.headers.origin;
    if (typeof origin === 'string' && origin !== `${request.protocol}://${request.headers.host ?? ''}`) {
      return reply.code(403).send({ error: 'Forbidden: pages of another origin may not call the back office' });
    }
  };

  // The login page's form posts this type, which Fastify doesn't parse by itself. Of a field sent
  // twice, the last value stays.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) =>
    done(null, Object.fromEntries(new URLSearchParams(body as string))),
  );

  app.get('/', async (request, reply) =>
    isAdmin(request) ? sendFile(reply, 'fleet.html') : reply.redirect('/login', 303),
  );
  app.get('/login', async (_request, reply) => sendFile(reply, 'login.html'));
  app.get('/fleet.css', async (_request, reply) => sendFile(reply, 'fleet.css'));
  app.get('/fleet.js', async (_request, reply) => sendFile(reply, 'fleet.js'));

  // Counted in a group of its own and checked in `onRequest`, so an attempt over the limit is
  // turned away before its body is parsed.
  const loginLimit = app.rateLimit({ max: LOGIN_LIMIT_PER_MINUTE, timeWindow: 60_000, groupId: 'login' });
  app.post('/login', { onRequest: loginLimit }, async (request, reply) => {
    const body = request.body as { bearer?: unknown } | undefined;
    const bearer = typeof body?.bearer === 'string' ? body.bearer.trim() : '';
    if (!secretsEqual(bearer, config.adminBearer)) {
      ctx.limiter.note('login-refused', (count) => ctx.log.warn({ count }, 'login refused'));
      // 303 makes the browser fetch the target with GET, so reloading the page doesn't post the
      // bearer again.
      return reply.redirect('/login?wrong=1', 303);
    }
    return reply
      .header('set-cookie', sessionCookie(newSession(config.adminBearer, ctx.now()), config.secureCookie))
      .redirect('/', 303);
  });
  app.post('/logout', async (_request, reply) =>
    reply.header('set-cookie', sessionCookie('', config.secureCookie, 0)).redirect('/login', 303),
  );

  // The JSON route and the stream both build on this, so the page gets the same shape from either.
  // It reads the store and the clock on each call.
  const view = () => fleetView(ctx.store, config, ctx.now());
  app.get('/api/fleet', { onRequest: guard }, async (_request, reply) =>
    reply.header('cache-control', 'no-store').send({ ...(await view()), gatewayActions: config.gateway !== undefined }),
  );

  app.get('/api/fleet/events', { onRequest: guard }, (request, reply) => {
    // From here Fastify leaves the response alone: headers set on `reply` wouldn't go out, so
    // status and headers are written on the raw response. `guard` has already run by then.
    reply.hijack();
    const out = reply.raw;
    out.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    });
    // These three belong to one connection; each open page has its own timer and flags.
    let timer: NodeJS.Timeout | undefined;
    let sending = false;
    let again = false;
    // Runs one view at a time per connection, so an older view can't go out after a newer one.
    // Calls made meanwhile only set `again`: three calls during a slow view lead to one more send,
    // not three.
    const send = async () => {
      if (sending) {
        again = true;
        return;
      }
      sending = true;
      try {
        const data = { ...(await view()), gatewayActions: config.gateway !== undefined };
        // The client may have left while the view was being read. JSON escapes line breaks, so the
        // data stays on one line, and the blank line ends the event.
        if (!out.destroyed) out.write(`event: fleet\ndata: ${JSON.stringify(data)}\n\n`);
      } catch (error) {
        // The error stops here and the stream stays open; the next change or refresh tries again.
        ctx.limiter.note('fleet-view', (count) =>
          ctx.log.error({ message: (error as Error).message, count }, 'fleet view failed'),
        );
      } finally {
        sending = false;
      }
      // Placed after the `finally`, so a change noted during a failed view is still sent.
      if (again) {
        again = false;
        void send();
      }
    };
    // Each change restarts the wait: changes at 0, 30 and 60 ms give one send at 110 ms. If
    // changes keep coming less than 50 ms apart, the refresh interval still sends.
    const soon = () => {
      clearTimeout(timer);
      timer = setTimeout(() => void send(), FLEET_CHANGE_DEBOUNCE_MS);
    };
    const unsubscribe = ctx.onChange(soon);
    const refresh = setInterval(() => void send(), FLEET_REFRESH_MS);
    void send();
    // Without this, the subscription and the interval would go on reading the store for a page
    // that is gone.
    request.raw.on('close', () => {
      unsubscribe();
      clearInterval(refresh);
      clearTimeout(timer);
    });
  });

  const deviceOf = (request: FastifyRequest): string | undefined => {
    const body = request.body as { deviceId?: unknown } | undefined;
    if (typeof body?.deviceId !== 'string') return undefined;
    const check = checkDeviceId(body.deviceId);
    return check.ok ? check.deviceId : undefined;
  };
  const gatewayAction = async (request: FastifyRequest, reply: FastifyReply, action: 'pair' | 'revoke') => {
    const gateway = config.gateway;
    // Checked before the body, so without a gateway even a malformed request gets 404.
    if (gateway === undefined) return reply.code(404).send({ error: 'Not found: no gateway is configured' });
    const deviceId = deviceOf(request);
    if (deviceId === undefined) return reply.code(400).send({ error: 'Bad request: expected a valid deviceId' });
    try {
      const answer =
        action === 'pair' ? await createPairingCode(gateway, deviceId) : await revokeDevice(gateway, deviceId);
      request.log.info({ deviceId, action }, 'gateway action');
      if (action === 'pair') {
        // The terminal is recorded before `changed()`, so a view read after that call already
        // lists it, even if nothing was heard from it yet.
        await ctx.store.addTerminals([deviceId], ctx.now());
        ctx.changed();
      }
      return reply.header('cache-control', 'no-store').send(answer);
    } catch (error) {
      // Other errors, such as a failed store write after the code was created, go to Fastify's
      // error handling.
      if (!(error instanceof GatewayCallError)) throw error;
      request.log.warn({ deviceId, action, status: error.status }, 'gateway action refused');
      // The gateway's 404 is passed on; any other status becomes 502, so a 401 from the gateway
      // can't be taken for this server's own "log in first".
      return reply.code(error.status === 404 ? 404 : 502).send({ error: error.message });
    }
  };
  app.post('/api/terminals/pairing-code', { onRequest: guard }, (request, reply) =>
    gatewayAction(request, reply, 'pair'),
  );
  app.post('/api/terminals/revoke', { onRequest: guard }, (request, reply) => gatewayAction(request, reply, 'revoke'));
}
