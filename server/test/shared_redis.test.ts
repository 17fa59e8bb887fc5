// An API node on a shared Redis, in this process: jobs are admitted by the workers' published
// pace, and a Redis that goes away makes the requests that need it answer 503, without charging
// anyone, while the rest of the service goes on.
import { Redis } from 'ioredis';
import { io as connectClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisInstance } from '../../test-support/redis.js';
import { loadConfig } from '../src/config.js';
import { appDocument, postGeneration } from './generation_helpers.js';
import { TestClock, signUp, startTestServer, type TestServer } from './helpers.js';

let redis: RedisInstance;
let t: TestServer;
let watcher: Redis;
const clock = new TestClock();

beforeAll(async () => {
  redis = await startRedis();
  watcher = new Redis(redis.url, { maxRetriesPerRequest: 1, retryStrategy: () => null });
  watcher.on('error', () => {});
  t = await startTestServer({ redisUrl: redis.url, role: 'api', redisTimeout: 0.5 }, { clock });
});

afterAll(async () => {
  await t?.close();
  watcher?.disconnect();
  await redis?.stop();
});

const credit = async (token: string) => ((await (await fetch(`${t.url}/api/user`, { headers: { key: token } })).json()) as { credit: number }).credit;
const jobOf = async (res: Response) => ((await res.json()) as { job: number }).job;

const sockets: ClientSocket[] = [];
afterEach(() => {
  while (sockets.length) sockets.pop()!.disconnect();
});

/** A socket of the user, connected and registered; its "result" events as they come. */
async function connectRegistered(key: string, phone: string, url = t.url): Promise<{ socket: ClientSocket; results: unknown[] }> {
  const socket = connectClient(url, { path: '/socket.io', transports: ['websocket'], forceNew: true, reconnection: false, auth: { key } });
  sockets.push(socket);
  const results: unknown[] = [];
  socket.on('result', (p) => results.push(p));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // The acknowledgement follows any "result" this register released.
  expect(await socket.timeout(5000).emitWithAck('register', phone)).toEqual({ registered: true });
  return { socket, results };
}

async function waitFor(check: () => boolean, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('an API node on a shared Redis', () => {
  it('refuses jobs, taking no coins, while no worker has published its pace; admits them once one has', async () => {
    const user = await signUp(t.url);
    expect((await postGeneration(t.url, user.token, appDocument())).status).toBe(503);
    expect(await credit(user.token)).toBe(50);
    const pace = { concurrency: 2, running: 0, expectedRunMs: 100, at: clock.now() };
    await watcher.hset('tovrel:workers', 'a-worker-1-abc', JSON.stringify(pace));
    // The node reads the workers' pace again after a fifth of a second on its clock.
    clock.advance(250);
    const accepted = await postGeneration(t.url, user.token, appDocument());
    expect(accepted.status).toBe(200);
    const job = await jobOf(accepted);
    expect(await credit(user.token)).toBe(45);
    // The job's id is in the shared queue for the workers.
    expect(await watcher.exists(`tovrel-bull:tovrel-jobs:job-${job}`)).toBe(1);
  });

  it('a job\'s result is told once to each socket: a register that took the mark hears nothing more when the announcement comes late', async () => {
    const pace = { concurrency: 2, running: 0, expectedRunMs: 100, at: clock.now() };
    await watcher.hset('tovrel:workers', 'a-worker-1-abc', JSON.stringify(pace));
    clock.advance(250);
    const user = await signUp(t.url);
    const userId = (await t.ctx.userByToken(user.token))!.id;
    const job = await jobOf(await postGeneration(t.url, user.token, appDocument()));
    // A worker finished the job: it left the mark, and its announcement is still on the way.
    const ev = { userId, jobId: job, status: 'done', at: clock.now() };
    await watcher.set(`tovrel:mark:${userId}`, `${job}:done:${ev.at}`, 'PX', 60_000);
    const first = await connectRegistered(user.token, user.phone);
    expect(first.results).toEqual([{ status: 'done', job }]);
    // A second device of the user registers after the mark was taken: only the announcement tells it.
    const second = await connectRegistered(user.token, user.phone);
    expect(second.results).toEqual([]);
    await watcher.publish('tovrel:finished', JSON.stringify(ev));
    await waitFor(() => second.results.length > 0);
    expect(second.results).toEqual([{ status: 'done', job }]);
    // Anything sent to the first socket before this acknowledgement has arrived by now.
    expect(await first.socket.timeout(5000).emitWithAck('register', user.phone)).toEqual({ registered: true });
    expect(first.results).toEqual([{ status: 'done', job }]);
  });

  it('a result published while the node\'s subscription was cut reaches its registered socket from the mark, once it listens again', async () => {
    const pace = { concurrency: 2, running: 0, expectedRunMs: 100, at: clock.now() };
    await watcher.hset('tovrel:workers', 'a-worker-1-abc', JSON.stringify(pace));
    clock.advance(250);
    const user = await signUp(t.url);
    const userId = (await t.ctx.userByToken(user.token))!.id;
    const job = await jobOf(await postGeneration(t.url, user.token, appDocument()));
    const listening = await connectRegistered(user.token, user.phone);
    // The node's subscriptions drop (as when Redis restarts); a worker finishes the job meanwhile:
    // it leaves the mark and publishes to nobody.
    await watcher.client('KILL', 'TYPE', 'pubsub');
    const ev = { userId, jobId: job, status: 'done', at: clock.now() };
    await watcher.set(`tovrel:mark:${userId}`, `${job}:done:${ev.at}`, 'PX', 60_000);
    expect(await watcher.publish('tovrel:finished', JSON.stringify(ev))).toBe(0);
    await waitFor(() => listening.results.length > 0);
    expect(listening.results).toEqual([{ status: 'done', job }]);
    // The mark was taken with the telling: a later register hears nothing more.
    expect(await listening.socket.timeout(5000).emitWithAck('register', user.phone)).toEqual({ registered: true });
    expect(listening.results).toHaveLength(1);
    expect(await watcher.exists(`tovrel:mark:${userId}`)).toBe(0);
  });

  it('with Redis gone: a job that cannot be queued is refunded and answers 503; the limits answer 503; the rest goes on', async () => {
    const user = await signUp(t.url);
    await redis.stop();
    // (The workers' pace is still the one read a moment ago on the node's clock.)
    const refused = await postGeneration(t.url, user.token, appDocument());
    expect(refused.status).toBe(503);
    expect(await credit(user.token)).toBe(50);
    const translate = await fetch(`${t.url}/api/translate`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ q: 'hallo', source: 'auto', target: 'en' }),
    });
    expect(translate.status).toBe(503);
    const verify = await fetch(`${t.url}/api/sms`, {
      method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNo: user.phone, code: '00000' }),
    });
    expect(verify.status).toBe(503);
    clock.advance(250);
    expect((await postGeneration(t.url, user.token, appDocument())).status).toBe(503);
    expect(await credit(user.token)).toBe(50);
    // The one job that got as far as the store is failed and refunded, not left queued.
    const latest = await t.ctx.store.jobs.latest((await t.ctx.userByToken(user.token))!.id);
    expect(latest?.status).toBe('failed');
    expect((await t.ctx.store.jobs.byId(latest!.id))?.refunded).toBe(true);
  });
});

describe('a node that closes on a shared Redis', () => {
  it('lets go of its own sockets only: an app connected to another node stays connected and registered', async () => {
    // A Redis of its own: the tests above stop theirs.
    const shared = await startRedis();
    const other = await startTestServer({ redisUrl: shared.url, role: 'api', redisTimeout: 0.5 });
    const closing = await startTestServer({ redisUrl: shared.url, role: 'api', redisTimeout: 0.5 });
    try {
      const user = await signUp(other.url);
      const { socket } = await connectRegistered(user.token, user.phone, other.url);
      const disconnects: string[] = [];
      socket.on('disconnect', (reason) => disconnects.push(reason));
      await closing.close();
      // A request to let go sent over the adapter would reach the other node within milliseconds.
      await new Promise((r) => setTimeout(r, 1000));
      expect(disconnects).toEqual([]);
      expect(await socket.timeout(5000).emitWithAck('register', user.phone)).toEqual({ registered: true });
    } finally {
      await other.close();
      await shared.stop();
    }
  });
});

describe('the role settings', () => {
  it.each([
    [{}, 'all', null],
    [{ ROLE: 'api' }, 'all', null],
    [{ ROLE: 'api', REDIS_URL: 'redis://127.0.0.1:6379' }, 'api', null],
    [{ ROLE: 'worker', REDIS_URL: 'redis://:secret@10.0.0.5:6379/0' }, 'worker', null],
    [{ ROLE: 'worker' }, null, 'ROLE=worker needs REDIS_URL'],
    [{ ROLE: 'both' }, null, 'ROLE must be all, api or worker'],
    [{ REDIS_URL: 'http://:secret@10.0.0.5' }, null, 'REDIS_URL must be a redis://'],
  ] as Array<[Record<string, string>, string | null, string | null]>)('%j gives role %s (error: %s)', (env, role, error) => {
    if (error) {
      expect(() => loadConfig(env)).toThrow(error);
      // An address with a password is never repeated in the message.
      expect(() => loadConfig(env)).not.toThrow('secret');
    } else {
      expect(loadConfig(env).role).toBe(role);
    }
  });
});
