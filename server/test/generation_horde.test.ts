// The AI Horde adapter: its request body and answer readers, whole jobs against a stand-in
// Horde on loopback, and jobs through the job runner (coins, queue places, failures, the key).
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { createGenerator } from '../src/generator/index.js';
import { ANONYMOUS_KEY, hordeBody, hordeGenerator, readCheck, readStatus, SUBMIT_INTERVAL_MS, type HordeOptions } from '../src/generator/horde.js';
import { localPace, redisPace } from '../src/generator/pacing.js';
import type { GenerationRequest } from '../src/generator/types.js';
import { retryAfterMs } from '../src/generator/upstream.js';
import { Redis } from 'ioredis';
import { freePort, startRedis, type RedisInstance } from '../../test-support/redis.js';
import { loadStyles } from '../src/styles.js';
import { CHECKS, HordeStandIn } from './horde_standin.js';
import { appDocument, getPicture, postGeneration, recording, solidPicture, startGenServer, waitFor, type GenServer } from './generation_helpers.js';
import { signUp } from './helpers.js';

/**
 * Passing an empty object gives the built-in defaults, because loadConfig reads its settings from
 * its argument. The style table loaded here is shared by the tests below, so expected prompts are
 * looked up in it and do not have to be copied out.
 */
const config = loadConfig({});
const styles = loadStyles(config.stylesFile);

/**
 * The base size is chosen to be useful later: 480 is not a multiple of 64, so the job sent
 * upstream is taller than the picture asked for. Fields in over come last and win, so a test names
 * just what it changes.
 */
const request = (over: Partial<GenerationRequest> = {}): GenerationRequest => ({
  positive: 'a red fox', negative: '', width: 640, height: 480, style: 'base',
  seedText: '7', seed: 7, cfg: 2.3, clip: -2, denoise: 0.7362, ...over,
});

describe('AI Horde requests and answers', () => {
  it('asks for the request in the Horde\'s terms', () => {
    // Traced for this request: 480 / 64 is 7.5, which goes up to 8 * 64 = 512, while 640 is
    // already 10 * 64. CFG 2.3 lands on the nearest half, 2.5. The negative clip -2 turns into
    // clip_skip 2, and the seed travels as text. The negative prompt follows the style's text
    // after ###. toEqual compares the whole body, so an added field fails here too.
    expect(hordeBody(request({ negative: 'blurry', style: 'sai-anime' }), { models: ['stable_diffusion'], steps: 25, styles })).toEqual({
      prompt: `a red fox, ${styles.byId.get('sai-anime')!.prompt} ### blurry`,
      params: { width: 640, height: 512, steps: 25, seed: '7', cfg_scale: 2.5, clip_skip: 2, n: 1 },
      models: ['stable_diffusion'], nsfw: false, censor_nsfw: true, r2: true, shared: false, slow_workers: true,
    });
  });

  // The first row has sizes that are already multiples of 64 and must come through unchanged, and
  // a CFG of 0 that must be sent as 0 and not replaced by a default. The second rounds 480 up to
  // 512 and 9.9 up to 10, and turns clip -6 into 6.
  it.each([
    [{ width: 1024, height: 576, denoise: 0, cfg: 0 }, { width: 1024, height: 576, cfg_scale: 0 }],
    [{ width: 480, height: 640, clip: -6, cfg: 9.9 }, { width: 512, height: 640, clip_skip: 6, cfg_scale: 10 }],
  ])('keeps sizes and CFG within the Horde\'s steps, and sends no img2img denoise: %o', (over, params) => {
    // An empty models list has to leave the field out altogether, which is why the check further
    // down is for a missing property and not for an empty array. The style base adds no words of
    // its own, so the prompt stays the bare positive text.
    const body = hordeBody(request(over), { models: [], steps: 20, styles });
    expect(body.params).toMatchObject(params);
    expect(body.params).not.toHaveProperty('denoising_strength');
    expect(body.params).not.toHaveProperty('hires_fix');
    expect(body).not.toHaveProperty('models');
    expect(body.prompt).toBe('a red fox');
  });

  // The position follows a few rules. A waiting job with place 0 reads as 1, and so does an answer
  // that names no place at all, as the faulted row shows. Once a worker is processing the job, or
  // it is done, the position is null. A missing is_possible counts as possible.
  it.each([
    ['waiting third', { done: false, queue_position: 3, waiting: 1 }, { done: false, faulted: false, possible: true, position: 3 }],
    ['waiting with no place yet', { done: false, queue_position: 0, waiting: 1 }, { done: false, faulted: false, possible: true, position: 1 }],
    ['processing', { done: false, processing: 1, queue_position: 0 }, { done: false, faulted: false, possible: true, position: null }],
    ['done', { done: true, finished: 1 }, { done: true, faulted: false, possible: true, position: null }],
    ['faulted', { done: false, faulted: true }, { done: false, faulted: true, possible: true, position: 1 }],
    ['not possible', { done: false, is_possible: false, queue_position: 9 }, { done: false, faulted: false, possible: false, position: 9 }],
  ])('reads a check answer: %s', (_name, answer, read) => {
    expect(readCheck(answer)).toEqual(read);
  });

  // done has to be a real boolean. The text 'yes' is truthy, so a loose test would take the job
  // for finished and ask for a picture that may not exist yet.
  it.each([['nothing', undefined], ['a list', []], ['no done', { queue_position: 2 }], ['a done text', { done: 'yes' }]])(
    'refuses a check answer holding %s', (_name, answer) => {
      expect(() => readCheck(answer)).toThrow(/check answer is malformed/);
    },
  );

  // The reader returns one of two shapes: a url still to be downloaded, or bytes already decoded.
  // A data address loses its prefix before decoding. A gen_metadata entry of type information does
  // not count against the picture.
  it.each([
    ['an address', { generations: [{ img: 'https://r2.example/x.webp' }] }, { url: 'https://r2.example/x.webp' }],
    ['an address in the state ok', { generations: [{ img: 'https://r2.example/y.webp', state: 'ok', censored: false, gen_metadata: [{ type: 'information', value: 'see_ref' }] }] }, { url: 'https://r2.example/y.webp' }],
    ['base64', { generations: [{ img: Buffer.from('picture').toString('base64') }] }, { bytes: Buffer.from('picture') }],
    ['a data address', { generations: [{ img: 'data:image/webp;base64,' + Buffer.from('pic').toString('base64') }] }, { bytes: Buffer.from('pic') }],
  ])('reads a status answer holding %s', (_name, answer, read) => {
    expect(readStatus(answer)).toEqual(read);
  });

  // The order of the reader's decisions matters here: a generation with state ok is still refused
  // when censored is true, and the metadata value then selects between the safety filter's message
  // and the csam one. An unnamed state is quoted in the error, so a new one can be recognised from
  // the log. Addresses with another scheme than http(s) are refused at reading, before a download
  // could start.
  it.each([
    ['not an object', 'text', /malformed/],
    ['faulted', { faulted: true, generations: [] }, /could not make the picture/],
    ['no generations', { generations: [] }, /holds no picture/],
    ['a censored picture', { generations: [{ img: 'https://r2.example/x.webp', censored: true }] }, /withheld the picture/],
    // what the Horde sends: "state" keeps its default while censored and gen_metadata say why
    ['censored by the safety filter', { generations: [{ img: 'https://r2.example/x.webp', state: 'ok', censored: true, gen_metadata: [{ type: 'censorship', value: 'nsfw' }] }] }, /safety filter withheld the picture \(censored\)/],
    ['censored as csam', { generations: [{ img: 'https://r2.example/x.webp', state: 'ok', censored: true, gen_metadata: [{ type: 'censorship', value: 'csam' }] }] }, /refused the picture as abusive content \(csam\)/],
    ['named csam', { generations: [{ img: 'https://r2.example/x.webp', state: 'csam' }] }, /\(csam\)/],
    ['named censored', { generations: [{ img: 'https://r2.example/x.webp', state: 'censored' }] }, /\(censored\)/],
    ['faulted', { generations: [{ img: 'https://r2.example/x.webp', state: 'faulted' }] }, /worker failed while making the picture \(faulted\)/],
    ['in a state with no name', { generations: [{ img: 'https://r2.example/x.webp', state: 'melted' }] }, /state it has no name for: melted/],
    ['a picture that is not a text', { generations: [{ img: 5 }] }, /holds no picture/],
    ['an address that is not http(s)', { generations: [{ img: 'file:///etc/passwd' }] }, /not http\(s\)/],
    ['neither an address nor base64', { generations: [{ img: '<svg onload=x>' }] }, /neither an address nor base64/],
  ])('refuses a status answer that is %s', (_name, answer, reason) => {
    expect(() => readStatus(answer)).toThrow(reason);
  });
});

describe('a Retry-After header', () => {
  // A fixed clock makes the date rows exact: 00:00:05 less 00:00:00 is 5000 ms, and a date already
  // gone by gives 0, not a negative wait.
  const now = Date.parse('2026-01-01T00:00:00Z');
  it.each([
    ['seconds', '3', 3000],
    ['no wait', '0', 0],
    ['an HTTP date', 'Thu, 01 Jan 2026 00:00:05 GMT', 5000],
    ['a date gone by', 'Wed, 31 Dec 2025 23:59:00 GMT', 0],
    ['a wait past the most', '999999', 3_600_000],
    ['nothing', null, null],
    ['an empty text', ' ', null],
    ['a text that is neither', 'soon', null],
  ])('reads %s', (_name, value, ms) => {
    // 0 and null mean different things to the caller: 0 is a server saying to try at once, null is
    // a header with no usable wait, which leaves the caller to choose its own. Long waits are cut
    // to 3,600,000 ms, one hour.
    expect(retryAfterMs(value, now)).toBe(ms);
  });
});

describe('AI Horde adapter against a stand-in', () => {
  let horde: HordeStandIn;
  let picture: Buffer;
  // The adapter's log writes into this array, and tests read it to see what was warned about. It
  // is emptied in place after each test, because the log closure keeps hold of this same array.
  const warnings: string[] = [];
  // A poll every 5 ms lets a job with many checks end quickly. over is spread last, so a test can
  // shorten a timeout or tighten a limit without repeating the rest.
  const options = (over: Partial<HordeOptions> = {}): HordeOptions => ({
    apiKey: 'k3y-of-the-operator', models: [], steps: 20, pollMs: 5, clientAgent: 'tovrel:1.0:test', requestTimeoutMs: 2000,
    styles, log: { warn: (m) => warnings.push(m) }, ...over,
  });
  const generator = (over: Partial<HordeOptions> = {}) => hordeGenerator(horde.url, options(over));
  // Returns a handler and not an answer, so that it can be put into horde.replies and run when the
  // matching request arrives.
  const json = (status: number, payload: unknown) => (res: http.ServerResponse) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(payload));
  };

  beforeAll(async () => {
    // The Horde makes 640x512 for a 640x480 request.
    picture = await solidPicture(640, 512, [30, 160, 60]);
    horde = await HordeStandIn.start(picture);
  });
  // Scripted answers and recorded requests are cleared between tests. A test that swaps
  // horde.picture also puts the shared picture back itself, in a finally block.
  afterEach(() => { horde.reset(); warnings.length = 0; });
  afterAll(async () => { await horde.close(); });

  it.each([['an address', 'url'], ['base64', 'base64']] as const)('submits with the key and client agent, and returns the picture sent as %s, cut to size', async (_name, deliver) => {
    horde.deliver = deliver;
    const out = await generator().generate(request(), new AbortController().signal);
    const meta = await sharp(out).metadata();
    // The picture arrives as 640x512 and leaves as 640x480, so the extra 32 rows added by rounding
    // up to a multiple of 64 never reach the user.
    expect([meta.width, meta.height]).toEqual([640, 480]);
    const submit = horde.requests.find((r) => r.path === '/api/v2/generate/async')!;
    expect(submit.headers).toMatchObject({ apikey: 'k3y-of-the-operator', 'client-agent': 'tovrel:1.0:test' });
    expect(submit.body).toMatchObject({ prompt: 'a red fox', params: { width: 640, height: 512 } });
    // Downloads are recognised by their /r2/ path. A picture delivered as base64 is already inside
    // the status answer, so it must cause no download.
    const picked = horde.requests.filter((r) => r.path.startsWith('/r2/'));
    expect(picked).toHaveLength(deliver === 'url' ? 1 : 0);
    // the download address is not the Horde's: it gets no key
    if (picked[0]) expect(picked[0].headers.apikey).toBeUndefined();
    // A job that ended well must not be cancelled: the DELETE belongs to jobs that were given up.
    expect(horde.cancelled).toEqual([]);
  });

  it('returns a picture of the asked size as it is', async () => {
    horde.picture = await solidPicture(512, 512, [1, 2, 3]);
    try {
      const out = await generator().generate(request({ width: 512, height: 512 }), new AbortController().signal);
      // Equal bytes, and not just equal size, show that a picture needing no cut is passed through
      // without being decoded and encoded again, which would cost time and could change it.
      expect(out.equals(horde.picture)).toBe(true);
    } finally {
      horde.picture = picture;
    }
  });

  it('reports the job\'s place on every change, then that a worker has it', async () => {
    // Seven scripted checks give four reports: the second waiting(3) and the second processing
    // repeat what is known and are left out, and done adds nothing after the null that means a
    // worker has the job.
    horde.checks = [CHECKS.waiting(3), CHECKS.waiting(3), CHECKS.waiting(2), CHECKS.waiting(1), CHECKS.processing, CHECKS.processing, CHECKS.done];
    const places: Array<number | null> = [];
    await generator().generate(request(), new AbortController().signal, (p) => places.push(p.position));
    expect(places).toEqual([3, 2, 1, null]);
    expect(horde.requests.filter((r) => r.path.includes('/check/'))).toHaveLength(7);
    // The status answer, which carries the picture, is fetched once, after a check says done. The
    // polling itself uses the check path.
    expect(horde.requests.filter((r) => r.path.includes('/status/') && r.method === 'GET')).toHaveLength(1);
  });

  // Each row holds a function and not a ready answer, because the table is built before beforeAll
  // has started the server; horde is not yet set at that point. The refused key row sends the key
  // back inside the Horde's own message, and the adapter has to replace it with *** before the
  // text becomes an error.
  it.each([
    ['a refused key', () => { horde.replies.submit = json(401, { message: 'Invalid API Key k3y-of-the-operator' }); }, /refused the API key \(401\): Invalid API Key \*\*\*$/],
    ['a refused job', () => { horde.replies.submit = json(400, { message: 'Input payload validation failed', errors: {} }); }, /refused the job \(400\): Input payload validation failed/],
    ['a submit answer without id', () => { horde.replies.submit = json(202, { kudos: 1 }); }, /holds no job id/],
    ['a job id that is no id', () => { horde.replies.submit = json(202, { id: '../../v2/users' }); }, /holds no job id/],
    ['a faulted job', () => { horde.checks = [CHECKS.waiting(2), { faulted: true }]; }, /could not make the picture/],
    ['a job no worker can make', () => { horde.checks = [{ is_possible: false, queue_position: 4 }]; }, /no AI Horde worker can make this picture/],
    ['a job the Horde forgot', () => { horde.replies.check = json(404, { message: 'not found' }); }, /no longer knows the job/],
    ['malformed checks', () => { horde.replies.check = json(200, { position: 'soon' }); }, /check answer is malformed/],
    ['a status answer that is too large', () => { horde.replies.status = json(200, { generations: [{ img: 'A'.repeat(10_000) }] }); }, /answer is too large/],
    ['a censored picture', () => { horde.replies.status = json(200, { generations: [{ img: 'https://x.example/a.webp', censored: true, state: 'censored' }] }); }, /withheld/],
    ['a picture download that fails', () => { horde.replies.picture = json(403, {}); }, /answered 403 for the picture/],
    ['a picture download that is too large', () => { horde.replies.picture = (res) => { res.writeHead(200); res.end(Buffer.alloc(50_000)); }; }, /picture is too large/],
    ['bytes that are no picture', () => { horde.deliver = 'base64'; horde.picture = Buffer.from('no picture'); }, /cannot be read/],
  ])('fails on %s', async (_name, arrange, reason) => {
    try {
      arrange();
      // The small limits make the oversize rows cheap: 10,000 characters exceed 8000 bytes of
      // answer, and 50,000 bytes exceed 40,000 of picture. The catch turns the rejection into a
      // value so that several things can be checked on one error; if the call succeeded, the value
      // would be a Buffer and the next check would fail.
      const err = await generator({ maxAnswerBytes: 8000, maxPictureBytes: 40_000 }).generate(request(), new AbortController().signal).catch((e: Error) => e);
      expect(err).toBeInstanceOf(Error);
      expect((err as Error).message).toMatch(reason);
      // Checked for each row, because error texts end up in the log and in the stored job.
      expect((err as Error).message).not.toContain('k3y-of-the-operator');
    } finally {
      horde.picture = picture;
    }
  });

  it('keeps its submissions within the Horde\'s limits, several jobs at once', async () => {
    // The four jobs go through one generator, so they share its pace. Four separate generators
    // would each start their own.
    const gen = generator();
    const outs = await Promise.all([1, 2, 3, 4].map((seed) => gen.generate(request({ seed }), new AbortController().signal)));
    expect(outs).toHaveLength(4);
    expect(horde.limited).toEqual([]);
    // slice(1) shifts the list by one, so index i in the full list is the arrival just before at.
    // Four arrivals give three gaps.
    const gaps = horde.accepted.slice(1).map((at, i) => at - horde.accepted[i]!);
    expect(gaps).toHaveLength(3);
    // The pace is kept where the submissions leave; their arrival here can be a little late on a
    // busy machine, so one gap may look shorter, but the span of all of them cannot.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(SUBMIT_INTERVAL_MS / 2);
    // Three gaps make up the span from first to last arrival; the 100 ms allow for a first
    // submission that arrives late and so shortens the measured span.
    expect(horde.accepted.at(-1)! - horde.accepted[0]!).toBeGreaterThanOrEqual(3 * SUBMIT_INTERVAL_MS - 100);
  });

  it('waits out a 429 for its Retry-After, then submits again', async () => {
    let refused = 0;
    // The handler removes itself on its first call, so the first submission gets the 429 and the
    // next one gets the normal answer.
    horde.replies.submit = (res, req) => {
      refused += 1;
      delete horde.replies.submit;
      res.writeHead(429, { 'content-type': 'application/json', 'retry-after': '1' });
      res.end(JSON.stringify({ message: '90 per 1 minute' }));
      void req;
    };
    const started = Date.now();
    const out = await generator().generate(request(), new AbortController().signal);
    expect((await sharp(out).metadata()).width).toBe(640);
    expect(refused).toBe(1);
    expect(horde.accepted).toHaveLength(1);
    // The wait is one second. Measuring from before the first submission can only lengthen it, and
    // the 20 ms of slack are for timer and clock rounding.
    expect(horde.accepted[0]! - started).toBeGreaterThanOrEqual(980);
    expect(warnings.some((w) => /asks to slow down \(429: 90 per 1 minute\); submitting again in 1 s/.test(w))).toBe(true);
  });

  it('keeps submitting after 429s until the job is aborted, then stops', async () => {
    // the Horde's answer to too many of a key's jobs at once: 429 with no Retry-After
    horde.replies.submit = json(429, { message: 'Parallel requests (5) exceeded user limit (4).', rc: 'TooManyPrompts' });
    const abort = new AbortController();
    const pace = localPace(1);
    // Without a Retry-After the adapter falls back on slowDownMs, here 10 ms, and the 1 ms pace
    // adds next to nothing, so several tries fit into a short test.
    const pending = generator({ slowDownMs: 10, pace }).generate(request(), abort.signal);
    await waitFor(() => horde.requests.filter((r) => r.path === '/api/v2/generate/async').length >= 3, 'a few submissions');
    abort.abort(new Error('time is up'));
    await expect(pending).rejects.toThrow('time is up');
    const tries = horde.requests.filter((r) => r.path === '/api/v2/generate/async').length;
    // 300 ms is room for about thirty more tries at 10 ms each, so a loop still running after the
    // abort would show in the count.
    await new Promise((r) => setTimeout(r, 300));
    expect(horde.requests.filter((r) => r.path === '/api/v2/generate/async')).toHaveLength(tries);
    // No submission was accepted, so there is no job id and nothing to cancel.
    expect(horde.cancelled).toEqual([]);
  });

  it('checks once more when no worker can make the job, and goes on when one can', async () => {
    // Each impossible answer is followed by a usable one. The second stands after a good check, so
    // it must get its own second chance; if the adapter kept count over the whole job, it would
    // fail here.
    horde.checks = [{ is_possible: false, queue_position: 3, waiting: 1 }, CHECKS.waiting(2), { is_possible: false, queue_position: 1, waiting: 1 }, CHECKS.done];
    const out = await generator().generate(request(), new AbortController().signal);
    expect((await sharp(out).metadata()).width).toBe(640);
    expect(warnings.filter((w) => /checking once more/.test(w))).toHaveLength(2);
    expect(horde.cancelled).toEqual([]);
  });

  it('cancels a job it gave up on, and one that was impossible', async () => {
    horde.checks = [{ is_possible: false }];
    await expect(generator().generate(request(), new AbortController().signal)).rejects.toThrow(/no AI Horde worker/);
    // The cancel is waited for separately, because the caller's rejection may come before the
    // DELETE has arrived.
    await waitFor(() => horde.cancelled.length === 1, 'the cancel');
    const del = horde.requests.find((r) => r.method === 'DELETE')!;
    expect(del.headers.apikey).toBe('k3y-of-the-operator');
  });

  it('cancels the job upstream when it is aborted', async () => {
    horde.checks = [CHECKS.waiting(5)];
    const abort = new AbortController();
    const places: Array<number | null> = [];
    const pending = generator().generate(request(), abort.signal, (p) => places.push(p.position));
    // A reported place proves that the job was submitted and has an id. Aborting earlier would
    // test the submission and not the cancel.
    await waitFor(() => places.length === 1, 'the first check');
    abort.abort(new Error('time is up'));
    await expect(pending).rejects.toThrow('time is up');
    await waitFor(() => horde.cancelled.length === 1, 'the cancel');
    // The check path ends in the job id, which is how the test learns the id to expect. The
    // comparison with a one-item list also rules out a second cancel.
    const submitted = horde.requests.find((r) => r.path.includes('/check/'))!.path.split('/').at(-1);
    expect(horde.cancelled).toEqual([submitted]);
  });

  it('bears a few failed checks in a row, and fails past them', async () => {
    let calls = 0;
    horde.replies.check = (res) => {
      calls += 1;
      if (calls === 2 || calls === 3) return json(502, { message: 'bad gateway' })(res);
      // Traced: check 1 waits, 2 and 3 answer 502, and 4 is done. Two misses in a row stay below
      // the limit of 3, so the job succeeds with two warnings.
      json(200, { done: calls >= 4, finished: calls >= 4 ? 1 : 0, waiting: 1, queue_position: 1 })(res);
    };
    await generator({ maxCheckMisses: 3 }).generate(request(), new AbortController().signal);
    expect(warnings.filter((w) => /answered 502 to a check/.test(w))).toHaveLength(2);
    calls = 0;
    horde.replies.check = (res) => { calls += 1; json(503, {})(res); };
    await expect(generator({ maxCheckMisses: 3 }).generate(request(), new AbortController().signal)).rejects.toThrow(/answered 503 to a check/);
    // With nothing but failures, the third miss is the one that ends the job: the limit is the
    // number of misses in a row that is no longer borne.
    expect(calls).toBe(3);
  });

  it('fails when a check gets no answer in time', async () => {
    horde.replies.check = () => { /* never answers */ };
    // One miss is fatal here, so the first timeout becomes the job's error. The message gives the
    // 50 ms in seconds.
    await expect(generator({ requestTimeoutMs: 50, maxCheckMisses: 1 }).generate(request(), new AbortController().signal)).rejects.toThrow(/did not answer within 0.05 s/);
  });
});

describe('AI Horde jobs through the job runner', () => {
  let horde: HordeStandIn;
  let t: GenServer;
  let gen: ReturnType<typeof recording>;
  const log: string[] = [];
  const key = 'operator-secret-horde-key';
  // Reads the balance from the store and not through the web interface, so the tests see what was
  // really booked.
  const coins = async (token: string) => (await t.ctx.store.users.creditOf((await t.ctx.userByToken(token))!.id));
  const status = async (id: number) => (await t.ctx.store.jobs.byId(id))?.status;

  beforeAll(async () => {
    horde = await HordeStandIn.start(await solidPicture(1024, 576, [90, 90, 200]));
    // Collects the server's log lines in memory, so that they can be searched for the key once the
    // server has closed.
    const logStream = new Writable({ write(chunk, _enc, cb) { log.push(String(chunk)); cb(); } });
    // Two misses at most, each bounded by a one-second timeout, let a job fail by the adapter's
    // own error long before the runner's limit of 20. The generator is wrapped so that the tests
    // can follow queue places without asking the server.
    t = await startGenServer({ generatorTimeout: 20, workerConcurrency: 2, logLevel: 'info' }, {
      logStream,
      generator: gen = recording(hordeGenerator(horde.url, {
        apiKey: key, models: [], steps: 20, pollMs: 5, clientAgent: 'tovrel:1.0:test', requestTimeoutMs: 1000, styles,
        maxCheckMisses: 2,
      })),
    });
    gen.places.length = 0;
  });
  afterEach(() => { horde.reset(); gen.places.length = 0; });
  // The server is closed first, so the log is complete when it is searched. The Horde may already
  // be gone after the last test, hence the swallowed error. The match for a failed job comes
  // before the search for the key, since an empty log would pass the second check and prove
  // nothing; it needs the last test to have run.
  afterAll(async () => {
    await t.close();
    await horde.close().catch(() => {});
    // the key went to the Horde and nowhere else, not even into the lines about the failed jobs
    expect(log.join('')).toMatch(/job \d+ failed: AI Horde cannot be reached/);
    expect(log.join('')).not.toContain(key);
  });

  // Each call signs up a new user, so balances and latest jobs do not mix between tests. The
  // balance is read before posting, which makes the price or the refund show as a plain
  // difference.
  async function submit(doc = appDocument()): Promise<{ token: string; job: number; before: number }> {
    const { token } = await signUp(t.url);
    const before = (await coins(token))!;
    const res = await postGeneration(t.url, token, doc);
    expect(res.status).toBe(200);
    return { token, job: ((await res.json()) as { job: number }).job, before };
  }

  const latest = async (token: string) => (await fetch(`${t.url}/api/proc/latest`, { headers: { key: token } })).json();

  it('makes a slow job\'s picture, showing its places in the job\'s state on the way, and keeps the price', async () => {
    // The answers are handed out in stages, and the job has to stay at place 1 until checks is set
    // again. That gives the test time to look at the running state between the stages.
    horde.checks = [CHECKS.waiting(2), CHECKS.waiting(1)];
    const { token, job, before } = await submit(appDocument({ Width: 1024, Height: 576 }));
    await waitFor(() => gen.places.length === 2, 'the second place');
    expect(await latest(token)).toMatchObject({ job, state: 'running', position: 1, refunded: false });
    horde.checks = [CHECKS.processing];
    await waitFor(() => gen.places.length === 3, 'a worker to take the job');
    expect(await latest(token)).toMatchObject({ job, state: 'running', position: null });
    horde.checks = [CHECKS.done];
    await waitFor(async () => (await status(job)) === 'done', 'the job to be done');
    expect(gen.places).toEqual([2, 1, null]);
    expect(await latest(token)).toMatchObject({ job, state: 'done', position: null, refunded: false });
    // The finished job has cost 5 coins, and this difference also shows that no refund was booked
    // on success.
    expect((await coins(token))).toBe(before - 5);
    const full = await getPicture(t.url, token, 'full');
    const meta = await sharp(Buffer.from(await full.arrayBuffer())).metadata();
    expect([full.status, meta.width, meta.height]).toEqual([200, 1024, 576]);
  });

  it('gives the coins back when the Horde faults the job', async () => {
    horde.checks = [CHECKS.waiting(1), { faulted: true }];
    const { token, job, before } = await submit();
    // Failure reaches the store some time after the upload was answered, so the state is polled;
    // the balance is compared after that.
    await waitFor(async () => (await status(job)) === 'failed', 'the job to fail');
    expect((await coins(token))).toBe(before);
    expect((await t.ctx.store.jobs.byId(job))).toMatchObject({ refunded: true, error: expect.stringMatching(/could not make the picture/) });
    expect(await latest(token)).toMatchObject({ job, state: 'failed', refunded: true });
  });

  // Last: the stand-in is gone afterwards.
  it('fails the job and gives the coins back, well before its time limit, when the Horde goes away mid-job', async () => {
    horde.checks = [CHECKS.waiting(4)];
    const { token, job, before } = await submit();
    // The job must be in the queue before the Horde goes away. Otherwise the submission would
    // fail, and not the checks of a job under way.
    await waitFor(() => gen.places.length > 0, 'the first check');
    await horde.vanish();
    await waitFor(async () => (await status(job)) === 'failed', 'the job to fail');
    expect((await coins(token))).toBe(before);
    // the adapter's own reason, not the runner's deadline
    expect((await t.ctx.store.jobs.byId(job))).toMatchObject({ refunded: true, error: expect.stringMatching(/AI Horde cannot be reached/) });
    expect((await t.ctx.store.jobs.byId(job))!.error).not.toContain(key);
  });
});

describe('settings of the remote generators', () => {
  it('default to the public Horde with the anonymous key', () => {
    const c = loadConfig({ GENERATOR: 'horde' });
    expect([c.generator, c.hordeUrl, c.hordeApiKey, c.hordePollInterval, c.workerConcurrency]).toEqual(['horde', 'https://aihorde.net/api', ANONYMOUS_KEY, 2, 4]);
  });

  // The last row looks like an address, but a URL parser takes localhost: as its scheme, so it is
  // not http(s). The poll interval has a lower bound of 1 as well as an upper one, so 0.2 is
  // refused and not rounded up.
  it.each([
    [{ GENERATOR: 'comfyui' }, /GENERATOR=comfyui needs GENERATOR_URL/],
    [{ GENERATOR: 'midjourney' }, /GENERATOR must be one of builtin, a1111, comfyui, horde/],
    [{ GENERATOR: 'horde', HORDE_API_KEY: '' }, /needs HORDE_API_KEY/],
    [{ GENERATOR: 'horde', HORDE_URL: 'ftp://horde.example' }, /HORDE_URL must be an http\(s\) address/],
    [{ GENERATOR: 'horde', HORDE_POLL_INTERVAL: '0.2' }, /HORDE_POLL_INTERVAL must be between 1 and 60/],
    [{ GENERATOR: 'comfyui', GENERATOR_URL: 'localhost:8188' }, /GENERATOR_URL must be an http\(s\) address/],
  ])('refuse %o', (env, reason) => {
    expect(() => loadConfig(env)).toThrow(reason);
  });

  it.each([
    [{ GENERATOR: 'comfyui', GENERATOR_URL: 'http://127.0.0.1:8188' }, 'comfyui'],
    [{ GENERATOR: 'horde' }, 'horde'],
    [{ GENERATOR: 'a1111', GENERATOR_URL: 'http://127.0.0.1:7860' }, 'a1111'],
    [{}, 'builtin'],
  ])('pick the generator that %o names', (env, name) => {
    // Just the name is read and no picture is asked for, so none of these addresses needs a server
    // behind it.
    expect(createGenerator(loadConfig(env), styles).name).toBe(name);
  });

  it('refuse to start ComfyUI with a workflow that does not fit', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-wf-'));
    try {
      const file = path.join(dir, 'wf.json');
      // A workflow with a single SaveImage node is valid JSON but has no KSampler, so it passes
      // the parser and fails the check of its content.
      fs.writeFileSync(file, JSON.stringify({ 1: { class_type: 'SaveImage', inputs: {} } }));
      const c = loadConfig({ GENERATOR: 'comfyui', GENERATOR_URL: 'http://127.0.0.1:8188', COMFYUI_WORKFLOW: file });
      expect(() => createGenerator(c, styles)).toThrow(/COMFYUI_WORKFLOW .*wf\.json: the workflow must hold one KSampler/);
      fs.writeFileSync(file, '{');
      // The same config object now gives another error after the file was overwritten: the
      // workflow is read when the generator is created, not when the settings are loaded. A bad
      // file therefore stops the start and not the first job.
      expect(() => createGenerator(c, styles)).toThrow(/is not JSON/);
      expect(() => createGenerator({ ...c, comfyuiWorkflow: path.join(dir, 'missing.json') }, styles)).toThrow(/cannot be read/);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('AI Horde submissions of several workers behind one address', () => {
  let horde: HordeStandIn;
  let redis: RedisInstance;
  const clients: Redis[] = [];
  // Each call stands for one worker. The pace is left out of the options when none is given, which
  // leaves the choice to the adapter.
  const gen = (pace: HordeOptions['pace']) => hordeGenerator(horde.url, {
    apiKey: 'k3y', models: [], steps: 20, pollMs: 5, clientAgent: 'tovrel:1.0:test', requestTimeoutMs: 2000, styles, ...(pace ? { pace } : {}),
  });
  // Each worker gets its own connection, as separate processes would have, so Redis is the one
  // thing they share. The clients are kept in a list so that afterAll can disconnect them before
  // Redis stops.
  const client = () => {
    const c = new Redis(redis.url, { maxRetriesPerRequest: 1 });
    clients.push(c);
    return c;
  };
  /** Two jobs at once on each worker. */
  const run = (workers: Array<ReturnType<typeof gen>>) =>
    Promise.all(workers.flatMap((g, w) => [1, 2].map((n) => g.generate(request({ seed: w * 10 + n }), new AbortController().signal))));

  beforeAll(async () => {
    horde = await HordeStandIn.start(await solidPicture(640, 512, [10, 20, 30]));
    redis = await startRedis();
  });
  afterEach(() => horde.reset());
  afterAll(async () => {
    for (const c of clients) c.disconnect();
    await redis.stop();
    await horde.close();
  });

  it('keep one pace through the shared Redis, and meet no limit', async () => {
    // Each test uses its own key, since Redis is not emptied between tests and a wait left over
    // from one would delay another.
    const key = 'tovrel:horde-pace:test';
    // Three workers with two jobs each make six submissions. They stay within the limits because
    // the three paces take their turns from the same key.
    await run([1, 2, 3].map(() => gen(redisPace(client(), key, SUBMIT_INTERVAL_MS))));
    expect(horde.accepted).toHaveLength(6);
    expect(horde.limited).toEqual([]);
  });

  it('meet the limits with a pace each, and still get every job through by waiting out the 429s', async () => {
    // Each of these paces knows just its own worker, so up to three submissions can leave
    // together. Some are refused, yet all six are accepted in the end. How many are refused
    // depends on timing, so the test asks for more than none.
    await run([1, 2, 3].map(() => gen(localPace(SUBMIT_INTERVAL_MS))));
    expect(horde.accepted).toHaveLength(6);
    expect(horde.limited.length).toBeGreaterThan(0);
    expect(horde.limited.every((l) => l.retryAfter === '1')).toBe(true);
  });

  it('all hold off when one of them is told to wait', async () => {
    const key = 'tovrel:horde-pace:hold';
    // A 10 ms interval is far below the wait measured next, so a turn that takes 350 ms or more
    // can be explained by the hold alone, which the other pace learned through Redis.
    const [told, other] = [redisPace(client(), key, 10), redisPace(client(), key, 10)];
    await told.holdOff(400);
    const started = Date.now();
    await other.turn(new AbortController().signal);
    expect(Date.now() - started).toBeGreaterThanOrEqual(350);
    // a shorter wait asked while a longer one holds does not shorten it
    await told.holdOff(400);
    // If this call replaced the hold, the next turn would come after about 1 ms, well before the
    // abort at 100 ms, and the promise would resolve. The rejection shows that the longer hold
    // stays in force and that a waiting turn can be aborted.
    await other.holdOff(1);
    const abort = new AbortController();
    setTimeout(() => abort.abort(new Error('time is up')), 100);
    await expect(told.turn(abort.signal)).rejects.toThrow('time is up');
  });

  it('keep a pace of their own while the shared Redis cannot be reached', async () => {
    // Nothing listens on the port. With the offline queue off and no retries, a command fails at
    // once and does not wait for a connection, so the test measures the fallback pace and not
    // Redis timeouts.
    const gone = new Redis(`redis://127.0.0.1:${await freePort()}`, { lazyConnect: true, enableOfflineQueue: false, maxRetriesPerRequest: 0, retryStrategy: () => null });
    // Without a listener, ioredis prints connection errors as unhandled.
    gone.on('error', () => {});
    clients.push(gone);
    const warned: string[] = [];
    const pace = redisPace(gone, 'tovrel:horde-pace:gone', 50, { warn: (m) => warned.push(m) });
    const started = Date.now();
    for (let i = 0; i < 3; i++) await pace.turn(new AbortController().signal);
    // The first turn goes at once and the next two wait 50 ms each, 100 ms in all; 5 ms are left
    // for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(95);
    // Three turns fail to reach Redis but give one warning, so a long outage does not fill the
    // log.
    expect(warned).toHaveLength(1);
    expect(warned[0]).toMatch(/keeps its own pace/);
  });
});
