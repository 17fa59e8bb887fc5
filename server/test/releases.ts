// Databases as earlier releases left them: each dump in fixtures/releases was made once, by that
// release's own code, on an empty database (SQLite: its sqlite_master and user_version;
// PostgreSQL: pg_dump --schema-only). Loading one gives a database in the state that release
// would have handed to this one.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

const folder = (store: 'sqlite' | 'postgres') => path.join(import.meta.dirname, 'fixtures', 'releases', store);
const dumps = (store: 'sqlite' | 'postgres') => fs.readdirSync(folder(store)).filter((f) => f.endsWith('.sql')).sort().map((f) => f.replace(/\.sql$/, ''));

/** The releases, oldest first, each named by its order and commit ("11-43b5a35"). */
export const SQLITE_RELEASES = dumps('sqlite');
export const POSTGRES_RELEASES = dumps('postgres');
/** The last release before numbered migrations. */
export const LAST_SQLITE_RELEASE = SQLITE_RELEASES.at(-1)!;

/** Makes DATA_DIR/tovrel.sqlite as `release` left it, and opens it as that release did (no migration runs). */
export function releaseSqlite(dataDir: string, release = LAST_SQLITE_RELEASE): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'tovrel.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.exec(fs.readFileSync(path.join(folder('sqlite'), `${release}.sql`), 'utf8'));
  return db;
}

/** Gives the empty PostgreSQL database at `url` the schema `release` made. */
export async function releasePostgres(url: string, release: string): Promise<void> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    await client.query(fs.readFileSync(path.join(folder('postgres'), `${release}.sql`), 'utf8'));
  } finally {
    await client.end();
  }
}
