// The text a pairing QR code carries, and the code drawn as SVG.
import QRCode from 'qrcode';

/** Scheme and host of a pairing text: kitchen-ticket://pair?device=<id>&code=<code>. */
export const PAIRING_TEXT_PREFIX = 'kitchen-ticket://pair?';

/** The pairing text for a device id and its one-time code, both percent-encoded. */
export function pairingText(deviceId: string, code: string): string {
  return `${PAIRING_TEXT_PREFIX}device=${encodeURIComponent(deviceId)}&code=${encodeURIComponent(code)}`;
}

/** The pairing text as an SVG QR code (error correction M, a quiet zone of 4 modules). */
export function pairingQrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
}
