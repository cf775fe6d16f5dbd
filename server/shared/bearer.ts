// Comparing presented secrets (bearers, codes) with expected ones in constant time.
import { createHash, timingSafeEqual } from 'node:crypto';

/** Whether two texts are equal, in time that depends only on their lengths. */
export function secretsEqual(presented: string, expected: string): boolean {
  // Hashing first gives equal lengths, so the comparison says nothing about the length either.
  const a = createHash('sha256').update(presented, 'utf8').digest();
  const b = createHash('sha256').update(expected, 'utf8').digest();
  return timingSafeEqual(a, b);
}

/** The bearer of an authorization header "Bearer <token>", or undefined. */
export function bearerOf(header: string | string[] | undefined): string | undefined {
  if (typeof header !== 'string') return undefined;
  const match = /^Bearer ([^\s]+)$/i.exec(header.trim());
  return match?.[1];
}

/** Whether an authorization header carries `expected` as its bearer, compared in constant time. */
export function bearerMatches(header: string | string[] | undefined, expected: string): boolean {
  const presented = bearerOf(header);
  return presented !== undefined && secretsEqual(presented, expected);
}
