/*
 * Decodes PNG images and walks an MP3 stream in plain TypeScript, then holds the results against
 * limits on dimensions, file size, colour and length. Image tests go through decodedAsset, which
 * decodes a file once and keeps the result in a map that later tests share, so its pixels must not
 * be written to. The sound tests read the file afresh and count frames without decoding audio.
 * Both parsers throw on input outside the narrow format they know, and two tests feed them spoilt
 * bytes to show that they do.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, inflateSync } from 'node:zlib';

// The committed assets are what the app ships and prints; these checks keep a regenerated or
// replaced file within what the app expects of it.

const ASSET_DIR = join(__dirname, '..', 'assets', 'images');
const PNG_MAX_BYTES = 100_000;
const MP3_MAX_BYTES = 40_000;
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Colour type 2 is RGB and 6 is RGBA; other types have no entry here and are rejected as
 * unsupported.
 */
const CHANNELS_BY_COLOUR_TYPE: Record<number, number> = { 2: 3, 6: 4 };

type Png = { width: number; height: number; channels: number; pixels: Buffer };

/**
 * PNG's Paeth predictor: picks whichever of left, up and upper left is closest to left + up -
 * upper left. With 10, 20 and 12 the estimate is 18, the distances are 8, 2 and 6, and 20 is
 * returned. Ties go to left, then up; another order would decode wrong pixels.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Decodes an 8-bit non-interlaced RGB or RGBA PNG, checking every chunk's CRC. */
function decodePng(data: Buffer): Png {
  if (!data.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('Not a PNG file: the signature is missing');
  let pos = 8;
  let header: Buffer | undefined;
  const idat: Buffer[] = [];
  while (pos < data.length) {
    const length = data.readUInt32BE(pos);
    // A chunk is a 4-byte length, a 4-byte kind, the body and a 4-byte CRC over kind and body. For
    // IHDR at 8 with length 13 this slice is bytes 12 to 28, the CRC starts at 29 and the next
    // chunk at 33.
    const kindAndBody = data.subarray(pos + 4, pos + 8 + length);
    if (crc32(kindAndBody) !== data.readUInt32BE(pos + 8 + length)) throw new Error('Corrupt PNG chunk: bad CRC');
    const kind = kindAndBody.subarray(0, 4).toString('latin1');
    const body = kindAndBody.subarray(4);
    if (kind === 'IHDR') header = body;
    if (kind === 'IDAT') idat.push(body);
    if (kind === 'IEND') break;
    pos += 12 + length;
  }
  if (!header) throw new Error('Not a PNG file: IHDR is missing');
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const channels = CHANNELS_BY_COLOUR_TYPE[header[9] ?? -1];
  if (header[8] !== 8 || header[12] !== 0 || channels === undefined) throw new Error('Unsupported PNG layout');
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    // Each raw row starts with a filter byte, hence stride + 1: a 160-pixel RGBA row takes 641
    // bytes.
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i] ?? 0;
      const left = i >= channels ? (pixels[y * stride + i - channels] ?? 0) : 0;
      const up = y > 0 ? (pixels[(y - 1) * stride + i] ?? 0) : 0;
      const upLeft = y > 0 && i >= channels ? (pixels[(y - 1) * stride + i - channels] ?? 0) : 0;
      // The filter number picks the predictor, built from bytes already decoded; neighbours
      // outside the picture count as 0.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter ?? -1];
      if (predictor === undefined) throw new Error(`Corrupt PNG row: filter ${filter}`);
      // Sums wrap at a byte: 200 + 100 is stored as 44.
      pixels[y * stride + i] = (value + predictor) & 0xff;
    }
  }
  return { width, height, channels, pixels };
}

const MPEG1_LAYER3_BITRATES_KBPS = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
const MPEG1_SAMPLE_RATES_HZ = [44100, 48000, 32000];
const MPEG1_LAYER3_SAMPLES_PER_FRAME = 1152;

type Mp3 = { frames: number; sampleRateHz: number; mono: boolean };

/** Walks an MPEG-1 Layer III stream frame by frame; any byte that is not part of a frame is an error. */
function walkMp3(data: Buffer): Mp3 {
  let pos = 0;
  let frames = 0;
  let sampleRateHz = 0;
  let mono = true;
  while (pos < data.length) {
    if (pos + 4 > data.length) throw new Error(`Truncated MP3 frame header at byte ${pos}`);
    const header = data.readUInt32BE(pos);
    // The mask leaves out the lowest bit of the second byte, which tells whether a CRC follows, so
    // FF FA and FF FB both pass. >>> 0 makes the signed result of & unsigned for the comparison.
    const isMpeg1Layer3 = (header & 0xfffe0000) >>> 0 === 0xfffa0000;
    const bitrateKbps = MPEG1_LAYER3_BITRATES_KBPS[(header >>> 12) & 0xf];
    const rateHz = MPEG1_SAMPLE_RATES_HZ[(header >>> 10) & 0x3];
    // Bitrate index 0 gives 0 and index 15 undefined, as does rate index 3; all are refused, since
    // no frame length follows from them.
    if (!isMpeg1Layer3 || !bitrateKbps || !rateHz) throw new Error(`Not an MPEG-1 Layer III frame at byte ${pos}`);
    sampleRateHz = rateHz;
    mono &&= ((header >>> 6) & 0x3) === 3;
    // Frame length in bytes plus the padding bit: 128 kbps at 44100 Hz gives 417, or 418 when
    // padded.
    pos += Math.floor((144_000 * bitrateKbps) / rateHz) + ((header >>> 9) & 1);
    frames += 1;
  }
  if (pos !== data.length) throw new Error('Truncated MP3 frame at the end of the file');
  return { frames, sampleRateHz, mono };
}

function asset(name: string): Buffer {
  return readFileSync(join(ASSET_DIR, name));
}

/** Decoded images by file name: the logo takes a second to decode in JavaScript. */
const decodedAssets = new Map<string, Png>();

function decodedAsset(name: string): Png {
  const known = decodedAssets.get(name);
  if (known) return known;
  const png = decodePng(asset(name));
  decodedAssets.set(name, png);
  return png;
}

describe('the image assets', () => {
  it.each([
    ['tv_icon_160x160.png', 160, 160],
    ['tv_background_240x240.png', 240, 240],
    ['splash_logo.png', 1350, 450],
  ])('%s is a small, valid %i x %i PNG', (name, width, height) => {
    const png = decodedAsset(name);
    expect([png.width, png.height]).toEqual([width, height]);
    expect(asset(name).length).toBeLessThan(PNG_MAX_BYTES);
  });

  it('the icon prints dark on paper even where a printer ignores transparency', () => {
    const { pixels, channels, width } = decodedAsset('tv_icon_160x160.png');
    const luma = (x: number, y: number) => {
      const o = (y * width + x) * channels;
      return 0.299 * (pixels[o] ?? 0) + 0.587 * (pixels[o + 1] ?? 0) + 0.114 * (pixels[o + 2] ?? 0);
    };
    let transparentDark = 0;
    for (let o = 0; o < pixels.length; o += channels) {
      // Fully transparent pixels must hold pure white, sum 765, because a printer that ignores
      // alpha prints the stored colour.
      if (pixels[o + 3] === 0 && (pixels[o] ?? 0) + (pixels[o + 1] ?? 0) + (pixels[o + 2] ?? 0) < 3 * 255)
        transparentDark++;
    }
    expect(transparentDark).toBe(0);
    expect(luma(0, 0)).toBe(255); // a corner outside the tile
    expect(luma(80, 90)).toBeLessThan(64); // the emblem's middle
  });

  it('the splash logo is light on transparent, so it reads on a near-black page', () => {
    const { pixels, channels } = decodedAsset('splash_logo.png');
    let opaque = 0;
    let dark = 0;
    for (let o = 0; o < pixels.length; o += channels) {
      // Partly transparent edge pixels are skipped; only full alpha counts.
      if ((pixels[o + 3] ?? 0) < 255) continue;
      opaque++;
      if (0.299 * (pixels[o] ?? 0) + 0.587 * (pixels[o + 1] ?? 0) + 0.114 * (pixels[o + 2] ?? 0) < 128) dark++;
    }
    expect(opaque).toBeGreaterThan(0);
    expect(opaque).toBeLessThan(pixels.length / channels / 2);
    expect(dark).toBe(0);
  });

  it('decoding rejects a PNG with a damaged byte', () => {
    const damaged = Buffer.from(asset('tv_icon_160x160.png'));
    // Byte 40 is the last letter of the second chunk's kind, which the CRC covers.
    damaged[40] = (damaged[40] ?? 0) ^ 0xff;
    expect(() => decodePng(damaged)).toThrow('Corrupt PNG chunk');
  });

  it('the background stays near-black everywhere', () => {
    const { pixels } = decodedAsset('tv_background_240x240.png');
    // Takes in every byte, so an opaque alpha channel would fail with 255.
    expect(pixels.reduce((most, v) => Math.max(most, v), 0)).toBeLessThan(64);
  });
});

describe('the ding-dong sound', () => {
  it('is a small mono 44.1 kHz MP3 of about one to one and a half seconds', () => {
    const data = asset('ding-dong.mp3');
    const mp3 = walkMp3(data);
    expect(mp3).toMatchObject({ sampleRateHz: 44100, mono: true });
    const lengthS = (mp3.frames * MPEG1_LAYER3_SAMPLES_PER_FRAME) / mp3.sampleRateHz;
    // At 1152 samples a frame, the two bounds admit 39 to 61 frames.
    expect(lengthS).toBeGreaterThanOrEqual(1.0);
    expect(lengthS).toBeLessThanOrEqual(1.6);
    expect(data.length).toBeLessThan(MP3_MAX_BYTES);
  });

  it('walking the frames rejects a file cut short', () => {
    const data = asset('ding-dong.mp3');
    expect(() => walkMp3(data.subarray(0, data.length - 100))).toThrow('Truncated MP3 frame');
  });
});
