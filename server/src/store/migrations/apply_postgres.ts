// Brings a PostgreSQL database to the newest schema: the migrations it has not had run in order,
// in one transaction, each recorded as it runs. The transaction first takes an advisory lock
// that every node takes for this (the same one the releases before numbered migrations took to
// apply their schema), so nodes starting together apply each migration once: the others wait,
// then find it recorded.
import type { PgPool } from '../pg/pool.js';
import { pendingMigrations, RECORD_TABLE, versionOf, type Applied } from './record.js';
import { POSTGRES_MIGRATIONS } from './postgres/index.js';

/** The advisory lock held while a node migrates the schema. */
export const SCHEMA_LOCK = 7_468_736_582;

/** Gives the names of the migrations it ran (none when the database was up to date). */
export async function applyPostgresMigrations(db: PgPool): Promise<string[]> {
  return db.tx(async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1)', [SCHEMA_LOCK]);
    await c.query(RECORD_TABLE);
    const applied = (await c.query('SELECT version, name FROM schema_migrations ORDER BY version')).rows as Applied[];
    const pending = pendingMigrations(POSTGRES_MIGRATIONS, applied);
    for (const m of pending) {
      await m.up(c);
      await c.query('INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)', [versionOf(m.name), m.name, Date.now()]);
    }
    return pending.map((m) => m.name);
  });
}
