// The limits' counters, in memory and in a real Redis, from one table of cases; and the Redis
// ones shared by two nodes, and gone.
import { Redis } from 'ioredis';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisInstance } from '../../test-support/redis.js';
import { memoryCounters, redisCounters, type Counters } from '../src/http/counters.js';
import { isDependencyFault } from '../src/http_errors.js';
import { TestClock } from './helpers.js';

/**
 * Set in beforeAll, after the test cases have been declared. Code that reads redis.url must
 * therefore run inside a hook or a test, which is why `kinds` holds functions and not finished
 * counters.
 */
let redis: RedisInstance;
const clients: Redis[] = [];
/**
 * Each call opens a connection of its own and records it for afterAll to disconnect. One retry and
 * a one-second command timeout make a stuck command fail its test quickly instead of hanging it.
 */
const client = () => {
  const c = new Redis(redis.url, { maxRetriesPerRequest: 1, commandTimeout: 1000 });
  clients.push(c);
  return c;
};

beforeAll(async () => {
  redis = await startRedis();
});
// Clients go first, so that none is left trying to reconnect to a stopped server. The `?.` covers
// a beforeAll that failed before `redis` was set.
afterAll(async () => {
  for (const c of clients) c.disconnect();
  await redis?.stop();
});

let run = 0;
/**
 * Both makers read the time from the case's TestClock, so windows move only by clock.advance and
 * the waits below are exact.
 */
const kinds: Array<[string, (clock: TestClock) => Counters]> = [
  ['memory', (clock) => memoryCounters(() => clock.now())],
  // A fresh key prefix per case, so the cases do not share counts.
  ['redis', (clock) => redisCounters(client(), () => clock.now(), `test${++run}:`)],
];

describe.each(kinds)('counters in %s', (_kind, make) => {
  it('a sliding window refuses past its limit, says when there is room, and frees up as it slides', async () => {
    const clock = new TestClock();
    const limit = make(clock).sliding('a', 3, 60_000);
    const taken = [];
    // Takes fall at 0, 10, 20, 30 and 40 s. The last two find three takes within the past 60 s and
    // are refused.
    for (let i = 0; i < 5; i++) {
      taken.push((await limit.take('client-1')).ok);
      clock.advance(10_000);
    }
    expect(taken).toEqual([true, true, true, false, false]);
    // The first of the three was at 0 s; it is 50 s now: room again in 10 s.
    expect(await limit.take('client-1')).toEqual({ ok: false, retryAfterSeconds: 10 });
    expect((await limit.take('client-2')).ok).toBe(true);
    // At 60.001 s the take at 0 s has left the window, while those at 10 and 20 s remain. Exactly
    // one more fits, which also shows that the refused takes were not counted.
    clock.advance(10_001);
    expect((await limit.take('client-1')).ok).toBe(true);
    expect((await limit.take('client-1')).ok).toBe(false);
  });

  it('check counts nothing; hit counts without asking', async () => {
    const clock = new TestClock();
    const limit = make(clock).sliding('b', 2, 1000);
    expect((await limit.check('k')).ok).toBe(true);
    await limit.hit('k');
    expect((await limit.check('k')).ok).toBe(true);
    await limit.hit('k');
    // One hit more than the limit of 2: hit records without refusing.
    await limit.hit('k');
    expect(await limit.check('k')).toMatchObject({ ok: false, retryAfterSeconds: 1 });
    clock.advance(1001);
    expect((await limit.check('k')).ok).toBe(true);
  });

  it('a miss window counts from the first miss and opens again when it ends', async () => {
    const clock = new TestClock();
    const misses = make(clock).misses('c', 2, 600_000);
    await misses.miss('x');
    clock.advance(100_000);
    expect((await misses.check('x')).ok).toBe(true);
    await misses.miss('x');
    // The second miss came at 100 s, yet the wait is 600 - 100 = 500 s, because the window runs
    // from the first miss.
    expect(await misses.check('x')).toEqual({ ok: false, retryAfterSeconds: 500 });
    expect((await misses.check('y')).ok).toBe(true);
    clock.advance(500_000);
    expect((await misses.check('x')).ok).toBe(true);
  });

  it('a daily allowance takes what fits and starts again the next day (UTC)', async () => {
    const clock = new TestClock(Date.UTC(2030, 0, 1, 23, 0, 0));
    const daily = make(clock).daily('d', 100);
    expect(await daily.reserve(60)).toBe(true);
    // 60 + 50 would pass 100. The refusal must reserve nothing, or the 40 that follows would not
    // fit.
    expect(await daily.reserve(50)).toBe(false);
    expect(await daily.reserve(40)).toBe(true);
    expect(await daily.reserve(1)).toBe(false);
    // One hour after 23:00 UTC is midnight, the start of the next day's allowance.
    clock.advance(3_600_000);
    expect(await daily.reserve(100)).toBe(true);
  });

  it('a daily allowance per key gives each key the whole cap, and takes back what is released', async () => {
    const clock = new TestClock(Date.UTC(2030, 0, 1, 12, 0, 0));
    const daily = make(clock).daily('k', 100);
    expect(await daily.reserve(80, 'a')).toBe(true);
    expect(await daily.reserve(80, 'b')).toBe(true);
    expect(await daily.reserve(30, 'a')).toBe(false);
    // Key a goes from 80 to 30, then to 90 with the next 60, so 21 more would make 111.
    await daily.release(50, 'a');
    expect(await daily.reserve(60, 'a')).toBe(true);
    expect(await daily.reserve(21, 'a')).toBe(false);
    // the total without a key is apart from every key's
    expect(await daily.reserve(100)).toBe(true);
    await daily.release(500, 'b');
    expect(await daily.reserve(100, 'b')).toBe(true);
  });
});

describe('counters in redis, shared by two nodes', () => {
  it('hold one limit between them, also when both count at once', async () => {
    const clock = new TestClock();
    const prefix = `shared${++run}:`;
    const [a, b] = [redisCounters(client(), () => clock.now(), prefix), redisCounters(client(), () => clock.now(), prefix)];
    const limits = [a.sliding('s', 10, 60_000), b.sliding('s', 10, 60_000)];
    // Thirty takes alternate between two connections under one prefix. Exactly 10 may pass, so
    // counting and deciding must not be split between the nodes.
    const verdicts = await Promise.all(Array.from({ length: 30 }, (_, i) => limits[i % 2]!.take('one-client')));
    expect(verdicts.filter((v) => v.ok)).toHaveLength(10);
    const allowances = [a.daily('chars', 1000), b.daily('chars', 1000)];
    const reserved = await Promise.all(Array.from({ length: 20 }, (_, i) => allowances[i % 2]!.reserve(100)));
    expect(reserved.filter(Boolean)).toHaveLength(10);
  });

  it('fail as a dependency fault (503) when Redis cannot be reached', async () => {
    // Without an offline queue or reconnects, the command fails at once instead of waiting for a
    // connection.
    const gone = new Redis({ port: 1, host: '127.0.0.1', maxRetriesPerRequest: 0, enableOfflineQueue: false, lazyConnect: true, retryStrategy: () => null });
    gone.on('error', () => {});
    clients.push(gone);
    const counters = redisCounters(gone, () => Date.now(), 'gone:');
    // Turns the rejection into a value to inspect; a take that succeeded would give null.
    const error = await counters.sliding('x', 1, 1000).take('k').then(() => null, (e: unknown) => e);
    expect(isDependencyFault(error)).toBe(true);
    expect(String((error as Error).message)).not.toContain('redis://');
  });
});
