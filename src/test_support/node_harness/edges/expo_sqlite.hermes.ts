// expo-sqlite under the bare Hermes VM of the Hermes bench: there is no SQLite, so every
// open throws, the app's platform open rejects, and the order journal does not open: the
// app runs on without it (its own fallback), as in the Node bench's "journal off" intake
// row. Sibling: expo_sqlite.ts (the Node harness, better-sqlite3).

/** Throws: no SQLite in this VM. */
export function openDatabaseSync(name: string): never {
  throw new Error(`No SQLite in the bare Hermes VM: ${name} not opened`);
}
