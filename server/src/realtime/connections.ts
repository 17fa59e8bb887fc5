// The channel's connections: the Socket.IO server with its limits and its check of the key, the
// "register" event, and the closing of a deleted account's sockets and of every socket when
// the node stops.
import type { IncomingMessage, Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { Server } from 'socket.io';
import type { AccountEvents, ServerContext } from '../context.js';
import { within } from '../cluster/redis.js';
import { canonicalPhone } from '../services/sms/phone.js';
import { clientKeyOf } from '../http/client_address.js';
import { RateLimiter } from '../http/rate_limit.js';
import type { Announcer } from './announcer.js';
import { roomOf, tell, type ChannelServer, type ChannelSocket } from './channel.js';

/** Opens the channel on the HTTP server. */
export function openChannel(server: HttpServer | HttpsServer, ctx: ServerContext): ChannelServer {
  // Each handshake, and each connection to the channel over it (where the key is looked up),
  // counts against its client address, as requests do (in Redis across nodes).
  const perMinute = ctx.config.realtimeConnectsPerMinute;
  const handshakes = ctx.counters.sliding('realtime-handshakes', perMinute, 60_000);
  const connects = ctx.counters.sliding('realtime-connects', perMinute, 60_000);
  const clientOf = (req: IncomingMessage) => clientKeyOf(req, ctx.config.trustProxy);
  const io: ChannelServer = new Server(server, {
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
  io.use((socket, next) => {
    const auth = socket.handshake.auth as { key?: unknown } | undefined;
    const key = typeof auth?.key === 'string' ? auth.key : '';
    connects.take(clientOf(socket.request)).then((v) => {
      if (!v.ok) throw Object.assign(new Error('too many connections'), { refused: true });
      return ctx.userByToken(key);
    }).then((user) => {
      if (!user) return next(new Error('unauthorized'));
      socket.data = { user, key, registered: false };
      next();
    }, (e: unknown) => {
      if ((e as { refused?: boolean }).refused) return next(new Error('too many connections'));
      ctx.log.warn(`realtime handshake failed: ${(e as Error).message}`);
      next(new Error('unavailable'));
    });
  });
  return io;
}

/** Handles the connections' "register" and a deleted account's sockets; the returned function stops it. */
export function handleConnections(io: ChannelServer, ctx: ServerContext, announcer: Announcer): () => void {
  // A connection lives on one node, so its registers are counted here, per connection.
  const registers = new RateLimiter({ max: ctx.config.registersPerMinute, windowMs: 60_000, now: () => ctx.clock.now() });
  io.on('connection', (socket) => {
    // "register" carries the phone number; the app asks for no acknowledgement, but a
    // client that does gets {registered} after any "result" this register released.
    // The app registers once per connection: a connection that floods is dropped.
    socket.on('register', (phone, ack) => {
      if (!registers.take(socket.id)) {
        socket.disconnect(true);
        return;
      }
      // After the user's announcements under way, so the acknowledgement follows them.
      announcer.after(socket.data.user.id).then(() => onRegister(ctx, announcer, socket, phone, ack)).catch((e: unknown) => {
        ctx.log.warn(`realtime register failed: ${(e as Error).message}`);
        if (typeof ack === 'function') ack({ registered: false });
      });
    });
    socket.on('disconnect', () => registers.forget(socket.id));
  });
  // A deleted account's sockets are closed on every node (a shared adapter carries it).
  const onUserDeleted = (ev: AccountEvents['userDeleted']) => {
    io.in(roomOf(ev.userId)).disconnectSockets(true);
  };
  ctx.bus.on('userDeleted', onUserDeleted);
  return () => ctx.bus.off('userDeleted', onUserDeleted);
}

async function onRegister(ctx: ServerContext, announcer: Announcer, socket: ChannelSocket, phone: unknown, ack?: unknown): Promise<void> {
  const data = socket.data;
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
  const mark = await announcer.takeMark(data.user.id);
  if (mark) tell(socket, mark);
  done(true);
}

/**
 * Like io.close(), but the HTTP server belongs to fastify, which closes it afterwards. Each
 * connection is let go once what was sent on it has gone out (the engine's own close would drop
 * what is still buffered, such as a "result" just sent).
 */
export async function letGo(io: ChannelServer, adapterTimeoutMs: number): Promise<void> {
  const ended = [...io.sockets.sockets.values()].map((s) => new Promise<void>((resolve) => s.conn.once('close', () => resolve())));
  // Only this node's: through a shared adapter a plain disconnectSockets reaches every node's apps.
  io.local.disconnectSockets(true);
  await within(1000, Promise.all(ended));
  await Promise.allSettled([...io._nsps.values()].map((nsp) => within(adapterTimeoutMs, Promise.resolve(nsp.adapter.close()))));
  io.engine.close();
}
