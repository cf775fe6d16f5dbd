// The simulator: the whole terminal on this machine. It starts the local realtime
// service and the token gateway, builds the unmodified app for the browser against
// them, and serves on one loopback port the app, the sample kitchen-screen page and
// the simulator page (terminal frame, paper roll, order console, connection
// controls and the app's console).
import { randomBytes, randomInt } from 'node:crypto';
import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import * as Ably from 'ably';

import { KITCHEN_SCREEN_PATH, serveKitchenScreen } from '../kitchen_screen/kitchen_screen';
import { deviceChannelName } from '../../src/config/device_id';
import { startRealtimeService } from '../realtime_service/realtime_service';
import { escapingLog } from '../shared/log_line';
import type { RealtimeServiceHandle } from '../realtime_service/realtime_service';
import {
  closeServer,
  listenOnLoopback,
  LOOPBACK_HOST,
  readJsonBody,
  secretsEqual,
  sendJson,
} from '../shared/loopback_http';
import { type LocalGatewayHandle, startLocalGateway } from '../shared/local_gateway';
import { SAMPLE_ORDERS } from './sample_orders';
import { BackOffice as BackOfficeListener } from './back_office';
import { BUILD_STATE_PATH, BUILDING_PAGE } from './building_page';
import { fontFile, FONTS_PATH, ROLL_FONTS_SHEET, ROLL_FONTS_SHEET_PATH } from './fonts';
import { buildWebApp } from './web_build';
import { type BackOffice, type BackOfficeLink, linkBackOffice } from './back_office_link';
import { type TerminalInfo, terminalCount, Terminals } from './terminals';
import { kitchenScreenFailure, messageData, orderLabel, pairedId, SimulatorCallError } from './console_input';
import type { KitchenScreenFailure } from './console_input';
import { fileUnder, serveFile } from './static_files';
import type { WebBuildOptions } from './web_build';

/** Port of the simulator page when none is asked for. */
export const DEFAULT_SIMULATOR_PORT = 8780;
/** Path of the simulator page. */
export const SIMULATOR_PATH = '/simulator';
const PAGE_DIR = join(__dirname, 'page');
/** The app's own icon doubles as the simulator's favicon. */
const FAVICON_FILE = join(__dirname, '..', '..', 'assets', 'images', 'tv_icon_160x160.png');
const FAVICON_PATHS = new Set(['/favicon.ico', SIMULATOR_PATH + '/favicon.png']);
const API_PREFIX = '/simulator/api/';
const TOKEN_HEADER = 'x-simulator-token';
/** How long the terminal stays away after the orders of an away call are published. */
export const AWAY_HOLD_MS = 1500;

/** Options of `startSimulator`. */
export interface SimulatorOptions {
  /** Port of the simulator on 127.0.0.1; 0 picks a free one. */
  readonly port?: number;
  /** Folder for the browser build of the app; a fresh temporary one, removed on close, when absent. */
  readonly buildDir?: string;
  /** Receives progress lines (the CLI prints them). */
  readonly log?: (line: string) => void;
  /** Aborting it cuts a start short: the build stops, what was opened is closed, and the start rejects. */
  readonly signal?: AbortSignal;
  /** Builds the app (`expo export -p web` unless given); resolves with the build's folder. */
  readonly build?: (options: WebBuildOptions) => Promise<string>;
  /** How many terminals to start with (1 unless given); the page can add more. */
  readonly terminals?: number;
  /** The local service's key "keyName:secret", so that a back office elsewhere can check signatures; one per run unless given. */
  readonly ablyKey?: string;
  /** A back office to post the webhooks to and link to: its URLs, or a function that starts one on the local stack. */
  readonly backOffice?: BackOffice;
}

/** A running simulator. */
export interface SimulatorHandle {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The simulator page's URL. */
  readonly url: string;
  readonly service: RealtimeServiceHandle;
  readonly gateway: LocalGatewayHandle;
  /** The token the simulator page sends with its API calls. */
  readonly apiToken: string;
  /** The fleet page the simulator page links to, when a back office gave one. */
  readonly fleetPageUrl?: string;
  /** The terminals, terminal 1 first (on `origin`). */
  terminals(): TerminalInfo[];
  /** Starts one more terminal on a port of its own. */
  addTerminal(): Promise<TerminalInfo>;
  close(): Promise<void>;
}

/** Starts the local stack, builds the app against it and serves the simulator. */
export async function startSimulator(options: SimulatorOptions = {}): Promise<SimulatorHandle> {
  const log = escapingLog(options.log ?? (() => undefined));
  const { signal } = options;
  signal?.throwIfAborted();
  const bearer = randomBytes(128).toString('hex');
  const accessCode = String(randomInt(0, 10000)).padStart(4, '0');
  const apiToken = randomBytes(24).toString('hex');
  const terminalsAtStart = terminalCount(options.terminals ?? 1);

  const service = await startRealtimeService({ log, key: options.ablyKey });
  const gateway = await startLocalGateway({ bearer, ablyKey: service.key, servicePort: service.port });
  let backOffice: BackOfficeLink | undefined;
  let fleetPage: string | undefined;
  let terminals: Terminals | undefined;
  // Only a build folder made here is removed again.
  const ownBuildDir = options.buildDir === undefined ? await mkdtemp(join(tmpdir(), 'kitchen-ticket-web-')) : undefined;
  const publisher = new Ably.Rest({
    key: service.key,
    endpoint: LOOPBACK_HOST,
    port: service.port,
    tls: false,
    logLevel: 0,
    // A publish that goes out on a kept-alive socket as the service closes it for being
    // idle fails with ECONNRESET; on loopback a fresh socket per call costs nothing.
    restAgentOptions: { keepAlive: false },
  });
  const listener = new BackOfficeListener(service.key, service.port);
  /** Publishes on the device channel under an id of its own, noted by the back office first. */
  const publishOrder = async (deviceId: string, name: string, data: unknown): Promise<void> => {
    const id = `sim-${randomBytes(8).toString('hex')}`;
    listener.notePublished(deviceId, id, orderLabel(data, name));
    await publisher.channels.get(deviceChannelName(deviceId)).publish({ id, name, data });
  };
  let appDir: string | undefined;
  let awayDevice: string | undefined;
  // The sample kitchen screen's failure that the console asked for, until its end.
  let kitchenDown: { until: number; failure: KitchenScreenFailure } | undefined;

  /**
   * Takes the terminal away from the service, publishes the sample orders meanwhile and
   * brings it back: its sockets are suspended (it hears nothing, as behind a network that
   * went silent), the orders are published and held on those sockets, and then the
   * sockets are cut, with what they held, as the terminal would give them up itself.
   * The terminal connects again at once and resumes: the service sends it what it
   * missed on the device channel.
   */
  const publishWhileAway = async (deviceId: string): Promise<{ suspended: number; published: number }> => {
    if (awayDevice !== undefined) throw new SimulatorCallError(409, `Terminal ${awayDevice} is away already`);
    if (!service.connections().some((connection) => connection.clientId === deviceId)) {
      throw new SimulatorCallError(409, `Terminal not connected: no connection of ${deviceId} to take away`);
    }
    awayDevice = deviceId;
    try {
      const suspended = service.suspendSockets(deviceId);
      try {
        for (const sample of SAMPLE_ORDERS) await publishOrder(deviceId, 'order', sample.data);
        await new Promise((done) => setTimeout(done, AWAY_HOLD_MS));
      } finally {
        service.dropConnections(deviceId);
      }
      log(`Simulator: ${SAMPLE_ORDERS.length} orders published while ${deviceId} was away; it is back`);
      return { suspended, published: SAMPLE_ORDERS.length };
    } finally {
      awayDevice = undefined;
    }
  };

  const handleApi = async (request: IncomingMessage, response: ServerResponse, path: string): Promise<void> => {
    const given = request.headers[TOKEN_HEADER];
    if (typeof given !== 'string' || !secretsEqual(given, apiToken)) {
      sendJson(response, 403, { error: 'Missing or wrong simulator token' });
      return;
    }
    const url = new URL(request.url ?? '/', 'http://localhost');
    if (path === 'samples' && request.method === 'GET') {
      sendJson(response, 200, SAMPLE_ORDERS);
      return;
    }
    if (path === 'state' && request.method === 'GET') {
      const deviceId = url.searchParams.get('deviceId') ?? '';
      sendJson(response, 200, {
        presence: deviceId === '' ? [] : service.presence(deviceChannelName(deviceId)),
        connections: service.connections().filter((connection) => connection.clientId === deviceId).length,
      });
      return;
    }
    if (path === 'back-office' && request.method === 'GET') {
      sendJson(response, 200, listener.view(pairedId(url.searchParams.get('deviceId') ?? '')));
      return;
    }
    if (path === 'terminals' && request.method === 'GET') {
      const self = terminals?.numberOf(request) ?? 1;
      sendJson(response, 200, { self, terminals: terminals?.list() ?? [], fleetPageUrl: fleetPage ?? null });
      return;
    }
    if (request.method !== 'POST') {
      sendJson(response, 405, { error: 'Method not allowed' });
      return;
    }
    const read = await readJsonBody(request);
    if (read === null || typeof read !== 'object' || Array.isArray(read)) {
      throw new TypeError('Invalid request body: expected a JSON object');
    }
    const body = read as { deviceId?: unknown; name?: unknown; kind?: unknown; payload?: unknown };
    if (path === 'drop') {
      const deviceId = typeof body.deviceId === 'string' && body.deviceId !== '' ? body.deviceId : undefined;
      sendJson(response, 200, { dropped: service.dropConnections(deviceId) });
      return;
    }
    if (path === 'terminals' && terminals !== undefined) {
      const added = await terminals.add().catch((error: unknown) => {
        throw error instanceof RangeError ? new SimulatorCallError(409, error.message) : error;
      });
      log(`Simulator: terminal ${added.number} added on ${added.url}`);
      sendJson(response, 200, added);
      return;
    }
    if (path === 'terminal-device') {
      const shown = body.deviceId === null ? null : pairedId(body.deviceId);
      terminals?.report(terminals.numberOf(request), shown);
      sendJson(response, 200, { reported: true });
      return;
    }
    if (path === 'pairing-code') {
      // The code goes only to the simulator page, which fills the terminal's field with it.
      const { pairingText, qrSvg, expiresAt } = await gateway.createPairingCode(pairedId(body.deviceId));
      log('Simulator: pairing code created');
      sendJson(response, 200, { pairingText, qrSvg, expiresAt });
      return;
    }
    if (path === 'revoke') {
      sendJson(response, 200, await gateway.revokeDevice(pairedId(body.deviceId)));
      return;
    }
    if (path === 'away') {
      sendJson(response, 200, await publishWhileAway(pairedId(body.deviceId)));
      return;
    }
    if (path === 'kitchen-screen') {
      const asked = kitchenScreenFailure(
        (body as { seconds?: unknown }).seconds,
        (body as { failure?: unknown }).failure,
      );
      const until = Date.now() + asked.seconds * 1000;
      kitchenDown = asked.seconds === 0 ? undefined : { until, failure: asked.failure };
      log(
        asked.seconds === 0
          ? 'Simulator: kitchen screen back'
          : `Simulator: kitchen screen fails (${asked.failure}) for ${asked.seconds} s`,
      );
      sendJson(response, 200, { failure: asked.failure, until: asked.seconds === 0 ? null : until });
      return;
    }
    if (path === 'publish') {
      const deviceId = pairedId(body.deviceId);
      const name = typeof body.name === 'string' ? body.name : 'order';
      const data = messageData(body.kind, body.payload);
      await publishOrder(deviceId, name, data);
      sendJson(response, 200, { published: true });
      return;
    }
    sendJson(response, 404, { error: 'Unknown simulator call' });
  };

  const handle = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    const url = new URL(request.url ?? '/', 'http://localhost');
    const path = url.pathname;
    if (path === KITCHEN_SCREEN_PATH && kitchenDown !== undefined && Date.now() < kitchenDown.until) {
      if (kitchenDown.failure === 'network') {
        // No answer at all: the browser shows its own error page, as for a site that is down.
        request.socket.destroy();
        return;
      }
      response.writeHead(kitchenDown.failure, {
        'content-type': 'text/plain; charset=utf-8',
        'cache-control': 'no-store',
      });
      response.end(`Kitchen screen failing on purpose (simulator): HTTP ${kitchenDown.failure}`);
      return;
    }
    if (serveKitchenScreen(request, response, accessCode)) return;
    if (FAVICON_PATHS.has(path) && (await serveFile(response, FAVICON_FILE))) return;
    if (path === BUILD_STATE_PATH) {
      sendJson(response, 200, { ready: appDir !== undefined });
      return;
    }
    if (path.startsWith(API_PREFIX)) {
      try {
        await handleApi(request, response, path.slice(API_PREFIX.length));
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        log(`Simulator call ${path} failed: ${message}`);
        const status = error instanceof SimulatorCallError ? error.status : error instanceof TypeError ? 400 : 500;
        sendJson(response, status, { error: message });
      }
      return;
    }
    if (path === SIMULATOR_PATH || path === SIMULATOR_PATH + '/') {
      const served = await serveFile(response, join(PAGE_DIR, 'index.html'), (html) =>
        html.replace('__SIMULATOR_TOKEN__', apiToken),
      );
      if (served) return;
    }
    if (path === ROLL_FONTS_SHEET_PATH) {
      response.writeHead(200, { 'content-type': 'text/css; charset=utf-8', 'cache-control': 'no-store' });
      response.end(ROLL_FONTS_SHEET);
      return;
    }
    if (path.startsWith(FONTS_PATH + '/')) {
      const file = fontFile(path.slice(FONTS_PATH.length + 1));
      if (file !== undefined && (await serveFile(response, file))) return;
    }
    if (path.startsWith(SIMULATOR_PATH + '/')) {
      const file = fileUnder(PAGE_DIR, path.slice(SIMULATOR_PATH.length));
      if (file !== undefined && (await serveFile(response, file))) return;
    }
    if (appDir === undefined) {
      // The page asks every second whether the build is ready, and loads the app when it is.
      response.writeHead(503, {
        'content-type': 'text/html; charset=utf-8',
        'retry-after': '5',
        'cache-control': 'no-store',
      });
      response.end(BUILDING_PAGE);
      return;
    }
    if (path === '/' || path === '/index.html') {
      // The app page gets the simulator's console tap, the stand-in for a device log.
      const served = await serveFile(response, join(appDir, 'index.html'), (html) =>
        html.replace('<head>', `<head><script src="${SIMULATOR_PATH}/console_tap.js"></script>`),
      );
      if (served) return;
    }
    const file = fileUnder(appDir, path);
    if (file !== undefined && (await serveFile(response, file))) return;
    response.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('Not found');
  };

  const serve = (request: IncomingMessage, response: ServerResponse): void => {
    handle(request, response).catch((error: unknown) => {
      log(`Simulator request failed: ${error instanceof Error ? error.message : String(error)}`);
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  };
  const server = createServer(serve);
  const close = async (): Promise<void> => {
    await closeServer(server);
    await terminals?.close();
    listener.close();
    await backOffice?.close?.();
    await gateway.close();
    await service.close();
    if (ownBuildDir !== undefined) await rm(ownBuildDir, { recursive: true, force: true });
  };
  let port: number;
  let origin: string;
  try {
    signal?.throwIfAborted();
    // The page's port first: a port in use stops the start before a back office is started.
    port = await listenOnLoopback(server, options.port ?? DEFAULT_SIMULATOR_PORT);
    origin = `http://${LOOPBACK_HOST}:${port}`;
    if (options.backOffice !== undefined) {
      backOffice =
        typeof options.backOffice === 'function' ? await options.backOffice({ service, gateway }) : options.backOffice;
      fleetPage = linkBackOffice(service, backOffice).fleetPageUrl;
      log(`Simulator: webhooks of receipts, status and device channels go to ${backOffice.webhookUrl}`);
    }
    signal?.throwIfAborted();
    const started = new Terminals(serve, { port, origin }, SIMULATOR_PATH);
    terminals = started;
    for (let n = 2; n <= terminalsAtStart; n += 1) await started.add();
  } catch (error) {
    await close();
    throw error;
  }
  log(`Simulator listening on ${origin} (service on ${service.origin}, token gateway on ${gateway.origin})`);
  for (const terminal of terminals.list().slice(1)) log(`Simulator: terminal ${terminal.number} on ${terminal.url}`);

  try {
    appDir = await (options.build ?? buildWebApp)({
      outputDir: options.buildDir ?? ownBuildDir,
      signal,
      env: {
        KITCHEN_TOKEN_GATEWAY_URL: gateway.origin,
        KITCHEN_TOKEN_GATEWAY_BEARER: bearer,
        KITCHEN_SCREEN_URL: `${origin}/kitchen-screen?secret=${accessCode}`,
        KITCHEN_BLOCKED_URL_PREFIX: 'https://www.youtube.com/',
        KITCHEN_LOCAL_REALTIME_PORT: String(service.port),
      },
      log,
    });
    signal?.throwIfAborted();
  } catch (error) {
    await close();
    throw error;
  }

  const all = terminals;
  return {
    origin,
    url: origin + SIMULATOR_PATH,
    service,
    gateway,
    apiToken,
    fleetPageUrl: fleetPage,
    terminals: () => all.list(),
    addTerminal: () => all.add(),
    close,
  };
}
