// expo-sqlite in the Node harness: the tests' better-sqlite3 stand-in (files in a
// chosen folder, or in memory), and a switch that makes every open fail, as a device
// whose database cannot be opened does (the app then works on without its journal).
import { openDatabaseSync as openStandIn } from '../../expo_sqlite';

export { setSqliteDirectory } from '../../expo_sqlite';

// The reason every open fails with; undefined while opens work.
let unavailable: string | undefined;

/** Makes every later open throw `reason` (undefined: opens work again). */
export function setSqliteUnavailable(reason: string | undefined): void {
  unavailable = reason;
}

/** expo-sqlite's synchronous open, over better-sqlite3. */
export function openDatabaseSync(name: string): ReturnType<typeof openStandIn> {
  if (unavailable !== undefined) throw new Error(unavailable);
  return openStandIn(name);
}
