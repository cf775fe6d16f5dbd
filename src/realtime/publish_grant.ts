// What the connection's current token lets the terminal publish. Each token the auth
// callback brings carries the capability the service granted; it is read anew for every
// token, and matched as Ably matches channel names, wildcards included.
import { grantAllows, readCapabilityGrant } from '../../common/capability_match';

/** The part of a client that shows its current token (ably-js keeps it on `auth`, untyped). */
export interface TokenHolder {
  readonly auth: object;
}

/** The capability text of the client's current token, if it has one. */
export function tokenCapability(client: TokenHolder): string | undefined {
  const { tokenDetails } = client.auth as { tokenDetails?: { capability?: unknown } | null };
  const text = tokenDetails?.capability;
  return typeof text === 'string' ? text : undefined;
}

/** True when the capability text grants publish on `channelName`; false when it does not read. */
export function capabilityAllowsPublish(text: string | undefined, channelName: string): boolean {
  if (text === undefined) return false;
  const grant = readCapabilityGrant(text);
  return grant !== undefined && grantAllows(grant, channelName, 'publish');
}
