/*
 * These tests pin the exact text layout of the benchmark table. They check the wrapping on its own
 * first, then through the whole table, where each note is wrapped under its number.
 */
import { NOTE_WIDTH, resultTable, wrapText } from './result_table';

describe('wrapText', () => {
  // With width 9, "one two" has 7 characters and adding " three" would make 13, so the line breaks
  // there.
  it.each([
    ['breaks between words at the width', 'one two three four', 9, ['one two', 'three', 'four']],
    ['keeps a word longer than the width on a line of its own', 'a abcdefghij b', 4, ['a', 'abcdefghij', 'b']],
    ['folds runs of blanks and line breaks', '  one \n two  ', 20, ['one two']],
    ['gives no line for blank text', '   ', 10, []],
  ])('%s', (_case, text, width, expected) => {
    expect(wrapText(text, width)).toEqual(expected);
  });
});

describe('resultTable', () => {
  it('aligns the rows and numbers the notes, wrapped under their text', () => {
    // Sixty words of four letters fill several lines: the label "1. " leaves 113 characters, which
    // is 22 words a line, so 22, 22 and 16.
    const note = 'word '.repeat(60).trim();
    const text = resultTable(
      'Title',
      ['Header'],
      [
        ['Short', 'x'],
        ['A longer measure', 'result'],
      ],
      [note, 'second'],
    );
    const lines = text.split('\n');
    expect(lines.slice(0, 7)).toEqual([
      'Title',
      'Header',
      '',
      '| Measure          | Result |',
      '|------------------|--------|',
      '| Short            | x      |',
      '| A longer measure | result |',
    ]);
    // Index 7 is the blank line after the table, so the notes start at 8; the filter drops the
    // empty last line.
    const noteLines = lines.slice(8).filter((line) => line !== '');
    expect(noteLines[0]?.startsWith('1. word')).toBe(true);
    expect(noteLines.at(-1)).toBe('2. second');
    expect(noteLines.slice(1, -1).every((line) => line.startsWith('   word'))).toBe(true);
    expect(Math.max(...noteLines.map((line) => line.length))).toBeLessThanOrEqual(NOTE_WIDTH);
    // The total over the joined lines shows that wrapping lost or repeated no word.
    expect(noteLines.join(' ').replace(/\s+/g, ' ').match(/word/g)).toHaveLength(60);
  });
});
