// Picks the store the settings name: SQLite under DATA_DIR unless DATABASE_URL names a PostgreSQL server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Config } from '../config.js';
import { PgPictureStore } from './pg/pictures.js';
import { FilePictureStore, type PictureStore } from './pictures.js';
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

/** The picture store the settings name: a table of the PostgreSQL store, or the folder DATA_DIR/pictures. */
export function openPictureStore(config: Pick<Config, 'dataDir' | 'pictureStore'>, store: Store): PictureStore {
  if (config.pictureStore === 'postgres' && store instanceof PgStore) return new PgPictureStore(store.db);
  const folder = new FilePictureStore(config.dataDir === ':memory:' ? fs.mkdtempSync(`${os.tmpdir()}/tovrel-pictures-`) : path.join(config.dataDir, 'pictures'));
  folder.removeTemporaryFiles();
  return folder;
}
