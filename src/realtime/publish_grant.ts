// What the connection's current token lets the terminal publish. Each token the auth
// callback brings carries the capability the service granted; it is read anew for every
// token, and matched as Ably matches channel names, wildcards included.
import { grantAllows, readCapabilityGrant } from '../../common/capability_match';

/** The part of a client that shows its current token (ably-js keeps it on `auth`, untyped). */
export interface TokenHolder {
  readonly auth: object;
}

/** True when the client's current token grants publish on `channelName`; false without a readable one. */
export function tokenAllowsPublish(client: TokenHolder, channelName: string): boolean {
  const { tokenDetails } = client.auth as { tokenDetails?: { capability?: unknown } | null };
  const text = tokenDetails?.capability;
  if (typeof text !== 'string') return false;
  const grant = readCapabilityGrant(text);
  return grant !== undefined && grantAllows(grant, channelName, 'publish');
}
