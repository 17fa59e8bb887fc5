// The schema's migrations on both stores: a database made by every earlier release (the dumps in
// fixtures/releases) comes to the newest schema with its rows, and its pictures kept as BLOBs
// move to the picture folder before their columns go; a fresh database gets exactly the schema
// a migrated one has; a database from a newer release or an early draft is refused; and nodes
// starting together on PostgreSQL apply each migration once.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/config.js';
import { openDb } from '../src/store/db.js';
import { SCHEMA_LOCK } from '../src/store/migrations/apply_postgres.js';
import { POSTGRES_MIGRATIONS } from '../src/store/migrations/postgres/index.js';
import { SQLITE_MIGRATIONS } from '../src/store/migrations/sqlite/index.js';
import { PgStore } from '../src/store/pg/store.js';
import { pictureKey } from '../src/store/pictures.js';
import { tempDir, waitFor } from './generation_helpers.js';
import { freshDatabase } from './helpers.js';
import { POSTGRES_RELEASES, SQLITE_RELEASES, releasePostgres, releaseSqlite } from './releases.js';

const T0 = Date.UTC(2030, 0, 1);
const DAY = 86_400_000;
const DOCUMENT = JSON.stringify({ positive: 'a cat', negative: '', width: 512, height: 512, style: 'base', seedText: '1', seed: 1, cfg: 7, clip: -1, denoise: 1 });
/**
 * Each of these three buffers begins with the signature of its format. For the JPEG this matters
 * most: its row is seeded with a type that says nothing, so the right type can come from the
 * leading bytes alone.
 */
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from('the full picture')]);
const WEBP = Buffer.concat([Buffer.from('RIFF....WEBP'), Buffer.from('the preview')]);
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.from('a full picture of unknown type')]);
const AUTHORITY = 'A'.repeat(36);
/** Where the pictures of a job are as the release kept them, and what they become. */
const KEY_COLUMNS = new Set(['full', 'preview', 'full_key', 'full_type', 'preview_key', 'preview_type']);

describe('the migration modules', () => {
  it.each([
    { store: 'sqlite', names: SQLITE_MIGRATIONS.map((m) => m.name) },
    { store: 'postgres', names: POSTGRES_MIGRATIONS.map((m) => m.name) },
  ])('on $store, are every numbered file of their folder, in order', ({ store, names }) => {
    const folder = path.join(repoRoot, 'server/src/store/migrations', store);
    // The pattern keeps names with four digits and an underscore, which leaves out index.ts. The
    // zero-padded numbers make the text sort a numeric one.
    const files = fs.readdirSync(folder).filter((f) => /^\d{4}_/.test(f)).map((f) => f.replace(/\.ts$/, '')).sort();
    expect(names).toEqual(files);
    // The numbers must run 1, 2, 3 without a gap or a duplicate: 0002_pictures_out gives 2 and has
    // to sit at index 1. Versions recorded in the database are checked against the same rule
    // below.
    expect(names.map((n) => Number(n.slice(0, 4)))).toEqual(names.map((_, i) => i + 1));
  });
});

// ---- SQLite ----

const sqliteTables = (db: Database.Database) =>
  (db.prepare(`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'schema_migrations' ORDER BY name`).all() as Array<{ name: string }>).map((r) => r.name);
const sqliteColumns = (db: Database.Database, table: string) =>
  (db.prepare('SELECT name FROM pragma_table_info(?)').all(table) as Array<{ name: string }>).map((r) => r.name);

/** Everything that makes up a SQLite schema, as text, and the migrations recorded. */
function sqliteSchema(db: Database.Database): { objects: string[]; migrations: string[]; userVersion: unknown } {
  // Objects are compared by their stored CREATE text, so a migrated table must match a fresh one
  // down to its wording and spacing, not just in meaning.
  const objects = (db.prepare(`SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY type, name`).all() as Array<Record<string, string>>)
    .map((r) => `${r.type} ${r.name} on ${r.tbl_name}: ${r.sql}`);
  // Throws on a database without a schema_migrations table, so this function suits databases that
  // openDb has already brought up to date. sqliteSchema0 serves the others.
  const migrations = (db.prepare('SELECT name FROM schema_migrations ORDER BY version').all() as Array<{ name: string }>).map((r) => r.name);
  return { objects, migrations, userVersion: db.pragma('user_version', { simple: true }) };
}

/** Rows of every kind a release kept, in the tables it had: users, tokens, codes, jobs of every end with BLOB pictures, payments, ledger. */
function seedSqlite(db: Database.Database): void {
  // Older releases lack some tables, so the inserts into payments, ledger, meta and ad_clicks
  // below depend on what is found here. The other tables are taken to exist in all the releases.
  const tables = new Set(sqliteTables(db));
  // The two phones are stored in different forms, one with a plus and one with a leading zero. The
  // row comparison later requires both to come through unchanged.
  db.prepare(`INSERT INTO users (id, phone, credit, created_at, renew_hash) VALUES (1, '+491700000001', 40, ?, ?), (2, '09135550001', 7, ?, NULL)`).run(T0, 'ab'.repeat(32), T0 + 1);
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, 1, ?, ?)').run('ef'.repeat(32), T0, T0 + DAY);
  db.prepare(`INSERT INTO codes (phone, code_hash, sent_at, attempts, state) VALUES ('+491700000002', ?, ?, 1, 'pending')`).run('cd'.repeat(32), T0);
  db.prepare(`INSERT INTO code_requests (phone, client, at) VALUES ('491700000002', '10.0.0.1', ?)`).run(T0);
  // Positional and named parameters are mixed: the three question marks take the document,
  // created_at and started_at in that order, and the object passed last to run fills the names.
  const job = db.prepare(`INSERT INTO jobs (id, user_id, status, document, price, created_at, started_at, finished_at, attempts, error, refunded, full, full_type, preview, preview_type)
                          VALUES (@id, @user, @status, ?, 5, ?, ?, @finished, @attempts, @error, @refunded, @full, @fullType, @preview, @previewType)`);
  // The driver throws when a named parameter is missing, so each job spreads these defaults first
  // and then overrides what differs.
  const none = { finished: null, attempts: 1, error: null, refunded: 0, full: null, fullType: null, preview: null, previewType: null };
  job.run(DOCUMENT, T0, T0, { ...none, id: 1, user: 1, status: 'done', finished: T0 + 10, full: PNG, fullType: 'image/png', preview: WEBP, previewType: 'image/webp' });
  job.run(DOCUMENT, T0, T0, { ...none, id: 2, user: 1, status: 'failed', finished: T0 + 20, attempts: 2, error: 'the generator failed', refunded: 1 });
  // Null is passed for started_at and attempts is 0, as for a job that has not been claimed.
  job.run(DOCUMENT, T0, null, { ...none, id: 3, user: 2, status: 'queued', attempts: 0 });
  // A type the release did not know is read from the bytes.
  job.run(DOCUMENT, T0, T0, { ...none, id: 4, user: 2, status: 'done', finished: T0 + 30, full: JPEG, fullType: 'application/octet-stream' });
  if (tables.has('payments')) {
    db.prepare(`INSERT INTO payments (authority, user_id, amount, coins, gateway, status, created_at, expires_at, paid_at) VALUES (?, 1, '9000', 250, 'sandbox', 'paid', ?, ?, ?)`)
      .run(AUTHORITY, T0, T0 + DAY, T0 + 5);
    db.prepare('INSERT INTO ledger (user_id, amount, authority, at) VALUES (1, 250, ?, ?)').run(AUTHORITY, T0 + 5);
  }
  if (tables.has('meta')) db.prepare(`INSERT INTO meta (key, value) VALUES ('gallery_seeded', '1')`).run();
  if (tables.has('ad_clicks')) db.prepare(`INSERT INTO ad_clicks (ad, clicks) VALUES ('tovrel', 3)`).run();
}

/** Every row of the release's tables, in the release's columns (the pictures' columns apart). */
function sqliteRows(db: Database.Database, columnsOf: Map<string, string[]>): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  // The caller passes the column lists it read before the migration, so columns added later do not
  // disturb the comparison. Sorting by rowid means the order of the rows has to survive as well.
  for (const [table, columns] of columnsOf) {
    // These columns are expected to change: the BLOBs go, the keys appear, and full_type may be
    // corrected from the bytes. The test checks their new values separately.
    const kept = columns.filter((c) => !KEY_COLUMNS.has(c));
    out[table] = db.prepare(`SELECT ${kept.map((c) => `"${c}"`).join(', ')} FROM "${table}" ORDER BY rowid`).all();
  }
  return out;
}

describe('on sqlite', () => {
  let dir: ReturnType<typeof tempDir>;
  beforeEach(() => { dir = tempDir(); });
  afterEach(() => dir.remove());

  // The reference is built by the same openDb on an empty in-memory database, so a new migration
  // needs no expected schema to be updated here.
  const fresh = () => {
    const db = openDb(':memory:');
    try {
      return sqliteSchema(db);
    } finally {
      db.close();
    }
  };

  it('a fresh database has had every migration, and holds no picture BLOB', () => {
    const db = openDb(':memory:');
    try {
      expect(sqliteSchema(db).migrations).toEqual(SQLITE_MIGRATIONS.map((m) => m.name));
      expect(sqliteColumns(db, 'jobs')).not.toContain('full');
      expect(sqliteColumns(db, 'jobs')).not.toContain('preview');
      expect(sqliteColumns(db, 'jobs')).toEqual(expect.arrayContaining(['full_key', 'full_type', 'preview_key', 'preview_type', 'thumb_key', 'public']));
    } finally {
      db.close();
    }
  });

  describe.each(SQLITE_RELEASES)('a database release %s made', (release) => {
    it('comes to the schema of a fresh one, with every row, and its BLOB pictures in the picture folder', () => {
      // The release's database is written into the folder that openDb is given below, so that call
      // finds an old file there and has to migrate it.
      const old = releaseSqlite(dir.dir, release);
      seedSqlite(old);
      // Has to be read before openDb changes the tables; it fixes which tables and columns are
      // compared on both sides.
      const columnsOf = new Map(sqliteTables(old).map((t) => [t, sqliteColumns(old, t)]));
      const before = sqliteRows(old, columnsOf);
      // If the release already had the column, its values are covered by the row comparison. If
      // not, the jobs must all end up public, which is checked further down.
      const hadPublic = columnsOf.get('jobs')!.includes('public');
      old.close();

      const db = openDb(dir.dir);
      try {
        // Comparing the whole schema object also compares the recorded migrations and
        // user_version, so a migrated database cannot be told from a fresh one by any of them.
        expect(sqliteSchema(db)).toEqual(fresh());
        expect(sqliteRows(db, columnsOf)).toEqual(before);
        // Job 4 shows the type being read from the bytes: it was seeded as
        // application/octet-stream and comes out as image/jpeg, with a key to match. Jobs without
        // a picture keep null for both key and type.
        const pictures = db.prepare('SELECT id, full_key AS fullKey, full_type AS fullType, preview_key AS previewKey, preview_type AS previewType FROM jobs ORDER BY id').all();
        expect(pictures).toEqual([
          { id: 1, fullKey: pictureKey(1, 'full', 'image/png'), fullType: 'image/png', previewKey: pictureKey(1, 'preview', 'image/webp'), previewType: 'image/webp' },
          { id: 2, fullKey: null, fullType: null, previewKey: null, previewType: null },
          { id: 3, fullKey: null, fullType: null, previewKey: null, previewType: null },
          { id: 4, fullKey: pictureKey(4, 'full', 'image/jpeg'), fullType: 'image/jpeg', previewKey: null, previewType: null },
        ]);
        // The names are spelled out here instead of being taken from pictureKey, so a change of
        // the key format would fail this line. image/jpeg gives the ending .jpg.
        const file = (key: string) => fs.readFileSync(path.join(dir.dir, 'pictures', key));
        expect([file('job-1-full.png'), file('job-1-preview.webp'), file('job-4-full.jpg')]).toEqual([PNG, WEBP, JPEG]);
        // Pictures made before makers could keep them private stay in the gallery.
        if (!hadPublic) expect(db.prepare('SELECT DISTINCT public FROM jobs').all()).toEqual([{ public: 1 }]);
      } finally {
        db.close();
      }
      // Opened again, it has nothing left to do.
      const again = openDb(dir.dir);
      try {
        // Version i + 1 belongs to the migration at index i, and a second opening must add no row
        // to the record.
        expect(again.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all())
          .toEqual(SQLITE_MIGRATIONS.map((m, i) => ({ version: i + 1, name: m.name })));
      } finally {
        again.close();
      }
    });
  });

  it('a picture that cannot be written leaves the database as it was, and the next opening moves every picture', () => {
    const old = releaseSqlite(dir.dir);
    seedSqlite(old);
    old.close();
    // The second job's picture cannot take its name: the first job's are written before the failure.
    const blocked = path.join(dir.dir, 'pictures', 'job-4-full.jpg');
    // A file cannot take the place of a directory that has something in it, so writing job 4's
    // picture fails. The recursive mkdir creates the pictures folder on the way.
    fs.mkdirSync(path.join(blocked, 'in-the-way'), { recursive: true });
    expect(() => openDb(dir.dir)).toThrow();
    // Opened with the plain driver, because openDb would start migrating again and hide the state
    // the failure left.
    const after = new Database(path.join(dir.dir, 'tovrel.sqlite'));
    try {
      // Job 1 still has its BLOB although its files were already written: the rows give up their
      // pictures only if the whole move succeeds.
      expect(after.prepare('SELECT id FROM jobs WHERE full IS NOT NULL ORDER BY id').all()).toEqual([{ id: 1 }, { id: 4 }]);
      // The record table itself is absent, so the failure undid the earlier migration too and not
      // just the one that moves pictures. The next opening starts from the beginning.
      expect(after.prepare(`SELECT name FROM sqlite_master WHERE name = 'schema_migrations'`).all()).toEqual([]);
    } finally {
      after.close();
    }
    // With the obstacle gone, the same call has to succeed, even though job 1's files from the
    // first try are already in the folder.
    fs.rmSync(blocked, { recursive: true });
    const db = openDb(dir.dir);
    try {
      expect(db.prepare('SELECT id, full_key AS k FROM jobs WHERE full_key IS NOT NULL ORDER BY id').all()).toEqual([{ id: 1, k: 'job-1-full.png' }, { id: 4, k: 'job-4-full.jpg' }]);
      expect(fs.readFileSync(path.join(dir.dir, 'pictures', 'job-4-full.jpg'))).toEqual(JPEG);
      // No temporary file may remain from either the failed attempt or the one that succeeded.
      expect(fs.readdirSync(path.join(dir.dir, 'pictures')).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    } finally {
      db.close();
    }
  });

  // Each change is made to a seeded release database before openDb sees it. The first two cases
  // plant a migration record that does not fit; the third has no record and is judged by its
  // columns.
  it.each([
    {
      what: 'a newer release (a migration this one does not know)',
      // Versions 1 and 2 carry the names this release knows, so the refusal can come only from
      // number 99.
      change: (db: Database.Database) => db.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL);
        INSERT INTO schema_migrations VALUES (1, '0001_release', 0), (2, '0002_pictures_out', 0), (99, '0099_later', 0)`),
      error: /migration 0099_later, which this release does not know/,
    },
    {
      what: 'another line of work (another migration under a known number)',
      // The number 2 is known but the name differs. Comparing numbers alone would take this
      // database as up to date.
      change: (db: Database.Database) => db.exec(`CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL);
        INSERT INTO schema_migrations VALUES (1, '0001_release', 0), (2, '0002_elsewhere', 0)`),
      error: /migration 0002_elsewhere where this release has 0002_pictures_out/,
    },
    {
      what: 'an early draft of the schema (a column no release lacked)',
      change: (db: Database.Database) => db.exec('ALTER TABLE jobs DROP COLUMN attempts'),
      error: /its table jobs has no attempts/,
    },
  ])('refuses a database of $what, and leaves it as it was', ({ change, error }) => {
    const old = releaseSqlite(dir.dir);
    seedSqlite(old);
    change(old);
    // Taken after the change, so it describes the database exactly as openDb will find it. The
    // third case has no schema_migrations table, which sqliteSchema would need.
    const before = sqliteSchema0(old);
    old.close();
    expect(() => openDb(dir.dir)).toThrow(error);
    const after = new Database(path.join(dir.dir, 'tovrel.sqlite'));
    try {
      // The refusal must come before any lasting change to the schema: no table created, no column
      // added, no record table left behind.
      expect(sqliteSchema0(after)).toEqual(before);
    } finally {
      after.close();
    }
  });
});

/** The schema's text, whether or not migrations were recorded. */
function sqliteSchema0(db: Database.Database): string[] {
  // Reads sqlite_master alone, so it works on a database of any state. A recorded migration shows
  // up only through the record table's own CREATE text.
  return (db.prepare(`SELECT type, name, sql FROM sqlite_master ORDER BY type, name`).all() as Array<Record<string, string>>).map((r) => `${r.type} ${r.name}: ${r.sql}`);
}

// ---- PostgreSQL ----

async function withClient<T>(url: string, work: (c: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 10_000 });
  await client.connect();
  try {
    // The await is needed: returning the bare promise would run the finally block at once and end
    // the connection while queries were still under way.
    return await work(client);
  } finally {
    await client.end();
  }
}

/** Tables, columns, constraints, indexes and sequences, as text, and the migrations recorded. Columns are compared by name: a
 *  column added by a migration of another line of work sits elsewhere in its table, and nothing depends on the order. */
async function pgSchema(c: pg.Client): Promise<Record<string, string[]>> {
  // Turns each row into one line of text in the order of the SELECT list, such as "1 |
  // 0001_release". A null becomes an empty string in the join.
  const lines = async (sql: string) => (await c.query(sql)).rows.map((r) => Object.values(r).join(' | '));
  return {
    columns: await lines(`SELECT table_name, column_name, data_type, is_nullable, column_default, is_identity, identity_generation
                          FROM information_schema.columns WHERE table_schema = current_schema() ORDER BY table_name, column_name`),
    constraints: await lines(`SELECT conrelid::regclass::text, conname, pg_get_constraintdef(oid) FROM pg_constraint
                              WHERE connamespace = current_schema()::regnamespace ORDER BY 1, 2`),
    indexes: await lines(`SELECT tablename, indexname, indexdef FROM pg_indexes WHERE schemaname = current_schema() ORDER BY 1, 2`),
    sequences: await lines(`SELECT sequencename, data_type, start_value FROM pg_sequences WHERE schemaname = current_schema() ORDER BY 1`),
    migrations: await lines('SELECT version, name FROM schema_migrations ORDER BY version'),
  };
}

/**
 * No ids are given for users and jobs, so the later references to user 1 and user 2 hold only when
 * this runs once on an empty database. Unlike seedSqlite it checks for no tables, so each
 * PostgreSQL release listed must have them all.
 */
async function seedPostgres(c: pg.Client): Promise<void> {
  await c.query(`INSERT INTO users (phone, credit, created_at, renew_hash, renew_misses, renew_used_at) VALUES ('+491700000001', 40, $1, $2, 2, $1), ('09135550001', 7, $1, NULL, 0, NULL)`, [T0, 'ab'.repeat(32)]);
  await c.query('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES ($1, 1, $2, $3)', ['ef'.repeat(32), T0, T0 + DAY]);
  await c.query(`INSERT INTO codes (phone, code_hash, sent_at, attempts, state) VALUES ('+491700000002', $1, $2, 1, 'pending')`, ['cd'.repeat(32), T0]);
  await c.query(`INSERT INTO code_requests (phone, client, at) VALUES ('491700000002', '10.0.0.1', $1)`, [T0]);
  // The pictures are referred to by key from the start, and their bytes go into the pictures table
  // at the end. No BLOB columns are involved on this store.
  await c.query(`INSERT INTO jobs (user_id, status, document, price, created_at, started_at, finished_at, attempts, full_key, full_type, preview_key, preview_type, thumb_key)
                 VALUES (1, 'done', $1, 5, $2, $2, $3, 1, 'job-1-full.png', 'image/png', 'job-1-preview.webp', 'image/webp', 'job-1-thumb.webp')`, [DOCUMENT, T0, T0 + 10]);
  await c.query(`INSERT INTO jobs (user_id, status, document, price, created_at, started_at, finished_at, attempts, error, refunded)
                 VALUES (1, 'failed', $1, 5, $2, $2, $3, 2, 'the generator failed', true)`, [DOCUMENT, T0, T0 + 20]);
  await c.query(`INSERT INTO jobs (user_id, status, document, price, created_at) VALUES (2, 'queued', $1, 5, $2)`, [DOCUMENT, T0]);
  await c.query(`INSERT INTO payments (authority, user_id, amount, coins, gateway, status, created_at, expires_at, paid_at) VALUES ($1, 1, '9000', 250, 'sandbox', 'paid', $2, $3, $4)`,
    [AUTHORITY, T0, T0 + DAY, T0 + 5]);
  await c.query('INSERT INTO ledger (user_id, amount, authority, at) VALUES (1, 250, $1, $2)', [AUTHORITY, T0 + 5]);
  await c.query(`INSERT INTO meta (key, value) VALUES ('gallery_seeded', '1')`);
  await c.query(`INSERT INTO ad_clicks (ad, clicks) VALUES ('tovrel', 3)`);
  await c.query(`INSERT INTO pictures (key, data) VALUES ('job-1-full.png', $1), ('job-1-preview.webp', $2)`, [PNG, WEBP]);
}

async function pgRows(c: pg.Client, columnsOf: Map<string, string[]>): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  // No columns are left out here, unlike in sqliteRows, so the picture keys and types must come
  // through unchanged too. ORDER BY 1 sorts by the first column in the list, which gives both
  // readings the same order.
  for (const [table, columns] of columnsOf) out[table] = (await c.query(`SELECT ${columns.map((col) => `"${col}"`).join(', ')} FROM "${table}" ORDER BY 1`)).rows;
  return out;
}

async function pgColumnsOf(c: pg.Client): Promise<Map<string, string[]>> {
  // schema_migrations is excluded because an upgrade may add rows to it, which would spoil a
  // comparison of rows before and after.
  const rows = (await c.query(`SELECT table_name AS t, column_name AS c FROM information_schema.columns
                               WHERE table_schema = current_schema() AND table_name <> 'schema_migrations' ORDER BY table_name, ordinal_position`)).rows as Array<{ t: string; c: string }>;
  const out = new Map<string, string[]>();
  // Groups the flat list by table: the rows (users, id) and (users, phone) become users with [id,
  // phone]. The first row of a table starts from an empty list.
  for (const r of rows) out.set(r.t, [...(out.get(r.t) ?? []), r.c]);
  return out;
}

/**
 * Opening the store is what applies the migrations, so the tests open and close it just for that
 * effect. Warnings and errors are silenced.
 */
const openPg = (url: string) => PgStore.open({ url, poolSize: 2, connectTimeoutMs: 10_000, statementTimeoutMs: 10_000, log: { warn: () => {}, error: () => {} } });

describe('on postgres', () => {
  let freshSchema: Record<string, string[]>;
  beforeAll(async () => {
    const url = await freshDatabase();
    // The store is closed before the schema is read over a separate connection, so freshSchema
    // holds what was really committed. The release tests below all compare with it.
    await (await openPg(url)).close();
    freshSchema = await withClient(url, pgSchema);
  });

  it('a fresh database has had every migration', () => {
    expect(freshSchema.migrations).toEqual(POSTGRES_MIGRATIONS.map((m, i) => `${i + 1} | ${m.name}`));
    // Guards the comparisons that follow: if the catalog query found nothing, two empty listings
    // would still count as equal.
    expect(freshSchema.columns!.some((line) => line.startsWith('jobs | '))).toBe(true);
  });

  describe.each(POSTGRES_RELEASES)('a database release %s made', (release) => {
    it('comes to the schema of a fresh one, with every row', async () => {
      const url = await freshDatabase();
      await releasePostgres(url, release);
      // Seeding, column lists and rows are all taken before the store is opened, so they describe
      // the release's own state. The connection is closed again before the migrations run.
      const { columnsOf, before } = await withClient(url, async (c) => {
        await seedPostgres(c);
        const columnsOf = await pgColumnsOf(c);
        return { columnsOf, before: await pgRows(c, columnsOf) };
      });
      await (await openPg(url)).close();
      // A second start finds nothing to do.
      await (await openPg(url)).close();
      await withClient(url, async (c) => {
        // Compared after two openings, so a second start that recorded a migration again or
        // changed the schema would fail here.
        expect(await pgSchema(c)).toEqual(freshSchema);
        expect(await pgRows(c, columnsOf)).toEqual(before);
      });
    });
  });

  it('two processes starting at once apply each migration once: the second waits for the first, then finds it done', async () => {
    const url = await freshDatabase();
    // The URL's path is the database name with a slash in front. The name is needed because
    // pg_stat_activity covers the whole server, where other databases may have waiting sessions of
    // their own.
    const database = new URL(url).pathname.slice(1);
    await withClient(url, async (holder) => {
      // Both start while the lock is taken, so both are applying at once when it is let go.
      await holder.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      // Real processes share no module state or pool, so nothing but the database can keep them
      // apart. The script prints the names it applied as a JSON array, which is read from stdout
      // below.
      const run = () => promisify(execFile)(process.execPath, ['--import', 'tsx', path.join(import.meta.dirname, 'fixtures/apply_migrations.ts')], {
        env: { ...process.env, DATABASE_URL: url }, cwd: repoRoot, timeout: 60_000,
      });
      const both = Promise.all([run(), run()]);
      try {
        // Releasing the lock before both are waiting could let one finish before the other had
        // started, and the test would then show nothing about a simultaneous start.
        await waitFor(async () => (await holder.query(
          `SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = $1 AND wait_event_type = 'Lock' AND wait_event = 'advisory'`, [database])).rows[0].n === 2,
        'both processes waiting for the schema lock', 15_000);
      } finally {
        // Released even when the wait fails; otherwise both processes would stay blocked until
        // their own timeout.
        await holder.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
      }
      // Which process gets the lock first is left open, so the longer list is put first: [] and
      // [a, b] become [a, b] and []. The loser must report an empty list and not an error.
      const applied = (await both).map((r) => JSON.parse(r.stdout) as string[]).sort((a, b) => b.length - a.length);
      expect(applied).toEqual([POSTGRES_MIGRATIONS.map((m) => m.name), []]);
      // The record must hold each name once as well. The two outputs alone would not show a row
      // written twice.
      expect((await holder.query('SELECT name FROM schema_migrations ORDER BY version')).rows.map((r) => r.name)).toEqual(POSTGRES_MIGRATIONS.map((m) => m.name));
    });
  });
});
