// Token revocation by client id, as Ably's REST API offers it: POST
// /keys/{keyName}/revokeTokens with the key itself (Basic auth), body
// {"targets": ["clientId:<id>", ...], "issuedBefore"?: ms}. Tokens of those client ids
// issued up to then stop working, and the connections that hold one are disconnected
// with 40141. Only keys with revocable tokens can do it.
import { badRequest, ERROR_CODE, ServiceError, unauthorized } from './errors';
import type { ServiceContext } from './service_context';
import type { Credentials } from './token_authority';

const CLIENT_ID_TARGET = 'clientId:';

/** One target's result, as Ably's batch answer lists them. */
type TargetResult =
  | { readonly target: string; readonly issuedBefore: number; readonly appliesAt: number }
  | { readonly target: string; readonly error: { code: number; statusCode: number; message: string } };

/** Revokes the tokens a revokeTokens body names; returns the batch answer's body. */
export function revokeTokens(
  ctx: ServiceContext,
  credentials: Credentials,
  pathKeyName: string,
  body: unknown,
): { successCount: number; failureCount: number; results: TargetResult[] } {
  if (credentials.kind !== 'key') {
    throw unauthorized(ERROR_CODE.REVOCATION_NEEDS_KEY, 'Cannot revoke tokens when using token auth');
  }
  if (pathKeyName !== credentials.keyName) {
    throw unauthorized(ERROR_CODE.INVALID_CREDENTIALS, `Invalid credentials: the path names key "${pathKeyName}"`);
  }
  if (!ctx.settings.revocableTokens) {
    throw new ServiceError(ERROR_CODE.FORBIDDEN, 403, 'Token revocation is not enabled for this key');
  }
  const request = (body ?? {}) as { targets?: unknown; issuedBefore?: unknown; allowReauthMargin?: unknown };
  const targets = request.targets;
  if (!Array.isArray(targets) || targets.length === 0 || !targets.every((t) => typeof t === 'string')) {
    throw badRequest(
      ERROR_CODE.INVALID_REQUEST_BODY,
      'Invalid revocation: "targets" must be a non-empty list of texts',
    );
  }
  if (request.allowReauthMargin === true) {
    throw badRequest(ERROR_CODE.INVALID_PARAMETER, 'Invalid revocation: the local service has no reauth margin');
  }
  const now = Date.now();
  const issuedBefore = request.issuedBefore ?? now;
  if (typeof issuedBefore !== 'number' || !Number.isSafeInteger(issuedBefore) || issuedBefore > now) {
    throw badRequest(ERROR_CODE.INVALID_PARAMETER, 'Invalid revocation: "issuedBefore" must be a time not after now');
  }
  const results: TargetResult[] = (targets as string[]).map((target) => {
    if (!target.startsWith(CLIENT_ID_TARGET) || target.length === CLIENT_ID_TARGET.length) {
      const message = 'Unsupported target: the local service revokes by clientId only';
      return { target, error: { code: ERROR_CODE.INVALID_PARAMETER, statusCode: 400, message } };
    }
    ctx.tokens.revokeClientTokens(target.slice(CLIENT_ID_TARGET.length), issuedBefore);
    return { target, issuedBefore, appliesAt: now };
  });
  let disconnected = 0;
  for (const connection of ctx.connections.values()) if (connection.disconnectIfRevoked()) disconnected += 1;
  ctx.log(`REST revokeTokens: ${results.length} target(s), ${disconnected} connection(s) disconnected`);
  const failureCount = results.filter((result) => 'error' in result).length;
  return { successCount: results.length - failureCount, failureCount, results };
}
