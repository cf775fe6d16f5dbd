// expo-sqlite in the Node harness: the tests' better-sqlite3 stand-in (files in a
// chosen folder, or in memory), and a switch that makes every open fail, as a device
// whose database cannot be opened does (the app then works on without its journal).
// Sibling: expo_sqlite.hermes.ts (the Hermes bench, where every open fails).
import { openDatabaseSync as openStandIn } from '../../expo_sqlite';

export { setSqliteDirectory } from '../../expo_sqlite';

// The reason every open fails with; undefined while opens work.
let unavailable: string | undefined;
// A synchronous setting applied after the app's own pragmas; undefined keeps the app's.
let synchronousOverride: 'FULL' | 'NORMAL' | undefined;

/** Makes every later open throw `reason` (undefined: opens work again). */
export function setSqliteUnavailable(reason: string | undefined): void {
  unavailable = reason;
}

/** Sets PRAGMA synchronous after the app sets its own, for comparisons (undefined: the app's setting stands). */
export function setSqliteSynchronousOverride(mode: 'FULL' | 'NORMAL' | undefined): void {
  synchronousOverride = mode;
}

/** expo-sqlite's synchronous open, over better-sqlite3. */
export function openDatabaseSync(name: string): ReturnType<typeof openStandIn> {
  if (unavailable !== undefined) throw new Error(unavailable);
  const db = openStandIn(name);
  const override = synchronousOverride;
  if (override === undefined) return db;
  return {
    ...db,
    execSync: (source: string) => {
      db.execSync(source);
      if (/PRAGMA\s+synchronous/i.test(source)) db.execSync(`PRAGMA synchronous = ${override}`);
    },
  };
}
