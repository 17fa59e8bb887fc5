// A user's own pictures and job state: /api/proc/history, /api/proc/latest and
// /api/proc/history/ID, against the real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  HandGenerator, appDocument, postGeneration, solidPicture, startGenServer, waitFor, type GenServer,
} from './generation_helpers.js';
import { TestClock, signUp, onEachStore } from './helpers.js';

// Every suite below is registered inside the callback given to `onEachStore`, and each `describe`
// starts its own server in `beforeAll` and closes it in `afterAll`. Tests in a suite share that
// server and stay apart by signing up fresh users, so no test may count on an empty store. Jobs
// arrive in two ways: `post` sends a real request through the queue, while `finished` writes a
// completed row straight to the store. `get` then reads the result back over HTTP, and `status`
// looks into the store when a test has to wait for a job.
onEachStore(() => {
  interface Entry {
    job: number;
    state: string;
    position: number | null;
    startedAt: number | null;
    document: unknown;
  }

  interface Answer {
    status: number;
    /** The JSON answer (a page, a job, an error), or the picture's bytes. */
    body: Record<string, unknown> & { items: Entry[]; job: number | null; page: number; next: number | null } & Buffer;
    headers: Headers;
  }

  // An undefined token sends no `key` header at all, while an empty string sends an empty one, so
  // the access tests can tell the two apart. The body is parsed by the answer's content type, and
  // the cast to both shapes at once is unchecked: a test must know whether it expects JSON or
  // picture bytes.
  async function get(t: GenServer, token: string | undefined, address: string): Promise<Answer> {
    const res = await fetch(`${t.url}${address}`, { headers: token === undefined ? {} : { key: token } });
    const type = res.headers.get('content-type') ?? '';
    const body = (type.startsWith('application/json') ? await res.json() : Buffer.from(await res.arrayBuffer())) as Answer['body'];
    return { status: res.status, body, headers: res.headers };
  }

  // The status check sits in here, so a refused submission fails at this point and not later in a
  // confusing wait for a job number that was never given.
  async function post(t: GenServer, token: string, over: Parameters<typeof appDocument>[0] = {}): Promise<number> {
    const res = await postGeneration(t.url, token, appDocument(over));
    expect(res.status).toBe(200);
    return ((await res.json()) as { job: number }).job;
  }

  const userId = async (t: GenServer, token: string) => (await t.ctx.userByToken(token))!.id;
  // An unknown job gives undefined instead of throwing, so a `waitFor` condition built on this
  // simply stays false until the state matches.
  const status = async (t: GenServer, job: number) => (await t.ctx.store.jobs.byId(job))?.status;

  /** A finished job stored directly, with its document as the service stores it. */
  async function finished(t: GenServer, token: string, positive: string, at: number): Promise<number> {
    // The stored form differs from what the app sends: member names are lower case, and the seed
    // is held twice. Here `seedText` is '-7' and `seed` is the same value wrapped to 32 bits,
    // 4294967296 - 7 = 4294967289. The paging test expects the text back, not the number.
    const document = JSON.stringify({ positive, negative: '', width: 512, height: 768, style: 'base', seedText: '-7', seed: 4294967289, cfg: 3, clip: -2, denoise: 0.5 });
    return (await t.ctx.store.jobs.insertFinished({ userId: await userId(t, token), document, finishedAt: at, keys: null }));
  }

  describe('access', () => {
    let t: GenServer;
    beforeAll(async () => { t = await startGenServer({}, { generator: new HandGenerator() }); });
    afterAll(async () => { await t.close(); });

    // Good and bad input are mixed on purpose: a page of x, an ID of x and a display of thumb
    // would each earn a 400 with a valid key. Expecting 404 for all of them without one proves
    // that the key is checked before the input.
    const addresses = ['/api/proc/history', '/api/proc/history?page=x', '/api/proc/latest', '/api/proc/history/1?display=preview', '/api/proc/history/x?display=thumb'];
    it.each([['no key', undefined], ['an empty key', ''], ['an unknown key', 'k'.repeat(43)]])('answers 404 with %s, whatever the input', async (_name, key) => {
      for (const address of addresses) {
        const a = await get(t, key, address);
        expect([address, a.status, a.body]).toEqual([address, 404, { error: expect.any(String) }]);
      }
    });

    it('answers with cache-control private, no-store, refusals included', async () => {
      const { token } = await signUp(t.url);
      for (const address of [...addresses, '/api/proc/history/99?display=full']) {
        // With the token these addresses answer a mix of 200 and 400, and without it 404, so the
        // header has to be set on every one of those paths. The address is part of the compared
        // value so that a failure names it.
        for (const key of [token, undefined]) {
          expect([address, (await get(t, key, address)).headers.get('cache-control')]).toEqual([address, 'private, no-store']);
        }
      }
    });

    it('never serves another user\'s history or picture, and answers for it exactly as for an unknown job', async () => {
      const gen = new HandGenerator();
      // The automatic picture is why this test starts a server of its own: the suite's shared
      // generator has no `auto` set, so a job there would not finish by itself.
      gen.auto = () => solidPicture(64, 64, [200, 30, 30]);
      const own = await startGenServer({}, { generator: gen });
      try {
        const a = await signUp(own.url);
        const b = await signUp(own.url);
        const bJobs = [await post(own, b.token), await post(own, b.token)];
        const aJob = await post(own, a.token);
        // All three jobs must be done first, since an unfinished job answers 409 to its owner and
        // the 200 expected below would fail.
        await waitFor(async () => (await Promise.all([...bJobs, aJob].map((j) => status(own, j)))).every((s) => s === 'done'));

        const history = await get(own, a.token, '/api/proc/history');
        expect(history.body.items.map((i) => i.job)).toEqual([aJob]);
        expect((await get(own, a.token, '/api/proc/latest')).body.job).toBe(aJob);

        // This server is new and has made three jobs, so a number 1000 higher belongs to nobody.
        // Its answer is the yardstick for the loop below: comparing the whole body, message
        // included, shows that a foreign job cannot be told from one that does not exist.
        const unknown = await get(own, a.token, `/api/proc/history/${aJob + 1000}?display=full`);
        expect(unknown.status).toBe(400);
        for (const j of bJobs) {
          for (const display of ['preview', 'full']) {
            const other = await get(own, a.token, `/api/proc/history/${j}?display=${display}`);
            expect([other.status, other.body]).toEqual([400, unknown.body]);
            // The owner gets 200 at the very same address, which shows that the 400 above comes
            // from ownership and not from a picture that is missing.
            expect((await get(own, b.token, `/api/proc/history/${j}?display=${display}`)).status).toBe(200);
          }
        }
      } finally {
        await own.close();
      }
    });
  });

  describe('the history pages', () => {
    let t: GenServer;
    beforeAll(async () => { t = await startGenServer({}, { generator: new HandGenerator() }); });
    afterAll(async () => { await t.close(); });

    it('is one empty page for a user without jobs', async () => {
      const { token } = await signUp(t.url);
      expect((await get(t, token, '/api/proc/history')).body).toEqual({ page: 0, pageSize: 20, next: null, items: [] });
    });

    it('pages every job once, newest first, 20 a page, with the next page\'s number', async () => {
      const { token } = await signUp(t.url);
      const made: number[] = [];
      // Finish times rise by one millisecond per job, so the order is definite and the first job
      // falls exactly on the start of 2030, the value checked for the oldest item.
      for (let i = 0; i < 45; i++) made.push(await finished(t, token, `picture ${i}`, Date.UTC(2030, 0, 1) + i));
      const pages = [];
      for (let page = 0; page <= 3; page++) pages.push((await get(t, token, `/api/proc/history?page=${page}`)).body);
      // 45 jobs split into 20, 20 and 5. `next` is null on page 2, the last with items, and page 3
      // past the end is an empty page, not an error.
      expect(pages.map((p) => [p.page, p.pageSize, p.next, p.items.length])).toEqual([[0, 20, 1, 20], [1, 20, 2, 20], [2, 20, null, 5], [3, 20, null, 0]]);
      // Joining the pages and comparing with the reversed list catches a job repeated or skipped
      // at a page border as well as a wrong order.
      expect(pages.flatMap((p) => p.items.map((i) => i.job))).toEqual([...made].reverse());
      expect(pages[2]!.items.at(-1)).toEqual({
        job: made[0], state: 'done', position: null, refunded: false, public: true, price: 0,
        createdAt: Date.UTC(2030, 0, 1), startedAt: Date.UTC(2030, 0, 1), finishedAt: Date.UTC(2030, 0, 1),
        document: { Positive: 'picture 0', Negative: '', Width: 512, Height: 768, Style: 'base', Seed: '-7', CFG: 3, Clip: -2, Denoise: 0.5 },
      });
    });

    it('ends a page of exactly 20 with no next page', async () => {
      const { token } = await signUp(t.url);
      for (let i = 0; i < 20; i++) (await finished(t, token, `p${i}`, i));
      // The boundary case: a full page alone must not announce another one. With 20 jobs `next` is
      // null, where a rule of "full page means more" would say 1.
      const first = (await get(t, token, '/api/proc/history?page=0')).body;
      expect([first.items.length, first.next]).toEqual([20, null]);
    });

    // A missing page reads as 0 and leading zeros are allowed. The large number is itself an exact
    // integer, but times 20 it gives 18014398509481980, beyond 2^53 - 1, so the offset must
    // survive that and still yield an empty page.
    it.each([
      ['missing', '', 0], ['0', '?page=0', 0], ['00', '?page=00', 0], ['01', '?page=01', 1],
      ['far past the end', '?page=900719925474099', 900719925474099],
    ])('reads page %s', async (_name, query, page) => {
      const { token } = await signUp(t.url);
      for (let i = 0; i < 21; i++) (await finished(t, token, `p${i}`, i));
      const a = await get(t, token, `/api/proc/history${query}`);
      expect([a.status, a.body.page]).toEqual([200, page]);
      expect(a.body.items.length).toBe(page === 0 ? 20 : page === 1 ? 1 : 0);
    });

    // An empty `page=` is refused although a missing one means 0. '%201' is an encoded space
    // before the 1, and 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold
    // exactly.
    it.each(['', '-1', '1.5', '1e2', 'x', '%201', '0x10', '9007199254740993'])('answers 400 to page=%j', async (page) => {
      const { token } = await signUp(t.url);
      const a = await get(t, token, `/api/proc/history?page=${page}`);
      expect([a.status, a.body]).toEqual([400, { error: expect.any(String) }]);
    });

    it('answers 400 to a repeated page', async () => {
      const { token } = await signUp(t.url);
      expect((await get(t, token, '/api/proc/history?page=0&page=1')).status).toBe(400);
    });

    it('gives the document under the members the app sent, the seed text unchanged', async () => {
      const { token } = await signUp(t.url);
      // The seed has 20 digits, too many for a number to keep, so it survives only if it stays
      // text all the way. Quotes and non-ASCII letters check that the document is escaped and
      // decoded correctly on its way through the store.
      const document = appDocument({ Positive: 'a "quoted" fox, ünïcode', Seed: '-98765432109876543210', Style: 'sai-anime', CFG: 7.5 });
      expect((await postGeneration(t.url, token, document)).status).toBe(200);
      const [item] = (await get(t, token, '/api/proc/history')).body.items;
      expect(item!.document).toEqual(JSON.parse(document));
    });
  });

  describe('job state: the history, the latest job and the picture of one job', () => {
    let t: GenServer;
    const clock = new TestClock();
    const gen = new HandGenerator();
    // With one worker a single job runs and the others wait, which makes the queue places below
    // predictable. Clock and generator are shared by the suite, so tests work from relative
    // values.
    beforeAll(async () => { t = await startGenServer({ workerConcurrency: 1 }, { clock, generator: gen }); });
    afterAll(async () => { await t.close(); });
    afterEach(() => { gen.auto = null; });

    it('is {"job": null} before the first request', async () => {
      const { token } = await signUp(t.url);
      expect((await get(t, token, '/api/proc/latest')).body).toEqual({ job: null });
    });

    it('follows a job from the queue to its end, with its place, times and refund', async () => {
      const a = await signUp(t.url);
      const b = await signUp(t.url);
      const t0 = clock.now();
      const before = gen.calls.length;
      const running = await post(t, a.token);
      // Calls are counted from `before` because the generator keeps those of earlier tests.
      // Waiting for the call makes sure the first job holds the only worker before the others are
      // posted; otherwise their places could differ.
      const call = (await gen.waitForCalls(before + 1))[before]!;
      clock.advance(1000);
      const second = await post(t, b.token);
      const third = await post(t, a.token);
      const latestOf = async (token: string) => (await get(t, token, '/api/proc/latest')).body;

      // Places are counted over all users and the running job takes none: b's job is 1 and a's
      // later one is 2.
      expect(await latestOf(b.token)).toMatchObject({ job: second, state: 'queued', position: 1, refunded: false, price: 5, createdAt: t0 + 1000, startedAt: null, finishedAt: null });
      expect(await latestOf(a.token)).toMatchObject({ job: third, state: 'queued', position: 2 });
      const items = (await get(t, a.token, '/api/proc/history')).body.items;
      expect(items.map((i) => [i.job, i.state, i.position, i.startedAt])).toEqual([[third, 'queued', 2, null], [running, 'running', null, t0]]);

      // An upstream with a queue of its own reports the job's place there.
      call.progress!({ position: 4 });
      expect((await get(t, a.token, '/api/proc/history')).body.items[1]).toMatchObject({ state: 'running', position: 4 });
      call.progress!({ position: null });
      expect((await get(t, a.token, '/api/proc/history')).body.items[1]).toMatchObject({ state: 'running', position: null });

      // Each job is asked for with its owner's token, as a stranger would get 400 and hide the 409
      // meant for a picture that is not ready.
      for (const job of [running, second, third]) {
        const token = job === second ? b.token : a.token;
        const picture = await get(t, token, `/api/proc/history/${job}?display=preview`);
        expect([picture.status, picture.body]).toEqual([409, { error: expect.any(String) }]);
      }

      // Together with the second advanced earlier this puts the end at t0 + 3000. The clock then
      // stands still, so the failure below carries the same time.
      clock.advance(2000);
      call.resolve(await solidPicture(640, 480, [10, 200, 90]));
      await waitFor(async () => (await status(t, running)) === 'done');
      // The queue moved on: the second job runs, the third is next.
      await gen.waitForCalls(before + 2);
      expect(await latestOf(a.token)).toMatchObject({ job: third, state: 'queued', position: 1 });
      expect((await get(t, a.token, '/api/proc/history')).body.items[1]).toMatchObject({ job: running, state: 'done', position: null, finishedAt: t0 + 3000, refunded: false });

      gen.calls[before + 1]!.reject(new Error('upstream fell over'));
      await waitFor(async () => (await status(t, second)) === 'failed');
      expect(await latestOf(b.token)).toMatchObject({ job: second, state: 'failed', position: null, refunded: true, price: 5, finishedAt: t0 + 3000 });
      const failedPicture = await get(t, b.token, `/api/proc/history/${second}?display=full`);
      expect([failedPicture.status, failedPicture.body]).toEqual([409, { error: expect.stringMatching(/coins were given back/) }]);

      // The first picture is still served by its number while a newer job waits.
      const full = await get(t, a.token, `/api/proc/history/${running}?display=full`);
      expect([full.status, full.headers.get('content-type'), full.headers.get('cache-control')]).toEqual([200, 'image/png', 'private, no-store']);
      expect(full.body.equals(await solidPicture(640, 480, [10, 200, 90]))).toBe(true);
      const preview = await get(t, a.token, `/api/proc/history/${running}?display=preview`);
      expect([preview.status, preview.headers.get('content-type')]).toEqual([200, 'image/webp']);
      // The last job must be ended too, or it would keep the only worker busy and the later tests
      // that wait for 'done' would never get there.
      (await gen.waitForCalls(before + 3))[before + 2]!.reject(new Error('stop'));
      await waitFor(async () => (await status(t, third)) === 'failed');
    });

    it.each([
      ['an ID that is not a number', 'abc?display=preview'], ['a negative ID', '-1?display=preview'], ['a fractional ID', '1.5?display=preview'],
      ['an unknown ID', '987654?display=preview'], ['an ID past any integer', '99999999999999999999?display=full'],
      ['no display', '{job}'], ['another display', '{job}?display=thumb'], ['an empty display', '{job}?display='],
    ])('answers 400 to %s', async (_name, tail) => {
      const { token } = await signUp(t.url);
      // Set before posting, so that the job finishes without a hand on it. For the display cases
      // `{job}` becomes this finished job of the user's own, which leaves the display as the only
      // thing wrong.
      gen.auto = () => solidPicture(32, 32, [1, 2, 3]);
      const job = await post(t, token);
      await waitFor(async () => (await status(t, job)) === 'done');
      const a = await get(t, token, `/api/proc/history/${tail.replace('{job}', String(job))}`);
      expect([a.status, a.body]).toEqual([400, { error: expect.any(String) }]);
    });

    it('lets the app poll its job state every second comfortably: two minutes of polls in a row all answer', async () => {
      const { token } = await signUp(t.url);
      const statuses = new Set<number>();
      for (let i = 0; i < 120; i++) {
        statuses.add((await get(t, token, '/api/proc/latest')).status);
        // The clock moves one second after each poll, so 120 polls span two minutes of test time.
        // The set collapses equal statuses, and a single refusal would show up as a second member.
        clock.advance(1000);
      }
      expect([...statuses]).toEqual([200]);
    });
  });
});
