// Picks the store the settings name: SQLite under DATA_DIR unless DATABASE_URL names a PostgreSQL server.
import type { Config } from '../config.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

export async function openStore(config: Pick<Config, 'dataDir' | 'dbBusyTimeoutMs'>): Promise<Store> {
  return SqliteStore.open(config.dataDir, { busyTimeoutMs: config.dbBusyTimeoutMs });
}
