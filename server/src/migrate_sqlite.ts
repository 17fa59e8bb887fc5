// `npm run migrate-sqlite -- DATA_DIR`: copies an embedded data folder (SQLite and its pictures)
// into the PostgreSQL database of DATABASE_URL, for a move to several nodes. Every table keeps its
// original ids; the id sequences move past them. Running it again copies only what is missing,
// so a copy that stopped half-way is finished by the next run. Afterwards every user's balance
// is compared with the source's; a difference ends the command with status 1.
// Run it while no server uses the data folder.
import path from 'node:path';
import { loadConfig } from './config.js';
import { openDb, type Db } from './store/db.js';
import { FilePictureStore, type PictureStore } from './store/pictures.js';
import { PgPictureStore } from './store/pg/pictures.js';
import type { Queryable } from './store/pg/pool.js';
import { PgStore } from './store/pg/store.js';
import { describeMerge, mergePhoneForms } from './store/phone_merge.js';
import { SqliteStore } from './store/sqlite_store.js';
import { canonicalPhone } from './services/sms/phone.js';

interface TableCopy {
  table: string;
  /** Columns as SQLite gives them, in the target's order. */
  select: string;
  columns: string[];
  /** Columns stored as 0/1 in SQLite and as BOOLEAN in PostgreSQL. */
  booleans?: string[];
}

// In the order of their references.
const TABLES: TableCopy[] = [
  { table: 'users', select: 'SELECT id, phone, credit, created_at, renew_hash, renew_misses, renew_used_at, renew_limited_misses, publish_new FROM users ORDER BY id',
    columns: ['id', 'phone', 'credit', 'created_at', 'renew_hash', 'renew_misses', 'renew_used_at', 'renew_limited_misses', 'publish_new'], booleans: ['publish_new'] },
  { table: 'codes', select: 'SELECT phone, code_hash, sent_at, attempts, state, limited_attempts FROM codes ORDER BY phone',
    columns: ['phone', 'code_hash', 'sent_at', 'attempts', 'state', 'limited_attempts'] },
  { table: 'code_requests', select: 'SELECT id, phone, client, at FROM code_requests ORDER BY id', columns: ['id', 'phone', 'client', 'at'] },
  { table: 'tokens', select: 'SELECT hash, user_id, created_at, expires_at, rowid AS seq FROM tokens ORDER BY rowid',
    columns: ['hash', 'user_id', 'created_at', 'expires_at', 'seq'] },
  { table: 'jobs',
    select: `SELECT id, user_id, status, document, price, created_at, started_at, finished_at, attempts, error, refunded,
                    full_key, full_type, preview_key, preview_type, thumb_key, hidden, public, moderated_at FROM jobs ORDER BY id`,
    columns: ['id', 'user_id', 'status', 'document', 'price', 'created_at', 'started_at', 'finished_at', 'attempts', 'error', 'refunded',
      'full_key', 'full_type', 'preview_key', 'preview_type', 'thumb_key', 'hidden', 'public', 'moderated_at'],
    booleans: ['refunded', 'hidden', 'public'] },
  { table: 'payments', select: 'SELECT authority, user_id, amount, coins, gateway, status, created_at, expires_at, paid_at, ref_id FROM payments ORDER BY authority',
    columns: ['authority', 'user_id', 'amount', 'coins', 'gateway', 'status', 'created_at', 'expires_at', 'paid_at', 'ref_id'] },
  { table: 'ledger', select: 'SELECT id, user_id, amount, authority, at FROM ledger ORDER BY id', columns: ['id', 'user_id', 'amount', 'authority', 'at'] },
  { table: 'meta', select: 'SELECT key, value FROM meta ORDER BY key', columns: ['key', 'value'] },
  { table: 'ad_clicks', select: 'SELECT ad, clicks FROM ad_clicks ORDER BY ad', columns: ['ad', 'clicks'] },
  { table: 'charges', select: 'SELECT id, user_id, amount, kind, at FROM charges ORDER BY id', columns: ['id', 'user_id', 'amount', 'kind', 'at'] },
  { table: 'former_numbers', select: 'SELECT hash, at FROM former_numbers ORDER BY hash', columns: ['hash', 'at'] },
  { table: 'reports', select: 'SELECT job_id, user_id, reason, at FROM reports ORDER BY job_id, user_id', columns: ['job_id', 'user_id', 'reason', 'at'] },
  { table: 'admin_audit', select: 'SELECT id, at, actor, action, target FROM admin_audit ORDER BY id', columns: ['id', 'at', 'actor', 'action', 'target'] },
];

/** Identity columns whose sequences must move past the copied ids. */
const SEQUENCES: Array<[table: string, column: string]> = [['users', 'id'], ['code_requests', 'id'], ['tokens', 'seq'], ['jobs', 'id'], ['ledger', 'id'], ['charges', 'id'], ['admin_audit', 'id']];

const BATCH = 500;

export interface MigrationReport {
  /** Rows copied this run (already present ones are not counted), per table. */
  copied: Record<string, number>;
  /** Rows in the source, per table. */
  source: Record<string, number>;
  pictures: { copied: number; total: number };
  /** Users checked, and those whose balance differs from the source (by id). */
  balances: { checked: number; mismatched: Array<{ id: number; source: number; target: number | null }> };
}

async function insertBatch(c: Queryable, t: TableCopy, rows: Array<Record<string, unknown>>): Promise<number> {
  if (rows.length === 0) return 0;
  const params: unknown[] = [];
  const tuples = rows.map((row) => `(${t.columns.map((col) => {
    const v = row[col];
    params.push(t.booleans?.includes(col) ? v === 1 || v === true : v);
    return `$${params.length}`;
  }).join(', ')})`);
  // Identity columns are given their source values (they are GENERATED BY DEFAULT).
  const r = await c.query(`INSERT INTO ${t.table} (${t.columns.join(', ')}) VALUES ${tuples.join(', ')} ON CONFLICT DO NOTHING`, params);
  return r.rowCount ?? 0;
}

/** A user of the target under a source id but with another number would take the source's jobs and coins. */
async function checkSameUsers(c: Queryable, source: Db): Promise<void> {
  const rows = source.prepare('SELECT id, phone FROM users ORDER BY id').all() as Array<{ id: number; phone: string }>;
  for (let i = 0; i < rows.length; i += BATCH) {
    const part = rows.slice(i, i + BATCH);
    const found = (await c.query('SELECT id, phone FROM users WHERE id = ANY($1::bigint[])', [part.map((r) => r.id)])).rows as Array<{ id: number; phone: string }>;
    const phoneOf = new Map(found.map((r) => [r.id, r.phone]));
    const clash = part.find((r) => phoneOf.get(r.id) !== r.phone);
    if (clash) {
      throw new Error(`the target database holds other accounts (user ${clash.id} is another number there); migrate into an empty database`);
    }
  }
}

/** Every table's rows, in one transaction of the target, and the sequences past the copied ids. */
async function copyRows(source: Db, target: PgStore, report: MigrationReport, log: (line: string) => void): Promise<void> {
  await target.db.tx(async (c) => {
    for (const t of TABLES) {
      let copied = 0;
      let seen = 0;
      let batch: Array<Record<string, unknown>> = [];
      for (const row of source.prepare(t.select).iterate() as Iterable<Record<string, unknown>>) {
        batch.push(row);
        seen++;
        if (batch.length === BATCH) {
          copied += await insertBatch(c, t, batch);
          batch = [];
        }
      }
      copied += await insertBatch(c, t, batch);
      if (t.table === 'users') await checkSameUsers(c, source);
      report.copied[t.table] = copied;
      report.source[t.table] = seen;
      log(`${t.table}: ${copied} of ${seen} row(s) copied${copied < seen ? ' (the rest were there already)' : ''}`);
    }
    for (const [table, column] of SEQUENCES) {
      await c.query(`SELECT setval(pg_get_serial_sequence('${table}', '${column}'), COALESCE((SELECT MAX(${column}) FROM ${table}), 0) + 1, false)`);
    }
  });
}

/** The data folder's pictures into the cluster's picture store, unless that is the same folder. */
async function copyPictures(folder: FilePictureStore, pictures: PictureStore, report: MigrationReport, log: (line: string) => void): Promise<void> {
  if (pictures instanceof FilePictureStore && pictures.dir === folder.dir) {
    report.pictures.total = (await folder.keys()).length;
    log('pictures: they stay in the data folder');
    return;
  }
  const have = new Set(await pictures.keys());
  for (const key of await folder.keys()) {
    report.pictures.total++;
    if (have.has(key)) continue;
    const data = await folder.get(key);
    if (!data) continue;
    await pictures.put(key, data);
    report.pictures.copied++;
  }
  log(`pictures: ${report.pictures.copied} of ${report.pictures.total} copied`);
}

/** Every balance, checked against the source. */
async function checkBalances(source: Db, target: PgStore, report: MigrationReport, log: (line: string) => void): Promise<void> {
  const users = source.prepare('SELECT id, credit FROM users ORDER BY id').all() as Array<{ id: number; credit: number }>;
  for (let i = 0; i < users.length; i += BATCH) {
    const part = users.slice(i, i + BATCH);
    const rows = await target.db.rows<{ id: number; credit: number }>('SELECT id, credit FROM users WHERE id = ANY($1::bigint[])', [part.map((u) => u.id)]);
    const credit = new Map(rows.map((r) => [r.id, r.credit]));
    for (const u of part) {
      report.balances.checked++;
      const there = credit.get(u.id) ?? null;
      if (there !== u.credit) report.balances.mismatched.push({ id: u.id, source: u.credit, target: there });
    }
  }
  log(`balances: ${report.balances.checked} checked, ${report.balances.mismatched.length} different`);
  for (const m of report.balances.mismatched.slice(0, 20)) log(`  user ${m.id}: ${m.source} coins in the data folder, ${m.target ?? 'missing'} in PostgreSQL`);
}

export async function migrateSqlite(o: {
  dataDir: string;
  databaseUrl: string;
  pictureStore?: 'folder' | 'postgres';
  /** Where the pictures go with pictureStore "folder" (a folder every node shares). */
  picturesDir?: string;
  log?: (line: string) => void;
}): Promise<MigrationReport> {
  const log = o.log ?? (() => {});
  // Opening brings the old database's schema up to date; pictures still kept in its rows move
  // to its folder on the way, as a server start does.
  const source = openDb(o.dataDir, { log });
  const folder = new FilePictureStore(path.join(o.dataDir, 'pictures'));
  const target = await PgStore.open({
    url: o.databaseUrl, poolSize: 4, connectTimeoutMs: 10_000, statementTimeoutMs: 120_000,
    log: { warn: (m) => log(m), error: (m) => log(m) },
  });
  try {
    // The numbers take their canonical form (one number's accounts becoming one), as a server start does.
    for (const line of describeMerge(await mergePhoneForms(new SqliteStore(source), canonicalPhone))) log(line);
    const report: MigrationReport = { copied: {}, source: {}, pictures: { copied: 0, total: 0 }, balances: { checked: 0, mismatched: [] } };
    await copyRows(source, target, report, log);
    const pictures: PictureStore = o.pictureStore === 'folder' ? new FilePictureStore(o.picturesDir ?? path.join(o.dataDir, 'pictures')) : new PgPictureStore(target.db);
    await copyPictures(folder, pictures, report, log);
    await checkBalances(source, target, report, log);
    return report;
  } finally {
    source.close();
    await target.close();
  }
}

if (process.argv[1] && path.resolve(process.argv[1]).endsWith('migrate_sqlite.ts')) {
  const dataDir = process.argv[2];
  let config;
  try {
    config = loadConfig();
  } catch (e) {
    console.error((e as Error).message);
    process.exit(2);
  }
  if (!dataDir || !config.databaseUrl) {
    console.error('usage: DATABASE_URL=postgres://… npm run migrate-sqlite -- DATA_DIR');
    process.exit(2);
  }
  try {
    const report = await migrateSqlite({ dataDir, databaseUrl: config.databaseUrl, pictureStore: config.pictureStore, log: (line) => console.log(line) });
    process.exitCode = report.balances.mismatched.length === 0 ? 0 : 1;
  } catch (e) {
    console.error(`migration failed: ${(e as Error).message}`);
    process.exitCode = 1;
  }
}
