// Picks the store the settings name: SQLite under DATA_DIR unless DATABASE_URL names a PostgreSQL server.
import type { Config } from '../config.js';
import { PgStore } from './pg/store.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';

export type StoreSettings = Pick<Config, 'dataDir' | 'dbBusyTimeoutMs' | 'databaseUrl' | 'dbPoolSize' | 'dbConnectTimeoutMs' | 'dbStatementTimeoutMs'>;

export async function openStore(config: StoreSettings, log: { warn(msg: string): void; error(msg: string): void }): Promise<Store> {
  if (config.databaseUrl) {
    return PgStore.open({
      url: config.databaseUrl,
      poolSize: config.dbPoolSize,
      connectTimeoutMs: config.dbConnectTimeoutMs,
      statementTimeoutMs: config.dbStatementTimeoutMs,
      log,
    });
  }
  return SqliteStore.open(config.dataDir, { busyTimeoutMs: config.dbBusyTimeoutMs });
}
