// Decoding of an HTTP body by the charset of its content-type: strict UTF-8,
// Latin-1 and strict US-ASCII, by their IANA names and aliases.
import { parse as parseContentType } from 'content-type';

/** The three character sets the token client tells apart. */
export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii';

// IANA character-set names and aliases, lower case.
const CHARSET_ALIASES: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  csutf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  l1: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  cp819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  'ansi_x3.4-1986': 'us-ascii',
  'iso_646.irv:1991': 'us-ascii',
  'iso646-us': 'us-ascii',
  us: 'us-ascii',
  ibm367: 'us-ascii',
  cp367: 'us-ascii',
  csascii: 'us-ascii',
};

/**
 * The character set a content-type header names; Latin-1 without a header, without
 * a charset parameter or for any other name. Throws on a header that is not a
 * valid media type.
 */
export function charsetOf(contentTypeHeader: string | null): Charset {
  if (contentTypeHeader === null) return 'iso-8859-1';
  const { parameters } = parseContentType(contentTypeHeader);
  const name = parameters.charset;
  if (name === undefined) return 'iso-8859-1';
  return CHARSET_ALIASES[name.toLowerCase()] ?? 'iso-8859-1';
}

const CHUNK_CODE_UNITS = 8192;

function fromCodeUnits(units: number[]): string {
  let text = '';
  for (let start = 0; start < units.length; start += CHUNK_CODE_UNITS) {
    text += String.fromCharCode(...units.slice(start, start + CHUNK_CODE_UNITS));
  }
  return text;
}

function decodeLatin1(bytes: Uint8Array): string {
  return fromCodeUnits(Array.from(bytes));
}

function decodeAscii(bytes: Uint8Array): string {
  const index = bytes.findIndex((byte) => byte > 0x7f);
  if (index >= 0) throw new TypeError(`Invalid US-ASCII: byte ${bytes[index]} at offset ${index}`);
  return decodeLatin1(bytes);
}

function malformedUtf8(offset: number): TypeError {
  return new TypeError(`Invalid UTF-8: malformed sequence at offset ${offset}`);
}

/** Strict UTF-8: overlong forms, surrogates, values above U+10FFFF and cut sequences fail. */
function decodeUtf8(bytes: Uint8Array): string {
  const units: number[] = [];
  let index = 0;
  while (index < bytes.length) {
    const lead = bytes[index] as number;
    let length: number;
    let codePoint: number;
    let minimum: number;
    if (lead < 0x80) {
      units.push(lead);
      index += 1;
      continue;
    } else if (lead >= 0xc2 && lead <= 0xdf) {
      [length, codePoint, minimum] = [2, lead & 0x1f, 0x80];
    } else if (lead >= 0xe0 && lead <= 0xef) {
      [length, codePoint, minimum] = [3, lead & 0x0f, 0x800];
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      [length, codePoint, minimum] = [4, lead & 0x07, 0x10000];
    } else {
      throw malformedUtf8(index);
    }
    if (index + length > bytes.length) throw malformedUtf8(index);
    for (let offset = 1; offset < length; offset += 1) {
      const continuation = bytes[index + offset] as number;
      if ((continuation & 0xc0) !== 0x80) throw malformedUtf8(index);
      codePoint = (codePoint << 6) | (continuation & 0x3f);
    }
    if (codePoint < minimum || codePoint > 0x10ffff || (codePoint >= 0xd800 && codePoint <= 0xdfff)) {
      throw malformedUtf8(index);
    }
    if (codePoint >= 0x10000) {
      const above = codePoint - 0x10000;
      units.push(0xd800 + (above >> 10), 0xdc00 + (above & 0x3ff));
    } else {
      units.push(codePoint);
    }
    index += length;
  }
  return fromCodeUnits(units);
}

/** Decodes body bytes in the given character set; throws on bytes invalid in it. */
export function decodeBody(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
  }
}
