// The schema of the last releases before numbered migrations, as they left a fresh database, fixed
// for good: later changes are migrations of their own, never edits here.
// Those releases changed the schema at every start with three tools, kept here as they were: an
// idempotent script (SCHEMA), columns added when missing (ADDED_COLUMNS, then COLUMN_INDEXES),
// and changes counted in user_version (MIGRATIONS). Run on an empty database they make the
// release's schema; run on a database one of those releases made, they complete it the way the
// next start of the newest of them would have, whichever of them made it. user_version stays at
// the count they reached; nothing reads it after this migration.
import Database from 'better-sqlite3';

export const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL UNIQUE,          -- the number exactly as verified (leading "+" kept)
  credit      INTEGER NOT NULL CHECK (credit >= 0),
  created_at  INTEGER NOT NULL,
  renew_hash  TEXT                            -- hash of the last verified code: the (number, code) renewal pair
);

CREATE TABLE IF NOT EXISTS codes (
  phone       TEXT PRIMARY KEY,              -- one pending code per number
  code_hash   TEXT NOT NULL,
  sent_at     INTEGER NOT NULL,
  attempts    INTEGER NOT NULL DEFAULT 0,
  state       TEXT NOT NULL DEFAULT 'pending' CHECK (state IN ('pending', 'voided'))
);

CREATE TABLE IF NOT EXISTS code_requests (
  id          INTEGER PRIMARY KEY,
  phone       TEXT NOT NULL,                 -- the number's digits (a leading "+" dropped), so both forms share a limit
  client      TEXT NOT NULL,                 -- the client address
  at          INTEGER NOT NULL               -- rows older than an hour are pruned
);
CREATE INDEX IF NOT EXISTS code_requests_phone ON code_requests (phone, at);
CREATE INDEX IF NOT EXISTS code_requests_client ON code_requests (client, at);

CREATE TABLE IF NOT EXISTS tokens (
  hash        TEXT PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens (user_id);

CREATE TABLE IF NOT EXISTS jobs (
  id           INTEGER PRIMARY KEY,
  user_id      INTEGER NOT NULL REFERENCES users (id),
  status       TEXT NOT NULL CHECK (status IN ('queued', 'running', 'done', 'failed')),
  document     TEXT NOT NULL,                 -- the validated generation document, normalised JSON
  price        INTEGER NOT NULL,
  created_at   INTEGER NOT NULL,
  started_at   INTEGER,
  finished_at  INTEGER,
  attempts     INTEGER NOT NULL DEFAULT 0,     -- times a worker has started it; a second interrupted run fails it
  error        TEXT,
  refunded     INTEGER NOT NULL DEFAULT 0,
  preview      BLOB,
  preview_type TEXT,
  full         BLOB,
  full_type    TEXT
);
CREATE INDEX IF NOT EXISTS jobs_user ON jobs (user_id, id);
CREATE INDEX IF NOT EXISTS jobs_status ON jobs (status, id);

CREATE TABLE IF NOT EXISTS payments (
  authority   TEXT PRIMARY KEY,              -- the sandbox's own (192 random bits) or the gateway's
  user_id     INTEGER NOT NULL REFERENCES users (id),
  amount      TEXT NOT NULL,                 -- the amount the app asked for ("9000", "5000")
  coins       INTEGER NOT NULL CHECK (coins > 0),
  gateway     TEXT NOT NULL CHECK (gateway IN ('sandbox', 'http')),
  status      TEXT NOT NULL CHECK (status IN ('pending', 'paid', 'cancelled')),
  created_at  INTEGER NOT NULL,
  expires_at  INTEGER NOT NULL,              -- a pending payment cannot be paid from then on; a paid one never expires
  paid_at     INTEGER,
  ref_id      TEXT                           -- the gateway's reference of a confirmed payment
);
CREATE INDEX IF NOT EXISTS payments_user ON payments (user_id, created_at);

-- Every credit of bought coins; one row per paid payment at most.
CREATE TABLE IF NOT EXISTS ledger (
  id          INTEGER PRIMARY KEY,
  user_id     INTEGER NOT NULL REFERENCES users (id),
  amount      INTEGER NOT NULL,
  authority   TEXT NOT NULL UNIQUE REFERENCES payments (authority),
  at          INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS ledger_user ON ledger (user_id);

CREATE TABLE IF NOT EXISTS meta (
  key         TEXT PRIMARY KEY,               -- one-off facts of this install ("gallery_seeded")
  value       TEXT NOT NULL
);

CREATE TABLE IF NOT EXISTS ad_clicks (
  ad          TEXT PRIMARY KEY,               -- a house ad's name
  clicks      INTEGER NOT NULL DEFAULT 0
);
`;

export const ADDED_COLUMNS: ReadonlyArray<{ table: string; column: string; definition: string }> = [
  // Pictures live in the picture store (DATA_DIR/pictures); the job keeps only their keys.
  // The BLOB columns above are emptied by the start-up migration and no longer written.
  { table: 'jobs', column: 'full_key', definition: 'TEXT' },
  { table: 'jobs', column: 'preview_key', definition: 'TEXT' },
  { table: 'jobs', column: 'thumb_key', definition: 'TEXT' },
  // 1 keeps a finished picture out of the public gallery (the admin command sets it).
  { table: 'jobs', column: 'hidden', definition: 'INTEGER NOT NULL DEFAULT 0' },
];

export const COLUMN_INDEXES = `
CREATE INDEX IF NOT EXISTS jobs_gallery_order ON jobs (status, hidden, finished_at DESC, id DESC);
CREATE INDEX IF NOT EXISTS jobs_blobs ON jobs (id) WHERE preview IS NOT NULL OR full IS NOT NULL;
`;

export const MIGRATIONS: string[] = [
  // The renewal pair's wrong tries over its whole life, and its last successful use (it expires
  // some days after). A pair with too many misses or too old is void, though its hash is kept
  // so that the app's retries with it keep getting "no access".
  `ALTER TABLE users ADD COLUMN renew_misses INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE users ADD COLUMN renew_used_at INTEGER;
   UPDATE users SET renew_used_at = CAST(strftime('%s', 'now') AS INTEGER) * 1000 WHERE renew_hash IS NOT NULL;
   CREATE INDEX IF NOT EXISTS tokens_user_created ON tokens (user_id, created_at);`,
  // A client past its miss limit may still use the right code: its misses are counted apart,
  // per pair and per pending code, and never void them for anyone else.
  `ALTER TABLE users ADD COLUMN renew_limited_misses INTEGER NOT NULL DEFAULT 0;
   ALTER TABLE codes ADD COLUMN limited_attempts INTEGER NOT NULL DEFAULT 0;`,
  // The house-ad impressions whose click was counted (a click counts once per impression);
  // forgotten once their impression can no longer be clicked.
  `CREATE TABLE IF NOT EXISTS ad_impression_clicks (
     impression  TEXT PRIMARY KEY,
     at          INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS ad_impression_clicks_at ON ad_impression_clicks (at);`,
  // Pictures are private to their maker unless published. Pictures made before stay public
  // (the admin command make-private-all takes them back). A user's "publish new pictures" switch;
  // the coins of deleted pictures and accounts; the keyed hashes of deleted accounts' numbers (no
  // second start credit); reports of gallery records; the moderation page's audit log.
  `ALTER TABLE jobs ADD COLUMN public INTEGER NOT NULL DEFAULT 0;
   UPDATE jobs SET public = 1;
   ALTER TABLE jobs ADD COLUMN moderated_at INTEGER;            -- an operator's last hide or show: only later reports count
   ALTER TABLE users ADD COLUMN publish_new INTEGER NOT NULL DEFAULT 0;
   CREATE INDEX IF NOT EXISTS jobs_public_gallery ON jobs (finished_at DESC, id DESC) WHERE status = 'done' AND hidden = 0 AND public = 1;
   CREATE TABLE IF NOT EXISTS charges (
     id          INTEGER PRIMARY KEY,
     user_id     INTEGER NOT NULL REFERENCES users (id),   -- the deleted-accounts account once its user is gone
     amount      INTEGER NOT NULL CHECK (amount >= 0),
     kind        TEXT NOT NULL CHECK (kind IN ('picture', 'account')),  -- a deleted picture's price; an account's coins left at its deletion
     at          INTEGER NOT NULL
   );
   CREATE INDEX IF NOT EXISTS charges_user ON charges (user_id);
   CREATE TABLE IF NOT EXISTS former_numbers (
     hash        TEXT PRIMARY KEY,                          -- keyed hash of a deleted account's number
     at          INTEGER NOT NULL
   );
   CREATE TABLE IF NOT EXISTS reports (
     job_id      INTEGER NOT NULL,
     user_id     INTEGER NOT NULL,
     reason      TEXT NOT NULL,
     at          INTEGER NOT NULL,
     PRIMARY KEY (job_id, user_id)
   );
   CREATE INDEX IF NOT EXISTS reports_user ON reports (user_id);
   CREATE TABLE IF NOT EXISTS admin_audit (
     id          INTEGER PRIMARY KEY,
     at          INTEGER NOT NULL,
     actor       TEXT NOT NULL,                             -- the operator's client address
     action      TEXT NOT NULL,
     target      TEXT NOT NULL
   );`,
];

/** Tables and columns of the release every database must hold afterwards. */
function columnsOf(db: Database.Database): Map<string, Set<string>> {
  const tables = db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`).all() as Array<{ name: string }>;
  return new Map(tables.map(({ name }) => [name, new Set((db.prepare('SELECT name FROM pragma_table_info(?)').all(name) as Array<{ name: string }>).map((c) => c.name))]));
}

function bringUp(db: Database.Database): void {
  db.exec(SCHEMA);
  for (const { table, column, definition } of ADDED_COLUMNS) {
    const columns = db.prepare(`SELECT name FROM pragma_table_info(?)`).all(table) as Array<{ name: string }>;
    if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
  }
  db.exec(COLUMN_INDEXES);
  const version = db.pragma('user_version', { simple: true }) as number;
  for (let i = version; i < MIGRATIONS.length; i++) {
    db.exec(MIGRATIONS[i]!);
    db.pragma(`user_version = ${i + 1}`);
  }
}

export function up(db: Database.Database): void {
  bringUp(db);
  // A database that still lacks a column of the release was not made by one (an early draft of
  // the schema): taking it on would only fail later, at the first statement that needs it.
  const reference = new Database(':memory:');
  try {
    bringUp(reference);
    const have = columnsOf(db);
    for (const [table, columns] of columnsOf(reference)) {
      const missing = [...columns].filter((c) => !have.get(table)?.has(c));
      if (missing.length > 0) throw new Error(`the database is not one a release of tovrel made: its table ${table} has no ${missing.join(', ')}`);
    }
  } finally {
    reference.close();
  }
}
