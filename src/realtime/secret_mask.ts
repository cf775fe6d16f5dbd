// Masking of secrets in text that is about to be logged. It works on the text, not
// on a parsed value, so that a body that fails to parse, or parses to something
// else than expected, cannot carry a secret past it.

/** What stands in the logged text for a secret. */
const SECRET_MASK = '****';

// Member names whose values never reach the log, compared without regard to case.
const SECRET_NAMES: ReadonlySet<string> = new Set(['mac', 'token']);
// Longest quoted text looked at as a possible member name, in characters.
const NAME_SCAN_LIMIT = 64;
// Most backslashes read as the escape of one quote: six levels of JSON text held in strings.
const QUOTE_ESCAPE_LIMIT = 63;
const WORD_CHARACTER = /[A-Za-z0-9_]/;
const BLANK = /\s/;
const BARE_VALUE_END = /[\s,;&}\])"'<>]/;
const ESCAPED_BLANK = /^\\+[nrt]/;
// A bearer credential in header-like text; short words after "bearer" are prose, not credentials.
const BEARER_CREDENTIAL = /\bbearer\s+([A-Za-z0-9._~+/-]{16,}=*)/gi;

interface Span {
  start: number;
  end: number;
  replacement: string;
}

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
  origin: number[];
}

const UNICODE_QUOTE = /^u00(22|27)/;
const OTHER_SPELLING = /^(%22|%27|%3a|%3d|&quot;|&apos;|&#34;|&#39;|&#x22;|&#x27;)/i;
const SPELT: Readonly<Record<string, string>> = {
  '%22': '"',
  '%27': "'",
  '%3a': ':',
  '%3d': '=',
  '&quot;': '"',
  '&apos;': "'",
  '&#34;': '"',
  '&#39;': "'",
  '&#x22;': '"',
  '&#x27;': "'",
};
const LONGEST_SPELLING = 6;

function scanText(body: string): ScanText {
  const chars: string[] = [];
  const origin: number[] = [];
  const emit = (char: string, from: number) => {
    chars.push(char);
    origin.push(from);
  };
  const kept: number[] = [];
  for (let index = 0; index < body.length; index += 1) if (body[index] !== '\u0000') kept.push(index);
  const plain = kept.map((index) => body[index]).join('');
  let index = 0;
  while (index < plain.length) {
    const from = kept[index] as number;
    if (plain[index] !== '\\') {
      const spelling = OTHER_SPELLING.exec(plain.slice(index, index + LONGEST_SPELLING));
      if (spelling === null) {
        emit(plain[index] as string, from);
        index += 1;
      } else {
        emit(SPELT[spelling[0].toLowerCase()] as string, from);
        index += spelling[0].length;
      }
      continue;
    }
    let run = 0;
    while (plain[index + run] === '\\') run += 1;
    const unicode = UNICODE_QUOTE.exec(plain.slice(index + run, index + run + 5));
    if (unicode === null) {
      for (let offset = 0; offset < run; offset += 1) emit('\\', kept[index + offset] as number);
      index += run;
      continue;
    }
    // An odd run ends in the escape of the quote itself; an even run escapes backslashes
    // only, so the quote is one level deeper, where each of those backslashes doubles.
    const backslashes = run % 2 === 1 ? run : 2 * run - 1;
    for (let offset = 0; offset < backslashes; offset += 1) emit('\\', from);
    emit(unicode[1] === '22' ? '"' : "'", from);
    index += run + 5;
  }
  origin.push(body.length);
  return { text: chars.join(''), origin };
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
    .replace(/\\+(.)/g, '$1')
    .toLowerCase();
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
    if (close === undefined || !SECRET_NAMES.has(decodedName(text.slice(quote.end, close)))) return undefined;
    return { end: afterQuote(text, close), quote };
  }
  if (index > 0 && WORD_CHARACTER.test(text[index - 1] as string)) return undefined;
  let end = index;
  while (end < text.length && WORD_CHARACTER.test(text[end] as string)) end += 1;
  if (end === index || !SECRET_NAMES.has(text.slice(index, end).toLowerCase())) return undefined;
  return { end };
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

// The value that follows a secret name: a string's content, or a whole bare value,
// object or array, which then turns into a string of the name's quoting.
function secretValue(text: string, name: SecretName): Span | undefined {
  const separator = skipBlanks(text, name.end);
  if (text[separator] !== ':' && text[separator] !== '=') return undefined;
  const start = skipBlanks(text, separator + 1);
  const valueQuote = quoteAt(text, start);
  if (valueQuote !== undefined) {
    return { start: valueQuote.end, end: closingQuote(text, valueQuote) ?? text.length, replacement: SECRET_MASK };
  }
  const quote = name.quote === undefined ? '' : '\\'.repeat(name.quote.level) + name.quote.char;
  const replacement = quote + SECRET_MASK + quote;
  if (text[start] === '{' || text[start] === '[') {
    return { start, end: containerEnd(text, start, name.quote?.level ?? 0), replacement };
  }
  let end = start;
  while (end < text.length && !BARE_VALUE_END.test(text[end] as string)) end += 1;
  return end === start ? undefined : { start, end, replacement };
}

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
    for (const match of text.matchAll(new RegExp(bearer.replace(/[\\^$.*+?()[\]{}|/-]/g, '\\$&'), 'gi'))) {
      spans.push({ start: match.index, end: match.index + match[0].length, replacement: SECRET_MASK });
    }
  }
  for (const match of text.matchAll(BEARER_CREDENTIAL)) {
    const end = match.index + match[0].length;
    spans.push({ start: end - (match[1] as string).length, end, replacement: SECRET_MASK });
  }
  return spans.sort((a, b) => a.start - b.start || b.end - a.end);
}

/**
 * The text as it may be logged: the values of members named "mac" or "token"
 * wherever they stand (at any depth, in arrays, in JSON text that a string holds,
 * in text that is not JSON, the names in any escaping JSON allows), every
 * occurrence of `bearer` and any other bearer credential are masked; everything
 * else stays as it is.
 */
export function maskSecrets(body: string, bearer: string): string {
  const { text, origin } = scanText(body);
  const spans = secretSpans(text, bearer);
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
    masked += body.slice(copied, origin[span.start]) + span.replacement;
    copied = origin[span.end] as number;
  }
  return masked + body.slice(copied);
}
