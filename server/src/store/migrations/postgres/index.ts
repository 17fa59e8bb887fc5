// The PostgreSQL migrations in the order they run: one module per change, named by its number. A
// migration, once released, is never edited; a change is a new module, listed here last (and its
// SQLite counterpart under ../sqlite, where that store needs one). The picture BLOBs the SQLite
// store drops in its 0002 never were in this store's schema, so it has no counterpart.
import type { Queryable } from '../../pg/pool.js';
import * as release from './0001_release.js';

export interface PostgresMigration {
  /** The module's name: its number and what it does. */
  name: string;
  up(c: Queryable): Promise<void>;
}

export const POSTGRES_MIGRATIONS: readonly PostgresMigration[] = [
  { name: '0001_release', up: release.up },
];
