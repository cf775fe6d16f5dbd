import type { ResultRow } from './result_table';
export async function hermesIntakeRows(): Promise<{ rows: ResultRow[]; notes: string[] }> {
  return { rows: [], notes: [] };
}
