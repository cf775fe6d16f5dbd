// expo-file-system's legacy API in the Node harness: moving a database aside acts on the
// tests' better-sqlite3 stand-in, as under jest. Sibling: expo_file_system.hermes.ts.
import { fileSystemStandIn } from '../../expo_sqlite';

export const { documentDirectory, getInfoAsync, moveAsync } = fileSystemStandIn;
