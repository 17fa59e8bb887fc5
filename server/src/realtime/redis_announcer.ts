// Several nodes over one Redis: the rooms span every node (Socket.IO's Redis adapter), the marks
// live in Redis, and the job events arrive over Redis from whichever process they happened in
// (cluster/results.ts), this one included; each node tells its own sockets. Only the mark of a
// new job is dropped from this process's bus, at once.
import { createAdapter } from '@socket.io/redis-adapter';
import type { Redis } from 'ioredis';
import type { BusEvents, ServerContext } from '../context.js';
import { within } from '../cluster/redis.js';
import { FINISHED_CHANNEL, STATUS_CHANNEL, sharedResults, type RelayedEvent, type SharedResults } from '../cluster/results.js';
import { Announcements, type Announcer } from './announcer.js';
import { hasSocketsHere, roomOf, tell, type ChannelServer, type Mark } from './channel.js';

/** The Redis clients of a node that shares its rooms and marks with the others. */
export interface SharedRealtime {
  commands: Redis;
  /** The adapter's two connections (the second is put in subscriber mode). */
  adapterPub: Redis;
  adapterSub: Redis;
  /** Subscribes to the job-event channels. */
  finishedSub: Redis;
  /** How long a question to the other nodes may take. */
  timeoutMs: number;
}

/** Tries to read a mark while the command connection comes back, a moment after the subscriber. */
const PEEK_TRIES = 20;
const PEEK_PAUSE_MS = 250;

export function redisAnnouncer(io: ChannelServer, ctx: ServerContext, shared: SharedRealtime): Announcer {
  io.adapter(createAdapter(shared.adapterPub, shared.adapterSub, { key: 'tovrel-io', requestsTimeout: shared.timeoutMs }));
  const results = sharedResults(shared.commands);
  // Every node hears every job event, and tells only its own sockets.
  const told = new Announcements(io, ctx, (room) => io.local.to(room));
  const onFinished = (ev: BusEvents['jobFinished']) => {
    told.finished(ev);
    told.inOrder(ev.userId, 'result', ev.jobId, () => announce(io, told, results, ev));
  };
  const onQueued = (ev: BusEvents['jobQueued']) => {
    results.dropMark(ev.userId).catch((e: Error) => ctx.log.warn(`dropping a mark failed: ${e.message}`));
  };
  ctx.bus.on('jobQueued', onQueued);
  const relay = relayedEvents(told, onFinished);
  const subscriber = listenForJobEvents(ctx, shared.finishedSub, relay, () => {
    if (!told.silent) tellMissed(io, ctx, told, results, onFinished, shared.finishedSub);
  });

  return {
    async takeMark(userId) {
      // The room is joined first, then the mark taken, so no announcement slips between.
      const mark = await results.takeAnyMark(userId);
      return mark && told.fresh(mark) && await told.isLatest(userId, mark.jobId) ? mark : null;
    },
    after: (userId) => told.after(userId),
    async close() {
      await told.settle();
      ctx.bus.off('jobQueued', onQueued);
      await within(shared.timeoutMs, subscriber.stop());
    },
  };
}

/**
 * A job some process finished (it left the mark in Redis). A node with a registered socket of
 * the user tells it and takes the mark away, so a later register does not hear of the job again.
 * The announcement may reach this node after a register here took the mark and told its socket:
 * that socket is not told again.
 */
async function announce(io: ChannelServer, told: Announcements, results: SharedResults, ev: BusEvents['jobFinished']): Promise<void> {
  if (!hasSocketsHere(io, ev.userId)) return;
  if (!(await told.isLatest(ev.userId, ev.jobId)) || told.silent) return;
  for (const id of io.sockets.adapter.rooms.get(roomOf(ev.userId)) ?? []) {
    const socket = io.sockets.sockets.get(id);
    if (!socket || !socket.data || socket.data.told === ev.jobId) continue;
    tell(socket, ev);
  }
  await results.takeMark(ev);
}

/** Reads a message of the job-event channels and hands its event on. */
function relayedEvents(told: Announcements, onFinished: (ev: BusEvents['jobFinished']) => void) {
  return (channel: string, message: string) => {
    let relayed: RelayedEvent;
    try {
      relayed = JSON.parse(message) as RelayedEvent;
    } catch {
      return;
    }
    if (channel === FINISHED_CHANNEL) {
      onFinished(relayed as unknown as BusEvents['jobFinished']);
    } else if (channel === STATUS_CHANNEL) {
      if (relayed.name === 'jobQueued') told.queued(relayed.event as BusEvents['jobQueued']);
      else if (relayed.name === 'jobStarted') told.started(relayed.event as BusEvents['jobStarted']);
      else if (relayed.name === 'jobProgress') told.progress(relayed.event as BusEvents['jobProgress']);
    }
  };
}

/**
 * Subscribes to the job-event channels; `onResubscribed` runs each time the subscriber is ready
 * again after a lost connection (not the first time).
 */
function listenForJobEvents(ctx: ServerContext, sub: Redis, onMessage: (channel: string, message: string) => void, onResubscribed: () => void) {
  sub.on('message', onMessage);
  sub.subscribe(FINISHED_CHANNEL, STATUS_CHANNEL)
    .catch((e: Error) => ctx.log.error(`listening for job events failed: ${e.message}`));
  let subscribedOnce = sub.status === 'ready';
  const onReady = () => {
    if (subscribedOnce) onResubscribed();
    subscribedOnce = true;
  };
  sub.on('ready', onReady);
  return {
    stop(): Promise<unknown> {
      sub.off('ready', onReady);
      sub.off('message', onMessage);
      return sub.unsubscribe(FINISHED_CHANNEL, STATUS_CHANNEL);
    },
  };
}

/**
 * The subscriber is back after a lost connection (a Redis restart): what was published while it
 * was away was not heard, so the marks of the users with sockets here are read, once it listens
 * again, and told as if heard. (A finisher sets the mark before it publishes.)
 */
function tellMissed(io: ChannelServer, ctx: ServerContext, told: Announcements, results: SharedResults,
  onFinished: (ev: BusEvents['jobFinished']) => void, sub: Redis): void {
  void (async () => {
    await sub.subscribe(FINISHED_CHANNEL, STATUS_CHANNEL);
    const users = [...io.sockets.adapter.rooms.keys()].filter((r) => r.startsWith('user:')).map((r) => Number(r.slice(5)));
    for (const userId of users) {
      const mark = await peekMark(results, userId, told);
      if (mark && told.fresh(mark)) onFinished({ userId, jobId: mark.jobId, status: mark.status, at: mark.at });
    }
  })().catch((e: Error) => ctx.log.warn(`looking for results missed while Redis was away failed: ${e.message}`));
}

async function peekMark(results: SharedResults, userId: number, told: Announcements): Promise<Mark | null> {
  for (let tries = 0; ; tries++) {
    try {
      return await results.peekMark(userId);
    } catch (e) {
      if (tries >= PEEK_TRIES || told.silent) throw e;
      await new Promise((r) => setTimeout(r, PEEK_PAUSE_MS).unref());
    }
  }
}
