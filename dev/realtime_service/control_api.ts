// The control interface over HTTP, for the simulator's buttons: the same
// operations as the service handle, under /_control/, each call carrying the
// control secret as a bearer token.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { bearerToken, BodyTooLargeError, readBody, secretsEqual, sendJson } from '../shared/loopback_http';
import type { PresenceEvent, PresenceMember } from './channel_registry';
import { describeError } from './errors';
import type { ServiceStats } from './service_context';
import { WebhookRuleError } from './webhook_rules';

/** Path prefix of the control interface. */
export const CONTROL_PATH_PREFIX = '/_control/';

/** Largest control request body. */
const MAX_CONTROL_BODY_BYTES = 4096;

/** The operations the control interface exposes. */
export interface ControlSurface {
  /** The members of a channel's presence set. */
  presence(channel: string): PresenceMember[];
  /** The presence changes of a channel, oldest first. */
  presenceEvents(channel: string): PresenceEvent[];
  /** Drops live connections abruptly (all, or those of one client id); returns how many. */
  dropConnections(clientId?: string): number;
  /** While on, every token request is refused with 401. */
  refuseTokens(on: boolean): void;
  /** Delays every answer (REST and realtime) by `ms`. */
  setDelay(ms: number): void;
  /** Counters since the service started. */
  stats(): ServiceStats;
  /** Suspends the sockets of live connections (all, or those of one client id): no bytes either way. Returns how many. */
  suspendSockets(clientId?: string): number;
  /** Ends the suspension of sockets (all, or those of one client id); what they held goes through. Returns how many. */
  unsuspendSockets(clientId?: string): number;
  /**
   * Delivers a published message once more to the channel's subscribers, with
   * its id and serial; returns how many it reached. Throws a RangeError for an
   * unknown channel or message.
   */
  redeliver(channel: string, messageId: string): number;
  /** Stops the service, waits `downMs`, and starts it again on the same port with its history. */
  restart(downMs: number): Promise<void>;
  /** The outbound webhook rules, header values left out. */
  webhookRules(): Record<string, unknown>[];
  /** Checks and adds a webhook rule; throws a WebhookRuleError for a bad one, a RangeError for a taken id. */
  addWebhookRule(settings: unknown): Record<string, unknown>;
  /** Removes a webhook rule and what it had queued; returns whether there was one. */
  removeWebhookRule(id: string): boolean;
}

/** Longest pause a restart over HTTP may ask for. */
export const MAX_RESTART_DOWN_MS = 60_000;

class ControlRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

async function readJsonObject(req: IncomingMessage): Promise<Record<string, unknown>> {
  let bytes: Buffer;
  try {
    bytes = await readBody(req, MAX_CONTROL_BODY_BYTES);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new ControlRequestError(413, error.message);
    throw error;
  }
  if (bytes.length === 0) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw new ControlRequestError(400, 'Invalid control request: body is not JSON');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ControlRequestError(400, 'Invalid control request: expected a JSON object');
  }
  return parsed as Record<string, unknown>;
}

function optionalClientId(body: Record<string, unknown>): string | undefined {
  const { clientId } = body;
  if (clientId !== undefined && typeof clientId !== 'string') {
    throw new ControlRequestError(400, 'Invalid control request: clientId must be a string');
  }
  return clientId;
}

function requiredText(body: Record<string, unknown>, name: string): string {
  const value = body[name];
  if (typeof value !== 'string' || value === '') {
    throw new ControlRequestError(400, `Invalid control request: ${name} must be a non-empty string`);
  }
  return value;
}

function channelParam(url: URL): string {
  const channel = url.searchParams.get('channel');
  if (!channel) throw new ControlRequestError(400, 'Invalid control request: missing channel query parameter');
  return channel;
}

/**
 * Answers one control request. Without a configured secret the interface is
 * off (404); a missing or wrong secret gets 401.
 */
export async function handleControlRequest(
  control: ControlSurface,
  secret: string | undefined,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  log: (line: string) => void,
): Promise<void> {
  try {
    if (secret === undefined) throw new ControlRequestError(404, 'Not found: the control interface is off');
    const presented = bearerToken(req);
    if (presented === undefined || !secretsEqual(presented, secret)) {
      throw new ControlRequestError(401, 'Unauthorized: wrong or missing control secret');
    }
    const route = `${req.method ?? 'GET'} ${url.pathname.slice(CONTROL_PATH_PREFIX.length)}`;
    if (route.startsWith('DELETE webhooks/')) {
      let id: string;
      try {
        id = decodeURIComponent(route.slice('DELETE webhooks/'.length));
      } catch {
        throw new ControlRequestError(400, 'Invalid control request: the rule id is not a valid URL path part');
      }
      if (!control.removeWebhookRule(id)) throw new ControlRequestError(404, `Not found: no webhook rule ${id}`);
      sendJson(res, 200, { removed: id });
      return;
    }
    switch (route) {
      case 'GET webhooks':
        sendJson(res, 200, control.webhookRules());
        return;
      case 'POST webhooks': {
        const body = await readJsonObject(req);
        try {
          sendJson(res, 201, control.addWebhookRule(body));
        } catch (error) {
          if (error instanceof WebhookRuleError) throw new ControlRequestError(400, error.message);
          if (error instanceof RangeError) throw new ControlRequestError(409, error.message);
          throw error;
        }
        return;
      }
      case 'GET stats':
        sendJson(res, 200, control.stats());
        return;
      case 'GET presence':
        sendJson(res, 200, control.presence(channelParam(url)));
        return;
      case 'GET presence-events':
        sendJson(res, 200, control.presenceEvents(channelParam(url)));
        return;
      case 'POST drop':
        sendJson(res, 200, { dropped: control.dropConnections(optionalClientId(await readJsonObject(req))) });
        return;
      case 'POST suspend':
        sendJson(res, 200, { suspended: control.suspendSockets(optionalClientId(await readJsonObject(req))) });
        return;
      case 'POST unsuspend':
        sendJson(res, 200, { unsuspended: control.unsuspendSockets(optionalClientId(await readJsonObject(req))) });
        return;
      case 'POST redeliver': {
        const body = await readJsonObject(req);
        const channel = requiredText(body, 'channel');
        const id = requiredText(body, 'id');
        let delivered: number;
        try {
          delivered = control.redeliver(channel, id);
        } catch (error) {
          if (error instanceof RangeError) throw new ControlRequestError(404, error.message);
          throw error;
        }
        sendJson(res, 200, { delivered });
        return;
      }
      case 'POST restart': {
        const { downMs } = await readJsonObject(req);
        if (typeof downMs !== 'number' || !Number.isInteger(downMs) || downMs < 0 || downMs > MAX_RESTART_DOWN_MS) {
          throw new ControlRequestError(
            400,
            `Invalid control request: downMs must be an integer from 0 to ${MAX_RESTART_DOWN_MS}`,
          );
        }
        // The answer goes out before the service stops, so that it reaches the caller.
        res.once('finish', () => {
          control.restart(downMs).catch((error: unknown) => log(`Control restart failed: ${describeError(error)}`));
        });
        sendJson(res, 202, { restarting: true, downMs });
        return;
      }
      case 'POST refuse-tokens': {
        const { on } = await readJsonObject(req);
        if (typeof on !== 'boolean')
          throw new ControlRequestError(400, 'Invalid control request: on must be a boolean');
        control.refuseTokens(on);
        sendJson(res, 200, { refuseTokens: on });
        return;
      }
      case 'POST delay': {
        const { ms } = await readJsonObject(req);
        if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0) {
          throw new ControlRequestError(400, 'Invalid control request: ms must be a non-negative integer');
        }
        control.setDelay(ms);
        sendJson(res, 200, { delayMs: ms });
        return;
      }
      default:
        throw new ControlRequestError(404, `Not found: ${route}`);
    }
  } catch (error) {
    const status = error instanceof ControlRequestError ? error.status : 500;
    const message = describeError(error);
    log(`Control ${req.method ?? ''} ${url.pathname}: ${status} ${message}`);
    sendJson(res, status, { error: message });
  }
}
