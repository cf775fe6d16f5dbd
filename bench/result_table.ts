// The benchmark's printed table: a Markdown table of measures, with a header line and notes.

/** One row: what was measured and what came out. */
export type ResultRow = readonly [measure: string, result: string];

/** Rows of one measurement, with the notes that explain them. */
export interface RowsWithNotes {
  readonly rows: ResultRow[];
  readonly notes: string[];
}

/** Width the notes are wrapped to, in characters. */
export const NOTE_WIDTH = 116;

/** Lines of at most `width` characters, broken between words; a longer word keeps a line of its own. */
export function wrapText(text: string, width: number): string[] {
  const lines: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter((piece) => piece !== '')) {
    if (line !== '' && line.length + 1 + word.length > width) {
      lines.push(line);
      line = word;
    } else {
      line = line === '' ? word : `${line} ${word}`;
    }
  }
  if (line !== '') lines.push(line);
  return lines;
}

/** A numbered note, wrapped, its continuation lines indented under its text. */
function noteLines(note: string, index: number): string[] {
  const label = `${index + 1}. `;
  const indent = ' '.repeat(label.length);
  return wrapText(note, NOTE_WIDTH - label.length).map((line, lineIndex) => (lineIndex === 0 ? label : indent) + line);
}

/** The table as text: title and header lines, the rows with aligned columns, then numbered, wrapped notes. */
export function resultTable(
  title: string,
  header: readonly string[],
  rows: readonly ResultRow[],
  notes: readonly string[],
): string {
  const columns: ResultRow = ['Measure', 'Result'];
  const width0 = Math.max(columns[0].length, ...rows.map((row) => row[0].length));
  const width1 = Math.max(columns[1].length, ...rows.map((row) => row[1].length));
  const line = ([measure, result]: ResultRow) => `| ${measure.padEnd(width0)} | ${result.padEnd(width1)} |`;
  return [
    title,
    ...header,
    '',
    line(columns),
    `|${'-'.repeat(width0 + 2)}|${'-'.repeat(width1 + 2)}|`,
    ...rows.map(line),
    '',
    ...notes.flatMap(noteLines),
    '',
  ].join('\n');
}
