// The control interface over HTTP, for the simulator's buttons: the same
// operations as the service handle, under /_control/, each call carrying the
// control secret as a bearer token.
import type { IncomingMessage, ServerResponse } from 'node:http';

import { bearerToken, BodyTooLargeError, readBody, secretsEqual, sendJson } from '../shared/loopback_http';
import type { PresenceEvent, PresenceMember } from './channel_registry';
import { describeError } from './errors';
import type { ServiceStats } from './service_context';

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
}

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
    switch (route) {
      case 'GET stats':
        sendJson(res, 200, control.stats());
        return;
      case 'GET presence':
        sendJson(res, 200, control.presence(channelParam(url)));
        return;
      case 'GET presence-events':
        sendJson(res, 200, control.presenceEvents(channelParam(url)));
        return;
      case 'POST drop': {
        const { clientId } = await readJsonObject(req);
        if (clientId !== undefined && typeof clientId !== 'string') {
          throw new ControlRequestError(400, 'Invalid control request: clientId must be a string');
        }
        sendJson(res, 200, { dropped: control.dropConnections(clientId) });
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
