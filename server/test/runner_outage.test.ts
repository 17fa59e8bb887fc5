// The job pool while the database is out: a job whose pictures are made but cannot be stored, or
// whose end cannot be recorded, keeps its pictures and tries again with a growing pause until the
// job's deadline. It ends done once the database is back, and is failed and refunded only when
// the deadline comes first.
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BusEvents } from '../src/context.js';
import { loadConfig } from '../src/config.js';
import { JobRunner } from '../src/services/proc/runner.js';
import { StoreUnavailable } from '../src/store/pg/pool.js';
import { FilePictureStore } from '../src/store/pictures.js';
import { openStore } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';
import { HandGenerator, solidPicture, waitFor } from './generation_helpers.js';
import { storeKinds, storeSettings } from './helpers.js';

const DOCUMENT = JSON.stringify({
  positive: 'a cat', negative: '', width: 64, height: 64, style: 'base', seedText: '1', seed: 1, cfg: 2, clip: -1, denoise: 1,
});
/**
 * The job's deadline in real time. The first test's outage of about half a second has to fit well
 * inside it, while the second test waits it out.
 */
const TIMEOUT_MS = 2000;

/**
 * The write that fails: 'pictures' stands for the picture store's put, 'finish' for the job
 * store's complete.
 */
type Part = 'pictures' | 'finish';

describe.each(storeKinds)('the job pool during a database outage on %s', (kind) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    // Runs the cleanups last to first: the runner closes before the store it uses, and the folder
    // goes last. splice(0) empties the list, so no cleanup runs again after the next test.
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  // Starts a runner on one accepted job, with a real store whose two writes fail while `out` names
  // them. The set is read at each call, so clearing it ends the outage at once. The unwrapped
  // store and files are returned, so a test's own checks are not affected by the outage.
  async function setUp(out: Set<Part>) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-outage-'));
    cleanups.push(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const config = loadConfig({}, { ...(await storeSettings(kind)), dataDir, logLevel: 'silent' });
    const real = await openStore(config, { warn: () => {}, error: () => {} });
    cleanups.push(() => real.close());
    const down = (part: Part) => {
      if (out.has(part)) throw new StoreUnavailable('database unavailable: connect ECONNREFUSED');
    };
    // Only complete is replaced. The wrapper is async, so the error arrives as a rejected promise,
    // and it is thrown before the real method is called, so a failed try records nothing.
    const jobs = new Proxy(real.jobs, {
      get: (target, name, receiver) => name === 'complete'
        ? async (...args: Parameters<Store['jobs']['complete']>) => { down('finish'); return target.complete(...args); }
        : Reflect.get(target, name, receiver),
    });
    // Hands out the wrapped jobs and passes everything else through to the real store.
    const store = new Proxy(real, { get: (target, name, receiver) => (name === 'jobs' ? jobs : Reflect.get(target, name, receiver)) }) as Store;
    const files = new FilePictureStore(path.join(dataDir, 'pictures'));
    const pictures = new Proxy(files, {
      get: (target, name, receiver) => name === 'put'
        ? async (key: string, data: Buffer) => { down('pictures'); return target.put(key, data); }
        : Reflect.get(target, name, receiver),
    });
    const generator = new HandGenerator();
    const made = { count: 0 };
    // Counts the pictures generated, which tells a repeated try at storing from a second
    // generation.
    generator.auto = () => { made.count++; return solidPicture(64, 64, [10, 20, 30]); };
    const bus = new EventEmitter();
    const ends: Array<BusEvents['jobFinished'] & { afterMs: number }> = [];
    const warnings: string[] = [];
    // With pauses between 20 and 200 ms, several tries fit into the outage and before the
    // deadline. The clock is the real one, since the tests wait in real time.
    const runner = new JobRunner({
      store, clock: { now: () => Date.now() }, bus, generator, pictures,
      concurrency: 1, timeoutMs: TIMEOUT_MS, retryMs: 20, maxRetryMs: 200,
      log: { info: () => {}, warn: (m) => warnings.push(m) },
    });
    cleanups.push(() => runner.close());
    // The user starts with 50 and the job costs 5, so a job that ends done leaves 45 and a
    // refunded one leaves 50.
    const user = await real.users.ensure('09120000001', 50, Date.now());
    const created = await real.jobs.create({ userId: user.id, document: DOCUMENT, price: 5, now: Date.now() });
    if (!created.ok) throw new Error('the job was not accepted');
    const accepted = Date.now();
    // Subscribed before the runner starts so that no end can be missed. afterMs counts from the
    // job's acceptance.
    bus.on('jobFinished', (ev: BusEvents['jobFinished']) => ends.push({ ...ev, afterMs: Date.now() - accepted }));
    runner.start();
    return { real, files, made, ends, warnings, userId: user.id, jobId: created.id };
  }

  it.each([
    ['its pictures cannot be stored', ['pictures']],
    ['its end cannot be recorded', ['finish']],
    ['neither can be stored', ['pictures', 'finish']],
  ] as Array<[string, Part[]]>)('a job finished while %s for a while ends done once the database is back, and nothing is refunded', async (_name, parts) => {
    const out = new Set<Part>(parts);
    const t = await setUp(out);
    // Waits for a try to fail first, so the half second that follows is spent in an outage the
    // runner has already met.
    await waitFor(() => t.warnings.some((w) => /trying again/.test(w)), 'a failed try');
    await new Promise((r) => setTimeout(r, 500));
    // A failed write must not end the job while its deadline is still ahead.
    expect(await t.real.jobs.status(t.jobId)).toBe('running');
    out.clear();
    await waitFor(() => t.ends.length > 0, 'the job\'s end');
    // Comparing the whole list also shows that the end was announced once, however many tries it
    // took.
    expect(t.ends).toEqual([expect.objectContaining({ jobId: t.jobId, status: 'done' })]);
    // Trying the write again is not a new attempt at the job, so attempts stays at 1.
    expect(await t.real.jobs.byId(t.jobId)).toMatchObject({ status: 'done', attempts: 1, refunded: false });
    // The pictures made before the outage are the ones served: the job was generated once.
    expect(t.made.count).toBe(1);
    const key = (await t.real.jobs.pictureKey(t.jobId, 'preview'))!.key;
    expect(await t.files.get(key)).not.toBeNull();
    // balance = start credit - price of every job done or pending
    expect(await t.real.users.creditOf(t.userId)).toBe(45);
  });

  it('a job whose pictures cannot be stored before its deadline is failed and refunded at the deadline, not before', async () => {
    const t = await setUp(new Set<Part>(['pictures']));
    // Looks 400 ms short of the full timeout, when the tries have been failing for a good while
    // and the job must still be running.
    await new Promise((r) => setTimeout(r, TIMEOUT_MS - 400));
    expect(await t.real.jobs.status(t.jobId)).toBe('running');
    await waitFor(() => t.ends.length > 0, 'the job\'s end');
    expect(t.ends).toEqual([expect.objectContaining({ jobId: t.jobId, status: 'failed' })]);
    // The 50 ms of leeway accepts an end from 1950 ms after acceptance. Anything sooner would mean
    // the job was given up early.
    expect(t.ends[0]!.afterMs).toBeGreaterThanOrEqual(TIMEOUT_MS - 50);
    expect(await t.real.jobs.byId(t.jobId)).toMatchObject({ status: 'failed', refunded: true });
    // The price of 5 was given back: 50 - 5 + 5 = 50.
    expect(await t.real.users.creditOf(t.userId)).toBe(50);
  });
});
