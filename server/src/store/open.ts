// Picks the store the settings name: SQLite under DATA_DIR unless DATABASE_URL names a PostgreSQL server.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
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
  // The one line the schema's upgrade says (pictures moved out of the database) is a notice.
  return SqliteStore.open(config.dataDir, { busyTimeoutMs: config.dbBusyTimeoutMs, log: (line) => log.warn(line) });
}

/** Tables every tovrel database holds, on either store. */
const TOVREL_TABLES = ['users', 'jobs', 'tokens'];

/**
 * For the upkeep commands, which act on a server's existing data: where the settings point (the
 * data folder as an absolute path, or the PostgreSQL server and database, never its password),
 * and why that holds no tovrel data (null when it does). Looks without creating or changing
 * anything: no folder, file, schema or table is made.
 */
export async function findExistingStore(config: StoreSettings): Promise<{ where: string; problem: string | null }> {
  if (config.databaseUrl) {
    let where = 'the PostgreSQL database in DATABASE_URL';
    try {
      const url = new URL(config.databaseUrl);
      where = `the PostgreSQL database ${decodeURIComponent(url.pathname.slice(1)) || '(default)'} on ${url.hostname}:${url.port || '5432'}`;
    } catch { /* an address URL cannot read still goes to the driver, which says what is wrong */ }
    const client = new pg.Client({
      connectionString: config.databaseUrl,
      connectionTimeoutMillis: config.dbConnectTimeoutMs,
      statement_timeout: config.dbStatementTimeoutMs,
      query_timeout: config.dbStatementTimeoutMs + 1000,
    });
    // A connection that breaks later must not end the process with an unhandled error.
    client.on('error', () => undefined);
    try {
      await client.connect();
      const found = await client.query<{ name: string }>(
        'SELECT t AS name FROM unnest($1::text[]) AS t WHERE to_regclass(t) IS NOT NULL', [TOVREL_TABLES]);
      const missing = TOVREL_TABLES.filter((t) => !found.rows.some((r) => r.name === t));
      return { where, problem: missing.length ? `it holds no tovrel schema (no ${missing.join(', ')} table)` : null };
    } catch (e) {
      return { where, problem: `it could not be read: ${(e as Error).message}` };
    } finally {
      await client.end().catch(() => undefined);
    }
  }
  const folder = path.resolve(config.dataDir);
  const where = `the data folder ${folder}`;
  if (!fs.existsSync(folder)) return { where, problem: 'it does not exist' };
  const file = path.join(folder, 'tovrel.sqlite');
  if (!fs.existsSync(file)) return { where, problem: 'it holds no tovrel.sqlite' };
  let db: Database.Database | null = null;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
    const names = new Set((db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table'`).all() as Array<{ name: string }>).map((r) => r.name));
    const missing = TOVREL_TABLES.filter((t) => !names.has(t));
    return { where, problem: missing.length ? `its tovrel.sqlite holds no tovrel schema (no ${missing.join(', ')} table)` : null };
  } catch (e) {
    return { where, problem: `its tovrel.sqlite could not be read: ${(e as Error).message}` };
  } finally {
    db?.close();
  }
}

/** The picture store the settings name: a table of the PostgreSQL store, or the folder DATA_DIR/pictures. */
export function openPictureStore(config: Pick<Config, 'dataDir' | 'pictureStore'>, store: Store): PictureStore {
  if (config.pictureStore === 'postgres' && store instanceof PgStore) return new PgPictureStore(store.db);
  const folder = new FilePictureStore(config.dataDir === ':memory:' ? fs.mkdtempSync(`${os.tmpdir()}/tovrel-pictures-`) : path.join(config.dataDir, 'pictures'));
  folder.removeTemporaryFiles();
  return folder;
}
