// The two announcers keep the result no socket heard the same way: one node alone in its memory,
// nodes on a shared Redis there (the mark left by the finishing process). Each case runs on both.
import { EventEmitter } from 'node:events';
import { Redis } from 'ioredis';
import { Server } from 'socket.io';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRedis, type RedisInstance } from '../../test-support/redis.js';
import { publishFinished } from '../src/cluster/results.js';
import type { BusEvents, ServerContext } from '../src/context.js';
import type { Announcer } from '../src/realtime/announcer.js';
import type { ChannelServer } from '../src/realtime/channel.js';
import { localAnnouncer } from '../src/realtime/local_announcer.js';
import { redisAnnouncer } from '../src/realtime/redis_announcer.js';
import { TestClock } from './helpers.js';

const MARK_SECONDS = 60;
const quiet = { info: () => {}, warn: () => {}, error: () => {} };

/** A node's context as the announcers read it: the latest job of each user is set by the test. */
function nodeContext(clock: TestClock) {
  const latest = new Map<number, number>();
  const ctx = {
    config: { resultMarkSeconds: MARK_SECONDS },
    clock,
    bus: new EventEmitter(),
    log: quiet,
    store: {
      jobs: {
        latest: async (userId: number) => (latest.has(userId) ? { id: latest.get(userId)! } : undefined),
        byId: async () => ({ refunded: false }),
      },
    },
  } as unknown as ServerContext;
  return { ctx, latest };
}

interface Node {
  announcer: Announcer;
  /** A job of the user ended on this node's bus; resolves once its announcement has been made. */
  finish(ev: BusEvents['jobFinished']): Promise<void>;
  stop(): Promise<void>;
}

let redis: RedisInstance;
beforeAll(async () => { redis = await startRedis(); });
afterAll(async () => { await redis?.stop(); });

const KINDS: Array<[string, (ctx: ServerContext, clock: TestClock) => Node]> = [
  ['one node, in memory', (ctx) => {
    const io: ChannelServer = new Server();
    const announcer = localAnnouncer(io, ctx);
    return {
      announcer,
      finish: async (ev) => { ctx.bus.emit('jobFinished', ev); await announcer.after(ev.userId); },
      stop: () => announcer.close(),
    };
  }],
  ['nodes on a shared Redis', (ctx, clock) => {
    const clients = Array.from({ length: 5 }, () => new Redis(redis.url, { maxRetriesPerRequest: 1 }));
    const [commands, adapterPub, adapterSub, finishedSub, publisherRedis] = clients as [Redis, Redis, Redis, Redis, Redis];
    const io: ChannelServer = new Server();
    const announcer = redisAnnouncer(io, ctx, { commands, adapterPub, adapterSub, finishedSub, timeoutMs: 1000 });
    // The process that finishes a job leaves the mark in Redis.
    const publisher = publishFinished({
      bus: ctx.bus, redis: publisherRedis, markMs: MARK_SECONDS * 1000, now: () => clock.now(), log: quiet,
      isLatest: async (userId, jobId) => (await ctx.store.jobs.latest(userId))?.id === jobId,
    });
    return {
      announcer,
      finish: async (ev) => { ctx.bus.emit('jobFinished', ev); await publisher.settle(5000); await announcer.after(ev.userId); },
      stop: async () => {
        publisher.stop();
        await announcer.close();
        for (const c of clients) c.disconnect();
      },
    };
  }],
];

let nextUser = 1;

describe.each(KINDS)('the announcer of %s', (_kind, make) => {
  /** A user whose job 7 has just finished with no socket of theirs to hear it. */
  async function finished(status: 'done' | 'failed' = 'done') {
    const clock = new TestClock();
    const { ctx, latest } = nodeContext(clock);
    const node = make(ctx, clock);
    const userId = nextUser++;
    latest.set(userId, 7);
    await node.finish({ userId, jobId: 7, status, at: clock.now() });
    return { node, userId, clock, ctx, latest };
  }

  it.each(['done', 'failed'] as const)('keeps a %s result for the next register, and gives it only once', async (status) => {
    const { node, userId, clock } = await finished(status);
    try {
      expect(await node.announcer.takeMark(userId)).toEqual({ jobId: 7, status, at: clock.now() });
      expect(await node.announcer.takeMark(userId)).toBeNull();
    } finally {
      await node.stop();
    }
  });

  it.each([
    ['gives a mark as old as its lifetime', MARK_SECONDS * 1000, 7],
    ['gives no mark a moment older than its lifetime', MARK_SECONDS * 1000 + 1, null],
  ] as const)('%s', async (_title, age, given) => {
    const { node, userId, clock } = await finished();
    try {
      clock.advance(age);
      expect((await node.announcer.takeMark(userId))?.jobId ?? null).toBe(given);
    } finally {
      await node.stop();
    }
  });

  it.each([
    // The store is left naming job 7 the latest: only the dropped mark keeps it from being given.
    ['a new job of the user was accepted', (ctx: ServerContext, _latest: Map<number, number>, userId: number) => {
      ctx.bus.emit('jobQueued', { userId, jobId: 8, position: 1 });
    }],
    ['its job is no longer the user\'s latest', (_ctx: ServerContext, latest: Map<number, number>, userId: number) => {
      latest.set(userId, 8);
    }],
  ] as const)('gives no mark once %s', async (_what, change) => {
    const { node, userId, ctx, latest } = await finished();
    try {
      change(ctx, latest, userId);
      expect(await node.announcer.takeMark(userId)).toBeNull();
    } finally {
      await node.stop();
    }
  });
});
