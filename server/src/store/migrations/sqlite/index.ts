// The SQLite migrations in the order they run: one module per change, named by its number. A
// migration, once released, is never edited; a change is a new module, listed here last (and its
// PostgreSQL counterpart under ../postgres, where that store needs one).
import type Database from 'better-sqlite3';
import type { SqliteMigrationContext } from './context.js';
import * as release from './0001_release.js';
import * as picturesOut from './0002_pictures_out.js';

export interface SqliteMigration {
  /** The module's name: its number and what it does. */
  name: string;
  up(db: Database.Database, ctx: SqliteMigrationContext): void;
}

export const SQLITE_MIGRATIONS: readonly SqliteMigration[] = [
  { name: '0001_release', up: release.up },
  { name: '0002_pictures_out', up: picturesOut.up },
];
