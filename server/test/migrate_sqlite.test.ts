// Copying an embedded data folder into PostgreSQL: every table and picture, twice (the second
// run copies nothing and changes nothing), every balance checked, and a server on the copy that
// serves the same accounts, tokens and pictures.
import fs from 'node:fs';
import path from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateSqlite, type MigrationReport } from '../src/migrate_sqlite.js';
import { pictureKey } from '../src/store/pictures.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import { HandGenerator, tempDir } from './generation_helpers.js';
import { freshDatabase, startTestServer } from './helpers.js';
import { releaseSqlite } from './releases.js';

/**
 * All times are offsets from this one fixed instant, so the rows and their order are the same on
 * each run.
 */
const T0 = Date.UTC(2030, 0, 1);
const DAY = 86_400_000;
const DOCUMENT = JSON.stringify({ positive: 'a cat', negative: '', width: 512, height: 512, style: 'base', seedText: '1', seed: 1, cfg: 7, clip: -1, denoise: 1 });
const PNG = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from('full picture')]);

/**
 * lastId is the id of the job inserted last, so the next job created on the copy must get lastId +
 * 1. userId, phone and token belong to the same user.
 */
interface Fixture { token: string; phone: string; userId: number; doneJob: number; lastId: number }

/** A small data folder: two users, a token, a pending code, renewal misses, jobs of every end, a payment, a house ad click, an old BLOB picture. */
async function makeFixture(dataDir: string): Promise<Fixture> {
  // The last release's database, which still kept pictures in their rows.
  const store = new SqliteStore(releaseSqlite(dataDir));
  const pictures = path.join(dataDir, 'pictures');
  fs.mkdirSync(pictures, { recursive: true });
  try {
    const phone = '491500000001';
    // This user's balance is built up from here: 50 coins, less three jobs at 5, plus 5 back for
    // the failed one, plus 250 bought, which makes 290. The second user keeps the 7 coins it
    // starts with, because its one job is inserted directly at price 0.
    const user = await store.users.ensure(phone, 50, T0);
    const other = await store.users.ensure('491500000002', 7, T0);
    const token = await store.users.issueToken(user.id, T0, 30 * DAY);
    await store.codes.reserve({ phone: other.phone, numberKey: other.phone, client: '10.0.0.1', hash: 'ab'.repeat(32), nowMs: T0,
      limits: { smsPerNumberMinute: 5, smsPerNumberHour: 5, smsPerClientHour: 5 } });
    // Written straight into the row. The 3 misses are read back through findByPhone on the copied
    // server.
    store.db.prepare('UPDATE users SET renew_hash = ?, renew_misses = 3, renew_used_at = ? WHERE id = ?').run('cd'.repeat(32), T0, user.id);
    // The throw on a refused job also narrows the result type, so j.id can be returned after it.
    const make = async () => { const j = await store.jobs.create({ userId: user.id, document: DOCUMENT, price: 5, now: T0 }); if (!j.ok) throw new Error('no coins'); return j.id; };
    const done = await make();
    const failed = await make();
    await make(); // stays queued
    // Claims are paired with the calls that end the jobs: this one goes with complete(done), the
    // next with fail(failed). No third claim follows, which leaves the third job queued for the
    // server on the copy.
    await store.jobs.claimNext(T0);
    // The keys derive from the job's id, and the same strings name the files written below, so the
    // row and the folder agree.
    const keys = { fullKey: pictureKey(done, 'full', 'image/png'), fullType: 'image/png', previewKey: pictureKey(done, 'preview', 'image/png'), previewType: 'image/png', thumbKey: pictureKey(done, 'thumb', 'image/png') };
    for (const k of [keys.fullKey, keys.previewKey, keys.thumbKey]) fs.writeFileSync(path.join(pictures, k), PNG);
    await store.jobs.complete(done, keys, T0 + 1000);
    await store.jobs.claimNext(T0);
    await store.jobs.fail(failed, 'upstream failed', T0 + 2000);
    // A picture from before the picture store: kept in the row.
    const legacy = Number(store.db.prepare(`INSERT INTO jobs (user_id, status, document, price, created_at, finished_at, full, full_type, preview, preview_type)
                                            VALUES (?, 'done', ?, 0, ?, ?, ?, 'image/png', ?, 'image/png')`).run(other.id, DOCUMENT, T0, T0 + 3000, PNG, PNG).lastInsertRowid);
    await store.payments.create({ authority: 'A'.repeat(36), userId: user.id, amount: '9000', coins: 250, gateway: 'sandbox', now: T0, expiresAt: T0 + DAY });
    await store.payments.confirm('A'.repeat(36), T0 + 10);
    await store.ads.countClick('tovrel');
    await store.meta.set('gallery_seeded', String(T0));
    // Published, as the upgrade leaves the pictures made before makers could choose.
    store.db.prepare('UPDATE jobs SET public = 1').run();
    return { token, phone, userId: user.id, doneJob: done, lastId: legacy };
  } finally {
    // Closed even when seeding throws, so the database file is not held open when migrateSqlite
    // reads the folder.
    await store.close();
  }
}

describe('npm run migrate-sqlite', () => {
  const dir = tempDir();
  let fixture: Fixture;
  let databaseUrl: string;
  let first: MigrationReport;
  let second: MigrationReport;

  beforeAll(async () => {
    fixture = await makeFixture(dir.dir);
    databaseUrl = await freshDatabase();
    // Both runs finish before the first test and nothing touches either database between them, so
    // the second report shows the effect of the first run alone.
    first = await migrateSqlite({ dataDir: dir.dir, databaseUrl });
    second = await migrateSqlite({ dataDir: dir.dir, databaseUrl });
  });
  afterAll(() => dir.remove());

  it('copies every table and picture once, and a second run copies nothing', () => {
    const tables = ['users', 'codes', 'code_requests', 'tokens', 'jobs', 'payments', 'ledger', 'meta', 'ad_clicks', 'charges', 'former_numbers', 'reports', 'admin_audit'];
    // Compares the keys in order, so the list fixes the sequence in which tables are reported as
    // well as their names.
    expect(Object.keys(first.copied)).toEqual(tables);
    expect(first.copied).toEqual(first.source);
    // The four jobs are the done, the failed, the queued and the one with BLOBs. The one ledger
    // row comes from the confirmed payment; charging and refunding jobs add none.
    expect(first.source).toMatchObject({ users: 2, tokens: 1, jobs: 4, payments: 1, ledger: 1, codes: 1 });
    expect(first.pictures).toEqual({ copied: 5, total: 5 }); // three of one job, two moved out of an old row
    expect(Object.values(second.copied).every((n) => n === 0)).toBe(true);
    expect(second.source).toEqual(first.source);
    expect(second.pictures).toEqual({ copied: 0, total: 5 });
  });

  it('finds every balance equal to the source', () => {
    for (const r of [first, second]) expect(r.balances).toEqual({ checked: 2, mismatched: [] });
  });

  it('gives a server on the copy the same accounts, tokens, renewal misses, pictures and gallery; new rows follow the copied ids', async () => {
    // The copied queued job is taken up at start; this generator keeps it running.
    const t = await startTestServer({ databaseUrl }, { store: 'postgres', generator: new HandGenerator() });
    try {
      const user = await fetch(`${t.url}/api/user`, { headers: { key: fixture.token } });
      expect(user.status).toBe(200);
      expect(await user.json()).toMatchObject({ credit: 50 - 15 + 5 + 250 });
      // numbers are kept in their canonical form
      expect(await t.ctx.store.users.findByPhone(`+${fixture.phone}`)).toMatchObject({ renew_misses: 3 });
      // charged is the 15 coins taken for three jobs less the 5 refunded. The queued job's 5 still
      // count, since the generator holds that job without ending it.
      expect(await t.ctx.store.payments.accountOf(fixture.userId)).toEqual({ credit: 290, bought: 250, charged: 10 });
      const gallery = (await (await fetch(`${t.url}/api/gallery?page=1`)).json()) as Array<{ id: number | string }>;
      // The fixture made the failed and the queued job public too, so this also shows that being
      // public is not enough: the gallery lists the two done jobs, newest first.
      expect(gallery.map((r) => Number(r.id))).toEqual([fixture.lastId, fixture.doneJob]);
      expect(await t.ctx.pictures.get(pictureKey(fixture.doneJob, 'full', 'image/png'))).toEqual(PNG);
      const job = await t.ctx.store.jobs.create({ userId: fixture.userId, document: '{}', price: 5, now: T0 + 5000 });
      // Copied rows keep their old ids, so the id sequence has to stand past the highest of them,
      // or a new job could be given an id already in use. A refused job makes the left side false,
      // which fails the comparison.
      expect(job.ok && job.id).toBe(fixture.lastId + 1);
    } finally {
      await t.close();
    }
  });

  it('reports a balance that differs, and refuses a database holding other accounts', async () => {
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      // The server test before this one has already spent coins in the same database, so the
      // expected target is the value the UPDATE returns and not 291. The second user still has 7
      // on both sides and is not listed.
      const moved = (await client.query('UPDATE users SET credit = credit + 1 WHERE id = $1 RETURNING credit', [fixture.userId])).rows[0].credit;
      const report = await migrateSqlite({ dataDir: dir.dir, databaseUrl });
      expect(report.balances.mismatched).toEqual([{ id: fixture.userId, source: 290, target: Number(moved) }]);
    } finally {
      await client.end();
    }
    const elsewhere = await freshDatabase();
    const other = new pg.Client({ connectionString: elsewhere });
    await other.connect();
    try {
      // Starting and closing a server creates the tables that the INSERT below needs. That row
      // then has a phone the source does not know.
      const t = await startTestServer({ databaseUrl: elsewhere }, { store: 'postgres' });
      await t.close();
      await other.query(`INSERT INTO users (id, phone, credit, created_at) VALUES (1, '499999999999', 0, 0)`);
      await expect(migrateSqlite({ dataDir: dir.dir, databaseUrl: elsewhere })).rejects.toThrow(/other accounts/);
      // A refusal must leave no copied jobs behind. The cast to int matters because the driver
      // returns a bigint count as a string.
      expect((await other.query('SELECT COUNT(*)::int AS n FROM jobs')).rows[0].n).toBe(0);
    } finally {
      await other.end();
    }
  });
});
