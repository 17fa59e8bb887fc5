// The processing service over HTTP: access, coins, the latest picture, failures and restarts.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { BusEvents } from '../src/context.js';
import { HandGenerator, appDocument, getPicture, meanColour, postGeneration, solidPicture, startGenServer, tempDir, waitFor, type GenServer } from './generation_helpers.js';
import { TestClock, signUp, onEachStore } from './helpers.js';

onEachStore(() => {
  const DAY = 24 * 60 * 60 * 1000;

  // Reads the balance straight from the store, not over HTTP. The `!` means the token has to
  // belong to a known user and be unexpired, otherwise this throws.
  const coins = async (t: GenServer, token: string) => (await t.ctx.store.users.creditOf((await t.ctx.userByToken(token))!.id));
  const userId = async (t: GenServer, token: string) => (await t.ctx.userByToken(token))!.id;
  const jobStatus = async (t: GenServer, id: number) => (await t.ctx.store.jobs.byId(id))?.status;

  // Checks that a POST was accepted and returns the job id. The answer says "queued" whatever
  // happens to the job afterwards, so tests wait for its end through `jobStatus`. The response
  // body can be read only once, so it can't be used again after this.
  async function accepted(res: Response): Promise<number> {
    const body = await res.json() as { status: string; job: number };
    expect([res.status, body.status]).toEqual([200, 'queued']);
    return body.job;
  }

  describe('access to the processing service', () => {
    let t: GenServer;
    // The server runs on this clock, which lets a test pass the lifetime of a key without waiting.
    // It is shared by the whole block, so moving it affects the other tests' `token` as well.
    const clock = new TestClock();
    let token: string;
    beforeAll(async () => {
      t = await startGenServer({}, { clock, generator: new HandGenerator() });
      token = (await signUp(t.url)).token;
    });
    afterAll(async () => { await t.close(); });

    it.each([
      ['no key', undefined], ['an empty key', ''], ['an unknown key', 'x'.repeat(43)],
    ])('answers 404 to a POST and a GET with %s', async (_name, key) => {
      // The document is valid, so the 404 can come from the key alone. The exact `toEqual` also
      // ensures that the answer holds nothing but the error text.
      const post = await postGeneration(t.url, key, appDocument());
      expect(post.status).toBe(404);
      expect(await post.json()).toEqual({ error: expect.any(String) });
      expect((await getPicture(t.url, key, 'preview')).status).toBe(404);
    });

    it.each([
      ['/api/proc?display=thumb'], ['/api/proc'], ['/api/user?display=thumb'], ['/api/pay?amount=1'], ['/api/pay'],
    ])('checks the key before the query: GET %s without a key answers 404', async (address) => {
      // With a valid key, an unknown or missing `display` on `/api/proc` answers 400, as tests
      // below show. Getting 404 here proves that the key is looked at first, so a caller without
      // one learns nothing about the parameters.
      const r = await fetch(`${t.url}${address}`);
      expect(r.status).toBe(404);
      expect(await r.json()).toEqual({ error: expect.any(String) });
    });

    it('answers 404, even to a malformed body, once the key has expired', async () => {
      const old = (await signUp(t.url)).token;
      // The 409 shows that the key was still good and merely had no picture yet. Without this step
      // the 404 after the clock moves might have another cause.
      expect((await getPicture(t.url, old, 'preview')).status).toBe(409);
      clock.advance(31 * DAY);
      try {
        expect((await postGeneration(t.url, old, appDocument())).status).toBe(404);
        // A lone brace is not JSON and would answer 400 under a valid key, so the 404 shows that
        // the expired key is reported ahead of the broken body.
        const bad = await fetch(`${t.url}/api/proc`, { method: 'POST', headers: { key: old, 'content-type': 'application/json' }, body: '{' });
        expect(bad.status).toBe(404);
        expect((await getPicture(t.url, old, 'full')).status).toBe(404);
      } finally {
        // The clock goes back even when an expectation fails. Otherwise the shared `token` would
        // count as expired too, and the tests after this one would see 404 instead of 400.
        clock.advance(-31 * DAY);
      }
    });

    // The rows go from the outside in: the body must be JSON, it must have a `prompt`, that member
    // must be a text holding the document (the same document as an object is refused), and the
    // document itself must be valid.
    it.each([
      ['a body that is not JSON', 'application/json', '{"prompt":'],
      ['a body of another type', 'text/plain', 'hello'],
      ['no "prompt" member', 'application/json', '{"document":"{}"}'],
      ['a "prompt" that is an object', 'application/json', JSON.stringify({ prompt: JSON.parse(appDocument()) })],
      ['a "prompt" that is a number', 'application/json', '{"prompt":5}'],
      ['an invalid document', 'application/json', JSON.stringify({ prompt: appDocument({ Width: 100 }) })],
    ])('answers 400 with a reason to %s', async (_name, type, body) => {
      const res = await fetch(`${t.url}/api/proc`, { method: 'POST', headers: { key: token, 'content-type': type }, body });
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    });

    it('names the fault of an invalid document', async () => {
      // Here the wording is pinned, including the offending value, because the text is what tells
      // the caller which field to mend.
      const res = await postGeneration(t.url, token, appDocument({ Style: 'sai-unknown' }));
      expect(await res.json()).toEqual({ error: 'unknown style "sai-unknown"' });
    });

    // Only the exact words count: other case, an empty value and a comma-separated pair are all
    // refused. `%j` prints the value quoted, so the empty one stays visible in the test's name.
    it.each(['thumb', '', 'PREVIEW', 'preview,full'])('answers 400 to display=%j', async (display) => {
      expect((await getPicture(t.url, token, display)).status).toBe(400);
    });

    it('answers 400 to a GET without display and to a repeated display', async () => {
      expect((await fetch(`${t.url}/api/proc`, { headers: { key: token } })).status).toBe(400);
      // Two values for one parameter are refused as a whole, although each would be valid alone,
      // rather than one being picked silently.
      expect((await fetch(`${t.url}/api/proc?display=preview&display=full`, { headers: { key: token } })).status).toBe(400);
    });
  });

  describe('coins', () => {
    let t: GenServer;
    // Nothing in this block answers the generator's calls, so the balances show what was charged
    // on acceptance.
    beforeAll(async () => { t = await startGenServer({ startCredit: 20 }, { generator: new HandGenerator() }); });
    afterAll(async () => { await t.close(); });

    it('accepts exactly 4 of 100 concurrent requests with 20 coins', async () => {
      const { token } = await signUp(t.url);
      // The requests are sent together, so they compete for the same balance. 20 coins at 5 each
      // pay for 4; the remaining 96 must get 402 and must not push the balance below 0.
      const answers = await Promise.all(Array.from({ length: 100 }, () => postGeneration(t.url, token, appDocument())));
      const statuses = answers.map((r) => r.status);
      expect(statuses.filter((s) => s === 200)).toHaveLength(4);
      expect(statuses.filter((s) => s === 402)).toHaveLength(96);
      expect((await coins(t, token))).toBe(0);
      const refused = answers.find((r) => r.status === 402)!;
      expect(await refused.json()).toEqual({ error: expect.any(String) });
    });

    it('takes the price of one generation from the balance', async () => {
      const { token } = await signUp(t.url);
      await accepted(await postGeneration(t.url, token, appDocument()));
      // The coins are gone as soon as the request is accepted, 20 minus 5, although the picture
      // isn't generated yet.
      expect((await coins(t, token))).toBe(15);
    });
  });

  describe('the picture of the latest request', () => {
    let t: GenServer;
    const gen = new HandGenerator();
    let token: string;
    beforeAll(async () => {
      // With one worker the jobs run strictly one after another, so the calls reach the generator
      // in the order of the posts. The tests of this block share one user, which is why the check
      // "before any request" has to come first.
      t = await startGenServer({ workerConcurrency: 1 }, { generator: gen });
      token = (await signUp(t.url)).token;
    });
    afterAll(async () => { await t.close(); });

    it('is 409 before any request', async () => {
      for (const d of ['preview', 'full']) {
        const res = await getPicture(t.url, token, d);
        expect(res.status).toBe(409);
        expect(await res.json()).toEqual({ error: expect.any(String) });
      }
    });

    it('is served full as generated and as a small preview once done, and never an older one while a newer waits', async () => {
      const green = await solidPicture(1024, 576, [20, 220, 40]);
      const first = await accepted(await postGeneration(t.url, token, appDocument({ Width: 1024, Height: 576 })));
      expect((await getPicture(t.url, token, 'preview')).status).toBe(409); // queued or running
      const [call] = await gen.waitForCalls(1);
      // The document arrives at the generator as parsed values: the size asked for and the seed
      // are numbers here.
      expect(call!.request).toMatchObject({ width: 1024, height: 576, seed: 1312754386 });
      expect((await getPicture(t.url, token, 'full')).status).toBe(409); // running
      call!.resolve(green);
      // Answering the call doesn't finish the job at once, since the picture still has to be read,
      // scaled and stored. The test therefore waits for the status before fetching anything.
      await waitFor(async () => (await jobStatus(t, first)) === 'done');

      const full = await getPicture(t.url, token, 'full');
      expect([full.status, full.headers.get('content-type')]).toEqual([200, 'image/png']);
      // The full picture has to come back byte for byte; encoding it anew would fail here even if
      // it looked the same.
      expect(Buffer.from(await full.arrayBuffer()).equals(green)).toBe(true);
      const preview = await getPicture(t.url, token, 'preview');
      expect([preview.status, preview.headers.get('content-type')]).toEqual([200, 'image/webp']);
      const bytes = Buffer.from(await preview.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      // The preview is 1024 by 576 halved, so the proportions are kept.
      expect([meta.width, meta.height]).toEqual([512, 288]);
      expect(bytes.length).toBeLessThan(20_000);

      // A second request: the first picture must not be served while it waits.
      const second = await accepted(await postGeneration(t.url, token, appDocument({ Seed: '-1' })));
      // The only worker is free at this point and may take the job at any moment, so both states
      // are correct here.
      expect((await jobStatus(t, second))).toMatch(/queued|running/);
      for (const d of ['preview', 'full']) expect((await getPicture(t.url, token, d)).status).toBe(409);
      const calls = await gen.waitForCalls(2);
      // This one is a JPEG, to show that the content type follows the stored picture instead of
      // being fixed to PNG.
      calls[1]!.resolve(await solidPicture(512, 512, [240, 10, 200], 'jpeg'));
      await waitFor(async () => (await jobStatus(t, second)) === 'done');
      const next = await getPicture(t.url, token, 'full');
      expect(next.headers.get('content-type')).toBe('image/jpeg');
      // The mean colour tells the two pictures apart: the first was mostly green (20, 220, 40),
      // this one has red 240 and green 10. The bounds leave room for the small colour shifts of
      // JPEG.
      const [r, g] = await meanColour(Buffer.from(await next.arrayBuffer()));
      expect(r).toBeGreaterThan(200);
      expect(g).toBeLessThan(40);

      // A third that fails: 409 again, not the second picture.
      const third = await accepted(await postGeneration(t.url, token, appDocument()));
      (await gen.waitForCalls(3))[2]!.reject(new Error('out of memory'));
      await waitFor(async () => (await jobStatus(t, third)) === 'failed');
      for (const d of ['preview', 'full']) expect((await getPicture(t.url, token, d)).status).toBe(409);
    });

    it('belongs to its user only', async () => {
      // A fresh user on the same server gets 409, just like the first one before any request,
      // although pictures of somebody else are stored there.
      const other = (await signUp(t.url)).token;
      expect((await getPicture(t.url, other, 'full')).status).toBe(409);
    });
  });

  describe('failed generations', () => {
    const finished: Array<BusEvents['jobFinished']> = [];
    let t: GenServer;
    const gen = new HandGenerator();
    beforeAll(async () => {
      // The limit is 0.15 s so that the timeout case ends quickly. The other cases fail before it
      // runs out.
      t = await startGenServer({ generatorTimeout: 0.15 }, { generator: gen });
      // Collects the announcements of all tests in this block. Each test therefore looks for its
      // own job among them instead of comparing the whole list.
      t.ctx.bus.on('jobFinished', (e: BusEvents['jobFinished']) => finished.push(e));
    });
    afterAll(async () => { await t.close(); });
    // All tests here share one generator. Without this reset, the behaviour arranged by one would
    // carry over to the next, and the timeout case relies on calls that stay unanswered.
    afterEach(() => { gen.auto = null; });

    // The cases fail at different points: a rejected promise, an answer that turns out unreadable
    // only afterwards, an exception thrown before any promise exists, and no answer at all. All
    // must end in the same refund.
    it.each([
      ['the generator fails', () => { gen.auto = async () => { throw new Error('CUDA out of memory'); }; }, /CUDA out of memory/],
      ['the generator answers bytes that are no picture', () => { gen.auto = async () => Buffer.from('nope'); }, /cannot be read/],
      ['the generator throws at once', () => { gen.auto = () => { throw new Error('not loaded'); }; }, /not loaded/],
      ['the generator does not finish in time', () => { gen.auto = null; }, /not finished within 0.15 s/],
    ])('gives the coins back when %s, and announces the failure', async (_name, arrange, reason) => {
      arrange();
      const { token } = await signUp(t.url);
      const before = (await coins(t, token))!;
      const calls = gen.calls.length;
      const job = await accepted(await postGeneration(t.url, token, appDocument()));
      await waitFor(async () => (await jobStatus(t, job)) === 'failed');
      expect((await coins(t, token))).toBe(before);
      // An unchanged balance would also be seen if the coins had never been taken. The price of 5
      // together with the `refunded` mark shows that they were charged and returned.
      expect((await t.ctx.store.jobs.byId(job))).toMatchObject({ price: 5, refunded: true, error: expect.stringMatching(reason) });
      expect(finished).toContainEqual({ userId: (await userId(t, token)), jobId: job, status: 'failed', at: expect.any(Number) });
      // If the generator recorded a call, its signal must be aborted by now, so that work nobody
      // waits for any more can stop.
      if (gen.calls.length > calls) expect(gen.calls.at(-1)!.signal.aborted).toBe(true);
    });

    it('refunds a timed-out job once, even when the generator answers afterwards', async () => {
      const { token } = await signUp(t.url);
      const before = (await coins(t, token))!;
      const calls = gen.calls.length;
      const job = await accepted(await postGeneration(t.url, token, appDocument()));
      const call = (await gen.waitForCalls(calls + 1)).at(-1)!;
      await waitFor(async () => (await jobStatus(t, job)) === 'failed');
      call.resolve(await solidPicture(512, 512, [1, 2, 3]));
      // A late answer should have no effect, so there is no event to wait for. The pause gives a
      // wrong change, such as the job turning done, time to show up.
      await new Promise((r) => setTimeout(r, 50));
      expect([(await jobStatus(t, job)), (await coins(t, token))]).toEqual(['failed', before]);
      expect((await getPicture(t.url, token, 'full')).status).toBe(409);
    });
  });

  describe('a restart', () => {
    it('re-queues a job that was running, fails and refunds it when it is interrupted again, and resumes queued jobs', async () => {
      // The servers started below use this directory one after another, so each finds the jobs its
      // predecessor left behind.
      const data = tempDir();
      const servers: GenServer[] = [];
      try {
        const hang = new HandGenerator();
        // One worker keeps B queued while A hangs, which gives a running and a waiting job at the
        // moment of the stop.
        const one = await startGenServer({ dataDir: data.dir, workerConcurrency: 1 }, { generator: hang });
        servers.push(one);
        const a = await signUp(one.url);
        const b = await signUp(one.url);
        const jobA = await accepted(await postGeneration(one.url, a.token, appDocument()));
        const jobB = await accepted(await postGeneration(one.url, b.token, appDocument()));
        await hang.waitForCalls(1);
        expect([(await jobStatus(one, jobA)), (await jobStatus(one, jobB))]).toEqual(['running', 'queued']);
        // First interruption of A: it is running with 1 attempt, so the next start may try it once
        // more.
        await one.close();

        // Second start: A runs again (and hangs again); B waits behind it.
        const hangAgain = new HandGenerator();
        const two = await startGenServer({ dataDir: data.dir, workerConcurrency: 1 }, { generator: hangAgain });
        servers.push(two);
        await hangAgain.waitForCalls(1);
        expect((await two.ctx.store.jobs.byId(jobA))).toMatchObject({ status: 'running', attempts: 2 });
        expect((await jobStatus(two, jobB))).toBe('queued');
        // Second interruption, now with 2 attempts. The generator of the third server would
        // succeed, so A failing there comes from the count and not from the generation.
        await two.close();

        // Third start: A has had its second chance and is refunded; B is generated.
        const works = new HandGenerator();
        works.auto = () => solidPicture(512, 512, [9, 9, 9]);
        const three = await startGenServer({ dataDir: data.dir, workerConcurrency: 1 }, { generator: works });
        servers.push(three);
        await waitFor(async () => (await jobStatus(three, jobB)) === 'done');
        expect((await three.ctx.store.jobs.byId(jobA))).toMatchObject({ status: 'failed', refunded: true });
        // Both users began with 50 coins. A paid 5 and got them back; B paid 5 and keeps the
        // picture.
        expect((await coins(three, a.token))).toBe(50);
        expect((await coins(three, b.token))).toBe(45);
        expect((await getPicture(three.url, b.token, 'full')).status).toBe(200);
        expect((await getPicture(three.url, a.token, 'full')).status).toBe(409);
      } finally {
        // The list includes servers that were already closed above, so `close` has to bear a
        // second call. The directory is removed last, when no server uses it any more.
        for (const s of servers) await s.close();
        data.remove();
      }
    });

    it('finishes a job killed once with the next start', async () => {
      const data = tempDir();
      const servers: GenServer[] = [];
      try {
        const one = await startGenServer({ dataDir: data.dir }, { generator: new HandGenerator() });
        servers.push(one);
        const { token } = await signUp(one.url);
        const job = await accepted(await postGeneration(one.url, token, appDocument()));
        // The job must really be running before the stop. Closing while it is still queued would
        // test the resuming of queued jobs instead.
        await waitFor(async () => (await jobStatus(one, job)) === 'running');
        await one.close();
        const two = await startGenServer({ dataDir: data.dir }); // the builtin renderer
        servers.push(two);
        // The second start recovers the job and renders it on a machine that may be busy with other suites.
        await waitFor(async () => (await jobStatus(two, job)) === 'done', 'the recovered job', 20_000);
        // The same job id is now done, so the interrupted job was carried on and not replaced by a
        // new one. The balance agrees: 50 minus 5, charged once over both starts.
        expect((await two.ctx.store.jobs.latest((await userId(two, token))))).toEqual({ id: job, status: 'done' });
        expect((await coins(two, token))).toBe(45);
        const preview = await getPicture(two.url, token, 'preview');
        expect([preview.status, preview.headers.get('content-type')]).toEqual([200, 'image/webp']);
      } finally {
        for (const s of servers) await s.close();
        data.remove();
      }
    });
  });

  describe('with an AUTOMATIC1111 service configured', () => {
    it('generates through it and serves its picture', async () => {
      const picture = await solidPicture(768, 512, [250, 120, 0]);
      const bodies: Array<Record<string, unknown>> = [];
      // A small local server plays the upstream: it gathers the request body piece by piece,
      // records it once complete, and answers with the picture in base64.
      const upstream = http.createServer((req, res) => {
        let text = '';
        req.on('data', (c) => (text += c));
        req.on('end', () => {
          bodies.push(JSON.parse(text) as Record<string, unknown>);
          res.writeHead(200, { 'content-type': 'application/json' });
          res.end(JSON.stringify({ images: [picture.toString('base64')] }));
        });
      });
      // Port 0 lets the system choose a free port. It is known only once the server listens, so
      // this has to finish before the address is read for the settings below.
      await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
      const t = await startGenServer({ generator: 'a1111', generatorUrl: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`, generatorSteps: 30 });
      try {
        const { token } = await signUp(t.url);
        const job = await accepted(await postGeneration(t.url, token, appDocument({ Width: 768, Height: 512, Style: 'sai-anime', Clip: -2.0 })));
        await waitFor(async () => (await jobStatus(t, job)) === 'done');
        // The list must hold exactly one entry, so the upstream is asked once per job. Other
        // fields are allowed. The clip value -2.0 of the document arrives as 2, and the 30 steps
        // come from the server's settings, not from the document.
        expect(bodies).toEqual([expect.objectContaining({
          prompt: 'a cat, close-up, anime artwork, anime style, key visual, vibrant, studio anime, highly detailed',
          width: 768, height: 512, seed: 1312754386, steps: 30,
          override_settings: { CLIP_stop_at_last_layers: 2 },
        })]);
        // The style travels as words in the prompt: AUTOMATIC1111 knows a style name only from its own styles.csv.
        expect(bodies[0]).not.toHaveProperty('styles');
        const full = await getPicture(t.url, token, 'full');
        // The base64 text is decoded back to the very bytes the upstream had, and these are served
        // unchanged.
        expect(Buffer.from(await full.arrayBuffer()).equals(picture)).toBe(true);
      } finally {
        await t.close();
        // `close` calls back only when the upstream's connections have ended, so the service that
        // may hold some is closed first.
        await new Promise((r) => upstream.close(r));
      }
    });
  });
});
