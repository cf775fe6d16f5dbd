// A video file for Chromium's fake camera that shows one QR code, written as
// Y4M (planar YUV 4:2:0) from the code's module matrix.
import { writeFile } from 'node:fs/promises';

import QRCode from 'qrcode';

const WIDTH = 640;
const HEIGHT = 480;
const MODULE_PIXELS = 8;
const FRAMES = 2;

/** Writes a Y4M file at `file` whose frames show `text` as a QR code, black on white. */
export async function writeQrVideo(file: string, text: string): Promise<void> {
  const code = QRCode.create(text, { errorCorrectionLevel: 'M' });
  const size = code.modules.size;
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  const left = Math.floor((WIDTH - size * MODULE_PIXELS) / 2);
  const top = Math.floor((HEIGHT - size * MODULE_PIXELS) / 2);
  for (let row = 0; row < size; row += 1) {
    for (let column = 0; column < size; column += 1) {
      if (!code.modules.get(row, column)) continue;
      for (let y = 0; y < MODULE_PIXELS; y += 1) {
        const offset = (top + row * MODULE_PIXELS + y) * WIDTH + left + column * MODULE_PIXELS;
        luma.fill(16, offset, offset + MODULE_PIXELS);
      }
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2), 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma]);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\n`);
  await writeFile(file, Buffer.concat([header, ...Array.from({ length: FRAMES }, () => frame)]));
}
