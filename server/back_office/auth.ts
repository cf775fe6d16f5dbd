// The fleet page's login: the admin bearer is typed once into a login form, posted in
// the body (never in a URL), and answered with an HttpOnly, SameSite=Strict session
// cookie. The cookie holds its expiry and an HMAC of it under a key derived from the
// bearer, so instances sharing the settings accept each other's sessions and a new
// bearer ends every session. Scripts may send the bearer as `Authorization: Bearer`.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

import { bearerMatches } from '../shared/bearer';

/** Name of the session cookie. */
export const SESSION_COOKIE = 'back_office_session';
/** How long a login lasts. */
export const SESSION_TTL_MS = 12 * 60 * 60 * 1000;

function sessionKey(adminBearer: string): Buffer {
  return createHash('sha256').update(`back-office session\n${adminBearer}`).digest();
}

function mac(adminBearer: string, expiresAt: number): string {
  return createHmac('sha256', sessionKey(adminBearer)).update(String(expiresAt)).digest('base64url');
}

/** A new session cookie's value, valid until `now + SESSION_TTL_MS`. */
export function newSession(adminBearer: string, now: number): string {
  const expiresAt = now + SESSION_TTL_MS;
  return `${expiresAt}.${mac(adminBearer, expiresAt)}`;
}

/** Whether a session cookie's value is one this bearer made and has not expired. */
export function sessionValid(value: string | undefined, adminBearer: string, now: number): boolean {
  if (value === undefined) return false;
  const match = /^(\d{1,15})\.([A-Za-z0-9_-]{43})$/.exec(value);
  if (match === null) return false;
  const expiresAt = Number(match[1]);
  const presented = Buffer.from(match[2] as string);
  const expected = Buffer.from(mac(adminBearer, expiresAt));
  return presented.length === expected.length && timingSafeEqual(presented, expected) && expiresAt > now;
}

/** The value of one cookie in a Cookie header. */
export function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/** The Set-Cookie header of a session (an empty value with `maxAgeS` 0 ends it). */
export function sessionCookie(value: string, secure: boolean, maxAgeS = SESSION_TTL_MS / 1000): string {
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Strict; Max-Age=${maxAgeS}${secure ? '; Secure' : ''}`;
}

/** Whether a request carries a valid session cookie or the admin bearer. */
export function authorized(
  headers: { readonly cookie?: string; readonly authorization?: string | string[] },
  adminBearer: string,
  now: number,
): boolean {
  if (headers.authorization !== undefined) return bearerMatches(headers.authorization, adminBearer);
  return sessionValid(cookieValue(headers.cookie, SESSION_COOKIE), adminBearer, now);
}
