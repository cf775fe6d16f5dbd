// What the realtime client's errors mean to the app.
import type * as Ably from 'ably';

/** Ably's error codes for a connection that was closed (80017) or failed (80016). */
const CONNECTION_CLOSED_CODES = new Set([80016, 80017]);

/** True when an error only says that the connection was closed, as the app may have asked. */
export function isClosedConnectionError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'number' && CONNECTION_CLOSED_CODES.has(code);
}

/**
 * True for a loss that the service or the gateway refused (a token refused, a bad
 * token): codes 40100 to 40199, or 80019 (auth failed) whose cause is a 401 or 403.
 */
export function isRefusal(reason: Ably.ErrorInfo | null | undefined): boolean {
  if (!reason) return false;
  if (reason.code >= 40100 && reason.code <= 40199) return true;
  if (reason.code !== 80019) return false;
  const cause = (reason as { cause?: { statusCode?: number; code?: number } }).cause;
  const status = cause?.statusCode ?? reason.statusCode;
  return status === 401 || status === 403;
}
