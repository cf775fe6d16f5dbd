/*
 * Checks how receipt lines are cut into paper rows by calling the layout functions directly, with
 * no printer behind them. A string goes through paperRows, and the rows are read back as text by
 * the helper texts or as widths by rowCells, so wrong content and wrong width show up separately.
 * Many cases use size 24 on 58 mm, where a row holds 32 cells.
 */
import { charactersPerLine, paperRows, rowCells } from './paper_rows';
import type { PaperRow, PaperWidthMm } from './paper_rows';

/** Each row as its text, the indent written as blanks. */
function texts(rows: readonly PaperRow[]): string[] {
  // The first row has indent 0 and carries its leading blanks as pieces, so padding is added here
  // only for continuation rows.
  return rows.map((row) => ' '.repeat(row.indent) + row.pieces.map((piece) => piece.text).join(''));
}

describe('charactersPerLine', () => {
  it.each([
    [58, 18, 42],
    [58, 24, 32],
    [58, 36, 21],
    [58, 42, 18],
    [80, 18, 64],
    [80, 24, 48],
    [80, 36, 32],
    [80, 42, 27],
  ] as const)('fits on %i mm at size %i: %i Latin characters', (width, size, characters) => {
    // Fractions of a character are dropped: size 36 on 58 mm gives 384 / 18 = 21.33, so 21.
    expect(charactersPerLine(size, width)).toBe(characters);
  });
});

describe('paperRows', () => {
  it.each([
    [58, 24, 32],
    [58, 42, 18],
    [80, 24, 48],
    [80, 36, 32],
  ] as const)('wraps a long Latin line on %i mm at size %i after %i characters', (width, size, perRow) => {
    const rows = paperRows('x'.repeat(2 * perRow + 3), size, width as PaperWidthMm);
    expect(rows.map(rowCells)).toEqual([perRow, perRow, 3]);
  });

  it('keeps a line that fits on one row, and an empty line as one empty row', () => {
    expect(texts(paperRows('Cheeseburger', 36, 58))).toEqual(['Cheeseburger']);
    expect(paperRows('', 24, 58)).toEqual([{ indent: 0, pieces: [] }]);
  });

  it('keeps the indent of a wrapped option line under its text', () => {
    // Five blanks, the bullet and its blank make an indent of 7; the 19 characters left over then
    // give a second row of 7 + 19 = 26 cells.
    const rows = paperRows('     ● Extras - [Bacon, Jalapeños, Cheddar, Onions]', 24, 58);
    expect(texts(rows)).toEqual(['     ● Extras - [Bacon, Jalapeño', '       s, Cheddar, Onions]']);
    expect(rows.map((row) => row.indent)).toEqual([0, 7]);
    expect(rows.map(rowCells)).toEqual([32, 26]);
  });

  it('wraps a line without an indent from the left edge, and an indent of more than half a row as well', () => {
    expect(texts(paperRows('Spaghetti Carbonara with extra parmesan', 36, 58))).toEqual([
      'Spaghetti Carbonara w',
      'ith extra parmesan',
    ]);
    // An indent of 20 is more than half of 32, so the second row starts at the left edge with the
    // last 8 letters.
    expect(paperRows(' '.repeat(20) + 'x'.repeat(20), 24, 58).map((row) => row.indent)).toEqual([0, 0]);
  });

  it('starts a continuation with the text, not with the blank the row broke on', () => {
    expect(texts(paperRows(`${'a'.repeat(32)} bb`, 24, 58))).toEqual(['a'.repeat(32), 'bb']);
  });

  it('gives a wide character two cells and never splits it over two rows', () => {
    // Twenty characters of two cells need 40: 16 fill the first row and 4 take 8 cells of the
    // next.
    const rows = paperRows('宫保鸡丁'.repeat(5), 24, 58);
    expect(rows.map((row) => row.pieces.length)).toEqual([16, 4]);
    expect(rows.map(rowCells)).toEqual([32, 8]);
    // One cell left: the wide character goes to the next row.
    expect(paperRows(`${'x'.repeat(31)}鸡`, 24, 58).map(rowCells)).toEqual([31, 2]);
  });

  it('counts a Thai character with its marks as one, and an emoji with its modifiers as two', () => {
    const thai = 'ข้าวผัดกุ้ง';
    expect(paperRows(thai, 24, 58)[0]!.pieces.map((piece) => [piece.text, piece.cells])).toEqual([
      ['ข้', 1],
      ['า', 1],
      ['ว', 1],
      ['ผั', 1],
      ['ด', 1],
      ['กุ้', 1],
      ['ง', 1],
    ]);
    expect(paperRows('🍔👍🏽🇨🇭', 24, 58)[0]!.pieces.map((piece) => [piece.text, piece.cells])).toEqual([
      ['🍔', 2],
      ['👍🏽', 2],
      ['🇨🇭', 2],
    ]);
  });

  it('keeps a right-to-left run whole, with the blanks inside it, between the ticket’s own marks', () => {
    const [row] = paperRows('     ● الحجم - [كبير جدا]', 24, 58);
    // The blank before the dash stays outside the run because no right-to-left character follows
    // it.
    expect(row!.pieces.filter((piece) => piece.rtl).map((piece) => piece.text)).toEqual(['الحجم', 'كبير جدا']);
    expect(row!.pieces.map((piece) => piece.text).join('')).toBe('     ● الحجم - [كبير جدا]');
  });
});
