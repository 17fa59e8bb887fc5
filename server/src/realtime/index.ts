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
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { Server, type Socket } from 'socket.io';
import type { AuthUser, BusEvents, ServerContext } from '../context.js';
import type { StatusPayload } from '../services/proc/history.js';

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

export function attachRealtime(server: HttpServer | HttpsServer, ctx: ServerContext): Realtime {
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
    ctx.userByToken(key).then((user) => {
      if (!user) return next(new Error('unauthorized'));
      socket.data = { user, key, registered: false, registers: [] };
      next();
    }, (e: unknown) => {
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
    if (typeof phone !== 'string' || phone !== data.user.phone) return done(false);
    // The token may have expired since the handshake.
    if (!(await ctx.userByToken(data.key))) {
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
      if (now - mark.at <= markMs && await isLatest(data.user.id, mark.jobId)) {
        socket.emit('result', { status: mark.status, job: mark.jobId });
      }
    }
    done(true);
  };

  // A user's "status" and "result" events go out in the order of the job's events, although
  // each waits for the database: one chain of announcements per user.
  const chains = new Map<number, Promise<void>>();
  const inOrder = (userId: number, what: string, jobId: number, task: () => Promise<void>) => {
    const next = (chains.get(userId) ?? Promise.resolve()).then(task).catch((e: unknown) => {
      ctx.log.warn(`announcing the ${what} of job ${jobId} failed: ${(e as Error).message}`);
    });
    chains.set(userId, next);
    void next.then(() => { if (chains.get(userId) === next) chains.delete(userId); });
  };

  const onFinished = (ev: BusEvents['jobFinished']) => inOrder(ev.userId, 'result', ev.jobId, () => announce(ev));
  const announce = async (ev: BusEvents['jobFinished']) => {
    if (!(await isLatest(ev.userId, ev.jobId)) || closed) return;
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
    if (!(await isLatest(userId, jobId)) || closed) return;
    const payload = await status();
    if (!closed) io.to(room).emit('status', payload);
  });

  const onQueued = (ev: BusEvents['jobQueued']) => {
    marks.delete(ev.userId);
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
  const listeners = [
    ['jobFinished', onFinishedStatus], ['jobFinished', onFinished], ['jobQueued', onQueued],
    ['jobStarted', onStarted], ['jobProgress', onProgress],
  ] as const;
  for (const [name, fn] of listeners) ctx.bus.on(name, fn);

  let closed: Promise<void> | null = null;
  return {
    io: io as unknown as Server,
    close() {
      closed ??= (async () => {
        for (const [name, fn] of listeners) ctx.bus.off(name, fn);
        marks.clear();
        // Like io.close(), but the HTTP server belongs to fastify, which closes it afterwards.
        io.disconnectSockets(true);
        await Promise.allSettled([...io._nsps.values()].map((nsp) => nsp.adapter.close()));
        io.engine.close();
      })();
      return closed;
    },
  };
}
