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
// marks live in Redis, and finished jobs arrive over Redis from whichever process finished them
// (cluster/results.ts).
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { createAdapter } from '@socket.io/redis-adapter';
import type { Redis } from 'ioredis';
import { Server, type Socket } from 'socket.io';
import type { AuthUser, BusEvents, ServerContext } from '../context.js';
import { within } from '../cluster/redis.js';
import { FINISHED_CHANNEL, STATUS_CHANNEL, sharedResults, type RelayedEvent } from '../cluster/results.js';
import { jobById, latestJob, queuePosition } from '../store/jobs.js';
import type { StatusPayload } from '../services/proc/history.js';

/** The Redis clients of a node that shares its rooms and marks with the others. */
export interface SharedRealtime {
  commands: Redis;
  /** The adapter's two connections (the second is put in subscriber mode). */
  adapterPub: Redis;
  adapterSub: Redis;
  /** Subscribes to the finished-job channel. */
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
}

export interface Realtime {
  io: Server;
  close(): Promise<void>;
}

const roomOf = (userId: number) => `user:${userId}`;

export function attachRealtime(server: HttpServer | HttpsServer, ctx: ServerContext, shared?: SharedRealtime): Realtime {
  type Outgoing = { result: (p: ResultPayload) => void; status: (p: StatusPayload) => void };
  const io = new Server<Record<string, never>, Outgoing, Record<string, never>, SocketData>(server, {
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

  const markMs = ctx.config.resultMarkSeconds * 1000;
  /** Insertion order is the order of `at`, so expired marks are always at the front. */
  const marks = new Map<number, Mark>();

  const dropExpired = (now: number) => {
    for (const [userId, mark] of marks) {
      if (now - mark.at <= markMs) break;
      marks.delete(userId);
    }
  };

  const isLatest = (userId: number, jobId: number) => latestJob(ctx.db, userId)?.id === jobId;

  io.use((socket, next) => {
    const auth = socket.handshake.auth as { key?: unknown } | undefined;
    const key = typeof auth?.key === 'string' ? auth.key : '';
    let user: AuthUser | null;
    try {
      user = ctx.userByToken(key);
    } catch (e) {
      ctx.log.warn(`realtime handshake failed: ${(e as Error).message}`);
      return next(new Error('unavailable'));
    }
    if (!user) return next(new Error('unauthorized'));
    socket.data = { user, key, registered: false, registers: [] };
    next();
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
      const failed = (e: unknown) => {
        ctx.log.warn(`realtime register failed: ${(e as Error).message}`);
        if (typeof ack === 'function') ack({ registered: false });
      };
      try {
        if (results) onSharedRegister(socket, data, phone, ack).catch(failed);
        else onRegister(socket, data, phone, ack);
      } catch (e) {
        failed(e);
      }
    });
  });

  const onRegister = (socket: Socket, data: SocketData, phone: unknown, ack?: unknown) => {
    const done = (registered: boolean) => { if (typeof ack === 'function') ack({ registered }); };
    if (typeof phone !== 'string' || phone !== data.user.phone) return done(false);
    // The token may have expired since the handshake.
    if (!ctx.userByToken(data.key)) {
      done(false);
      socket.disconnect(true);
      return;
    }
    if (!data.registered) {
      data.registered = true;
      void socket.join(roomOf(data.user.id));
    }
    const now = ctx.clock.now();
    dropExpired(now);
    const mark = marks.get(data.user.id);
    if (mark) {
      marks.delete(data.user.id);
      if (now - mark.at <= markMs && isLatest(data.user.id, mark.jobId)) {
        socket.emit('result', { status: mark.status, job: mark.jobId });
      }
    }
    done(true);
  };

  /** With shared rooms: the room is joined first, then the mark taken, so no announcement slips between. */
  const onSharedRegister = async (socket: Socket, data: SocketData, phone: unknown, ack?: unknown) => {
    const done = (registered: boolean) => { if (typeof ack === 'function') ack({ registered }); };
    if (typeof phone !== 'string' || phone !== data.user.phone) return done(false);
    if (!ctx.userByToken(data.key)) {
      done(false);
      socket.disconnect(true);
      return;
    }
    if (!data.registered) {
      data.registered = true;
      await socket.join(roomOf(data.user.id));
    }
    const mark = await results!.takeAnyMark(data.user.id);
    if (mark && ctx.clock.now() - mark.at <= markMs && isLatest(data.user.id, mark.jobId)) {
      socket.emit('result', { status: mark.status, job: mark.jobId });
    }
    done(true);
  };

  /**
   * With shared rooms: a job some process finished. Every node hears it and tells its own
   * registered sockets of the user; a node that told one takes the mark away, so a later
   * register does not hear of the job again.
   */
  const announceShared = async (ev: BusEvents['jobFinished']) => {
    const room = roomOf(ev.userId);
    if ((io.sockets.adapter.rooms.get(room)?.size ?? 0) === 0 || !isLatest(ev.userId, ev.jobId)) return;
    io.local.to(room).emit('result', { status: ev.status, job: ev.jobId });
    await results!.takeMark(ev);
  };
  const onFinished = (ev: BusEvents['jobFinished']) => {
    try {
      announce(ev);
    } catch (e) {
      ctx.log.warn(`announcing job ${ev.jobId} failed: ${(e as Error).message}`);
    }
  };
  const announce = (ev: BusEvents['jobFinished']) => {
    if (!isLatest(ev.userId, ev.jobId)) return;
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
  const sendStatus = (userId: number, jobId: number, status: () => StatusPayload) => {
    const room = roomOf(userId);
    if ((io.sockets.adapter.rooms.get(room)?.size ?? 0) === 0) return;
    if (!isLatest(userId, jobId)) return;
    // (With shared rooms each node tells only its own sockets: every node hears every event.)
    (shared ? io.local : io).to(room).emit('status', status());
  };
  const guardedStatus = (what: string, jobId: number, send: () => void) => {
    try {
      send();
    } catch (e) {
      ctx.log.warn(`announcing the ${what} of job ${jobId} failed: ${(e as Error).message}`);
    }
  };

  const onQueued = (ev: BusEvents['jobQueued']) => {
    marks.delete(ev.userId);
    results?.dropMark(ev.userId).catch((e: Error) => ctx.log.warn(`dropping a mark failed: ${e.message}`));
    onQueuedStatus(ev);
  };
  const onQueuedStatus = (ev: BusEvents['jobQueued']) => {
    guardedStatus('acceptance', ev.jobId, () => sendStatus(ev.userId, ev.jobId, () => ({
      job: ev.jobId, state: 'queued', position: queuePosition(ctx.db, ev.jobId), refunded: false,
    })));
  };
  const onStarted = (ev: BusEvents['jobStarted']) => {
    guardedStatus('start', ev.jobId, () => sendStatus(ev.userId, ev.jobId, () => ({
      job: ev.jobId, state: 'running', position: null, refunded: false,
    })));
  };
  const onProgress = (ev: BusEvents['jobProgress']) => {
    guardedStatus('progress', ev.jobId, () => sendStatus(ev.userId, ev.jobId, () => ({
      job: ev.jobId, state: 'running', position: ev.position, refunded: false,
    })));
  };
  const onFinishedStatus = (ev: BusEvents['jobFinished']) => {
    guardedStatus('end', ev.jobId, () => sendStatus(ev.userId, ev.jobId, () => ({
      job: ev.jobId, state: ev.status, position: null, refunded: jobById(ctx.db, ev.jobId)?.refunded ?? false,
    })));
  };
  // With shared rooms, every job event comes over Redis from the process it happened in (which
  // may be this one); each node tells its own sockets. Only the mark of a new job is dropped here.
  const listeners = shared
    ? ([['jobQueued', (ev: BusEvents['jobQueued']) => {
        marks.delete(ev.userId);
        results?.dropMark(ev.userId).catch((e: Error) => ctx.log.warn(`dropping a mark failed: ${e.message}`));
      }]] as const)
    : ([
        ['jobFinished', onFinishedStatus], ['jobFinished', onFinished], ['jobQueued', onQueued],
        ['jobStarted', onStarted], ['jobProgress', onProgress],
      ] as const);
  for (const [name, fn] of listeners) ctx.bus.on(name, fn as (...args: unknown[]) => void);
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
      announceShared(ev).catch((e: Error) => ctx.log.warn(`announcing job ${ev.jobId} failed: ${e.message}`));
    } else if (channel === STATUS_CHANNEL) {
      if (relayed.name === 'jobQueued') onQueuedStatus(relayed.event as BusEvents['jobQueued']);
      else if (relayed.name === 'jobStarted') onStarted(relayed.event as BusEvents['jobStarted']);
      else if (relayed.name === 'jobProgress') onProgress(relayed.event as BusEvents['jobProgress']);
    }
  };
  if (shared) {
    shared.finishedSub.on('message', onRelayed);
    shared.finishedSub.subscribe(FINISHED_CHANNEL, STATUS_CHANNEL)
      .catch((e: Error) => ctx.log.error(`listening for job events failed: ${e.message}`));
  }

  let closed: Promise<void> | null = null;
  return {
    io: io as unknown as Server,
    close() {
      closed ??= (async () => {
        for (const [name, fn] of listeners) ctx.bus.off(name, fn as (...args: unknown[]) => void);
        if (shared) {
          shared.finishedSub.off('message', onRelayed);
          await within(shared.timeoutMs, shared.finishedSub.unsubscribe(FINISHED_CHANNEL, STATUS_CHANNEL));
        }
        marks.clear();
        // Like io.close(), but the HTTP server belongs to fastify, which closes it afterwards.
        io.disconnectSockets(true);
        await Promise.allSettled([...io._nsps.values()].map((nsp) => within(shared?.timeoutMs ?? 60_000, Promise.resolve(nsp.adapter.close()))));
        io.engine.close();
      })();
      return closed;
    },
  };
}
