import type { ResultRow } from './result_table';
export async function bundleSizeRows(): Promise<{ rows: ResultRow[]; notes: string[] }> {
  return { rows: [], notes: [] };
}
