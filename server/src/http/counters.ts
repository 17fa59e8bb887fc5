// The counters behind the limits: kept in memory for one process, or in the shared Redis so
// that a limit holds across every node. Three kinds:
//  - a sliding window: at most `max` events per key within the last `windowMs`;
//  - a miss window: misses per key, counted from the first one for `windowMs`;
//  - a daily allowance: units spent per day (UTC), over all keys together or per key.
// Times come from the server's clock, so tests step them; the nodes of a cluster share one.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { KEY_PREFIX, redisCall } from '../cluster/redis.js';
import { RateLimiter, type SlidingLimit, type Verdict } from './rate_limit.js';
import { MissLimiter } from '../services/pay/misses.js';

export type { SlidingLimit, Verdict };

export interface MissWindow {
  /** ok while the key has misses to spare. */
  check(key: string): Promise<Verdict>;
  miss(key: string): Promise<void>;
}

export interface DailyAllowance {
  /** Takes `amount` from today's allowance (of `key`, each key having the whole cap); false (nothing taken) when it does not fit. */
  reserve(amount: number, key?: string): Promise<boolean>;
  /** Gives back what a reservation took today, when the work it was for did not happen. */
  release(amount: number, key?: string): Promise<void>;
}

export interface Counters {
  sliding(name: string, max: number, windowMs: number): SlidingLimit;
  misses(name: string, limit: number, windowMs: number): MissWindow;
  daily(name: string, cap: number): DailyAllowance;
}

const DAY_MS = 86_400_000;

/** One process: the limits live in this process's memory. */
export function memoryCounters(now: () => number): Counters {
  return {
    sliding(_name, max, windowMs) {
      const limiter = new RateLimiter({ max, windowMs, now });
      const verdict = (ok: boolean, key: string): Verdict => ({ ok, retryAfterSeconds: limiter.retryAfterSeconds(key) });
      return {
        max,
        check: async (key) => verdict(!limiter.over(key), key),
        hit: async (key) => limiter.hit(key),
        take: async (key) => verdict(limiter.take(key), key),
      };
    },
    misses(_name, limit, windowMs) {
      const m = new MissLimiter(limit, windowMs, now);
      return {
        check: async (key) => ({ ok: !m.blocked(key), retryAfterSeconds: m.retryAfterSeconds(key) }),
        miss: async (key) => m.miss(key),
      };
    },
    daily(_name, cap) {
      let day = -1;
      /** Today's spending per key ('' for the total); the oldest keys are forgotten past 100,000. */
      const spent = new Map<string, number>();
      const today = () => {
        const d = Math.floor(now() / DAY_MS);
        if (d !== day) {
          day = d;
          spent.clear();
        }
      };
      return {
        async reserve(amount, key = '') {
          today();
          const was = spent.get(key) ?? 0;
          if (was + amount > cap) return false;
          spent.set(key, was + amount);
          while (spent.size > 100_000) spent.delete(spent.keys().next().value as string);
          return true;
        },
        async release(amount, key = '') {
          today();
          const was = spent.get(key);
          if (was !== undefined) spent.set(key, Math.max(0, was - amount));
        },
      };
    },
  };
}

// KEYS[1] the key's sorted set of event times; ARGV: now, window, max, mode (check|hit|take), member.
// Returns {allowed, count, ms until room}. Times are the server's clock; the key's expiry only
// clears away a key nobody counts on any more.
const SLIDING = `
local key = KEYS[1]
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local max = tonumber(ARGV[3])
local mode = ARGV[4]
redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
local count = redis.call('ZCARD', key)
local allowed = 1
if mode == 'check' then
  if count >= max then allowed = 0 end
elseif mode == 'take' and count >= max then
  allowed = 0
else
  redis.call('ZADD', key, now, ARGV[5])
  count = count + 1
  if count > max + 1 then
    redis.call('ZREMRANGEBYRANK', key, 0, count - max - 2)
    count = max + 1
  end
  redis.call('PEXPIRE', key, window + 60000)
end
local wait = 0
if count >= max then
  local first = redis.call('ZRANGE', key, count - max, count - max, 'WITHSCORES')
  wait = tonumber(first[2]) + window - now
end
return {allowed, count, wait}
`;

// KEYS[1] a hash {count, since}; ARGV: now, limit, window, mode (check|miss). Returns {allowed, ms left
// of the window}. The window is timed by the server's clock; the key's expiry only clears it away.
const MISSES = `
local key = KEYS[1]
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[3])
local since = tonumber(redis.call('HGET', key, 'since') or '-1')
local live = since >= 0 and now - since < window
if ARGV[4] == 'miss' then
  if live then
    redis.call('HINCRBY', key, 'count', 1)
  else
    redis.call('HSET', key, 'count', 1, 'since', now)
    redis.call('PEXPIRE', key, window + 60000)
  end
  return {1, 0}
end
if live and tonumber(redis.call('HGET', key, 'count') or '0') >= tonumber(ARGV[2]) then
  return {0, since + window - now}
end
return {1, 0}
`;

// KEYS[1] today's total; ARGV: amount, cap, lifetime. Returns 1 when taken.
const DAILY = `
local spent = tonumber(redis.call('GET', KEYS[1]) or '0')
if spent + tonumber(ARGV[1]) > tonumber(ARGV[2]) then return 0 end
redis.call('INCRBY', KEYS[1], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
return 1
`;

// KEYS[1] today's total; ARGV: amount. Gives back what a reservation took, never below 0.
const DAILY_RELEASE = `
local spent = tonumber(redis.call('GET', KEYS[1]) or '0')
if spent <= 0 then return 0 end
redis.call('SET', KEYS[1], math.max(0, spent - tonumber(ARGV[1])), 'KEEPTTL')
return 1
`;

const seconds = (ms: number) => Math.max(1, Math.ceil(ms / 1000));

/** Every node: the limits live in the shared Redis, each check and count one atomic script. */
export function redisCounters(redis: Redis, now: () => number, prefix = KEY_PREFIX): Counters {
  const run = (what: string, script: string, key: string, args: Array<string | number>) =>
    redisCall(what, () => redis.eval(script, 1, key, ...args) as Promise<number | number[]>);
  return {
    sliding(name, max, windowMs) {
      const call = async (mode: 'check' | 'hit' | 'take', key: string): Promise<Verdict> => {
        const member = `${now()}:${randomBytes(6).toString('hex')}`;
        const [allowed, , wait] = (await run(`limit ${name}`, SLIDING, `${prefix}limit:${name}:${key}`, [now(), windowMs, max, mode, member])) as number[];
        return { ok: allowed === 1, retryAfterSeconds: seconds(wait ?? 0) };
      };
      return {
        max,
        check: (key) => call('check', key),
        hit: async (key) => { await call('hit', key); },
        take: (key) => call('take', key),
      };
    },
    misses(name, limit, windowMs) {
      const key = (k: string) => `${prefix}misses:${name}:${k}`;
      return {
        async check(k) {
          const [allowed, left] = (await run(`misses ${name}`, MISSES, key(k), [now(), limit, windowMs, 'check'])) as number[];
          return { ok: allowed === 1, retryAfterSeconds: seconds(left ?? 0) };
        },
        async miss(k) {
          await run(`misses ${name}`, MISSES, key(k), [now(), limit, windowMs, 'miss']);
        },
      };
    },
    daily(name, cap) {
      const key = (k: string) => `${prefix}daily:${name}:${Math.floor(now() / DAY_MS)}${k === '' ? '' : `:${k}`}`;
      return {
        async reserve(amount, k = '') {
          return (await run(`allowance ${name}`, DAILY, key(k), [amount, cap, 2 * DAY_MS])) === 1;
        },
        async release(amount, k = '') {
          await run(`allowance ${name}`, DAILY_RELEASE, key(k), [amount]);
        },
      };
    },
  };
}
