// The gateway's own secrets: pairing codes and device credentials are random, shown
// once, and kept only as SHA-256 hashes. Both are long enough to be out of reach of
// guessing, so a plain hash (no slow key derivation) is what they need.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export { bearerMatches, bearerOf, secretsEqual } from '../shared/bearer';

/** Random bytes in a pairing code: 128 bits. */
export const PAIRING_CODE_BYTES = 16;
/** Random bytes in a device credential: 256 bits. */
export const DEVICE_CREDENTIAL_BYTES = 32;

/** A pairing code as written: 16 bytes in base64url, 22 characters. */
export const PAIRING_CODE_PATTERN = /^[A-Za-z0-9_-]{22}$/;
/** A device credential as written: 32 bytes in base64url, 43 characters. */
export const DEVICE_CREDENTIAL_PATTERN = /^[A-Za-z0-9_-]{43}$/;

/** A new pairing code. */
export function newPairingCode(): string {
  return randomBytes(PAIRING_CODE_BYTES).toString('base64url');
}

/** A new device credential. */
export function newDeviceCredential(): string {
  return randomBytes(DEVICE_CREDENTIAL_BYTES).toString('base64url');
}

/** The hash under which a code or credential is stored: SHA-256 in lowercase hex. */
export function secretHash(secret: string): string {
  return createHash('sha256').update(secret, 'utf8').digest('hex');
}

/** Whether a presented secret matches a stored hash, in constant time. */
export function matchesHash(presented: string, storedHash: string): boolean {
  return hashesEqual(secretHash(presented), storedHash);
}

/** Whether two stored hashes (lowercase hex) are equal, in constant time. */
export function hashesEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}
