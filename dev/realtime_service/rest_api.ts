// The REST side of the local service, as the SDK calls it: server time, token
// requests, channel publish, history and the presence set. Every channel call
// checks its credentials (Basic with the key, or Bearer with a token) and their
// capability.
import { randomBytes } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

import contentType from 'content-type';

import { BodyTooLargeError, readBody } from '../shared/loopback_http';
import { permits } from './capability';
import { withoutDeltaMark } from './delta_mode';
import { badRequest, describeError, ERROR_CODE, ServiceError, unauthorized } from './errors';
import {
  decodeWire,
  encodeWire,
  MAX_MESSAGE_SIZE_BYTES,
  messageSize,
  messageToWire,
  normaliseMessage,
  type WireFormat,
} from './message_codec';
import { channelNameProblem, toWireError } from './connection_scope';
import { historyLinks, parseHistoryQuery } from './history_query';
import { emitPublished } from './service_context';
import type { ServiceContext } from './service_context';
import type { Credentials } from './token_authority';
import { revokeTokens } from './token_revocation';

/** Media type of each wire format, exactly as the Node SDK compares it on error answers. */
const MEDIA_TYPE: Record<WireFormat, string> = {
  json: 'application/json',
  msgpack: 'application/x-msgpack',
};

/** Path of the connectivity check, for clients given `connectivityCheckUrl: origin + CONNECTIVITY_CHECK_PATH`. */
export const CONNECTIVITY_CHECK_PATH = '/is-the-internet-up.txt';

/** Most presence members one REST query returns. */
export const MAX_PRESENCE_LIMIT = 1000;
const DEFAULT_PRESENCE_LIMIT = 100;

interface Answer {
  readonly status: number;
  readonly body: unknown;
  /** Headers of the answer (inside the envelope too, when there is one). */
  readonly headers?: Readonly<Record<string, string>>;
}

function formatParam(value: string | null): WireFormat | undefined {
  return value === 'json' || value === 'msgpack' ? value : undefined;
}

/** The format the client wants back: the `format` query, else its Accept header. */
function answerFormat(req: IncomingMessage, url: URL): WireFormat {
  const fromQuery = formatParam(url.searchParams.get('format'));
  if (fromQuery) return fromQuery;
  const accept = req.headers.accept ?? '';
  return accept.includes(MEDIA_TYPE.msgpack) ? 'msgpack' : 'json';
}

/** Writes an answer in `format`; with `envelope` the status travels inside a 200 body. */
function writeAnswer(res: ServerResponse, answer: Answer, format: WireFormat, envelope?: WireFormat): void {
  let { status, body } = answer;
  const headers = answer.headers ?? {};
  if (envelope) {
    body = { statusCode: status, response: body, headers };
    status = 200;
    format = envelope;
  }
  const bytes = encodeWire(body, format);
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  res.statusCode = status;
  res.setHeader('content-type', MEDIA_TYPE[format]);
  res.setHeader('cache-control', 'no-store');
  res.end(bytes);
}

/** Writes an Ably-shaped error: the error body plus the x-ably-error* headers browsers look for. */
export function writeError(res: ServerResponse, error: ServiceError, format: WireFormat, envelope?: WireFormat): void {
  res.setHeader('x-ably-errorcode', String(error.code));
  res.setHeader('x-ably-errormessage', error.message.replace(/[^\x20-\x7e]/g, '?'));
  writeAnswer(res, { status: error.statusCode, body: { error: error.toWire() } }, format, envelope);
}

async function readRequestBody(req: IncomingMessage): Promise<unknown> {
  let bytes: Buffer;
  try {
    bytes = await readBody(req);
  } catch (error) {
    if (error instanceof BodyTooLargeError) throw new ServiceError(ERROR_CODE.MESSAGE_TOO_LARGE, 413, error.message);
    throw error;
  }
  const header = req.headers['content-type'];
  if (header === undefined) throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, 'Invalid request body: no content-type');
  let type: string;
  try {
    type = contentType.parse(header).type;
  } catch {
    throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, 'Invalid request body: malformed content-type');
  }
  if (type === MEDIA_TYPE.json) return decodeWire(bytes, 'json');
  if (type === MEDIA_TYPE.msgpack) return decodeWire(bytes, 'msgpack');
  throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, `Invalid request body: unsupported content-type ${type}`);
}

/** The credentials of a REST call: Basic with the key, Bearer with a token, or the same in the query. */
function authenticate(ctx: ServiceContext, req: IncomingMessage, url: URL): Credentials {
  const header = req.headers.authorization;
  if (typeof header === 'string') {
    const match = /^(Basic|Bearer)\s+(\S+)$/i.exec(header.trim());
    if (!match)
      throw unauthorized(ERROR_CODE.INVALID_CREDENTIALS, 'Invalid credentials: malformed authorization header');
    const scheme = (match[1] ?? '').toLowerCase();
    const value = match[2] ?? '';
    if (scheme === 'basic') return ctx.tokens.authenticateKey(Buffer.from(value, 'base64').toString('utf8'));
    // The SDK sends the token base64-encoded; other clients may send it as it is.
    const decoded = Buffer.from(value, 'base64').toString('utf8');
    try {
      return ctx.tokens.authenticateToken(decoded);
    } catch (error) {
      const unrecognised = error instanceof ServiceError && error.code === ERROR_CODE.TOKEN_UNRECOGNISED;
      if (decoded === value || !unrecognised) throw error;
      return ctx.tokens.authenticateToken(value);
    }
  }
  const key = url.searchParams.get('key');
  if (key) return ctx.tokens.authenticateKey(key);
  const token = url.searchParams.get('access_token');
  if (token) return ctx.tokens.authenticateToken(token);
  throw unauthorized(ERROR_CODE.INVALID_CREDENTIALS, 'No credentials: expected an authorization header');
}

function decodeSegment(segment: string, what: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw badRequest(ERROR_CODE.BAD_REQUEST, `Invalid ${what}: malformed percent-encoding`);
  }
}

function channelFromPath(segment: string): string {
  const name = decodeSegment(segment, 'channel name');
  const problem = channelNameProblem(name);
  if (problem !== undefined) throw badRequest(ERROR_CODE.INVALID_CHANNEL_NAME, `Invalid channel name: ${problem}`);
  return name;
}

function requestToken(ctx: ServiceContext, keyName: string, body: unknown): Answer {
  ctx.stats.tokenRequests += 1;
  try {
    if (ctx.settings.refuseTokens) {
      throw unauthorized(ERROR_CODE.UNAUTHORIZED, 'Unauthorized: token requests are being refused');
    }
    const details = ctx.tokens.issueToken(keyName, body);
    ctx.stats.tokensIssued += 1;
    return { status: 200, body: details };
  } catch (error) {
    ctx.stats.tokenRequestsRefused += 1;
    throw error;
  }
}

// The client id a REST message is published under: the token's own, or any
// under the key or a wildcard token.
function publishingClientId(credentials: Credentials, asked: string | undefined): string | undefined {
  const bound = credentials.clientId;
  if (credentials.kind === 'key' || bound === '*') return asked;
  if (asked !== undefined && asked !== bound) {
    throw badRequest(ERROR_CODE.INVALID_CLIENT_ID, 'Invalid clientId: the token is bound to another clientId');
  }
  return bound;
}

function publish(ctx: ServiceContext, credentials: Credentials, channelName: string, body: unknown): Answer {
  if (!permits(credentials.capability, channelName, 'publish')) {
    throw unauthorized(ERROR_CODE.OPERATION_NOT_PERMITTED, `Publish denied based on given capability: ${channelName}`);
  }
  const items = Array.isArray(body) ? body : [body];
  if (items.length === 0) throw badRequest(ERROR_CODE.INVALID_REQUEST_BODY, 'Invalid request body: no messages');
  const requestId = `rest-${randomBytes(8).toString('hex')}`;
  const now = Date.now();
  const messages = items.map((item, index) => {
    const message = normaliseMessage(item);
    const size = messageSize(message);
    if (size > MAX_MESSAGE_SIZE_BYTES) {
      throw badRequest(ERROR_CODE.MESSAGE_TOO_LARGE, `Maximum message length exceeded: ${size} bytes`);
    }
    return {
      ...message,
      action: undefined,
      serial: undefined,
      connectionId: undefined,
      id: message.id ?? `${requestId}:${index}`,
      clientId: publishingClientId(credentials, message.clientId),
      timestamp: message.timestamp ?? now,
    };
  });
  const { serials, accepted } = ctx.channels.get(channelName).publish(messages);
  ctx.stats.restPublishes += accepted.length;
  ctx.stats.duplicatePublishes += messages.length - accepted.length;
  emitPublished(ctx, channelName, 'rest', accepted);
  return { status: 201, body: { channel: channelName, messageId: requestId, serials } };
}

// History needs the "history" operation, as Ably's capabilities define it.
function history(
  ctx: ServiceContext,
  credentials: Credentials,
  channelName: string,
  url: URL,
  format: WireFormat,
): Answer {
  if (!permits(credentials.capability, channelName, 'history')) {
    throw unauthorized(ERROR_CODE.OPERATION_NOT_PERMITTED, `History denied based on given capability: ${channelName}`);
  }
  const query = parseHistoryQuery(url.searchParams);
  const channel = ctx.channels.find(channelName);
  const page = channel ? channel.log.history(query, Date.now()) : { items: [], more: false };
  return {
    status: 200,
    // History is never deltas: a publisher's delta mark is left out, as for a subscriber not in delta mode.
    body: page.items.map(({ receivedAt: _receivedAt, ...message }) => messageToWire(withoutDeltaMark(message), format)),
    headers: { link: historyLinks(url.searchParams, page) },
  };
}

function presence(
  ctx: ServiceContext,
  credentials: Credentials,
  channelName: string,
  url: URL,
  format: WireFormat,
): Answer {
  const cap = credentials.capability;
  if (!permits(cap, channelName, 'subscribe') && !permits(cap, channelName, 'presence')) {
    throw unauthorized(ERROR_CODE.OPERATION_NOT_PERMITTED, `Presence denied based on given capability: ${channelName}`);
  }
  const limitText = url.searchParams.get('limit');
  const limit = limitText === null ? DEFAULT_PRESENCE_LIMIT : Number(limitText);
  if (!Number.isInteger(limit) || limit < 1 || limit > MAX_PRESENCE_LIMIT) {
    throw badRequest(ERROR_CODE.INVALID_PARAMETER, `Invalid limit: expected 1 to ${MAX_PRESENCE_LIMIT}`);
  }
  const clientId = url.searchParams.get('clientId');
  const connectionId = url.searchParams.get('connectionId');
  const members = (ctx.channels.find(channelName)?.presenceMessages() ?? [])
    .filter(
      (m) =>
        (clientId === null || m.clientId === clientId) && (connectionId === null || m.connectionId === connectionId),
    )
    .slice(0, limit);
  return { status: 200, body: members.map((m) => messageToWire(m, format)) };
}

/** Answers one REST request of the SDK; every failure becomes an Ably-shaped error answer. */
export async function handleRestRequest(
  ctx: ServiceContext,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  rawPath: string,
): Promise<void> {
  const format = answerFormat(req, url);
  const envelope = formatParam(url.searchParams.get('envelope'));
  try {
    if (req.method === 'GET' && rawPath === CONNECTIVITY_CHECK_PATH) {
      // The SDK checks connectivity when a connection is slow: this answer keeps that
      // check local, and is not delayed, as it stands for the network, not the service.
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.end('yes\n');
      return;
    }
    await ctx.sleep(ctx.settings.delayMs);
    // Routed on the raw path: URL parsing would resolve "." and ".." in a channel name.
    const segments = rawPath.split('/').slice(1);
    const method = req.method ?? 'GET';
    const route = `${method} ${segments.length === 3 ? `/${segments[0]}/*/${segments[2]}` : rawPath}`;
    let answer: Answer;
    switch (route) {
      case 'GET /time':
        answer = { status: 200, body: [Date.now()] };
        break;
      case 'POST /keys/*/revokeTokens': {
        const credentials = authenticate(ctx, req, url);
        const keyName = decodeSegment(segments[1] ?? '', 'key name');
        answer = { status: 200, body: revokeTokens(ctx, credentials, keyName, await readRequestBody(req)) };
        break;
      }
      case 'POST /keys/*/requestToken':
        answer = requestToken(ctx, decodeSegment(segments[1] ?? '', 'key name'), await readRequestBody(req));
        break;
      case 'POST /channels/*/messages': {
        const credentials = authenticate(ctx, req, url);
        answer = publish(ctx, credentials, channelFromPath(segments[1] ?? ''), await readRequestBody(req));
        break;
      }
      case 'GET /channels/*/messages': {
        const credentials = authenticate(ctx, req, url);
        answer = history(ctx, credentials, channelFromPath(segments[1] ?? ''), url, envelope ?? format);
        break;
      }
      case 'GET /channels/*/presence': {
        const credentials = authenticate(ctx, req, url);
        answer = presence(ctx, credentials, channelFromPath(segments[1] ?? ''), url, envelope ?? format);
        break;
      }
      default:
        throw new ServiceError(ERROR_CODE.NOT_FOUND, 404, `Not found: ${method} ${rawPath}`);
    }
    writeAnswer(res, answer, format, envelope);
  } catch (error) {
    const serviceError =
      error instanceof ServiceError ? error : new ServiceError(ERROR_CODE.INTERNAL, 500, toWireError(error).message);
    ctx.log(`REST ${req.method ?? ''} ${rawPath}: ${serviceError.statusCode} ${describeError(serviceError)}`);
    writeError(res, serviceError, format, envelope);
  }
}
