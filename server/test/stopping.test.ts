// A server that is told to stop (SIGTERM runs the same close): it takes no new job, lets the
// running ones finish within its grace period, records their end and sends their "result" on the
// sockets that are still open, then closes. Only a job still running when the grace ends is left
// for the next start, which runs it again.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig, repoRoot } from '../src/config.js';
import { openStore } from '../src/store/open.js';
import { HandGenerator, appDocument, getPicture, postGeneration, solidPicture, waitFor } from './generation_helpers.js';
import { signUp, startTestServer, storeKinds, type TestServer } from './helpers.js';

const START = 50;
const PRICE = 5;

describe.each(storeKinds)('a stopping server on %s', (kind) => {
  const cleanups: Array<() => Promise<void> | void> = [];
  afterEach(async () => {
    for (const c of cleanups.splice(0).reverse()) await c();
  });

  /** A server on a data folder of the test's own, so that a second start finds the same jobs. */
  async function start(generator: HandGenerator, dataDir: string, grace: number): Promise<TestServer> {
    const t = await startTestServer({ dataDir, workerConcurrency: 2, shutdownGrace: grace, startCredit: START }, { generator, store: kind });
    cleanups.push(() => t.close());
    return t;
  }

  function folder(): string {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-stopping-'));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    return dir;
  }

  /** A user with a registered socket; `results` collects its "result" events. */
  async function user(t: TestServer) {
    const u = await signUp(t.url);
    const socket: ClientSocket = connectClient(t.url, { path: '/socket.io', transports: ['websocket'], reconnection: false, forceNew: true, auth: (cb) => cb({ key: u.token }) });
    cleanups.push(() => { socket.disconnect(); });
    const results: Array<{ status: string; job: number }> = [];
    socket.on('result', (p) => results.push(p));
    // Whatever the server sent before it closed the connection has arrived once it is closed.
    const closed = new Promise<void>((resolve) => socket.once('disconnect', () => resolve()));
    await new Promise<void>((resolve, reject) => { socket.once('connect', () => resolve()); socket.once('connect_error', reject); });
    expect(await socket.timeout(5000).emitWithAck('register', u.phone)).toEqual({ registered: true });
    const res = await postGeneration(t.url, u.token, appDocument());
    expect(res.status).toBe(200);
    return { ...u, job: ((await res.json()) as { job: number }).job, results, closed };
  }

  it('lets the running jobs finish within the grace, sends their results, takes no queued job, and keeps the rest for the next start', async () => {
    const dataDir = folder();
    const generator = new HandGenerator();
    const t = await start(generator, dataDir, 10);
    const done = await user(t);
    const failing = await user(t);
    const waiting = await user(t);
    const [first, second] = await generator.waitForCalls(2);
    const stopping = t.close();
    // Stopping has begun: the two running jobs go on, the queued one is not taken.
    await new Promise((r) => setTimeout(r, 300));
    expect(first!.signal.aborted).toBe(false);
    // No new job is taken, and no coin moves for it.
    const refused = await postGeneration(t.url, waiting.token, appDocument());
    expect(refused.status).toBe(503);
    // A finished job's "result" comes, and its picture can be fetched then, while the server stops.
    first!.resolve(await solidPicture(512, 512, [1, 2, 3]));
    await waitFor(() => done.results.length > 0, 'the result during the stop');
    expect((await getPicture(t.url, done.token, 'preview')).status).toBe(200);
    second!.reject(new Error('the upstream refused it'));
    await stopping;
    await Promise.all([done.closed, failing.closed, waiting.closed]);
    expect(generator.calls).toHaveLength(2);
    expect(done.results).toEqual([{ status: 'done', job: done.job }]);
    expect(failing.results).toEqual([{ status: 'failed', job: failing.job }]);
    expect(waiting.results).toEqual([]);

    // The next start finds the finished jobs recorded, started once, and runs the queued one.
    const next = new HandGenerator();
    next.auto = () => solidPicture(512, 512, [4, 5, 6]);
    const again = await start(next, dataDir, 0);
    const jobs = again.ctx.store.jobs;
    expect(await jobs.byId(done.job)).toMatchObject({ status: 'done', attempts: 1, refunded: false });
    expect(await jobs.byId(failing.job)).toMatchObject({ status: 'failed', attempts: 1, refunded: true });
    await waitFor(async () => (await jobs.status(waiting.job)) === 'done', 'the queued job');
    expect(await jobs.byId(waiting.job)).toMatchObject({ attempts: 1, refunded: false });
    // balance = start credit - price of every job done or pending + coins bought (none)
    for (const [u, charged] of [[done, 1], [failing, 0], [waiting, 1]] as const) {
      const user = await again.ctx.store.users.byToken(u.token, Date.now());
      expect(await again.ctx.store.users.creditOf(user!.id)).toBe(START - PRICE * charged);
    }
  });

  it('leaves a job still running when the grace ends for the next start, which runs it again', async () => {
    const dataDir = folder();
    const generator = new HandGenerator();
    const t = await start(generator, dataDir, 0.4);
    const slow = await user(t);
    const [call] = await generator.waitForCalls(1);
    const began = Date.now();
    await t.close();
    expect(Date.now() - began).toBeGreaterThanOrEqual(350);
    expect(call!.signal.aborted).toBe(true);
    await slow.closed;
    expect(slow.results).toEqual([]);

    const next = new HandGenerator();
    next.auto = () => solidPicture(512, 512, [4, 5, 6]);
    const again = await start(next, dataDir, 0);
    await waitFor(async () => (await again.ctx.store.jobs.status(slow.job)) === 'done', 'the interrupted job');
    expect(await again.ctx.store.jobs.byId(slow.job)).toMatchObject({ attempts: 2, refunded: false });
    const owner = await again.ctx.store.users.byToken(slow.token, Date.now());
    expect(await again.ctx.store.users.creditOf(owner!.id)).toBe(START - PRICE);
  });
});

describe('a node given SIGTERM with a full queue', () => {
  it('exits once its running jobs are done and recorded, leaving no job running', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovrel-sigterm-'));
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(repoRoot, 'server', 'src', 'main.ts')], {
      cwd: repoRoot,
      env: {
        PATH: process.env.PATH, HOME: process.env.HOME, NODE_ENV: 'development', PORT: '0', HOST: '127.0.0.1', DATA_DIR: dataDir,
        LOG_LEVEL: 'silent', SHUTDOWN_GRACE: '10', WORKER_CONCURRENCY: '2', GALLERY_SEED_RECORDS: '0',
        SMS_PER_NUMBER_MINUTE: '1000', SMS_PER_NUMBER_HOUR: '1000', SMS_PER_CLIENT_HOUR: '1000',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    try {
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        const guard = setTimeout(() => reject(new Error('the server did not start')), 20_000);
        child.stdout.on('data', (d) => {
          out += d;
          const m = /serving on (\S+)/.exec(out);
          if (m) { clearTimeout(guard); resolve(m[1]!); }
        });
      });
      // 60 jobs from 6 users with 10 jobs' worth of coins each (those the server admits).
      const users = await Promise.all(Array.from({ length: 6 }, () => signUp(url)));
      const posted = await Promise.all(users.flatMap((u) => Array.from({ length: 10 }, () => postGeneration(url, u.token, appDocument()))));
      const accepted = posted.filter((r) => r.status === 200).length;
      expect(accepted).toBeGreaterThan(10);
      await new Promise((r) => setTimeout(r, 500));
      child.kill('SIGTERM');
      expect(await Promise.race([exited, new Promise((r) => setTimeout(() => r('still running'), 15_000))])).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
    const config = loadConfig({}, { dataDir, logLevel: 'silent' });
    const store = await openStore(config, { warn: () => {}, error: () => {} });
    try {
      const jobs = (await Promise.all(Array.from({ length: 60 }, (_, i) => store.jobs.byId(i + 1)))).filter((j) => j !== null);
      expect(jobs.filter((j) => j.status === 'running')).toEqual([]);
      expect(jobs.filter((j) => j.status === 'done').length).toBeGreaterThan(0);
      expect(jobs.every((j) => j.attempts <= 1 && !j.refunded)).toBe(true);
    } finally {
      await store.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }, 60_000);
});
