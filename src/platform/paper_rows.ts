// How a text line of the receipt printer falls into rows on its paper: the head is
// 384 dots wide on 58 mm paper and 576 on 80 mm, a Latin character takes half the font
// size in dots and a wide one (Chinese, Japanese, Korean, emoji) twice that, so a line
// at size 24 holds 32 characters on 58 mm. A line longer than that wraps at the
// character that does not fit; its continuation rows keep the line's indent (the
// blanks and the bullet of an option line) so that a wrapped option stays under its
// item. Runs of right-to-left script (Arabic, Hebrew) stay whole within a row, in
// their own order.

/** Paper widths the virtual printer takes, in millimetres. */
export const PAPER_WIDTHS_MM = [58, 80] as const;
/** One paper width, in millimetres. */
export type PaperWidthMm = (typeof PAPER_WIDTHS_MM)[number];
/** The paper of a printer that was not told otherwise. */
export const DEFAULT_PAPER_WIDTH_MM: PaperWidthMm = 58;

/** Printable dots across the head for each paper width. */
export const PAPER_DOTS: Readonly<Record<PaperWidthMm, number>> = Object.freeze({ 58: 384, 80: 576 });

/** One box of a row: a character with its marks, or a right-to-left run, and the cells it takes. */
export interface RowPiece {
  readonly text: string;
  readonly cells: number;
  /** True for a run of right-to-left script, drawn whole. */
  readonly rtl?: true;
}

/** One printed row of a line: its blank cells at the start, then its pieces. */
export interface PaperRow {
  readonly indent: number;
  readonly pieces: readonly RowPiece[];
}

/** True for a paper width the virtual printer takes. */
export function isPaperWidth(value: unknown): value is PaperWidthMm {
  return (PAPER_WIDTHS_MM as readonly unknown[]).includes(value);
}

/** Latin characters per row at a font size: the head's dots over half the size, whole characters only. */
export function charactersPerLine(size: number, widthMm: PaperWidthMm): number {
  return Math.max(1, Math.floor(PAPER_DOTS[widthMm] / (size / 2)));
}

// Code points that join the character before them: combining marks, variation
// selectors, emoji skin tones, and what follows a zero-width joiner.
const JOINS_BEFORE = /[\p{M}\p{Emoji_Modifier}\u200d]/u;
const ZERO_WIDTH = /^[\p{M}\p{Cf}]+$/u;
const RIGHT_TO_LEFT = /[\p{Script=Arabic}\p{Script=Hebrew}]/u;
const REGIONAL_INDICATOR = /\p{Regional_Indicator}/u;
// East Asian wide and fullwidth characters.
const WIDE =
  /[\u1100-\u115f\u2e80-\u303e\u3041-\u33ff\u3400-\u4dbf\u4e00-\u9fff\ua000-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\u{20000}-\u{2fffd}\u{30000}-\u{3fffd}]/u;
const EMOJI = /\p{Emoji_Presentation}|\p{Extended_Pictographic}\ufe0f/u;

/** The text as characters with their marks, in order. */
function clusters(text: string): string[] {
  const out: string[] = [];
  let joinNext = false;
  for (const codePoint of text) {
    const last = out.length - 1;
    const pairsFlag =
      last >= 0 &&
      REGIONAL_INDICATOR.test(codePoint) &&
      [...out[last]!].length === 1 &&
      REGIONAL_INDICATOR.test(out[last]!);
    if (last >= 0 && (joinNext || JOINS_BEFORE.test(codePoint) || pairsFlag)) out[last] += codePoint;
    else out.push(codePoint);
    joinNext = codePoint === '\u200d';
  }
  return out;
}

/** The cells one character takes on the head. */
function cellsOf(cluster: string): number {
  if (ZERO_WIDTH.test(cluster)) return 0;
  if (WIDE.test(cluster) || EMOJI.test(cluster) || REGIONAL_INDICATOR.test(cluster)) return 2;
  return 1;
}

/** Cells of the line's indent: its leading blanks, and a bullet with the blank after it. */
function indentCells(characters: readonly string[]): number {
  let index = 0;
  while (characters[index] === ' ') index += 1;
  const bullet = characters[index];
  if (bullet !== undefined && /^[\p{P}\p{S}]$/u.test(bullet) && characters[index + 1] === ' ') index += 2;
  return index;
}

/** Joins neighbouring right-to-left characters (and the blanks between them) into runs. */
function piecesOf(characters: readonly string[]): RowPiece[] {
  const pieces: RowPiece[] = [];
  for (let index = 0; index < characters.length; index += 1) {
    const character = characters[index]!;
    if (!RIGHT_TO_LEFT.test(character)) {
      pieces.push({ text: character, cells: cellsOf(character) });
      continue;
    }
    let end = index + 1;
    for (;;) {
      let next = end;
      while (characters[next] === ' ') next += 1;
      if (next < characters.length && RIGHT_TO_LEFT.test(characters[next]!)) end = next + 1;
      else break;
    }
    const run = characters.slice(index, end);
    pieces.push({ text: run.join(''), cells: run.reduce((sum, part) => sum + cellsOf(part), 0), rtl: true });
    index = end - 1;
  }
  return pieces;
}

/**
 * The rows a line of text takes at a font size on a paper width: as many characters
 * as fit in a row, the rest on the next, under the line's indent (when the indent
 * leaves at least half the row). An empty line is one empty row.
 */
export function paperRows(text: string, size: number, widthMm: PaperWidthMm): PaperRow[] {
  const perRow = charactersPerLine(size, widthMm);
  const characters = clusters(text);
  const lead = indentCells(characters);
  const hanging = lead <= perRow / 2 ? lead : 0;
  const rows: string[][] = [];
  let row: string[] = [];
  let used = 0;
  for (const character of characters) {
    const cells = cellsOf(character);
    if (used + cells > perRow && row.length > 0) {
      rows.push(row);
      row = [];
      used = hanging;
    }
    // A continuation row starts with the text, not with the blank the break fell on.
    if (rows.length > 0 && row.length === 0 && character === ' ') continue;
    row.push(character);
    used += cells;
  }
  rows.push(row);
  return rows.map((characters, index) => ({ indent: index === 0 ? 0 : hanging, pieces: piecesOf(characters) }));
}

/** The cells a row takes, its indent included. */
export function rowCells(row: PaperRow): number {
  return row.pieces.reduce((sum, piece) => sum + piece.cells, row.indent);
}
