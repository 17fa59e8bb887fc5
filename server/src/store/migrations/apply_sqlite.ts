// Brings a SQLite database to the newest schema: the migrations it has not had run in order, in
// one write transaction, each recorded as it runs. A second process opening the same file at the
// same time waits for that transaction (as long as its busy timeout lets it) and then finds
// nothing left to do.
import type Database from 'better-sqlite3';
import { pendingMigrations, RECORD_TABLE, versionOf, type Applied } from './record.js';
import type { SqliteMigrationContext } from './sqlite/context.js';
import { SQLITE_MIGRATIONS } from './sqlite/index.js';

function applied(db: Database.Database): Applied[] {
  const table = db.prepare(`SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_migrations'`).get();
  return table ? (db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all() as Applied[]) : [];
}

/** Gives the names of the migrations it ran (none when the database was up to date). */
export function applySqliteMigrations(db: Database.Database, ctx: SqliteMigrationContext): string[] {
  // An up-to-date database is only read, so opening it never waits for another process's writes.
  if (pendingMigrations(SQLITE_MIGRATIONS, applied(db)).length === 0) return [];
  return db.transaction(() => {
    db.exec(RECORD_TABLE);
    const pending = pendingMigrations(SQLITE_MIGRATIONS, applied(db));
    const record = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const m of pending) {
      m.up(db, ctx);
      record.run(versionOf(m.name), m.name, Date.now());
    }
    return pending.map((m) => m.name);
  }).immediate();
}
