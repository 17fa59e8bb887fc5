// The realtime channel: Socket.IO 4 on the same HTTP server as the services (path
// /socket.io, namespace "/"). The app connects with auth {key: <token>}, sends "register"
// with its phone number, and gets "result" when the picture of its latest request is ready
// (or could not be made).
//
// The app connects about a second after posting, and the builtin generator is often faster,
// so a finished job that no registered socket heard about is kept as a mark per user and
// announced at the next register, if it is still the user's latest job and the mark is not
// older than RESULT_MARK_SECONDS. A new job clears the mark.
//
// Beside "result", the user's room gets "status" whenever the user's latest job changes state:
// accepted (queued, with its place), started (running), a new place in an upstream's queue
// (running, with it) and finished (done, or failed with its refund). It is a hint only: the
// app's source of truth is GET /api/proc/latest.
//
// With a shared Redis (several nodes) the rooms span every node (Socket.IO's Redis adapter), the
// marks live in Redis, and the job events arrive over Redis from whichever process they happened
// in (cluster/results.ts); each node tells its own sockets.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { createAdapter } from '@socket.io/redis-adapter';
import type { Redis } from 'ioredis';
import { Server, type Socket } from 'socket.io';
import type { AccountEvents, AuthUser, BusEvents, ServerContext } from '../context.js';
import { within } from '../cluster/redis.js';
import { FINISHED_CHANNEL, STATUS_CHANNEL, sharedResults, type RelayedEvent } from '../cluster/results.js';
import type { StatusPayload } from '../services/proc/history.js';
import { canonicalPhone } from '../services/sms/phone.js';
import { clientKeyOf } from '../http/client_address.js';

/** How long a closing node waits for the announcements under way. */
const ANNOUNCE_SETTLE_MS = 3000;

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

export interface ResultPayload {
  status: 'done' | 'failed';
  job: number;
}

interface Mark {
  jobId: number;
  status: 'done' | 'failed';
  at: number;
}

interface SocketData {
  user: AuthUser;
  key: string;
  registered: boolean;
  /** Times of this connection's "register" events within the last minute. */
  registers: number[];
  /** The job whose "result" this connection was last told, so that it is never told twice. */
  told?: number;
}

export interface Realtime {
  io: Server;
  close(): Promise<void>;
}

const roomOf = (userId: number) => `user:${userId}`;

export function attachRealtime(server: HttpServer | HttpsServer, ctx: ServerContext, shared?: SharedRealtime): Realtime {
  type Outgoing = { result: (p: ResultPayload) => void; status: (p: StatusPayload) => void };
  // Each handshake, and each connection to the channel over it (where the key is looked up),
  // counts against its client address, as requests do (in Redis across nodes).
  const perMinute = ctx.config.realtimeConnectsPerMinute;
  const handshakes = ctx.counters.sliding('realtime-handshakes', perMinute, 60_000);
  const connects = ctx.counters.sliding('realtime-connects', perMinute, 60_000);
  const clientOf = (req: IncomingMessage) => clientKeyOf(req, ctx.config.trustProxy);
  const io = new Server<Record<string, never>, Outgoing, Record<string, never>, SocketData>(server, {
    allowRequest: (req, callback) => {
      handshakes.take(clientOf(req)).then(
        (v) => callback(v.ok ? null : 'Too many connections from this address; try again later', v.ok),
        (e: unknown) => {
          ctx.log.warn(`realtime handshake limit unavailable: ${(e as Error).message}`);
          callback('unavailable', false);
        },
      );
    },
    path: '/socket.io',
    serveClient: false,
    // The token travels in the handshake, never in a cookie, so any page may open the channel:
    // the app's own origin, a development server, or a phone's app origin.
    cors: { origin: true, credentials: false },
    transports: ['websocket', 'polling'],
    maxHttpBufferSize: 4096,
  });
  if (shared) {
    io.adapter(createAdapter(shared.adapterPub, shared.adapterSub, { key: 'tovrel-io', requestsTimeout: shared.timeoutMs }));
  }
  const results = shared ? sharedResults(shared.commands) : null;
  /** With shared rooms every node hears every job event, and tells only its own sockets. */
  const toRoom = (room: string) => (shared ? io.local : io).to(room);

  const markMs = ctx.config.resultMarkSeconds * 1000;
  /** Insertion order is the order of `at`, so expired marks are always at the front. */
  const marks = new Map<number, Mark>();

  const dropExpired = (now: number) => {
    for (const [userId, mark] of marks) {
      if (now - mark.at <= markMs) break;
      marks.delete(userId);
    }
  };

  const isLatest = async (userId: number, jobId: number) => (await ctx.store.jobs.latest(userId))?.id === jobId;

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { key?: unknown } | undefined;
    const key = typeof auth?.key === 'string' ? auth.key : '';
    connects.take(clientOf(socket.request)).then((v) => {
      if (!v.ok) throw Object.assign(new Error('too many connections'), { refused: true });
      return ctx.userByToken(key);
    }).then((user) => {
      if (!user) return next(new Error('unauthorized'));
      socket.data = { user, key, registered: false, registers: [] };
      next();
    }, (e: unknown) => {
      if ((e as { refused?: boolean }).refused) return next(new Error('too many connections'));
      ctx.log.warn(`realtime handshake failed: ${(e as Error).message}`);
      next(new Error('unavailable'));
    });
  });

  const registersPerMinute = ctx.config.registersPerMinute;

  io.on('connection', (socket: Socket) => {
    // "register" carries the phone number; the app asks for no acknowledgement, but a
    // client that does gets {registered} after any "result" this register released.
    // The app registers once per connection: a connection that floods is dropped.
    socket.on('register', (phone: unknown, ack?: unknown) => {
      const data = socket.data as SocketData;
      const now = ctx.clock.now();
      data.registers = data.registers.filter((at) => now - at < 60_000);
      if (data.registers.length >= registersPerMinute) {
        socket.disconnect(true);
        return;
      }
      data.registers.push(now);
      // After the user's announcements under way, so the acknowledgement follows them.
      (chains.get(data.user.id) ?? Promise.resolve()).then(() => onRegister(socket, data, phone, ack)).catch((e: unknown) => {
        ctx.log.warn(`realtime register failed: ${(e as Error).message}`);
        if (typeof ack === 'function') ack({ registered: false });
      });
    });
  });

  const onRegister = async (socket: Socket, data: SocketData, phone: unknown, ack?: unknown) => {
    const done = (registered: boolean) => { if (typeof ack === 'function') ack({ registered }); };
    // The number in any of its forms (the app sends it as typed); accounts hold the canonical one.
    if (typeof phone !== 'string' || canonicalPhone(phone) !== data.user.phone) return done(false);
    // The token may have expired since the handshake.
    if (!(await ctx.userByToken(data.key))) {
      done(false);
      socket.disconnect(true);
      return;
    }
    if (!data.registered) {
      data.registered = true;
      await socket.join(roomOf(data.user.id));
    }
    if (results) {
      // The room is joined first, then the mark taken, so no announcement slips between.
      const shared = await results.takeAnyMark(data.user.id);
      if (shared && ctx.clock.now() - shared.at <= markMs && await isLatest(data.user.id, shared.jobId)) {
        data.told = shared.jobId;
        socket.emit('result', { status: shared.status, job: shared.jobId });
      }
      return done(true);
    }
    const now = ctx.clock.now();
    dropExpired(now);
    const mark = marks.get(data.user.id);
    if (mark) {
      marks.delete(data.user.id);
      if (now - mark.at <= markMs && await isLatest(data.user.id, mark.jobId)) {
        data.told = mark.jobId;
        socket.emit('result', { status: mark.status, job: mark.jobId });
      }
    }
    done(true);
  };

  // A user's "status" and "result" events go out in the order of the job's events, although
  // each waits for the database: one chain of announcements per user.
  const chains = new Map<number, Promise<void>>();
  /** Set once a closing node has sent what was under way: nothing more goes out. */
  let silent = false;
  const inOrder = (userId: number, what: string, jobId: number, task: () => Promise<void>) => {
    const next = (chains.get(userId) ?? Promise.resolve()).then(task).catch((e: unknown) => {
      ctx.log.warn(`announcing the ${what} of job ${jobId} failed: ${(e as Error).message}`);
    });
    chains.set(userId, next);
    void next.then(() => { if (chains.get(userId) === next) chains.delete(userId); });
  };

  const onFinished = (ev: BusEvents['jobFinished']) => inOrder(ev.userId, 'result', ev.jobId, () => (results ? announceShared(ev) : announce(ev)));
  /**
   * With shared rooms: a job some process finished (it left the mark in Redis). A node with a
   * registered socket of the user tells it and takes the mark away, so a later register does
   * not hear of the job again. The announcement may reach this node after a register here took
   * the mark and told its socket: that socket is not told again.
   */
  const announceShared = async (ev: BusEvents['jobFinished']) => {
    const room = roomOf(ev.userId);
    if ((io.sockets.adapter.rooms.get(room)?.size ?? 0) === 0) return;
    if (!(await isLatest(ev.userId, ev.jobId)) || silent) return;
    for (const id of io.sockets.adapter.rooms.get(room) ?? []) {
      const socket = io.sockets.sockets.get(id);
      const data = socket?.data as SocketData | undefined;
      if (!socket || !data || data.told === ev.jobId) continue;
      data.told = ev.jobId;
      socket.emit('result', { status: ev.status, job: ev.jobId });
    }
    await results!.takeMark(ev);
  };
  const announce = async (ev: BusEvents['jobFinished']) => {
    if (!(await isLatest(ev.userId, ev.jobId)) || silent) return;
    const room = roomOf(ev.userId);
    marks.delete(ev.userId);
    if ((io.sockets.adapter.rooms.get(room)?.size ?? 0) > 0) {
      io.to(room).emit('result', { status: ev.status, job: ev.jobId });
    } else {
      dropExpired(ctx.clock.now());
      marks.set(ev.userId, { jobId: ev.jobId, status: ev.status, at: ev.at });
    }
  };
  /** Sends "status" to the user's room when the job is still the user's latest. */
  const sendStatus = (what: string, userId: number, jobId: number, status: () => Promise<StatusPayload>) => inOrder(userId, what, jobId, async () => {
    const room = roomOf(userId);
    if ((io.sockets.adapter.rooms.get(room)?.size ?? 0) === 0) return;
    if (!(await isLatest(userId, jobId)) || silent) return;
    const payload = await status();
    if (!silent) toRoom(room).emit('status', payload);
  });

  const onQueued = (ev: BusEvents['jobQueued']) => {
    marks.delete(ev.userId);
    onQueuedStatus(ev);
  };
  const onQueuedStatus = (ev: BusEvents['jobQueued']) => {
    sendStatus('acceptance', ev.userId, ev.jobId, async () => ({
      job: ev.jobId, state: 'queued', position: ev.position, refunded: false,
    }));
  };
  const onStarted = (ev: BusEvents['jobStarted']) => {
    sendStatus('start', ev.userId, ev.jobId, async () => ({ job: ev.jobId, state: 'running', position: null, refunded: false }));
  };
  const onProgress = (ev: BusEvents['jobProgress']) => {
    sendStatus('progress', ev.userId, ev.jobId, async () => ({ job: ev.jobId, state: 'running', position: ev.position, refunded: false }));
  };
  const onFinishedStatus = (ev: BusEvents['jobFinished']) => {
    sendStatus('end', ev.userId, ev.jobId, async () => ({
      job: ev.jobId, state: ev.status, position: null, refunded: (await ctx.store.jobs.byId(ev.jobId))?.refunded ?? false,
    }));
  };
  // With shared rooms, every job event comes over Redis from the process it happened in (which
  // may be this one); only the mark of a new job is dropped here, at once.
  const listeners = shared
    ? ([['jobQueued', (ev: BusEvents['jobQueued']) => {
        results!.dropMark(ev.userId).catch((e: Error) => ctx.log.warn(`dropping a mark failed: ${e.message}`));
      }]] as const)
    : ([
        ['jobFinished', onFinishedStatus], ['jobFinished', onFinished], ['jobQueued', onQueued],
        ['jobStarted', onStarted], ['jobProgress', onProgress],
      ] as const);
  for (const [name, fn] of listeners) ctx.bus.on(name, fn as (...args: unknown[]) => void);
  // A deleted account's sockets are closed on every node (the shared adapter carries it).
  const onUserDeleted = (ev: AccountEvents['userDeleted']) => {
    io.in(roomOf(ev.userId)).disconnectSockets(true);
  };
  ctx.bus.on('userDeleted', onUserDeleted);
  const onRelayed = (channel: string, message: string) => {
    let relayed: RelayedEvent;
    try {
      relayed = JSON.parse(message) as RelayedEvent;
    } catch {
      return;
    }
    if (channel === FINISHED_CHANNEL) {
      const ev = relayed as unknown as BusEvents['jobFinished'];
      onFinishedStatus(ev);
      onFinished(ev);
    } else if (channel === STATUS_CHANNEL) {
      if (relayed.name === 'jobQueued') onQueuedStatus(relayed.event as BusEvents['jobQueued']);
      else if (relayed.name === 'jobStarted') onStarted(relayed.event as BusEvents['jobStarted']);
      else if (relayed.name === 'jobProgress') onProgress(relayed.event as BusEvents['jobProgress']);
    }
  };
  /**
   * The subscriber is back after a lost connection (a Redis restart): what was published while it
   * was away was not heard, so the marks of the users with sockets here are read, once it listens
   * again, and told as if heard. (A finisher sets the mark before it publishes.)
   */
  const onResubscribed = () => {
    if (!shared || silent) return;
    void (async () => {
      await shared.finishedSub.subscribe(FINISHED_CHANNEL, STATUS_CHANNEL);
      const users = [...io.sockets.adapter.rooms.keys()].filter((r) => r.startsWith('user:')).map((r) => Number(r.slice(5)));
      for (const userId of users) {
        // The command connection may come back a moment after the subscriber.
        let mark = null;
        for (let tries = 0; ; tries++) {
          try {
            mark = await results!.peekMark(userId);
            break;
          } catch (e) {
            if (tries >= 20 || silent) throw e;
            await new Promise((r) => setTimeout(r, 250).unref());
          }
        }
        if (mark && ctx.clock.now() - mark.at <= markMs) {
          const ev: BusEvents['jobFinished'] = { userId, jobId: mark.jobId, status: mark.status, at: mark.at };
          onFinishedStatus(ev);
          onFinished(ev);
        }
      }
    })().catch((e: Error) => ctx.log.warn(`looking for results missed while Redis was away failed: ${e.message}`));
  };
  let subscribedOnce = false;
  const onSubscriberReady = () => {
    if (subscribedOnce) onResubscribed();
    subscribedOnce = true;
  };
  if (shared) {
    shared.finishedSub.on('message', onRelayed);
    shared.finishedSub.subscribe(FINISHED_CHANNEL, STATUS_CHANNEL)
      .catch((e: Error) => ctx.log.error(`listening for job events failed: ${e.message}`));
    if (shared.finishedSub.status === 'ready') subscribedOnce = true;
    shared.finishedSub.on('ready', onSubscriberReady);
  }

  let closed: Promise<void> | null = null;
  return {
    io: io as unknown as Server,
    close() {
      closed ??= (async () => {
        // What is under way is sent first: the results of the jobs that ended while the server stopped.
        await within(ANNOUNCE_SETTLE_MS, Promise.allSettled([...chains.values()]));
        silent = true;
        for (const [name, fn] of listeners) ctx.bus.off(name, fn as (...args: unknown[]) => void);
        ctx.bus.off('userDeleted', onUserDeleted);
        if (shared) {
          shared.finishedSub.off('ready', onSubscriberReady);
          shared.finishedSub.off('message', onRelayed);
          await within(shared.timeoutMs, shared.finishedSub.unsubscribe(FINISHED_CHANNEL, STATUS_CHANNEL));
        }
        marks.clear();
        // Like io.close(), but the HTTP server belongs to fastify, which closes it afterwards.
        // Each connection is let go once what was sent on it has gone out (the engine's own
        // close would drop what is still buffered, such as a "result" just sent).
        const ended = [...io.sockets.sockets.values()].map((s) => new Promise<void>((resolve) => s.conn.once('close', () => resolve())));
        io.disconnectSockets(true);
        await within(1000, Promise.all(ended));
        await Promise.allSettled([...io._nsps.values()].map((nsp) => within(shared?.timeoutMs ?? 60_000, Promise.resolve(nsp.adapter.close()))));
        io.engine.close();
      })();
      return closed;
    },
  };
}
