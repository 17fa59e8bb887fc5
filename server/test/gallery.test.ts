// The public gallery over HTTP: the record form, paging, hidden and unreadable records, a
// generation's record appearing once it is done, and the sample pictures of a fresh install.
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandGenerator, appDocument, postGeneration, solidPicture, waitFor } from './generation_helpers.js';
import { repoRoot } from '../src/config.js';
import { GALLERY_ACCOUNT } from '../src/store/gallery.js';
import { PgStore } from '../src/store/pg/store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import { freshDatabase, signUp, startTestServer, type TestServer, onEachStore } from './helpers.js';

// Everything below runs once for each store. `kind` matters only to the tests that let two nodes
// or two stores open one database, since those must choose the database themselves; the others
// leave that to startTestServer. Most tests write finished jobs straight into the store and read
// them back over HTTP, and the later ones go through a generator or the seeding of samples.
onEachStore((kind) => {
  const T0 = Date.UTC(2030, 0, 1);

  /** Finished jobs: every one that is neither queued nor running nor failed in these tests. */
  const doneJobs = async (t: TestServer) => {
    // Reads ids upwards from 1 and stops at the first without a job, so it relies on ids that
    // start at 1 and have no gaps. A gap would end the count early.
    let n = 0;
    for (let id = 1, job = await t.ctx.store.jobs.byId(id); job; job = await t.ctx.store.jobs.byId(++id)) if (job.status === 'done') n++;
    return n;
  };

  // A complete job document, with every field that the record's "params" needs. The seed is there
  // both as text and as a number; the record gives it as the text '7'.
  function doc(prompt: string, style = 'base'): string {
    return JSON.stringify({ positive: prompt, negative: '', width: 512, height: 512, style, seedText: '7', seed: 7, cfg: 7, clip: -1, denoise: 1 });
  }

  // Returns the status without checking it, so that the same helper serves the 400 cases.
  const page = async (t: TestServer, query: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`${t.url}/api/gallery?${query}`, { headers });
    return { status: res.status, body: await res.json() as unknown };
  };
  // Record ids arrive as strings, so the tests compare them with String(id) of the store's numeric
  // ids.
  const ids = async (t: TestServer, n: number) => ((await page(t, `display=preview&page=${n}`)).body as Array<{ id: string }>).map((r) => r.id);

  describe('gallery pages', () => {
    let t: TestServer;
    const made: number[] = [];
    beforeAll(async () => {
      // A page size of 20 splits the 45 records into pages of 20, 20 and 5.
      t = await startTestServer({ galleryPageSize: 20 });
      const owner = (await t.ctx.store.users.ensure('491111111111', 0, T0)).id;
      // 45 records, one a second; records 10 and 11 finish in the same millisecond.
      for (let i = 0; i < 45; i++) {
        const at = i === 11 ? T0 + 10_000 : T0 + i * 1000;
        // insertFinished stores a job that is already done, so no generator runs. With `keys:
        // null` the record has no stored picture, and its image is served as an empty string.
        made.push((await t.ctx.store.jobs.insertFinished({ userId: owner, document: doc(`prompt ${i}`), finishedAt: at, keys: null })));
      }
    });
    afterAll(async () => { await t.close(); });

    it('answers newest first, 20 a page, with ties broken by the higher id, and [] past the end', async () => {
      // The pages are read one after another and joined, so a record that was repeated or skipped
      // at a page border would show in the length or in the order.
      const all = [...await ids(t, 1), ...await ids(t, 2), ...await ids(t, 3)];
      expect(all).toHaveLength(45);
      // The expected order is worked out apart from the server: later finish first, then the
      // higher id. Ids are compared as numbers here and made strings only afterwards, since as
      // strings '9' would sort above '10'.
      const expected = made.map((id, i) => ({ id, at: i === 11 ? 10_000 : i * 1000 }))
        .sort((a, b) => b.at - a.at || b.id - a.id).map((r) => String(r.id));
      expect(all).toEqual(expected);
      // Records 10 and 11 both finished at 10 s. Record 11 was inserted later and has the higher
      // id, so it must stand directly before record 10.
      expect(all.indexOf(String(made[11]))).toBe(all.indexOf(String(made[10])) - 1);
      expect(await ids(t, 1)).toHaveLength(20);
      expect(await ids(t, 3)).toHaveLength(5);
      expect(await page(t, 'display=preview&page=4')).toEqual({ status: 200, body: [] });
      // Seven digits are still a valid page that happens to be empty, while the eight digits of
      // 99999999 in the list further down are answered with 400.
      expect(await page(t, 'display=preview&page=9999999')).toEqual({ status: 200, body: [] });
    });

    it('serves the record form exactly, without "key", with an empty key or a key nobody has', async () => {
      // The gallery is public: a missing, empty or unknown key must neither be refused nor change
      // the answer.
      for (const headers of [{}, { key: '' }, { key: 'x'.repeat(43) }] as Array<Record<string, string>>) {
        const { status, body } = await page(t, 'display=preview&page=1', headers);
        expect(status).toBe(200);
        // "params" is compared as a string, so the order of its fields counts as well as their
        // values. Record 44 finished last and therefore comes first.
        expect((body as unknown[])[0]).toEqual({
          id: String(made[44]), keywords: 'base', prompt: 'prompt 44', negative: '',
          params: JSON.stringify({ width: 512, height: 512, style: 'base', seed: '7', cfg: 7, clip: -1, denoise: 1 }), image: '',
        });
      }
    });

    // Several of these would pass a loose number conversion: 1e3, 1.5 and %2B2, which decodes to
    // +2. The page has to be written in plain digits and be at least 1.
    it.each([
      'display=preview&page=0', 'display=preview&page=-1', 'display=preview&page=1.5', 'display=preview&page=abc',
      'display=preview&page=', 'display=preview', 'display=full&page=1', 'display=preview&page=1e3', 'display=preview&page=%2B2', 'display=preview&page=99999999',
    ])('answers 400 with an error to %s', async (query) => {
      const { status, body } = await page(t, query);
      expect(status).toBe(400);
      expect(body).toEqual({ error: expect.any(String) });
    });

    it('never serves a hidden record, nor one whose document cannot give "params"', async () => {
      const owner = (await t.ctx.store.users.ensure('491111111111', 0, T0)).id;
      // Both bad records finish later than all 45 good ones, at 99 s and 99.5 s against 44 s at
      // most. If they were served they would head page 1, so reading that page is enough to find
      // them.
      const broken = (await t.ctx.store.jobs.insertFinished({ userId: owner, document: JSON.stringify({ positive: 'no parameters' }), finishedAt: T0 + 99_000, keys: null }));
      const notJson = (await t.ctx.store.jobs.insertFinished({ userId: owner, document: '{', finishedAt: T0 + 99_500, keys: null }));
      // With the newest good record hidden as well, the first one served must be record 43.
      expect((await t.ctx.store.gallery.setHidden(made[44]!, true))).toBe(true);
      const first = await ids(t, 1);
      expect(first).not.toContain(String(broken));
      expect(first).not.toContain(String(notJson));
      expect(first).not.toContain(String(made[44]));
      expect(first[0]).toBe(String(made[43]));
      // The server is shared by the tests of this group, so the record is made visible again.
      (await t.ctx.store.gallery.setHidden(made[44]!, false));
    });
  });

  describe('the admin command', () => {
    it('hides a record so that no page serves it', async () => {
      const t = await startTestServer();
      try {
        const owner = (await t.ctx.store.users.ensure('492222222222', 0, T0)).id;
        const a = (await t.ctx.store.jobs.insertFinished({ userId: owner, document: doc('a'), finishedAt: T0, keys: null }));
        const b = (await t.ctx.store.jobs.insertFinished({ userId: owner, document: doc('b'), finishedAt: T0 + 1, keys: null }));
        // Runs the real command in a process of its own, pointed at the data directory and
        // database of the running server. The server must then leave the record out without a
        // restart.
        const out = execFileSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/admin.ts'), 'hide-record', String(b)], {
          env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.ctx.config.databaseUrl }, encoding: 'utf8',
        });
        expect(out).toMatch(/hidden/);
        expect(await ids(t, 1)).toEqual([String(a)]);
        // 'x' is no record id. execFileSync throws when the command exits with an error code, and
        // piping its output keeps the expected error text out of the test's own output.
        expect(() => execFileSync(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/admin.ts'), 'hide-record', 'x'], {
          env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.ctx.config.databaseUrl }, stdio: 'pipe',
        })).toThrow();
      } finally {
        await t.close();
      }
    });
  });

  describe('a generation in the gallery', () => {
    it('is public only once it has finished and its maker published it, with its small picture as plain base64', async () => {
      const generator = new HandGenerator();
      const t = await startTestServer({}, { generator });
      try {
        const { token } = await signUp(t.url);
        expect((await postGeneration(t.url, token, appDocument())).status).toBe(200);
        // The generator holds each call until the test resolves it, so the gallery can be read
        // while the job is certainly unfinished.
        const [call] = await generator.waitForCalls(1);
        expect(await ids(t, 1)).toEqual([]);
        call!.resolve(await solidPicture(1024, 576, [200, 30, 30]));
        await waitFor(async () => (await doneJobs(t)) === 1);
        // The job is done but not yet published: finishing alone does not make it public.
        expect(await ids(t, 1)).toEqual([]);
        const job = (await t.ctx.store.jobs.latest((await t.ctx.userByToken(token))!.id))!.id;
        const published = await fetch(`${t.url}/api/proc/history/${job}/publish`, {
          method: 'POST', headers: { key: token, 'content-type': 'application/json' }, body: JSON.stringify({ public: true }),
        });
        expect(published.status).toBe(200);
        const [record] = (await page(t, 'display=preview&page=1')).body as Array<{ image: string; prompt: string }>;
        // Only base64 characters may appear, so a "data:" prefix would fail here.
        expect(record!.image).toMatch(/^[A-Za-z0-9+/]+={0,2}$/);
        // Decodes the served picture to check its real format and size: the longer side comes down
        // from 1024 to 320.
        const meta = await sharp(Buffer.from(record!.image, 'base64')).metadata();
        expect([meta.format, Math.max(meta.width!, meta.height!)]).toEqual(['webp', 320]);
        expect(record!.prompt).toBe('a cat, close-up');
      } finally {
        await t.close();
      }
    });
  });

  describe('a fresh install', () => {
    it('renders its sample pictures once, at the first start only', async () => {
      const generator = new HandGenerator();
      // Answers each call by itself, so the samples finish without the test resolving them one by
      // one.
      generator.auto = () => solidPicture(64, 64, [10, 200, 10]);
      const first = await startTestServer({ gallerySeedRecords: 3 }, { generator });
      const dataDir = first.dataDir;
      try {
        await waitFor(async () => (await doneJobs(first)) === 3);
        const records = (await page(first, 'display=preview&page=1')).body as Array<{ image: string; keywords: string }>;
        expect(records).toHaveLength(3);
        // Nobody published these records, yet they are served with their pictures: samples are
        // public from the start.
        expect(records.every((r) => r.image !== '')).toBe(true);
      } finally {
        // Closes the server but does not call the helper's own close, because the second start
        // below needs the same data directory.
        await first.server.close();
      }
      const again = await startTestServer({ gallerySeedRecords: 3, dataDir }, { generator });
      try {
        expect(await ids(again, 1)).toHaveLength(3);
        expect((await doneJobs(again))).toBe(3);
        // The count of done jobs would miss a fourth sample still queued or running. Looking for
        // id 4 finds it in any state.
        expect((await again.ctx.store.jobs.byId(4))).toBeNull();
      } finally {
        await again.close();
        // The directory is removed only now, after the second server has closed. `force` accepts
        // that it may be gone already.
        (await import('node:fs')).rmSync(dataDir, { recursive: true, force: true });
      }
    });

    it('queues its sample pictures once when two nodes start together on one fresh database', async () => {
      const generator = new HandGenerator();
      const fs = await import('node:fs');
      const os = await import('node:os');
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-two-nodes-'));
      // Both nodes get the same data directory and, on Postgres, the same new database, so they
      // compete for one set of samples.
      const shared = { gallerySeedRecords: 3, dataDir, ...(kind === 'postgres' ? { databaseUrl: await freshDatabase() } : {}) };
      // Started together on purpose: one after the other, the second would simply find the first
      // one's work.
      const nodes = await Promise.all([startTestServer(shared, { generator }), startTestServer(shared, { generator })]);
      try {
        const owner = await nodes[0].ctx.store.users.findByPhone(GALLERY_ACCOUNT);
        const jobs = [];
        // Collects the jobs in whatever state they are, since this generator answers nothing by
        // itself and the samples never finish here.
        for (let id = 1, job = await nodes[0].ctx.store.jobs.byId(id); job; job = await nodes[0].ctx.store.jobs.byId(++id)) jobs.push(job);
        // Exactly three jobs, owned by the gallery's account and costing nothing. Had both nodes
        // queued their samples, there would be six.
        expect(jobs.map((j) => [j.userId, j.price])).toEqual(Array(3).fill([owner!.id, 0]));
      } finally {
        await Promise.all(nodes.map((n) => n.close()));
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });

  describe('the sample pictures\' claim', () => {
    const documents = [doc('one'), doc('two')];

    it('is won by one of two stores seeding one database at once, which queues every sample', async () => {
      const fs = await import('node:fs');
      const os = await import('node:os');
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-seed-'));
      const url = kind === 'postgres' ? await freshDatabase() : '';
      // Each call opens another store on the same database, which stands for a second node without
      // starting a server.
      const open = () => (kind === 'postgres'
        ? PgStore.open({ url, poolSize: 2, connectTimeoutMs: 10_000, statementTimeoutMs: 10_000, log: { warn: () => {}, error: () => {} } })
        : Promise.resolve(SqliteStore.open(dir)));
      const stores = await Promise.all([open(), open()]);
      try {
        // Both stores pass the same marker, which is what they compete for. seed answers with the
        // number of samples it queued.
        const counts = await Promise.all(stores.map((st) => st.gallery.seed({ marker: 'gallery_seeded', owner: GALLERY_ACCOUNT, documents, now: T0 })));
        // Either store may win, so the counts are sorted first. A result of [1, 1] would mean the
        // samples were split, and [2, 2] that they were queued twice.
        expect([...counts].sort()).toEqual([0, 2]);
        // and later tries, once the marker is there, queue nothing either
        expect(await stores[1]!.gallery.seed({ marker: 'gallery_seeded', owner: GALLERY_ACCOUNT, documents, now: T0 + 1 })).toBe(0);
        // The marker keeps the time of the winning call, T0, and not the T0 + 1 of the later try.
        expect(await stores[1]!.meta.get('gallery_seeded')).toBe(String(T0));
        // Read through the other store, so the result is seen in the shared database and not in
        // one store's memory.
        expect(await stores[0]!.jobs.queuedCount()).toBe(2);
        expect(await stores[0]!.jobs.byId(3)).toBeNull();
      } finally {
        await Promise.all(stores.map((st) => st.close()));
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });
});
