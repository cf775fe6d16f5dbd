// The pairing text (common/pairing_text.ts) drawn as an SVG QR code.
import QRCode from 'qrcode';

export { pairingText } from '../../common/pairing_text';

/** The pairing text as an SVG QR code (error correction M, a quiet zone of 4 modules). */
export function pairingQrSvg(text: string): Promise<string> {
  return QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
}
