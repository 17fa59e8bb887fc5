// Which migrations a database has had: one row per migration in the table schema_migrations, the
// same on both stores. A database without the table (or with an empty one) has had none, and its
// first migration makes the schema of the last release before numbered migrations or completes
// one that release made (see 0001_release of each store).

export const RECORD_TABLE = `CREATE TABLE IF NOT EXISTS schema_migrations (
  version     INTEGER PRIMARY KEY,             -- the number the migration's module is named by
  name        TEXT NOT NULL,
  applied_at  BIGINT NOT NULL                  -- milliseconds since 1970
)`;

export interface Applied {
  version: number;
  name: string;
}

/** The number a migration's name starts with ("0002_pictures_out" is 2). */
export function versionOf(name: string): number {
  const m = /^(\d{4})_[a-z0-9_]+$/.exec(name);
  if (!m) throw new Error(`a migration's name is its four-digit number and what it does, not ${JSON.stringify(name)}`);
  return Number(m[1]);
}

/**
 * The migrations of `known` the database has not had, in order. A database that has had one this
 * release does not know (a later release's, or another under the same number) is refused: its
 * schema is not one this release's statements were written for.
 */
export function pendingMigrations<M extends { name: string }>(known: readonly M[], applied: readonly Applied[]): M[] {
  known.forEach((m, i) => {
    if (versionOf(m.name) !== i + 1) throw new Error(`migration ${m.name} is listed as number ${i + 1}`);
  });
  for (const a of applied) {
    const mine = known[Number(a.version) - 1];
    if (!mine) throw new Error(`the database has had migration ${a.name}, which this release does not know: it was made by a newer release`);
    if (mine.name !== a.name) throw new Error(`the database has had migration ${a.name} where this release has ${mine.name}`);
  }
  const done = new Set(applied.map((a) => Number(a.version)));
  return known.filter((m) => !done.has(versionOf(m.name)));
}
