// Finished jobs across nodes. The process that finished a job (a worker, or a node whose deadline
// sweep failed it) leaves the late-register mark in Redis, with the mark's lifetime as its TTL,
// and publishes the end on one channel. Every API node hears it and sends "result" to the user's
// sockets registered on it; a node that had one takes the mark back (only if it is still this
// job's). Otherwise the mark stays for the user's next register, on whichever node that comes.
//
// The order keeps a register that races the announcement from missing it: the finisher sets the
// mark before publishing, and a register joins the room before it takes the mark.
//
// A finish that cannot be announced (Redis unreachable, or the database down for the latest-job
// check) is kept on the finishing process, the newest one of each user, and announced once Redis
// answers again: its mark is set then (for what is left of the mark's lifetime) and it is
// published. An API node whose subscriber was cut off looks, once it listens again, for the marks
// of the users whose sockets it holds: a finish published while it could not hear is told from
// its mark.
import type { EventEmitter } from 'node:events';
import type { Redis } from 'ioredis';
import type { BusEvents } from '../context.js';
import { KEY_PREFIX, redisCall, within, type RedisLog } from './redis.js';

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

/** Unannounced finishes a process keeps, at most (the newest of each user). */
export const HELD_FINISHES_MAX = 10_000;
/** A finish still unannounced after this long is dropped: no app waits for it any more. */
export const HELD_FINISH_MS = 10 * 60_000;
/** Pauses between tries to announce the held finishes, growing to the second. */
const REPLAY_FIRST_MS = 250;
const REPLAY_MAX_MS = 2000;

export interface FinishedPublisher {
  /** Stops listening to the bus; held finishes are dropped. */
  stop(): void;
  /** Waits, at most `ms`, for the announcements under way and one more try of the held ones. */
  settle(ms: number): Promise<void>;
  /** Finishes waiting for Redis. */
  readonly held: number;
}

interface PublishOptions {
  bus: EventEmitter;
  redis: Redis;
  markMs: number;
  now: () => number;
  isLatest: (userId: number, jobId: number) => Promise<boolean>;
  log: RedisLog;
}

/** Leaves a finished job's mark (for what is left of its lifetime) and publishes its end, if it is still its user's latest. */
async function announceFinish(o: PublishOptions, ev: BusEvents['jobFinished']): Promise<void> {
  if (!(await o.isLatest(ev.userId, ev.jobId))) return;
  await o.redis.hdel(UPSTREAM_KEY, String(ev.jobId));
  // A finish announced late keeps its mark only for what is left of the mark's lifetime.
  const markLeft = o.markMs - Math.max(0, o.now() - ev.at);
  if (markLeft > 0) {
    const mark: Mark = { jobId: ev.jobId, status: ev.status, at: ev.at };
    await o.redis.set(markKey(ev.userId), markText(mark), 'PX', Math.ceil(markLeft));
  }
  await o.redis.publish(FINISHED_CHANNEL, JSON.stringify(ev));
}

/** The finishes that could not be announced, the newest of each user, tried again with a growing pause. */
class HeldFinishes {
  private readonly held = new Map<number, BusEvents['jobFinished']>();
  private stopped = false;
  private retry: ReturnType<typeof setTimeout> | null = null;
  private pause = REPLAY_FIRST_MS;
  private replaying = false;

  constructor(
    private readonly o: PublishOptions,
    private readonly track: (p: Promise<void>) => void,
  ) {}

  get size(): number {
    return this.held.size;
  }

  /** Keeps a finish for later; only the newest job of a user matters. */
  hold(ev: BusEvents['jobFinished']): void {
    if (this.stopped) return;
    const before = this.held.get(ev.userId);
    if (before && before.jobId > ev.jobId) return;
    this.held.delete(ev.userId);
    if (this.held.size >= HELD_FINISHES_MAX) this.held.delete(this.held.keys().next().value!);
    this.held.set(ev.userId, ev);
    this.schedule();
  }

  /** Redis answers again: try at once, and start the pauses over. */
  readonly onReady = () => {
    this.pause = REPLAY_FIRST_MS;
    this.replay();
  };

  replay(): void {
    if (this.replaying || this.stopped || this.held.size === 0) return;
    this.replaying = true;
    const batch = [...this.held.values()];
    this.held.clear();
    this.track(this.announceAll(batch).finally(() => {
      this.replaying = false;
      this.schedule();
    }));
  }

  stop(): void {
    this.stopped = true;
    if (this.retry) clearTimeout(this.retry);
    if (this.held.size) this.o.log.warn(`stopping with ${this.held.size} finished job(s) unannounced (their users find them in their history)`);
    this.held.clear();
  }

  private schedule(): void {
    if (this.retry || this.stopped || this.held.size === 0) return;
    this.retry = setTimeout(() => { this.retry = null; this.replay(); }, this.pause);
    this.retry.unref();
    this.pause = Math.min(this.pause * 2, REPLAY_MAX_MS);
  }

  private async announceAll(batch: Array<BusEvents['jobFinished']>): Promise<void> {
    let told = 0;
    for (let i = 0; i < batch.length; i++) {
      const ev = batch[i]!;
      if (this.o.now() - ev.at > HELD_FINISH_MS) continue;
      try {
        await announceFinish(this.o, ev);
        told++;
      } catch (e) {
        // Still unreachable: the rest wait for the next try.
        for (const rest of batch.slice(i)) this.hold(rest);
        this.o.log.warn(`announcing ${this.held.size} finished job(s) failed again; trying again shortly: ${(e as Error).message}`);
        break;
      }
    }
    if (told) this.o.log.info(`announced ${told} finished job(s) that waited for Redis`);
    if (this.held.size === 0) this.pause = REPLAY_FIRST_MS;
  }
}

/** Relays the job's other events (and keeps its upstream place for the latest-job answer); gives what stops it. */
function relayStatus(o: PublishOptions): () => void {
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
    for (const [name, relay] of relays) o.bus.off(name, relay);
  };
}

/**
 * Every process with Redis: a finished job that is still its user's latest leaves its mark and
 * is published; the job's other events are relayed as they come.
 */
export function publishFinished(o: PublishOptions): FinishedPublisher {
  const under = new Set<Promise<void>>();
  const track = (p: Promise<void>) => {
    under.add(p);
    void p.finally(() => under.delete(p));
  };
  const held = new HeldFinishes(o, track);
  o.redis.on('ready', held.onReady);

  const onFinished = (ev: BusEvents['jobFinished']) => {
    track(announceFinish(o, ev).catch((e: Error) => {
      o.log.warn(`announcing job ${ev.jobId} failed; it is announced once Redis answers again: ${e.message}`);
      held.hold(ev);
    }));
  };
  o.bus.on('jobFinished', onFinished);
  const stopRelays = relayStatus(o);
  return {
    stop() {
      held.stop();
      o.redis.off('ready', held.onReady);
      o.bus.off('jobFinished', onFinished);
      stopRelays();
    },
    async settle(ms) {
      const until = Date.now() + ms;
      await within(ms, Promise.allSettled([...under]));
      if (held.size && o.redis.status === 'ready') {
        held.replay();
        await within(Math.max(0, until - Date.now()), Promise.allSettled([...under]));
      }
    },
    get held() {
      return held.size;
    },
  };
}

export interface SharedResults {
  /** Takes the job's mark back, if it is still there; true when it was. */
  takeMark(ev: BusEvents['jobFinished']): Promise<boolean>;
  /** The user's mark, left where it is. */
  peekMark(userId: number): Promise<Mark | null>;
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
    async peekMark(userId) {
      return parseMark(await redisCall('reading a mark', () => redis.get(markKey(userId))));
    },
    async takeAnyMark(userId) {
      return parseMark(await redisCall('taking a mark', () => redis.getdel(markKey(userId))));
    },
    async dropMark(userId) {
      await redisCall('dropping a mark', () => redis.del(markKey(userId)));
    },
  };
}
