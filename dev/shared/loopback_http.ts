// HTTP plumbing shared by the local stand-ins: listening on loopback only, CORS for
// pages served from other loopback ports, bounded body reading, and secret checks.
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Server as NetServer } from 'node:net';

import { secretsEqual } from '../../server/gateway/secrets';

/** The only address the local stand-ins listen on. */
export const LOOPBACK_HOST = '127.0.0.1';

/** A request body larger than this is refused before it is read whole. */
export const MAX_BODY_BYTES = 1024 * 1024;

/** A request body that could not be read within the limit. */
export class BodyTooLargeError extends Error {
  constructor(limitBytes: number) {
    super(`Request body too large: more than ${limitBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** Starts `server` on 127.0.0.1 at `port` (0 for an ephemeral port) and resolves with the bound port. */
export function listenOnLoopback(server: NetServer, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: Error) => reject(error);
    server.once('error', onError);
    server.listen(port, LOOPBACK_HOST, () => {
      server.off('error', onError);
      const address = server.address();
      if (address === null || typeof address === 'string') {
        reject(new Error('Server address unavailable: not listening on a TCP port'));
        return;
      }
      resolve(address.port);
    });
  });
}

/** Stops `server`, dropping kept-alive client sockets so that nothing stays open. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve, reject) => {
    if (!server.listening) {
      resolve();
      return;
    }
    server.close((error) => (error ? reject(error) : resolve()));
    server.closeAllConnections();
  });
}

/** True for an http origin on a loopback host (the simulator and the browser build). */
export function isLoopbackOrigin(origin: string): boolean {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    return false;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return false;
  if (url.origin !== origin) return false;
  const host = url.hostname;
  return host === 'localhost' || host === '[::1]' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/** The request's Origin header, or undefined when it has none. */
export function requestOrigin(req: IncomingMessage): string | undefined {
  const origin = req.headers.origin;
  return typeof origin === 'string' && origin !== '' ? origin : undefined;
}

/** CORS answer for one request: which origin to allow and which headers to expose. */
export interface CorsPolicy {
  /** Methods a preflight may ask for. */
  readonly methods: readonly string[];
  /** Request headers a preflight may ask for; undefined allows what the preflight names. */
  readonly allowHeaders?: readonly string[];
  /** Response headers the page may read. */
  readonly exposeHeaders?: readonly string[];
  /** Whether the page may send credentials (fetch with credentials: 'include'). */
  readonly allowCredentials?: boolean;
}

// Adds CORS headers for a loopback origin; false when the request comes from a
// page on any other origin.
function applyCors(req: IncomingMessage, res: ServerResponse, policy: CorsPolicy): boolean {
  const origin = requestOrigin(req);
  if (origin === undefined) return true;
  if (!isLoopbackOrigin(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'Origin');
  if (policy.allowCredentials) res.setHeader('access-control-allow-credentials', 'true');
  if (policy.exposeHeaders && policy.exposeHeaders.length > 0) {
    res.setHeader('access-control-expose-headers', policy.exposeHeaders.join(', '));
  }
  if (req.method === 'OPTIONS') {
    res.setHeader('access-control-allow-methods', policy.methods.join(', '));
    const asked = req.headers['access-control-request-headers'];
    const allowed = policy.allowHeaders ? policy.allowHeaders.join(', ') : typeof asked === 'string' ? asked : '';
    if (allowed !== '') res.setHeader('access-control-allow-headers', allowed);
    res.setHeader('access-control-max-age', '600');
  }
  return true;
}

/** Adds the CORS headers, hands a foreign page's origin to `refuse`, answers a preflight 204; true once answered. */
export function answeredByCors(
  req: IncomingMessage,
  res: ServerResponse,
  policy: CorsPolicy,
  refuse: (origin: string) => void,
): boolean {
  if (!applyCors(req, res, policy)) {
    refuse(requestOrigin(req) ?? '');
    return true;
  }
  if (req.method === 'OPTIONS') {
    res.statusCode = 204;
    res.end();
    return true;
  }
  return false;
}

/** Reads the whole request body, refusing one above `limitBytes`. */
export function readBody(req: IncomingMessage, limitBytes: number = MAX_BODY_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limitBytes) {
      req.resume();
      reject(new BodyTooLargeError(limitBytes));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limitBytes) {
        failed = true;
        reject(new BodyTooLargeError(limitBytes));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) {
        failed = true;
        reject(error);
      }
    });
  });
}

/**
 * Writes a JSON answer, not to be cached. Bytes in the value are shown as base64
 * (`{ base64 }`) rather than as an object of byte values.
 */
export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  res.statusCode = status;
  res.setHeader('content-type', 'application/json; charset=utf-8');
  res.setHeader('cache-control', 'no-store');
  res.end(
    JSON.stringify(body, (_key, value: unknown) =>
      value instanceof Uint8Array ? { base64: Buffer.from(value).toString('base64') } : value,
    ),
  );
}

/** Reads a JSON request body (an empty body reads as `{}`); a body that is not JSON is a TypeError. */
export async function readJsonBody(req: IncomingMessage, limitBytes: number = MAX_BODY_BYTES): Promise<unknown> {
  const text = (await readBody(req, limitBytes)).toString('utf8');
  if (text === '') return {};
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new TypeError('Invalid request body: expected JSON');
  }
}

/** Compares a presented secret with the expected one in constant time (the gateway's own rule). */
export { secretsEqual };

/** The token of an `authorization: Bearer <token>` header, or undefined. */
export function bearerToken(req: IncomingMessage): string | undefined {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1];
}
