// The text of a pairing QR code: kitchen-ticket://pair?device=<id>&code=<code>, both
// values percent-encoded. The gateway writes it; the pairing screen reads it, scanned
// or pasted. Plain string handling only: the app's URL class is not the same everywhere.

/** Scheme, host and query mark of a pairing text. */
export const PAIRING_TEXT_PREFIX = 'kitchen-ticket://pair?';

/** A pairing text's device id and one-time code. */
export interface PairingLink {
  readonly deviceId: string;
  readonly code: string;
}

/** The pairing text of a device id and its one-time code. */
export function pairingText(deviceId: string, code: string): string {
  return `${PAIRING_TEXT_PREFIX}device=${encodeURIComponent(deviceId)}&code=${encodeURIComponent(code)}`;
}

function decoded(value: string): string | undefined {
  try {
    return decodeURIComponent(value.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** Whether a text is meant as a pairing text (its prefix), well-formed or not. */
export function looksLikePairingText(text: string): boolean {
  return text.trim().toLowerCase().startsWith(PAIRING_TEXT_PREFIX);
}

/**
 * The device id and code of a pairing text, or undefined when the text is not one:
 * exactly the two parameters "device" and "code", each once, neither empty.
 */
export function parsePairingText(text: string): PairingLink | undefined {
  const trimmed = text.trim();
  if (!looksLikePairingText(trimmed)) return undefined;
  const values = new Map<string, string>();
  for (const part of trimmed.slice(PAIRING_TEXT_PREFIX.length).split('&')) {
    const equals = part.indexOf('=');
    if (equals <= 0) return undefined;
    const name = part.slice(0, equals);
    const value = decoded(part.slice(equals + 1));
    if ((name !== 'device' && name !== 'code') || values.has(name) || value === undefined || value === '') {
      return undefined;
    }
    values.set(name, value);
  }
  const deviceId = values.get('device');
  const code = values.get('code');
  return deviceId !== undefined && code !== undefined ? { deviceId, code } : undefined;
}
