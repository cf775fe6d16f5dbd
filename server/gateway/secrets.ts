// The gateway's own secrets: pairing codes and device credentials are random, shown
// once, and kept only as SHA-256 hashes. Both are long enough to be out of reach of
// guessing, so a plain hash (no slow key derivation) is what they need.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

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

/** Whether two texts are equal, in time that depends only on their lengths. */
export function secretsEqual(presented: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison says nothing about the length either.
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** Whether a presented secret matches a stored hash, in constant time. */
export function matchesHash(presented: string, storedHash: string): boolean {
  return hashesEqual(secretHash(presented), storedHash);
}

/** The bearer of an authorization header "Bearer <token>", or undefined. */
export function bearerOf(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1];
}

/** Whether two stored hashes (lowercase hex) are equal, in constant time. */
export function hashesEqual(a: string, b: string): boolean {
  const x = Buffer.from(a, 'hex');
  const y = Buffer.from(b, 'hex');
  return x.length === y.length && timingSafeEqual(x, y);
}

/** Whether an authorization header carries `expected` as its bearer, compared in constant time. */
export function bearerMatches(header: string | string[] | undefined, expected: string): boolean {
  const presented = bearerOf(header);
  return presented !== undefined && secretsEqual(presented, expected);
}
