// Faults of the database and the disk: a write lock held by another process, a full
// database, and the HTTP parser's own refusals. The server keeps answering, with 503 where a
// dependency is down, and every answer is JSON {"error"}.
import net from 'node:net';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HandGenerator, appDocument, postGeneration, solidPicture, startGenServer, waitFor, type GenServer } from './generation_helpers.js';
import { newPhone, signUp, sqliteOf, startTestServer, type TestServer } from './helpers.js';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('a write lock held by another process for 10 s', () => {
  let t: GenServer;
  // The test decides when a generation finishes. With one worker, the first job stays in its call
  // while the other two wait in the queue.
  const hand = new HandGenerator();
  beforeAll(async () => { t = await startGenServer({ workerConcurrency: 1, startCredit: 100 }, { generator: hand }); });
  afterAll(async () => { await t.close(); });

  it('keeps the server answering, 503 where a write is needed; afterwards every job ends', async () => {
    const { token, phone, code } = await signUp(t.url);
    const userId = (await t.ctx.userByToken(token))!.id;
    const jobs: number[] = [];
    // Posting one after another keeps jobs[0] the first in the queue. Three jobs at 5 each take
    // the credit from 100 to 85.
    for (let i = 0; i < 3; i++) jobs.push(((await (await postGeneration(t.url, token, appDocument())).json()) as { job: number }).job);
    // The first job must be running before the lock is taken, since marking it as running is
    // itself a write.
    await hand.waitForCalls(1);
    expect((await t.ctx.store.users.creditOf(userId))).toBe(85);

    // SQLite locks between connections, so a second one on the same file acts like another
    // process. BEGIN IMMEDIATE takes the write lock at once, without waiting for a first write,
    // and still lets others read.
    const other = new Database(path.join(t.dataDir, 'tovrel.sqlite'));
    other.exec('BEGIN IMMEDIATE');
    const locked = Date.now();
    try {
      // the running job's pictures arrive while nothing can be written
      hand.calls[0]!.resolve(await solidPicture(64, 64, [10, 200, 30]));
      // The entries are awaited in turn, so each request meets the lock by itself: a new job, a
      // sign-in and a code request.
      const writes = [
        await postGeneration(t.url, token, appDocument()),
        await fetch(`${t.url}/api/sms`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNo: phone, code }) }),
        await fetch(`${t.url}/api/sms?phoneNo=${newPhone()}`),
      ];
      for (const res of writes) {
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ error: expect.any(String) });
      }
      // reads go on while the lock is held, for the whole 10 s
      while (Date.now() - locked < 10_000) {
        const res = await fetch(`${t.url}/api/user`, { headers: { key: token } });
        expect(res.status).toBe(200);
        await sleep(500);
      }
      // The pictures were handed over about 10 s ago, but the change to `done` is a write too, so
      // the job has to be still `running`.
      expect((await t.ctx.store.jobs.byId(jobs[0]!))?.status).toBe('running');
    } finally {
      // The transaction changed nothing, so the commit only gives up the lock. It sits in
      // `finally` so that a failed check does not leave the server locked while it closes.
      other.exec('COMMIT');
      other.close();
    }
    // `auto` is set before the open calls are resolved, because each finished job lets the single
    // worker begin the next one. slice(1) skips the first call, which was resolved under the lock.
    hand.auto = () => solidPicture(64, 64, [200, 10, 30]);
    for (const call of hand.calls.slice(1)) call.resolve(await solidPicture(64, 64, [1, 2, 3]));
    const jobsNow = () => Promise.all(jobs.map(async (id) => (await t.ctx.store.jobs.byId(id))!));
    // Up to 15 s here on top of the 10 s lock is why the test has a limit of 40 s.
    await waitFor(async () => (await jobsNow()).every((j) => ['done', 'failed'].includes(j.status)), 'every job to end', 15_000);
    const ended = await jobsNow();
    // A job may end either way after such a lock, so the test fixes the money and not the outcome:
    // with no failure the credit is 100 - 15 = 85, with one refunded failure 100 - 10 = 90.
    const refunded = ended.filter((j) => j.status === 'failed').length;
    expect(ended.every((j) => j.status === 'done' || j.refunded)).toBe(true);
    expect((await t.ctx.store.users.creditOf(userId))).toBe(100 - 5 * (3 - refunded));
  }, 40_000);
});

describe('a full database', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(async () => { await t.close(); });

  it('answers 503 with a JSON error, and works again once there is room', async () => {
    // The sign-up writes to the database, so it has to come before the size limit.
    const { token } = await signUp(t.url);
    const db = sqliteOf(t);
    const pages = db.pragma('page_count', { simple: true }) as number;
    db.pragma(`max_page_count = ${pages}`);
    try {
      let res: Response | null = null;
      // fill the last free pages with code requests until a write no longer fits
      for (let i = 0; i < 5000; i++) {
        // The first answer other than 200 ends the loop and is the one checked below. If all 5000
        // requests fitted, the last 200 would fail that check, so the test cannot pass without
        // filling the database.
        res = await fetch(`${t.url}/api/sms?phoneNo=${newPhone()}`);
        if (res.status !== 200) break;
      }
      expect(res!.status).toBe(503);
      expect(await res!.json()).toEqual({ error: expect.any(String) });
      expect((await fetch(`${t.url}/api/user`, { headers: { key: token } })).status).toBe(200);
    } finally {
      // Raising the limit lets the next write extend the file again; in `finally`, it also happens
      // when a check fails.
      db.pragma('max_page_count = 1073741823');
    }
    expect((await fetch(`${t.url}/api/sms?phoneNo=${newPhone()}`)).status).toBe(200);
  });
});

describe("the HTTP parser's refusals", () => {
  let t: TestServer;
  // The half second matters to the unfinished request; the other two cases are refused for what
  // they contain.
  beforeAll(async () => { t = await startTestServer({ requestTimeout: 0.5 }); });
  afterAll(async () => { await t.close(); });

  /** Writes `raw` on a fresh connection and reads until the server closes it (at most 5 s). */
  function exchange(raw: string): Promise<{ status: number; type: string; body: string; head: string }> {
    const { port } = new URL(t.url);
    return new Promise((resolve, reject) => {
      // A bare socket is used because fetch would not send a malformed request line or stop in the
      // middle of a body.
      const s = net.connect(Number(port), '127.0.0.1', () => s.write(raw));
      let out = '';
      // After the reject, the `close` event that follows destroy() still calls resolve, which has
      // no effect on a settled promise.
      const guard = setTimeout(() => { s.destroy(); reject(new Error(`no answer: ${out}`)); }, 5000);
      s.on('data', (d) => { out += d; });
      s.on('close', () => {
        clearTimeout(guard);
        // The first blank line parts the head from the body. A connection closed without an answer
        // gives status 0 and an empty type, so the caller's checks fail with plain values instead
        // of an exception.
        const [head = '', body = ''] = out.split('\r\n\r\n');
        resolve({ status: Number(/^HTTP\/1\.1 (\d+)/.exec(head)?.[1] ?? 0), type: /content-type: ([^\r\n]+)/i.exec(head)?.[1] ?? '', body, head });
      });
      // An unheard `error` event would be thrown. Node emits `close` after it, so the promise
      // still settles there.
      s.on('error', () => {});
    });
  }

  // The first case sends a 20,000 character header, above Node's default limit of 16 KB for all
  // headers. The second promises 100 bytes of body and sends 5, so the server can only wait until
  // its time runs out.
  it.each([
    ['headers too large', 431, `GET /api/user HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`],
    ['a request not sent in time', 408, 'POST /api/sms HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"pho'],
    ['a malformed request line', 400, 'GARBAGE\r\n\r\n'],
  ])('%s: %i with a JSON error', async (_name, status, raw) => {
    const r = await exchange(raw);
    expect(r.status).toBe(status);
    expect(r.type).toMatch(/^application\/json/);
    expect(JSON.parse(r.body)).toEqual({ error: expect.any(String) });
    // as every other answer: never sniffed, nothing in it may run or frame it
    expect(r.head).toMatch(/\r\nx-content-type-options: nosniff\r\n/i);
    expect(r.head).toMatch(/\r\ncontent-security-policy: default-src 'none'; frame-ancestors 'none'\r\n/i);
  });
});
