// A user's choices about their own pictures and account, against the real server on both
// stores: publishing, the "publish new pictures" switch, deleting a picture or the whole account
// (the coins still add up, and the number gets no second start credit), and reports.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandGenerator, appDocument, postGeneration, solidPicture, waitFor } from './generation_helpers.js';
import { freshDatabase, signUp, startTestServer, type TestServer, onEachStore } from './helpers.js';
import Database from 'better-sqlite3';
import { io as connectClient } from 'socket.io-client';
import pg from 'pg';
import { repoRoot } from '../src/config.js';
import { DELETED_ACCOUNTS } from '../src/store/privacy.js';
import { ADDED_COLUMNS, COLUMN_INDEXES, MIGRATIONS, SCHEMA } from '../src/store/migrations/sqlite/0001_release.js';
import { PG_SCHEMA } from '../src/store/migrations/postgres/0001_release.js';
import { PgStore } from '../src/store/pg/store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';

/**
 * Coins that a new number starts with, and the coins one picture costs. Expected balances are
 * computed from these two, so they must agree with the test server's settings.
 */
const START = 50;
const PRICE = 5;

interface Answer { status: number; body: unknown }

/**
 * Sends one request and gives back status and body without judging them, so tests can compare
 * refusals as easily as successes. The body stays unknown, and callers cast it or compare it
 * whole.
 */
async function call(t: TestServer, method: string, address: string, key?: string, body?: unknown): Promise<Answer> {
  const headers: Record<string, string> = {};
  // An empty string still sends the header, while undefined leaves it out. The tests treat no key
  // and an empty key as separate cases.
  if (key !== undefined) headers.key = key;
  if (body !== undefined) headers['content-type'] = 'application/json';
  const res = await fetch(`${t.url}${address}`, { method, headers, ...(body !== undefined ? { body: JSON.stringify(body) } : {}) });
  const type = res.headers.get('content-type') ?? '';
  // The content type decides how the body is read, and matching only its start allows a charset
  // after it. Other bodies, such as picture bytes, come back as text.
  return { status: res.status, body: type.startsWith('application/json') ? await res.json() : await res.text() };
}

/**
 * Gallery ids arrive as strings and are turned into numbers to compare with job numbers. Only page
 * 1 is read, so a record pushed to a later page would look absent.
 */
const galleryIds = async (t: TestServer, key?: string) =>
  ((await call(t, 'GET', '/api/gallery?display=preview&page=1', key)).body as Array<{ id: string }>).map((r) => Number(r.id));
const historyOf = async (t: TestServer, key: string) =>
  ((await call(t, 'GET', '/api/proc/history', key)).body as { items: Array<{ job: number; public: boolean; state: string }> }).items;
/**
 * Works only while the token is valid: after an account is deleted there is no user to read the id
 * from. Tests that need the id later must take it before the deletion.
 */
const userIdOf = async (t: TestServer, key: string) => (await t.ctx.userByToken(key))!.id;

/** Generates one picture and waits until it is done; gives its job. */
async function made(t: TestServer, key: string, prompt = 'a cat, close-up'): Promise<number> {
  const res = await postGeneration(t.url, key, appDocument({ Positive: prompt }));
  expect(res.status).toBe(200);
  const { job } = (await res.json()) as { job: number };
  // The request returns before the picture exists, so the status is polled. The server's generator
  // must answer by itself, or this wait runs out.
  await waitFor(async () => (await t.ctx.store.jobs.status(job)) === 'done', `job ${job} done`);
  return job;
}

/**
 * Returns the answer unchecked, because several tests expect the change to be refused.
 */
const publish = (t: TestServer, key: string, job: number | string, value: boolean) =>
  call(t, 'POST', `/api/proc/history/${job}/publish`, key, { public: value });

onEachStore((kind) => {
  // One generator serves the servers of this store kind and answers each call by itself. Tests
  // that must hold a picture back create their own without auto.
  const generator = new HandGenerator();
  generator.auto = () => solidPicture(64, 64, [40, 90, 200]);

  describe('access', () => {
    let t: TestServer;
    beforeAll(async () => { t = await startTestServer({}, { generator }); });
    afterAll(async () => { await t.close(); });

    // Valid and malformed input are mixed on purpose. A 404 for the malformed ones too shows that
    // the key is judged before the input, so a caller without a key learns nothing about the
    // format.
    const addresses: Array<[string, string, unknown]> = [
      ['POST', '/api/proc/history/1/publish', { public: true }], ['POST', '/api/proc/history/x/publish', { nope: 1 }],
      ['DELETE', '/api/proc/history/1', undefined], ['DELETE', '/api/user', undefined],
      ['GET', '/api/user/settings', undefined], ['POST', '/api/user/settings', { publishNew: 'yes' }],
      ['POST', '/api/gallery/report', { id: '1', reason: 'spam' }], ['POST', '/api/gallery/report', { id: 'x' }],
    ];
    it.each([['no key', undefined], ['an empty key', ''], ['an unknown key', 'k'.repeat(43)]])('every new address answers 404 with %s, whatever the input', async (_n, key) => {
      for (const [method, address, body] of addresses) {
        const a = await call(t, method, address, key, body);
        // Method and address are part of the compared value, so a failure names the request that
        // caused it.
        expect([method, address, a.status, a.body]).toEqual([method, address, 404, { error: expect.any(String) }]);
      }
    });
  });

  describe('the API description', () => {
    it('lists every new address with its schemas', async () => {
      const t = await startTestServer();
      try {
        const doc = (await (await fetch(`${t.url}/api/openapi.json`)).json()) as { paths: Record<string, Record<string, { description?: string }>> };
        // Each address becomes a triple ending in the type of its description. A missing path or
        // method gives 'undefined' instead of throwing, so the comparison below lists each gap at
        // once.
        const found = [
          ['/api/proc/history/{id}/publish', 'post'], ['/api/proc/history/{id}', 'delete'], ['/api/user', 'delete'],
          ['/api/user/settings', 'get'], ['/api/user/settings', 'post'], ['/api/gallery/report', 'post'],
        ].map(([p, m]) => [p, m, typeof doc.paths[p!]?.[m!]?.description]);
        expect(found).toEqual(found.map(([p, m]) => [p, m, 'string']));
      } finally {
        await t.close();
      }
    });
  });

  describe('publishing', () => {
    let t: TestServer;
    beforeAll(async () => { t = await startTestServer({}, { generator }); });
    afterAll(async () => { await t.close(); });

    it('keeps a new picture out of the gallery, whoever asks, until its maker publishes it, and takes it out again', async () => {
      const maker = await signUp(t.url);
      const other = await signUp(t.url);
      const job = await made(t, maker.token);
      // No key, an empty key, the maker and another user. Even the maker does not see an
      // unpublished picture in the gallery, only in the history.
      const askers = [undefined, '', maker.token, other.token];
      for (const key of askers) expect(await galleryIds(t, key)).not.toContain(job);
      expect((await historyOf(t, maker.token))[0]).toMatchObject({ job, public: false });
      // The latest picture and the history carry the same public flag, so both are checked before
      // and after publishing.
      expect((await call(t, 'GET', '/api/proc/latest', maker.token)).body).toMatchObject({ job, public: false });

      expect(await publish(t, maker.token, job, true)).toEqual({ status: 200, body: { job, public: true } });
      for (const key of askers) expect(await galleryIds(t, key)).toContain(job);
      expect((await historyOf(t, maker.token))[0]).toMatchObject({ job, public: true });
      expect((await call(t, 'GET', '/api/proc/latest', maker.token)).body).toMatchObject({ job, public: true });

      expect(await publish(t, maker.token, job, false)).toEqual({ status: 200, body: { job, public: false } });
      for (const key of askers) expect(await galleryIds(t, key)).not.toContain(job);
    });

    it('answers another user\'s picture as an unknown one (400), and changes nothing', async () => {
      const maker = await signUp(t.url);
      const other = await signUp(t.url);
      const job = await made(t, maker.token);
      expect((await publish(t, maker.token, job, true)).status).toBe(200);
      // A job number that was never made gives the reference answers for publishing and deleting.
      const unknown = [await publish(t, other.token, 999_999, false), await call(t, 'DELETE', '/api/proc/history/999999', other.token)];
      const foreign = [await publish(t, other.token, job, false), await call(t, 'DELETE', `/api/proc/history/${job}`, other.token)];
      // Status and body must both match, or the difference would tell a stranger that the job
      // exists.
      expect(foreign).toEqual(unknown);
      expect(foreign.map((a) => a.status)).toEqual([400, 400]);
      // The picture is still public and still in its maker's history, so neither the foreign
      // unpublish nor the foreign delete took effect.
      expect(await galleryIds(t)).toContain(job);
      expect((await historyOf(t, maker.token)).map((e) => e.job)).toEqual([job]);
    });

    it('refuses a picture still being made (409) and a body that is not {"public": boolean} (400)', async () => {
      // Without auto, the job stays unfinished until the test resolves the call. It needs its own
      // server, since the group's server uses the answering generator.
      const hand = new HandGenerator();
      const s = await startTestServer({}, { generator: hand });
      try {
        const { token } = await signUp(s.url);
        const job = ((await (await postGeneration(s.url, token, appDocument())).json()) as { job: number }).job;
        // Once the generator has been called the job is certainly being made, so the 409 answers
        // below do not depend on timing.
        await hand.waitForCalls(1);
        expect((await publish(s, token, job, true)).status).toBe(409);
        expect((await call(s, 'DELETE', `/api/proc/history/${job}`, token)).status).toBe(409);
        // The job is still unfinished here, so a 400 instead of 409 shows that the body is checked
        // before the job's state. The string 'true' and the number 1 are not accepted as booleans.
        for (const body of [{}, { public: 'true' }, { public: 1 }]) {
          expect((await call(s, 'POST', `/api/proc/history/${job}/publish`, token, body)).status).toBe(400);
        }
        // The open call is answered and the job finishes before the server closes.
        hand.calls[0]!.resolve(await solidPicture(64, 64, [1, 2, 3]));
        await waitFor(async () => (await s.ctx.store.jobs.status(job)) === 'done');
      } finally {
        await s.close();
      }
    });

    it('publishes each new picture when the maker\'s switch is on, and only from then on', async () => {
      const { token } = await signUp(t.url);
      expect(await call(t, 'GET', '/api/user/settings', token)).toEqual({ status: 200, body: { publishNew: false } });
      const before = await made(t, token);
      expect(await call(t, 'POST', '/api/user/settings', token, { publishNew: true })).toEqual({ status: 200, body: { publishNew: true } });
      expect(await call(t, 'GET', '/api/user/settings', token)).toEqual({ status: 200, body: { publishNew: true } });
      const after = await made(t, token);
      const ids = await galleryIds(t);
      // The switch applies to pictures made after it is turned on. The earlier one stays private
      // and is not published in hindsight.
      expect([ids.includes(before), ids.includes(after)]).toEqual([false, true]);
      expect((await call(t, 'POST', '/api/user/settings', token, { publishNew: 1 })).status).toBe(400);
    });
  });

  describe('deleting', () => {
    let t: TestServer;
    beforeAll(async () => { t = await startTestServer({}, { generator }); });
    afterAll(async () => { await t.close(); });

    it('removes a picture, its files and its gallery record; its coins stay spent', async () => {
      const { token } = await signUp(t.url);
      const kept = await made(t, token, 'kept');
      const gone = await made(t, token, 'gone');
      expect((await publish(t, token, gone, true)).status).toBe(200);
      // The keys are read while the job still exists; after the deletion its row can no longer
      // name them, and the files could not be checked.
      const keys = [(await t.ctx.store.jobs.pictureKey(gone, 'full'))!.key, (await t.ctx.store.jobs.pictureKey(gone, 'preview'))!.key];
      expect(await call(t, 'DELETE', `/api/proc/history/${gone}`, token)).toEqual({ status: 200, body: { job: gone, status: 'deleted' } });
      expect((await historyOf(t, token)).map((e) => e.job)).toEqual([kept]);
      expect(await galleryIds(t)).not.toContain(gone);
      for (const key of keys) expect(await t.ctx.pictures.get(key)).toBeNull();
      // The deleted picture answers 400, the same status as an unknown one.
      expect((await call(t, 'GET', `/api/proc/history/${gone}?display=full`, token)).status).toBe(400);
      // A second deletion finds nothing, and charges nothing more.
      expect((await call(t, 'DELETE', `/api/proc/history/${gone}`, token)).status).toBe(400);
      const account = (await t.ctx.store.payments.accountOf(await userIdOf(t, token)))!;
      // Two pictures at 5 coins leave 50 - 10 = 40. Deleting one neither refunds its coins nor
      // lowers the charged sum.
      expect(account).toEqual({ credit: START - 2 * PRICE, bought: 0, charged: 2 * PRICE });
      // The rule behind the numbers: credit equals the start credit plus coins bought minus coins
      // charged, here 40 = 50 + 0 - 10.
      expect(account.credit).toBe(START + account.bought - account.charged);
      expect(await t.ctx.store.jobs.byId(gone)).toBeNull();
    });

    it('removes a whole account at once on every node; the coins still add up, and the number starts again without credit', async () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-privacy-'));
      // Both servers get the same data folder, and for Postgres the same new database as well, so
      // they act as two nodes over one store.
      const shared = { dataDir, ...(kind === 'postgres' ? { databaseUrl: await freshDatabase() } : {}) };
      const [a, b] = await Promise.all([startTestServer(shared, { generator }), startTestServer(shared, { generator })]);
      try {
        const user = await signUp(a.url);
        // Signing up again with the same number gives a second token for the same account. Both
        // tokens must stop working when the account goes.
        const second = await signUp(a.url, user.phone);
        // Taken now, because the token finds no user after the deletion.
        const id = await userIdOf(a, user.token);
        await made(a, user.token, 'a private prompt');
        const job = await made(a, user.token, 'a public prompt');
        expect((await publish(a, user.token, job, true)).status).toBe(200);
        // One bought payment, so the ledger has a row that must outlive the account.
        await a.ctx.store.payments.create({ authority: 'A'.repeat(36), userId: id, amount: '9000', coins: 90, gateway: 'sandbox', now: Date.now(), expiresAt: Date.now() + 60_000 });
        // Confirming the payment is what adds its 90 coins; creating it alone leaves it open.
        expect((await a.ctx.store.payments.confirm('A'.repeat(36), Date.now())).ok).toBe(true);
        // 50 - 2 * 5 + 90 = 130 coins, the amount that is forfeited on deletion.
        const credit = START - 2 * PRICE + 90;
        // Read through the other node, so the balance must come from the shared store and not from
        // the memory of the node that confirmed the payment.
        expect((await call(b, 'GET', '/api/user', user.token)).body).toEqual({ credit });

        expect(await call(a, 'DELETE', '/api/user', user.token)).toEqual({ status: 200, body: { status: 'deleted' } });
        // The deletion went through node a only. Both nodes must refuse both tokens, so a node
        // that went on honouring a remembered token would fail here.
        for (const node of [a, b]) {
          for (const key of [user.token, second.token]) {
            expect((await call(node, 'GET', '/api/user', key)).status).toBe(404);
            expect((await call(node, 'GET', '/api/proc/history', key)).status).toBe(404);
          }
        }
        expect(await galleryIds(b)).not.toContain(job);
        expect(await a.ctx.store.users.findByPhone(user.phone)).toBeNull();
        expect(await a.ctx.store.jobs.byId(job)).toBeNull();
        expect(await a.ctx.store.jobs.latestUserJob(id)).toBeNull();

        // The ledger keeps the payment without its user; what the account bought, spent and held is all accounted for.
        const tomb = (await a.ctx.store.users.findByPhone(DELETED_ACCOUNTS))!;
        // The payment now belongs to the user found under DELETED_ACCOUNTS, which stands in for
        // the removed one. Amount and authority are unchanged, so the ledger can still be matched
        // with the gateway.
        expect(await a.ctx.store.payments.ledgerOf(tomb.id)).toEqual([{ userId: tomb.id, amount: 90, authority: 'A'.repeat(36), at: expect.any(Number) }]);
        const tombAccount = (await a.ctx.store.payments.accountOf(tomb.id))!;
        expect(tombAccount.credit).toBe(0);
        const forfeited = await chargesOf(a, tomb.id);
        // Two kinds of charge were moved or made: 10 coins for the two pictures, and the remaining
        // 130 taken with the account.
        expect(forfeited).toEqual({ picture: 2 * PRICE, account: credit });
        // What came in equals what went out: 50 + 90 = 140 = 10 + 130. The start credit is added
        // by hand because the bought sum does not contain it.
        expect(START + tombAccount.bought).toBe(forfeited.picture + forfeited.account);

        // Signing up again: an empty account, with no second start credit, on either node.
        const again = await signUp(b.url, user.phone);
        // Signed up through node b and read through node a, so the memory of a used number must be
        // shared by both.
        expect(await call(a, 'GET', '/api/user', again.token)).toEqual({ status: 200, body: { credit: 0 } });
        expect(await historyOf(a, again.token)).toEqual([]);
        expect(await call(a, 'GET', '/api/user/settings', again.token)).toEqual({ status: 200, body: { publishNew: false } });
        // With no coins the new account cannot pay for a picture, so the request ends in 402.
        expect((await postGeneration(a.url, again.token, appDocument())).status).toBe(402);
        // A second deletion of the same number keeps it without credit, too.
        expect((await call(b, 'DELETE', '/api/user', again.token)).status).toBe(200);
        // The number must stay marked after the second deletion too, although that account never
        // had any credit.
        const third = await signUp(a.url, user.phone);
        expect((await call(b, 'GET', '/api/user', third.token)).body).toEqual({ credit: 0 });
        // Another number still starts with the credit.
        expect((await call(a, 'GET', '/api/user', (await signUp(a.url)).token)).body).toEqual({ credit: START });
      } finally {
        // Both servers are closed before the folder they share is removed.
        await Promise.all([a.close(), b.close()]);
        fs.rmSync(dataDir, { recursive: true, force: true });
      }
    });
  });

  describe('a deleted account\'s sockets', () => {
    it('are closed by the server, and a new one is refused', async () => {
      const t = await startTestServer({}, { generator });
      // Each socket is noted as soon as it is made, so the finally block closes it even when an
      // expectation fails first.
      const sockets: Array<ReturnType<typeof connectClient>> = [];
      const connect = async (key: string) => {
        // Each call needs a connection of its own that is tried once. A shared or automatically
        // repeated connection could hide that the server refused the key.
        const socket = connectClient(t.url, { path: '/socket.io', transports: ['websocket'], reconnection: false, forceNew: true, auth: (cb) => cb({ key }) });
        sockets.push(socket);
        // Resolves in both cases and hands over the error as a value, so a refused connection can
        // be checked without a rejected promise.
        return new Promise<{ socket: typeof socket; error: Error | null }>((resolve) => {
          socket.once('connect', () => resolve({ socket, error: null }));
          socket.once('connect_error', (e) => resolve({ socket, error: e }));
        });
      };
      try {
        const user = await signUp(t.url);
        const { socket, error } = await connect(user.token);
        expect(error).toBeNull();
        // Waits for the server's acknowledgement, so the socket is fully registered before the
        // account is deleted.
        await socket.timeout(5000).emitWithAck('register', user.phone);
        // The listener is set before the deletion is sent; set afterwards, it could miss the event
        // and wait forever.
        const closed = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)));
        expect((await call(t, 'DELETE', '/api/user', user.token)).status).toBe(200);
        // Socket.IO gives this reason when the server ends the connection on purpose. A lost
        // network connection would give another.
        expect(await closed).toBe('io server disconnect');
        expect((await connect(user.token)).error).not.toBeNull();
      } finally {
        for (const s of sockets) s.close();
        await t.close();
      }
    });
  });

  describe('reports', () => {
    let t: TestServer;
    // Low limits keep the tests short: two users hide a record, and one user may send three
    // reports an hour.
    beforeAll(async () => { t = await startTestServer({ reportHideThreshold: 2, reportsPerUserHour: 3 }, { generator }); });
    afterAll(async () => { await t.close(); });

    // The id is sent as a string, the form the gallery gives it in. Without a reason the field is
    // left out of the body.
    const report = (key: string, id: number | string, reason?: string) =>
      call(t, 'POST', '/api/gallery/report', key, { id: String(id), ...(reason !== undefined ? { reason } : {}) });

    it('hides a record once users as many as the threshold reported it, counting each user once', async () => {
      const maker = await signUp(t.url);
      const job = await made(t, maker.token);
      expect((await publish(t, maker.token, job, true)).status).toBe(200);
      const [first, second] = [await signUp(t.url), await signUp(t.url)];
      expect(await report(first.token, job, 'spam')).toEqual({ status: 200, body: { status: 'reported' } });
      // The repeated report is accepted with 200 but not counted. Two requests have now reached a
      // threshold of two, yet the record is still shown because they came from one user.
      expect((await report(first.token, job)).status).toBe(200);
      expect(await galleryIds(t)).toContain(job);
      expect((await report(second.token, job, 'violence')).status).toBe(200);
      expect(await galleryIds(t)).not.toContain(job);
      // A hidden record is no longer there to report.
      expect((await report(maker.token, job)).status).toBe(400);
      // The queue shows 2 reports, so neither the first user's repeat nor the maker's refused
      // report was added.
      expect((await t.ctx.store.moderation.queue(10))[0]).toMatchObject({ id: job, reports: 2, hidden: true });
    });

    it('answers 400 for a record that is not public, unknown or badly named, and for a reason not on the list', async () => {
      const maker = await signUp(t.url);
      const other = await signUp(t.url);
      const job = await made(t, maker.token);
      // An unpublished picture, an unknown number, a word and zero get the same status. One user
      // sends five requests here under a limit of three, so the test holds only while badly formed
      // input is refused without running into that limit.
      for (const id of [job, 999_999, 'x', '0']) expect((await report(other.token, id)).status).toBe(400);
      expect((await report(other.token, job, 'because')).status).toBe(400);
    });

    it('limits the reports one user sends in an hour', async () => {
      const { token } = await signUp(t.url);
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await report(token, 999_000 + i)).status);
      // The ids are unknown, so the first three are refused with 400, but they still use up the
      // hour's three reports. The fourth gets 429.
      expect(statuses).toEqual([400, 400, 400, 429]);
    });
  });

  describe('the upgrade', () => {
    const doc = JSON.stringify({ positive: 'from before', negative: '', width: 512, height: 512, style: 'base', seedText: '1', seed: 1, cfg: 7, clip: -1, denoise: 1 });

    it('leaves the pictures made before public, and makes new ones private', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-upgrade-'));
      try {
        let store;
        if (kind === 'sqlite') {
          // A database as the release before this one left it.
          const db = new Database(path.join(dir, 'tovrel.sqlite'));
          // The order matters: tables first, then the columns added later, then the indexes on
          // those columns, then the first migration.
          db.exec(SCHEMA);
          for (const c of ADDED_COLUMNS) db.exec(`ALTER TABLE ${c.table} ADD COLUMN ${c.column} ${c.definition}`);
          db.exec(COLUMN_INDEXES);
          db.exec(MIGRATIONS[0]!);
          // Records that the first migration is done, so opening the store goes on from that
          // point.
          db.pragma('user_version = 1');
          // The first user of an empty table gets id 1, which the job below relies on for its
          // user_id.
          db.prepare(`INSERT INTO users (phone, credit, created_at) VALUES ('491700000001', 50, 0)`).run();
          db.prepare(`INSERT INTO jobs (user_id, status, document, price, created_at, finished_at) VALUES (1, 'done', ?, 5, 0, 1)`).run(doc);
          // Closed before the store opens the same file and brings it up to date.
          db.close();
          store = SqliteStore.open(dir);
        } else {
          const url = await freshDatabase();
          const client = new pg.Client({ connectionString: url });
          await client.connect();
          try {
            // Runs only the part of the schema before the marker comment, which gives the tables
            // as they were without the privacy columns. If that comment's wording changes, split
            // finds nothing, the whole schema runs, and the test no longer covers an upgrade.
            await client.query(PG_SCHEMA.split('-- Pictures are private')[0]!);
            await client.query(`INSERT INTO users (phone, credit, created_at) VALUES ('491700000001', 50, 0)`);
            await client.query(`INSERT INTO jobs (user_id, status, document, price, created_at, finished_at) VALUES (1, 'done', $1, 5, 0, 1)`, [doc]);
          } finally {
            await client.end();
          }
          store = await PgStore.open({ url, poolSize: 2, connectTimeoutMs: 10_000, statementTimeoutMs: 10_000, log: { warn: () => {}, error: () => {} } });
        }
        try {
          // The old job reaches the gallery without being published by anyone, so the upgrade
          // itself must have made it public.
          expect((await store.gallery.page(1, 10)).map((r) => r.id)).toEqual([1]);
          const created = await store.jobs.create({ userId: 1, document: doc, price: 5, now: 2 });
          expect(created.ok).toBe(true);
          // Newest first: job 2, created after the upgrade, is private, and job 1 from before it
          // is public.
          expect((await store.jobs.userJobs(1, 0, 10)).map((j) => [j.id, j.public])).toEqual([[2, false], [1, true]]);
        } finally {
          await store.close();
        }
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    });
  });

  describe('the admin command', () => {
    // The promise rejects when the command exits with an error code, which the refused deletions
    // below depend on.
    const run = promisify(execFile);
    // Run beside the live server, as an operator runs it: the server goes on answering meanwhile
    // (a command that held this process would leave the test's kept-alive connections to lapse).
    const admin = async (t: TestServer, ...args: string[]) => (await run(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server/src/admin.ts'), ...args], {
      env: { ...process.env, DATA_DIR: t.dataDir, DATABASE_URL: t.ctx.config.databaseUrl, PICTURE_STORE: t.ctx.config.pictureStore }, encoding: 'utf8',
    })).stdout;

    it('makes every picture private, and deletes an account as the app does', async () => {
      const t = await startTestServer({}, { generator });
      try {
        const user = await signUp(t.url);
        const job = await made(t, user.token);
        expect((await publish(t, user.token, job, true)).status).toBe(200);
        // Read before the deletion, which removes the row that names the file.
        const key = (await t.ctx.store.jobs.pictureKey(job, 'full'))!.key;
        // The command reports how many pictures it changed; exactly one had been published.
        expect(await admin(t, 'make-private-all')).toMatch(/^1 picture/);
        expect(await galleryIds(t)).toEqual([]);
        // A number that never signed up makes the command fail, and so does the entry that keeps
        // the ledger of deleted accounts.
        await expect(admin(t, 'delete-user', '490000000000')).rejects.toThrow();
        await expect(admin(t, 'delete-user', DELETED_ACCOUNTS)).rejects.toThrow();
        // The account's single job has three picture files in the store.
        expect(await admin(t, 'delete-user', user.phone)).toMatch(/account deleted with 3 picture file/);
        // The deletion ran in another process, so the live server must notice it through the store
        // and refuse the token.
        expect((await call(t, 'GET', '/api/user', user.token)).status).toBe(404);
        expect(await t.ctx.pictures.get(key)).toBeNull();
        const again = await signUp(t.url, user.phone);
        // The number is remembered as used, just as after a deletion through the app, so it starts
        // with no credit.
        expect((await call(t, 'GET', '/api/user', again.token)).body).toEqual({ credit: 0 });
      } finally {
        await t.close();
      }
    });
  });

  // Sums a user's charges by kind, straight from the table. As a function declaration it is
  // hoisted, so the tests above can call it.
  async function chargesOf(t: TestServer, userId: number): Promise<{ picture: number; account: number }> {
    const out = { picture: 0, account: 0 };
    // The cast reaches the database handle inside the store, which its type does not show. Either
    // method may be missing, depending on the store.
    const store = t.ctx.store as unknown as { db: { prepare?: (s: string) => { all(...a: unknown[]): unknown[] }; rows?: (s: string, p: unknown[]) => Promise<unknown[]> } };
    // A handle with prepare is SQLite, which answers at once and uses ? for values; otherwise rows
    // runs the same query on Postgres with $1.
    const rows = (store.db.prepare
      ? store.db.prepare('SELECT kind, amount FROM charges WHERE user_id = ?').all(userId)
      : await store.db.rows!('SELECT kind, amount FROM charges WHERE user_id = $1', [userId])) as Array<{ kind: 'picture' | 'account'; amount: number }>;
    // A user without charges keeps both sums at zero.
    for (const r of rows) out[r.kind] += r.amount;
    return out;
  }
});
