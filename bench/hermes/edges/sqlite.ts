// The platform SQLite under the bare Hermes VM: there is none, so the order journal
// does not open and the app runs on without it (its own fallback), as in the Node
// bench's "journal off" intake row.
import type { SqlDatabase } from '../../../src/platform/sqlite_types';

/** Rejects: no SQLite in this VM. */
export async function openSqlDatabase(name: string): Promise<SqlDatabase> {
  throw new Error(`No SQLite in the bare Hermes VM: ${name} not opened`);
}
