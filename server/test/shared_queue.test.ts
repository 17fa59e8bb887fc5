// Workers of the shared queue, in this process, on each store: a job whose queue entry was lost
// still runs, a worker publishes its pace for admission, and a worker that stops in the middle
// of a job hands it back to the queue, where another worker finishes it, charged once.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import { Redis } from 'ioredis';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisInstance } from '../../test-support/redis.js';
import { loadConfig, type Config } from '../src/config.js';
import { openStore } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';
import { buildWorker, type BuiltWorker } from '../src/worker.js';
import { orphanGraceMs } from '../src/services/proc/index.js';
import { HandGenerator, solidPicture, waitFor } from './generation_helpers.js';
import { startTestServer, storeSettings, storeKinds } from './helpers.js';

let redis: RedisInstance;
let watcher: Redis;
beforeAll(async () => {
  redis = await startRedis();
  watcher = new Redis(redis.url, { maxRetriesPerRequest: 1 });
});
afterAll(async () => {
  watcher?.disconnect();
  await redis?.stop();
});

const DOCUMENT = JSON.stringify({
  positive: 'a cat', negative: '', width: 64, height: 64, style: 'base', seedText: '1', seed: 1, cfg: 2, clip: -1, denoise: 1,
});

describe.each(storeKinds)('shared queue workers on %s', (kind) => {
  let dataDir: string;
  let config: Config;
  let store: Store;
  const workers: BuiltWorker[] = [];

  beforeAll(async () => {
    // Each store numbers its jobs from 1: the queue starts empty for each.
    await watcher.flushall();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-queue-'));
    config = loadConfig({}, {
      ...(await storeSettings(kind)), dataDir, redisUrl: redis.url, role: 'worker', logLevel: 'silent',
      // Short locks keep the stalled checks quick; at one second, and once at two with every
      // suite running on a machine at half its speed, a live worker's lock lapsed between
      // renewals, which is not the case these tests are about.
      workerConcurrency: 1, workerLockSeconds: 3, generatorTimeout: 30,
    });
    store = await openStore(config, { warn: () => {}, error: () => {} });
  });
  afterEach(async () => {
    await Promise.all(workers.splice(0).map((w) => w.close(0)));
  });
  afterAll(async () => {
    await store?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  const job = async (userId: number) => {
    const created = await store.jobs.create({ userId, document: DOCUMENT, price: 5, now: Date.now() });
    if (!created.ok) throw new Error('not created');
    return created.id;
  };
  /** The job's status once it is done or failed (15 s at most). */
  const settled = async (id: number) => {
    const until = Date.now() + 15_000;
    for (;;) {
      const status = await store.jobs.status(id);
      if (status === 'done' || status === 'failed' || Date.now() > until) return status;
      await new Promise((r) => setTimeout(r, 50));
    }
  };

  it('runs a queued job whose queue entry was lost, and publishes the worker\'s pace', async () => {
    const generator = new HandGenerator();
    const picture = await solidPicture(64, 64, [10, 20, 30]);
    generator.auto = async () => picture;
    workers.push(await buildWorker(config, { generator }));
    const user = (await store.users.ensure('498888888801', 20, Date.now())).id;
    // Stored queued, never added to the queue: the workers hand it over themselves.
    const id = await job(user);
    expect(await settled(id)).toBe('done');
    expect(await store.users.creditOf(user)).toBe(15);
    const pace = Object.values(await watcher.hgetall('tovrel:workers')).map((t) => JSON.parse(t) as { concurrency: number });
    expect(pace).toContainEqual(expect.objectContaining({ concurrency: 1 }));
  });

  it('a worker that stops mid-job hands it back; another finishes it, charged once', async () => {
    const stuck = new HandGenerator();
    const first = await buildWorker(config, { generator: stuck });
    const user = (await store.users.ensure('498888888802', 20, Date.now())).id;
    const id = await job(user);
    await stuck.waitForCalls(1);
    await first.close(0);
    expect(await store.jobs.status(id)).toBe('running');
    const generator = new HandGenerator();
    const picture = await solidPicture(64, 64, [40, 50, 60]);
    generator.auto = async () => picture;
    workers.push(await buildWorker(config, { generator }));
    expect(await settled(id)).toBe('done');
    expect(await store.jobs.byId(id)).toMatchObject({ status: 'done', attempts: 2, refunded: false });
    expect(await store.users.creditOf(user)).toBe(15);
  });

  it('a worker and an API node that start while a worker runs a slow job leave it alone; it finishes once, charged once', async () => {
    const slow = new HandGenerator();
    workers.push(await buildWorker(config, { generator: slow }));
    const user = (await store.users.ensure('498888888803', 20, Date.now())).id;
    const id = await job(user);
    const [call] = await slow.waitForCalls(1);
    // A job running in the store that no worker holds: the nodes' sweep must fail and refund it.
    const orphan = await job(user);
    expect((await store.jobs.claimById(orphan, Date.now())).job).toMatchObject({ id: orphan });
    // The new nodes' clocks run ahead by more than a job's limit and the sweep's grace, so by
    // time alone both jobs look abandoned.
    const ahead = { now: () => Date.now() + config.generatorTimeout * 1000 + orphanGraceMs(config.workerLockSeconds) + 1000 };
    const idle = new HandGenerator();
    idle.auto = () => solidPicture(64, 64, [1, 2, 3]);
    workers.push(await buildWorker(config, { generator: idle, clock: ahead }));
    const api = await startTestServer({ ...config, role: 'api', port: 0, host: '127.0.0.1' }, { clock: ahead, store: kind });
    try {
      await waitFor(async () => (await store.jobs.status(orphan)) === 'failed', 'the orphan to be failed', 10_000);
      // A few of the queue's stalled checks (every half lock) run meanwhile.
      await new Promise((r) => setTimeout(r, config.workerLockSeconds * 3000));
      expect(await store.jobs.byId(id)).toMatchObject({ status: 'running', attempts: 1, refunded: false });
      call!.resolve(await solidPicture(64, 64, [7, 8, 9]));
      expect(await settled(id)).toBe('done');
      expect(await store.jobs.byId(id)).toMatchObject({ status: 'done', attempts: 1, refunded: false });
      expect(await store.jobs.byId(orphan)).toMatchObject({ status: 'failed', refunded: true });
      expect(await store.users.creditOf(user)).toBe(15);
      expect(idle.calls).toHaveLength(0);
    } finally {
      await api.close();
    }
  });

  it('a job whose queue lock was lost while its worker runs it is not taken up by another worker; it finishes once, charged once', async () => {
    const slow = new HandGenerator();
    workers.push(await buildWorker(config, { generator: slow }));
    const user = (await store.users.ensure('498888888804', 20, Date.now())).id;
    const id = await job(user);
    const [call] = await slow.waitForCalls(1);
    const idle = new HandGenerator();
    idle.auto = () => solidPicture(64, 64, [1, 2, 3]);
    let lines = '';
    const logStream = new Writable({ write(chunk, _enc, done) { lines += String(chunk); done(); } });
    workers.push(await buildWorker({ ...config, logLevel: 'info' }, { generator: idle, logStream }));
    // As when the first worker could not renew its lock in time: the queue takes the job for stalled.
    // On a busy machine the one-second lock may lapse by itself first; that is the same case.
    await waitFor(async () => {
      const lock = (await watcher.keys('tovrel-bull:*:lock')).find((k) => k.includes(`job-${id}:`));
      if (lock) await watcher.del(lock);
      return lock !== undefined || lines.includes(`job ${id} is held by another worker`);
    }, 'the job\'s queue lock', 5000);
    await waitFor(() => lines.includes(`job ${id} is held by another worker`), 'the second worker to be handed the job', 10_000);
    expect(await store.jobs.byId(id)).toMatchObject({ status: 'running', attempts: 1 });
    call!.resolve(await solidPicture(64, 64, [7, 8, 9]));
    expect(await settled(id)).toBe('done');
    expect(await store.jobs.byId(id)).toMatchObject({ status: 'done', attempts: 1, refunded: false });
    expect(await store.users.creditOf(user)).toBe(15);
    expect(idle.calls).toHaveLength(0);
  });
});
