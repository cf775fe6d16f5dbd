// The benchmark's printed table: a Markdown table of measures, with a header line and notes.

/** One row: what was measured and what came out. */
export type ResultRow = readonly [measure: string, result: string];

/** The table as text: title and header lines, the rows with aligned columns, then numbered notes. */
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
    ...notes.map((note, index) => `${index + 1}. ${note}`),
    '',
  ].join('\n');
}
