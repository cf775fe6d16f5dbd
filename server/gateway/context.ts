// What the gateway's routes share, and the time limit every handler runs under.
import type Ably from 'ably';
import type { FastifyReply, FastifyRequest } from 'fastify';

import type { GatewayConfig } from './config';
import type { GatewayStore } from './store';
import type { GatewayTestControls } from './test_controls';

/** Revokes every token issued to a client id before now; resolves once the service accepted it. */
export type TokenRevoker = (clientId: string) => Promise<void>;

/** What the routes share. */
export interface GatewayContext {
  readonly config: GatewayConfig;
  readonly store: GatewayStore;
  readonly now: () => number;
  readonly signer: Ably.Rest;
  readonly revoke: TokenRevoker | undefined;
  readonly testControls?: GatewayTestControls;
  /** Sets the device id that the request's log line names. */
  readonly noteDevice: (request: FastifyRequest, deviceId: string) => void;
  /** Answers an error as JSON `{ "error": text }`. */
  readonly refuse: (reply: FastifyReply, status: number, error: string) => FastifyReply;
  /** Whether the gateway is draining (shutting down): health answers 503. */
  readonly draining: () => boolean;
}

/** A request that took longer than the configured limit. */
export class RequestTimeError extends Error {}

/** Runs `work`, failing with a `RequestTimeError` when it takes longer than `limitMs`. */
export async function withinTime<T>(limitMs: number, work: () => Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new RequestTimeError()), limitMs);
  });
  try {
    return await Promise.race([work(), late]);
  } finally {
    clearTimeout(timer);
  }
}

type Handler = (request: FastifyRequest, reply: FastifyReply) => Promise<FastifyReply>;

/** The handler, answered 503 when it takes longer than `limitMs`. */
export function timed(limitMs: number, handler: Handler): Handler {
  return (request, reply) => withinTime(limitMs, () => handler(request, reply));
}
