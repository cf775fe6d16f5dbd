// Masking of secrets in text that is about to be logged, in passes that each only add
// masks. A scan of the text finds secret member names and their values wherever they
// stand: it follows JSON's quoting at any depth and reads query strings, header lines
// and hash dumps too, so that a body that fails to parse cannot carry a named secret
// past it. A body that parses as XML or form encoding is also read by its structure
// (secret_structure.ts). A body that parses as none of a JSON object, XML or form
// encoding has every run that looks like a token, key or bearer masked, and the columns
// of a CSV header that names a secret. The known bearer is masked wherever it stands.
import {
  csvSecretSpans,
  formSecretSpans,
  isJsonObject,
  isSecretName,
  SECRET_MASK,
  xmlSecretSpans,
} from './secret_structure';
import type { Span } from './secret_structure';

// Longest quoted text looked at as a possible member name, in characters.
const NAME_SCAN_LIMIT = 64;
// Most backslashes read as the escape of one quote: six levels of JSON text held in strings.
const QUOTE_ESCAPE_LIMIT = 63;
const BLANK = /\s/;
const BARE_VALUE_END = /[\s,;&}\])"'<>]/;
const LINE_END = /[\r\n]/;
const ESCAPED_BLANK = /^\\+[nrt]/;
// A bearer credential in header-like text; short words after "bearer" are prose, not credentials.
const BEARER_CREDENTIAL = /\bbearer\s+([A-Za-z0-9._~+/-]{16,}=*)/gi;
// PHP's var_dump writes a string as string(<length>) "<text>".
const PHP_STRING_TAG = /string\(\d+\)\s*/y;
// Runs that look like a token, a key or a bearer: base64, base64url, hex.
const BASE64_RUN = /[A-Za-z0-9+/]{24,}={0,2}/g;
const BASE64URL_RUN = /[A-Za-z0-9_-]{24,}/g;
const HEX_RUN = /[0-9A-Fa-f]{32,}/g;
// What may stand between two characters of the bearer when a line is folded or broken.
const FOLD = String.raw`(?:\s|\\[nrt])*`;

/**
 * The text as it is scanned, with the index in the original text of each of its
 * characters (one more entry for the end). NULs are left out, so that a UTF-16
 * body read one byte per character shows its names. Quotes, colons and equals
 * signs spelt as percent escapes or HTML character references are read as
 * themselves, and a quote escaped as \u0022 or \u0027 as the same quote escaped
 * with backslashes.
 */
interface ScanText {
  text: string;
  origin: Int32Array;
}

const UNICODE_QUOTE = /^u00(22|27)/;
// Percent escapes, named references and numeric references (with any leading zeros)
// of the quotes, the colon and the equals sign.
const OTHER_SPELLING = /%(?:22|27|3a|3d)|&(?:quot|apos|colon|equals);|&#(?:0*(?:34|39|58|61)|x0*(?:22|27|3a|3d));/iy;
const SPELT: Readonly<Record<string, string>> = {
  '%22': '"',
  '%27': "'",
  '%3a': ':',
  '%3d': '=',
  '&quot;': '"',
  '&apos;': "'",
  '&colon;': ':',
  '&equals;': '=',
};
const SPELT_CODE: Readonly<Record<number, string>> = { 0x22: '"', 0x27: "'", 0x3a: ':', 0x3d: '=' };

function spelt(spelling: string): string {
  const named = SPELT[spelling.toLowerCase()];
  if (named !== undefined) return named;
  const hex = spelling[2] === 'x' || spelling[2] === 'X';
  return SPELT_CODE[parseInt(spelling.slice(hex ? 3 : 2, -1), hex ? 16 : 10)] as string;
}

// Backslashes, percent escapes and character references: where the scanned text can differ from the body.
const SPECIAL = /[\\%&]/g;

function keptIndices(body: string): number[] {
  const kept: number[] = [];
  for (let index = 0; index < body.length; index += 1) if (body[index] !== '\u0000') kept.push(index);
  return kept;
}

function scanText(body: string): ScanText {
  const kept = body.includes('\u0000') ? keptIndices(body) : undefined;
  const plain = kept === undefined ? body : kept.map((index) => body[index]).join('');
  const at = kept === undefined ? (index: number) => index : (index: number) => kept[index] as number;
  const pieces: string[] = [];
  // A quote under many backslashes can come out longer than it went in, but never twice as long.
  const origin = new Int32Array(2 * plain.length + 1);
  let length = 0;
  const copy = (start: number, end: number) => {
    pieces.push(plain.slice(start, end));
    for (let index = start; index < end; index += 1) origin[length++] = at(index);
  };
  const put = (text: string, from: number) => {
    pieces.push(text);
    for (let offset = 0; offset < text.length; offset += 1) origin[length++] = from;
  };
  let index = 0;
  while (index < plain.length) {
    SPECIAL.lastIndex = index;
    const next = SPECIAL.exec(plain)?.index ?? plain.length;
    if (next > index) copy(index, next);
    index = next;
    if (index >= plain.length) break;
    const from = at(index);
    if (plain[index] !== '\\') {
      OTHER_SPELLING.lastIndex = index;
      const spelling = OTHER_SPELLING.exec(plain);
      if (spelling === null) {
        copy(index, index + 1);
        index += 1;
      } else {
        put(spelt(spelling[0]), from);
        index += spelling[0].length;
      }
      continue;
    }
    let run = 0;
    while (plain[index + run] === '\\') run += 1;
    const unicode = UNICODE_QUOTE.exec(plain.slice(index + run, index + run + 5));
    if (unicode === null) {
      copy(index, index + run);
      index += run;
      continue;
    }
    // An odd run ends in the escape of the quote itself; an even run escapes backslashes
    // only, so the quote is one level deeper, where each of those backslashes doubles.
    const backslashes = run % 2 === 1 ? run : 2 * run - 1;
    put('\\'.repeat(backslashes) + (unicode[1] === '22' ? '"' : "'"), from);
    index += run + 5;
  }
  origin[length] = body.length;
  return { text: pieces.join(''), origin: origin.subarray(0, length + 1) };
}

// A quote and the backslashes that escape it: `"` opens a string of the text, `\"`
// a string inside JSON text that a string holds, `\\\"` one a level deeper.
interface Quote {
  char: string;
  level: number;
  end: number;
}

function quoteAt(text: string, index: number): Quote | undefined {
  let quoteIndex = index;
  while (text[quoteIndex] === '\\' && quoteIndex - index < QUOTE_ESCAPE_LIMIT) quoteIndex += 1;
  const char = text[quoteIndex];
  if (char !== '"' && char !== "'") return undefined;
  return { char, level: quoteIndex - index, end: quoteIndex + 1 };
}

function backslashesBefore(text: string, index: number, from: number): number {
  let run = 0;
  while (index - run - 1 >= from && text[index - run - 1] === '\\') run += 1;
  return run;
}

// Whether a quote after `run` backslashes ends a string opened at `level`: fewer
// backslashes end an enclosing string; more stand for the string's own escaped
// backslashes, two backslashes of the level's width each, and end it when even.
function endsString(run: number, level: number): boolean {
  if (run < level) return true;
  const width = level + 1;
  return (run - level) % width === 0 && ((run - level) / width) % 2 === 0;
}

// Index of the first backslash of the quote that closes `open`, if one comes before `limit`.
function closingQuote(text: string, open: Quote, limit = text.length): number | undefined {
  for (let index = open.end; index < limit; index += 1) {
    if (text[index] !== open.char) continue;
    const run = backslashesBefore(text, index, open.end);
    if (endsString(run, open.level)) return index - run;
  }
  return undefined;
}

function afterQuote(text: string, quoteStart: number): number {
  return quoteAt(text, quoteStart)?.end ?? quoteStart + 1;
}

function decodedName(content: string): string {
  return content
    .replace(/\\+u([0-9a-fA-F]{4})/g, (_escape, hex: string) => String.fromCharCode(parseInt(hex, 16)))
    .replace(/\\+(.)/g, '$1');
}

interface SecretName {
  end: number;
  quote?: Quote;
}

// A secret member name at `index`, quoted at any level or bare.
function secretNameAt(text: string, index: number): SecretName | undefined {
  const quote = quoteAt(text, index);
  if (quote !== undefined) {
    const close = closingQuote(text, quote, Math.min(text.length, quote.end + NAME_SCAN_LIMIT));
    if (close === undefined || !isSecretName(decodedName(text.slice(quote.end, close)))) return undefined;
    return { end: closingBracket(text, index, afterQuote(text, close)), quote };
  }
  if (index > 0 && isWordCharacter(text.charCodeAt(index - 1))) return undefined;
  let end = index;
  while (end < text.length && isWordCharacter(text.charCodeAt(end))) end += 1;
  if (end === index || !isSecretName(text.slice(index, end))) return undefined;
  return { end: closingBracket(text, index, end) };
}

// A letter, digit or underscore of ASCII, by its code.
function isWordCharacter(code: number): boolean {
  return (
    (code >= 0x30 && code <= 0x39) || (code >= 0x41 && code <= 0x5a) || (code >= 0x61 && code <= 0x7a) || code === 0x5f
  );
}

// A name in brackets, as PHP's print_r and var_dump write keys ([mac], ["mac"]), ends after its "]".
function closingBracket(text: string, start: number, end: number): number {
  return text[start - 1] === '[' && text[end] === ']' ? end + 1 : end;
}

function skipBlanks(text: string, start: number): number {
  let index = start;
  for (;;) {
    if (index < text.length && BLANK.test(text[index] as string)) {
      index += 1;
      continue;
    }
    const escaped = text[index] === '\\' ? ESCAPED_BLANK.exec(text.slice(index, index + NAME_SCAN_LIMIT)) : null;
    if (escaped === null) return index;
    index += escaped[0].length;
  }
}

// The end of the object or array at `start`, stepping over the strings in it; the
// end of the enclosing string, or of the text, when it does not close before.
function containerEnd(text: string, start: number, level: number): number {
  let depth = 0;
  let index = start;
  while (index < text.length) {
    const char = text[index] as string;
    const quote = char === '\\' || char === '"' || char === "'" ? quoteAt(text, index) : undefined;
    if (quote !== undefined) {
      if (quote.level < level) return index;
      if (quote.level > level || quote.char !== '"') {
        index = quote.end;
        continue;
      }
      const close = closingQuote(text, quote);
      if (close === undefined) return text.length;
      index = afterQuote(text, close);
      continue;
    }
    if (char === '{' || char === '[') depth += 1;
    if (char === '}' || char === ']') depth -= 1;
    index += 1;
    if (depth <= 0) return index;
  }
  return text.length;
}

// The value that follows a secret name and its separator (":", "=" or "=>"): a string's
// content, or a whole bare value, object or array, which then turns into a string of the
// name's quoting. A bare value after "=>" (print_r) runs to the end of its line.
function secretValue(text: string, name: SecretName): Span | undefined {
  const separator = skipBlanks(text, name.end);
  if (text[separator] !== ':' && text[separator] !== '=') return undefined;
  const arrow = text[separator] === '=' && text[separator + 1] === '>';
  let start = skipBlanks(text, separator + (arrow ? 2 : 1));
  if (arrow) {
    PHP_STRING_TAG.lastIndex = start;
    if (PHP_STRING_TAG.test(text)) start = PHP_STRING_TAG.lastIndex;
  }
  const valueQuote = quoteAt(text, start);
  if (valueQuote !== undefined) {
    return { start: valueQuote.end, end: closingQuote(text, valueQuote) ?? text.length, replacement: SECRET_MASK };
  }
  const quote = name.quote === undefined ? '' : '\\'.repeat(name.quote.level) + name.quote.char;
  const replacement = quote + SECRET_MASK + quote;
  if (text[start] === '{' || text[start] === '[') {
    return { start, end: containerEnd(text, start, name.quote?.level ?? 0), replacement };
  }
  const valueEnd = arrow ? LINE_END : BARE_VALUE_END;
  let end = start;
  while (end < text.length && !valueEnd.test(text[end] as string)) end += 1;
  return end === start ? undefined : { start, end, replacement };
}

// The bearer as a pattern that also finds it folded or broken across lines, in any case.
function foldedBearer(bearer: string): RegExp {
  const characters = [...bearer].map((char) => char.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'));
  return new RegExp(characters.join(FOLD), 'gi');
}

function looksLikeToken(run: string): boolean {
  return /[0-9]/.test(run) || (/[a-z]/.test(run) && /[A-Z]/.test(run));
}

// Secret values by name, the bearer, and bearer credentials, in the scanned text.
function secretSpans(text: string, bearer: string): Span[] {
  const spans: Span[] = [];
  let index = 0;
  while (index < text.length) {
    const name = secretNameAt(text, index);
    const value = name === undefined ? undefined : secretValue(text, name);
    if (value === undefined) {
      index += 1;
      continue;
    }
    spans.push(value);
    index = Math.max(value.end, index + 1);
  }
  if (bearer !== '') {
    for (const match of text.matchAll(foldedBearer(bearer))) {
      spans.push({ start: match.index, end: match.index + match[0].length, replacement: SECRET_MASK });
    }
  }
  for (const match of text.matchAll(BEARER_CREDENTIAL)) {
    const end = match.index + match[0].length;
    spans.push({ start: end - (match[1] as string).length, end, replacement: SECRET_MASK });
  }
  return spans;
}

// Every run in the scanned text that looks like a token, a key or a bearer.
function tokenRunSpans(text: string): Span[] {
  const spans: Span[] = [];
  for (const pattern of [BASE64_RUN, BASE64URL_RUN]) {
    for (const match of text.matchAll(pattern)) {
      if (!looksLikeToken(match[0])) continue;
      spans.push({ start: match.index, end: match.index + match[0].length, replacement: SECRET_MASK });
    }
  }
  for (const match of text.matchAll(HEX_RUN)) {
    spans.push({ start: match.index, end: match.index + match[0].length, replacement: SECRET_MASK });
  }
  return spans;
}

/**
 * The text as it may be logged: the values of members named as secrets (mac, token,
 * access_token, key, signature, secret, password, credential, in any case) wherever
 * they stand (at any depth, in arrays, in JSON text that a string holds, in text that
 * is not JSON, the names in any escaping JSON allows, in XML and form encoding by
 * their structure), every occurrence of `bearer` (across a line break too) and any
 * other bearer credential are masked; in a body that is not a JSON object, XML or
 * form encoding also every run that looks like a token, key or bearer, and the CSV
 * columns whose header names a secret. Everything else stays as it is.
 */
export function maskSecrets(body: string, bearer: string): string {
  const scanned = scanText(body);
  const spans = secretSpans(scanned.text, bearer).map((span) => inBody(span, scanned));
  const structured = isJsonObject(body) ? [] : (xmlSecretSpans(body) ?? formSecretSpans(body));
  const named = withSpans(body, structured === undefined ? spans : [...spans, ...structured]);
  if (structured !== undefined) return named;
  // What the names and the bearer left is read again for token-like runs, so that a
  // run never takes the text around a mask with it.
  const rescanned = scanText(named);
  const runs = tokenRunSpans(rescanned.text).map((span) => inBody(span, rescanned));
  return withSpans(named, [...runs, ...csvSecretSpans(named)]);
}

// A span of the scanned text as the stretch of the text it was scanned from.
function inBody(span: Span, scanned: ScanText): Span {
  return { ...span, start: scanned.origin[span.start] as number, end: scanned.origin[span.end] as number };
}

// The text with each span replaced; overlapping spans merge into one mask.
function withSpans(body: string, unsorted: Span[]): string {
  const spans = [...unsorted].sort((a, b) => a.start - b.start || b.end - a.end);
  let masked = '';
  let copied = 0;
  for (let next = 0; next < spans.length; next += 1) {
    const span = { ...(spans[next] as Span) };
    while (next + 1 < spans.length && (spans[next + 1] as Span).start < span.end) {
      next += 1;
      const overlapping = spans[next] as Span;
      if (overlapping.end > span.end) {
        span.end = overlapping.end;
        span.replacement = SECRET_MASK;
      }
    }
    masked += body.slice(copied, span.start) + span.replacement;
    copied = span.end;
  }
  return masked + body.slice(copied);
}

/** Longest body text written whole to the log, in characters. */
const LOGGED_BODY_MAX_CHARACTERS = 1024;

/**
 * The body as its log line shows it: masked (see `maskSecrets`), and when that is
 * over 1,024 characters, its first 1,024 followed by "… (N more characters)".
 */
export function bodyForLog(body: string, bearer: string): string {
  const masked = maskSecrets(body, bearer);
  if (masked.length <= LOGGED_BODY_MAX_CHARACTERS) return masked;
  const characters = Array.from(masked);
  if (characters.length <= LOGGED_BODY_MAX_CHARACTERS) return masked;
  const more = characters.length - LOGGED_BODY_MAX_CHARACTERS;
  return `${characters.slice(0, LOGGED_BODY_MAX_CHARACTERS).join('')}… (${more} more characters)`;
}
