// The local realtime service's API key: "keyName:secret", as Ably writes its keys.
import { randomBytes } from 'node:crypto';

/** An API key split into its public name and its secret. */
export interface AblyKey {
  /** The public part, "appId.keyId"; safe to log. */
  readonly keyName: string;
  /** The signing secret; never logged or shown. */
  readonly secret: string;
  /** The whole key as the SDK takes it. */
  readonly key: string;
}

/** A key text that is not of the form keyName:secret. */
export class AblyKeyError extends Error {
  constructor(source: string) {
    super(`Invalid ${source}: expected keyName:secret with a non-empty name and secret`);
    this.name = 'AblyKeyError';
  }
}

/** Splits and checks a key; `source` names it in the error, which never holds the key. */
export function parseAblyKey(text: string, source = 'Ably key'): AblyKey {
  const colon = text.indexOf(':');
  if (colon <= 0 || colon === text.length - 1) throw new AblyKeyError(source);
  const keyName = text.slice(0, colon);
  const secret = text.slice(colon + 1);
  if (!/^[\w.-]+$/.test(keyName) || /[\s:]/.test(secret)) throw new AblyKeyError(source);
  return { keyName, secret, key: text };
}

/** A fresh random key for one run of the local service. */
export function generateAblyKey(): AblyKey {
  const keyName = `local.${randomBytes(4).toString('hex')}`;
  const secret = randomBytes(24).toString('base64url');
  return { keyName, secret, key: `${keyName}:${secret}` };
}
