// The signature of an Ably webhook: X-Ably-Key names the key ("appId.keyId"), and
// X-Ably-Signature is the base64 HMAC-SHA256 of the raw body bytes under that key's
// secret. Compared in constant time.
import { createHmac, timingSafeEqual } from 'node:crypto';

import type { WebhookKey } from './config';

/** How a webhook's signature checked out. */
export type SignatureCheck = 'valid' | 'missing' | 'unknown-key' | 'wrong';

/** The base64 HMAC-SHA256 of `body` under `secret`, as Ably signs a webhook. */
export function webhookSignature(body: Buffer | string, secret: string): string {
  return createHmac('sha256', secret).update(body).digest('base64');
}

const single = (value: string | string[] | undefined): string | undefined =>
  typeof value === 'string' && value !== '' ? value : undefined;

/** Checks a webhook's headers against its raw body and the accepted keys. */
export function checkSignature(
  headers: Readonly<Record<string, string | string[] | undefined>>,
  body: Buffer,
  keys: readonly WebhookKey[],
): SignatureCheck {
  const keyName = single(headers['x-ably-key']);
  const signature = single(headers['x-ably-signature']);
  if (keyName === undefined || signature === undefined) return 'missing';
  const key = keys.find((candidate) => candidate.keyName === keyName);
  if (key === undefined) return 'unknown-key';
  const expected = Buffer.from(webhookSignature(body, key.secret), 'utf8');
  const presented = Buffer.from(signature, 'utf8');
  return presented.length === expected.length && timingSafeEqual(presented, expected) ? 'valid' : 'wrong';
}
