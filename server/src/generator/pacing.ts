// The pace of submissions to a service that limits them per address (AI Horde allows 2 new jobs a
// second and 90 a minute from one address, in fixed windows that start at any moment). Every
// submission takes the next free turn, one turn every `intervalMs`: never more than one in any
// such interval, so every window of a second or a minute holds fewer than the limit wherever it
// starts. In one process the turns are kept in memory; with a shared Redis they are kept there,
// on Redis's clock, so that every worker behind the same address keeps to one pace. A service's
// "wait" (a 429's Retry-After) moves the next turn for everyone.
import type { Redis } from 'ioredis';
import { sleep, type UpstreamLog } from './upstream.js';

export interface SubmitPace {
  /** Waits for this submission's turn; rejects with the signal's reason when it aborts first. */
  turn(signal: AbortSignal): Promise<void>;
  /** No submission before `ms` from now (the service asked to wait). Never throws. */
  holdOff(ms: number): Promise<void>;
}

/** Turns kept in this process. */
export function localPace(intervalMs: number, now: () => number = Date.now): SubmitPace {
  let next = 0;
  return {
    async turn(signal) {
      if (signal.aborted) throw signal.reason;
      const t = now();
      const slot = Math.max(t, next);
      next = slot + intervalMs;
      if (slot > t) await sleep(slot - t, signal);
    },
    async holdOff(ms) {
      next = Math.max(next, now() + ms);
    },
  };
}

// KEYS[1]: the next free turn, in milliseconds of Redis's clock. ARGV[1]: the interval;
// ARGV[2]: 0 to take a turn (answers how long to wait for it), else a hold-off in milliseconds.
// The key outlives the last turn by a minute, then goes.
const SCRIPT = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local nextTurn = tonumber(redis.call('GET', KEYS[1]) or '0')
local hold = tonumber(ARGV[2])
if hold > 0 then
  local free = now + hold
  if free > nextTurn then redis.call('SET', KEYS[1], free, 'PX', hold + 60000) end
  return 0
end
local turn = math.max(now, nextTurn)
redis.call('SET', KEYS[1], turn + tonumber(ARGV[1]), 'PX', turn - now + tonumber(ARGV[1]) + 60000)
return turn - now
`;

/**
 * Turns kept in the shared Redis under `key`. While Redis cannot be reached the process keeps a
 * pace of its own (logged once), so jobs still go out, at worst at one pace per process.
 */
export function redisPace(redis: Redis, key: string, intervalMs: number, log?: UpstreamLog): SubmitPace {
  const local = localPace(intervalMs);
  let failing = false;
  const run = async (hold: number): Promise<number> => {
    const answer = await redis.eval(SCRIPT, 1, key, Math.round(intervalMs), Math.max(0, Math.round(hold)));
    if (failing) log?.warn('pacing submissions in the shared Redis works again');
    failing = false;
    return Number(answer);
  };
  const fell = (e: unknown) => {
    if (!failing) log?.warn(`pacing submissions in the shared Redis failed, this process keeps its own pace: ${e instanceof Error ? e.message : String(e)}`);
    failing = true;
  };
  return {
    async turn(signal) {
      if (signal.aborted) throw signal.reason;
      let wait: number;
      try {
        wait = await run(0);
      } catch (e) {
        fell(e);
        return local.turn(signal);
      }
      if (wait > 0) await sleep(wait, signal);
    },
    async holdOff(ms) {
      await local.holdOff(ms);
      try {
        await run(Math.max(1, ms));
      } catch (e) {
        fell(e);
      }
    },
  };
}
