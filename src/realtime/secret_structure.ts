// The structures a gateway answer can have, read only as far as masking needs: which
// stretches of the body hold the value of a member, element, attribute, field or column
// that names a secret. Each reader says when the body is not of its kind.

/** What stands in the logged text for a secret. */
export const SECRET_MASK = '****';

// Names whose values never reach the log, compared without regard to case.
const SECRET_NAMES: ReadonlySet<string> = new Set([
  'mac',
  'token',
  'access_token',
  'key',
  'signature',
  'secret',
  'password',
  'credential',
]);

/** Whether a member, element, attribute, field or column name names a secret, in any case. */
export function isSecretName(name: string): boolean {
  return SECRET_NAMES.has(name.toLowerCase());
}

/** A stretch of the body, [start, end), and what the log shows instead of it. */
export interface Span {
  start: number;
  end: number;
  replacement: string;
}

function masked(start: number, end: number): Span {
  return { start, end, replacement: SECRET_MASK };
}

/** Whether the body, a leading byte order mark aside, is one JSON object. */
export function isJsonObject(body: string): boolean {
  const text = body.startsWith('\ufeff') ? body.slice(1) : body;
  if (!text.trimStart().startsWith('{')) return false;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value);
  } catch {
    return false;
  }
}

function formDecoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

// A name and a value of the characters a query may carry unescaped; quotes, braces,
// angle brackets and blanks are percent-encoded in form encoding.
const FORM_PAIR = /^([-A-Za-z0-9._~!$'()*+,;:@/?%[\]]+)=([-A-Za-z0-9._~!$'()*+,;:@/?%[\]=]*)$/;

/**
 * The values of secret fields in a form-encoded body (name=value pairs joined by "&",
 * names percent-decoded before they are compared); undefined when the body is not
 * form encoding: no pair, a part without "=", white space or a malformed escape.
 */
export function formSecretSpans(body: string): Span[] | undefined {
  const spans: Span[] = [];
  let pairs = 0;
  let start = 0;
  for (const part of body.split('&')) {
    const end = start + part.length;
    if (part !== '') {
      const pair = FORM_PAIR.exec(part);
      const name = pair === null ? undefined : formDecoded(pair[1] as string);
      const value = pair?.[2] as string;
      if (name === undefined || formDecoded(value) === undefined) return undefined;
      pairs += 1;
      if (isSecretName(name) && value !== '') spans.push(masked(end - value.length, end));
    }
    start = end + 1;
  }
  return pairs > 0 ? spans : undefined;
}

// XML, as far as well-formedness goes without a document type: names, attributes in
// quotes, references, comments, processing instructions, CDATA sections.
const XML_NAME = /[A-Za-z_:\u00c0-\uffff][-A-Za-z0-9._:\u00b7\u00c0-\uffff]*/y;
const XML_REFERENCE = /&(?:[A-Za-z_][-A-Za-z0-9._]*|#[0-9]+|#x[0-9A-Fa-f]+);/y;
const XML_BLANKS = /[ \t\r\n]*/y;
const XML_DOCTYPE = /<!DOCTYPE[^[>]*>/y;

class XmlReader {
  index = 0;
  readonly spans: Span[] = [];

  constructor(readonly text: string) {}

  private sticky(pattern: RegExp): string | undefined {
    pattern.lastIndex = this.index;
    const match = pattern.exec(this.text);
    if (match === null) return undefined;
    this.index += match[0].length;
    return match[0];
  }

  blanks(): boolean {
    const start = this.index;
    this.sticky(XML_BLANKS);
    return this.index > start;
  }

  name(): string | undefined {
    return this.sticky(XML_NAME);
  }

  startsWith(prefix: string): boolean {
    return this.text.startsWith(prefix, this.index);
  }

  // Steps over everything up to and including `end`; false when it never comes.
  skipPast(end: string): boolean {
    const found = this.text.indexOf(end, this.index);
    if (found < 0) return false;
    this.index = found + end.length;
    return true;
  }

  // Text without markup up to the next "<", its references well formed.
  characterData(until: number): boolean {
    for (;;) {
      const amp = this.text.indexOf('&', this.index);
      if (amp < 0 || amp >= until) break;
      this.index = amp;
      if (this.sticky(XML_REFERENCE) === undefined) return false;
    }
    this.index = until;
    return true;
  }

  // Comments, processing instructions, a document type without an internal subset, blanks.
  misc(allowDoctype: boolean): boolean {
    for (;;) {
      this.blanks();
      if (this.startsWith('<!--')) {
        if (!this.skipPast('-->')) return false;
      } else if (this.startsWith('<?')) {
        if (!this.skipPast('?>')) return false;
      } else if (allowDoctype && this.startsWith('<!DOCTYPE')) {
        if (this.sticky(XML_DOCTYPE) === undefined) return false;
      } else {
        return true;
      }
    }
  }

  // A start tag after its "<": name, attributes; true for "/>", false for ">", undefined when malformed.
  startTag(): { name: string; empty: boolean } | undefined {
    const name = this.name();
    if (name === undefined) return undefined;
    const seen = new Set<string>();
    for (;;) {
      const blank = this.blanks();
      if (this.startsWith('/>') || this.startsWith('>')) {
        const empty = this.startsWith('/>');
        this.index += empty ? 2 : 1;
        return { name, empty };
      }
      const attribute = blank ? this.name() : undefined;
      if (attribute === undefined || seen.has(attribute)) return undefined;
      seen.add(attribute);
      this.blanks();
      if (this.text[this.index] !== '=') return undefined;
      this.index += 1;
      this.blanks();
      const quote = this.text[this.index];
      if (quote !== '"' && quote !== "'") return undefined;
      const close = this.text.indexOf(quote, this.index + 1);
      const valueStart = this.index + 1;
      if (close < 0 || this.text.slice(valueStart, close).includes('<')) return undefined;
      this.index = valueStart;
      if (!this.characterData(close)) return undefined;
      if (isSecretName(localName(attribute)) && close > valueStart) this.spans.push(masked(valueStart, close));
      this.index = close + 1;
    }
  }
}

function localName(name: string): string {
  return name.slice(name.lastIndexOf(':') + 1);
}

/**
 * The contents of secret elements and the values of secret attributes (by local name)
 * in a body that is one well-formed XML document; undefined when it is not one.
 */
export function xmlSecretSpans(body: string): Span[] | undefined {
  const reader = new XmlReader(body.startsWith('\ufeff') ? body.slice(1) : body);
  const offset = body.length - reader.text.length;
  if (reader.startsWith('<?xml') && !reader.skipPast('?>')) return undefined;
  if (!reader.misc(true) || !reader.startsWith('<')) return undefined;
  // Open elements, innermost last, each with where its content starts.
  const open: { name: string; contentStart: number }[] = [];
  let rootClosed = false;
  while (!rootClosed) {
    const text = reader.text;
    const lt = text.indexOf('<', reader.index);
    if (lt < 0) return undefined;
    if (open.length > 0 && !reader.characterData(lt)) return undefined;
    const tagStart = lt;
    reader.index = lt + 1;
    if (reader.startsWith('!--')) {
      if (open.length === 0 || !reader.skipPast('-->')) return undefined;
    } else if (reader.startsWith('![CDATA[')) {
      if (open.length === 0 || !reader.skipPast(']]>')) return undefined;
    } else if (reader.startsWith('?')) {
      if (open.length === 0 || !reader.skipPast('?>')) return undefined;
    } else if (reader.startsWith('/')) {
      reader.index += 1;
      const name = reader.name();
      reader.blanks();
      const element = open.pop();
      if (name === undefined || element?.name !== name || text[reader.index] !== '>') return undefined;
      reader.index += 1;
      if (isSecretName(localName(name)) && tagStart > element.contentStart) {
        reader.spans.push(masked(element.contentStart, tagStart));
      }
      rootClosed = open.length === 0;
    } else {
      const tag = reader.startTag();
      if (tag === undefined) return undefined;
      if (tag.empty) rootClosed = open.length === 0;
      else open.push({ name: tag.name, contentStart: reader.index });
    }
  }
  if (!reader.misc(false) || reader.index !== reader.text.length) return undefined;
  return reader.spans.map((span) => masked(span.start + offset, span.end + offset));
}

const LINE = /[^\r\n]*/g;
const CSV_DELIMITERS = [',', ';', '\t'] as const;

interface Cell {
  start: number;
  end: number;
}

// The cells of one line, each as the stretch of its content: inside its quotes, or
// without the blanks around it.
function csvCells(line: string, from: number, delimiter: string): Cell[] {
  const cells: Cell[] = [];
  let index = 0;
  for (;;) {
    while (line[index] === ' ') index += 1;
    let start = index;
    let end: number;
    if (line[index] === '"') {
      start = index + 1;
      index = start;
      while (index < line.length && !(line[index] === '"' && line[index + 1] !== '"')) {
        index += line[index] === '"' ? 2 : 1;
      }
      end = index;
      const next = line.indexOf(delimiter, index);
      index = next < 0 ? line.length : next;
    } else {
      const next = line.indexOf(delimiter, index);
      index = next < 0 ? line.length : next;
      end = index;
      while (end > start && line[end - 1] === ' ') end -= 1;
    }
    cells.push({ start: from + start, end: from + end });
    if (index >= line.length) return cells;
    index += 1;
  }
}

/**
 * The cells under a CSV header cell that names a secret, in the lines after that
 * header (a header is any line of two or more cells, one of which names a secret).
 */
export function csvSecretSpans(body: string): Span[] {
  const spans: Span[] = [];
  let header: { delimiter: string; columns: number[] } | undefined;
  for (const match of body.matchAll(LINE)) {
    const line = match[0];
    if (line === '') continue;
    const delimiter = CSV_DELIMITERS.find((candidate) => line.includes(candidate));
    if (delimiter !== undefined) {
      const cells = csvCells(line, match.index, delimiter);
      const columns = cells.flatMap((cell, column) => (isSecretName(body.slice(cell.start, cell.end)) ? [column] : []));
      if (cells.length >= 2 && columns.length > 0) {
        header = { delimiter, columns };
        continue;
      }
    }
    if (header === undefined) continue;
    const cells = csvCells(line, match.index, header.delimiter);
    for (const column of header.columns) {
      const cell = cells[column];
      if (cell !== undefined && cell.end > cell.start) spans.push(masked(cell.start, cell.end));
    }
  }
  return spans;
}
