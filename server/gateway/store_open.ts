// Opens the store a database setting names: a postgres:// URL, or a SQLite file path.
import { type GatewayStore, isPostgresUrl } from './store';
import { openPostgresStore } from './store_postgres';
import { openSqliteStore } from './store_sqlite';

/** Opens and initialises the store of `database`. */
export async function openStore(database: string): Promise<GatewayStore> {
  const store = isPostgresUrl(database) ? openPostgresStore(database) : openSqliteStore(database);
  await store.init();
  return store;
}
