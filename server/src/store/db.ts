// Opens the SQLite database (WAL mode) under DATA_DIR and brings its schema up to date
// (store/migrations).
// The store modules (store/*.ts) are the only places that write SQL.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { applySqliteMigrations } from './migrations/apply_sqlite.js';

export type Db = Database.Database;

/**
 * `busyTimeoutMs` is how long a statement waits for a lock another connection holds. The wait
 * blocks the event loop, so it stays short; past it the statement throws SQLITE_BUSY, which a
 * request answers with 503 and the job worker retries. `log` hears what a migration reports
 * (the pictures it moved out of the database).
 */
export function openDb(dataDir: string, opts: { busyTimeoutMs?: number; log?: (line: string) => void } = {}): Db {
  let file = ':memory:';
  if (dataDir !== ':memory:') {
    fs.mkdirSync(dataDir, { recursive: true });
    file = path.join(dataDir, 'tovrel.sqlite');
  }
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('foreign_keys = ON');
  // Opening waits longer: a restart may meet another process still finishing its writes.
  db.pragma('busy_timeout = 2000');
  try {
    applySqliteMigrations(db, { picturesDir: dataDir === ':memory:' ? null : path.join(dataDir, 'pictures'), log: opts.log ?? (() => {}) });
  } catch (e) {
    db.close();
    throw e;
  }
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(opts.busyTimeoutMs ?? 100))}`);
  return db;
}

/** A store module's prepared statements, made once for each database. */
export function preparedPerDb<S>(prepare: (db: Db) => S): (db: Db) => S {
  const cache = new WeakMap<Db, S>();
  return (db) => {
    let s = cache.get(db);
    if (!s) {
      s = prepare(db);
      cache.set(db, s);
    }
    return s;
  };
}
