// Finished jobs across nodes. The process that finished a job (a worker, or a node whose deadline
// sweep failed it) leaves the late-register mark in Redis, with the mark's lifetime as its TTL,
// and publishes the end on one channel. Every API node hears it and sends "result" to the user's
// sockets registered on it; a node that had one takes the mark back (only if it is still this
// job's). Otherwise the mark stays for the user's next register, on whichever node that comes.
//
// The order keeps a register that races the announcement from missing it: the finisher sets the
// mark before publishing, and a register joins the room before it takes the mark.
import type { EventEmitter } from 'node:events';
import type { Redis } from 'ioredis';
import type { BusEvents } from '../context.js';
import { KEY_PREFIX, redisCall, type RedisLog } from './redis.js';

export const FINISHED_CHANNEL = `${KEY_PREFIX}finished`;
/** The other job events (accepted, started, a new place upstream), for the "status" hints. */
export const STATUS_CHANNEL = `${KEY_PREFIX}status`;

const RELAYED = ['jobQueued', 'jobStarted', 'jobProgress'] as const;

export interface RelayedEvent {
  name: (typeof RELAYED)[number];
  event: BusEvents[(typeof RELAYED)[number]];
}

export const markKey = (userId: number) => `${KEY_PREFIX}mark:${userId}`;
/** Running jobs' places in their upstream generator's queue, for the latest-job answer on any node. */
const UPSTREAM_KEY = `${KEY_PREFIX}upstream`;

/** A running job's place in its upstream's queue as its worker last reported it; null when none. */
export async function upstreamPosition(redis: Redis, jobId: number): Promise<number | null> {
  const text = await redisCall('reading a queue place', () => redis.hget(UPSTREAM_KEY, String(jobId)));
  return text && /^\d+$/.test(text) ? Number(text) : null;
}

export interface Mark {
  jobId: number;
  status: 'done' | 'failed';
  at: number;
}

export const markText = (m: Mark) => `${m.jobId}:${m.status}:${m.at}`;

export function parseMark(text: string | null): Mark | null {
  const m = text ? /^(\d+):(done|failed):(\d+)$/.exec(text) : null;
  return m ? { jobId: Number(m[1]), status: m[2] as Mark['status'], at: Number(m[3]) } : null;
}

// Deletes the mark only when it is still the given one.
const TAKE_IF_SAME = `
if redis.call('GET', KEYS[1]) == ARGV[1] then
  redis.call('DEL', KEYS[1])
  return 1
end
return 0
`;

/**
 * Every process with Redis: a finished job that is still its user's latest leaves its mark and
 * is published; the job's other events are relayed as they come. Returns the function that stops it.
 */
export function publishFinished(o: {
  bus: EventEmitter;
  redis: Redis;
  markMs: number;
  isLatest: (userId: number, jobId: number) => Promise<boolean>;
  log: RedisLog;
}): () => void {
  const onFinished = (ev: BusEvents['jobFinished']) => {
    (async () => {
      if (!(await o.isLatest(ev.userId, ev.jobId))) return;
      await o.redis.hdel(UPSTREAM_KEY, String(ev.jobId));
      const mark: Mark = { jobId: ev.jobId, status: ev.status, at: ev.at };
      await o.redis.set(markKey(ev.userId), markText(mark), 'PX', o.markMs);
      await o.redis.publish(FINISHED_CHANNEL, JSON.stringify(ev));
    })().catch((e: Error) => o.log.warn(`announcing job ${ev.jobId} failed: ${e.message}`));
  };
  o.bus.on('jobFinished', onFinished);
  const relays = RELAYED.map((name) => {
    const relay = (event: RelayedEvent['event']) => {
      const message: RelayedEvent = { name, event };
      if (name === 'jobProgress') {
        const position = (event as BusEvents['jobProgress']).position;
        o.redis.multi().hset(UPSTREAM_KEY, String(event.jobId), position === null ? '' : String(position)).pexpire(UPSTREAM_KEY, 3_600_000).exec()
          .catch((e: Error) => o.log.warn(`storing the queue place of job ${event.jobId} failed: ${e.message}`));
      }
      o.redis.publish(STATUS_CHANNEL, JSON.stringify(message))
        .catch((e: Error) => o.log.warn(`relaying the ${name} of job ${event.jobId} failed: ${e.message}`));
    };
    o.bus.on(name, relay);
    return [name, relay] as const;
  });
  return () => {
    o.bus.off('jobFinished', onFinished);
    for (const [name, relay] of relays) o.bus.off(name, relay);
  };
}

export interface SharedResults {
  /** Takes the job's mark back, if it is still there; true when it was. */
  takeMark(ev: BusEvents['jobFinished']): Promise<boolean>;
  /** Takes whatever mark the user has (at a register). */
  takeAnyMark(userId: number): Promise<Mark | null>;
  /** A new job of the user: its earlier mark no longer counts. */
  dropMark(userId: number): Promise<void>;
}

export function sharedResults(redis: Redis): SharedResults {
  return {
    async takeMark(ev) {
      const text = markText({ jobId: ev.jobId, status: ev.status, at: ev.at });
      return (await redisCall('taking a mark', () => redis.eval(TAKE_IF_SAME, 1, markKey(ev.userId), text) as Promise<number>)) === 1;
    },
    async takeAnyMark(userId) {
      return parseMark(await redisCall('taking a mark', () => redis.getdel(markKey(userId))));
    },
    async dropMark(userId) {
      await redisCall('dropping a mark', () => redis.del(markKey(userId)));
    },
  };
}
