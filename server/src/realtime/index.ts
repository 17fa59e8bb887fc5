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
// The connections are handled in connections.ts; what is told to them, and when, by an
// announcer: in memory for one node (local_announcer.ts), or over a shared Redis for several
// (redis_announcer.ts).
import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { Server } from 'socket.io';
import type { ServerContext } from '../context.js';
import { handleConnections, letGo, openChannel } from './connections.js';
import { localAnnouncer } from './local_announcer.js';
import { redisAnnouncer, type SharedRealtime } from './redis_announcer.js';

export type { ResultPayload } from './channel.js';
export type { SharedRealtime };

export interface Realtime {
  io: Server;
  close(): Promise<void>;
}

/** How long a node alone waits for its adapter to close (it has nothing to ask of others). */
const LOCAL_ADAPTER_CLOSE_MS = 60_000;

export function attachRealtime(server: HttpServer | HttpsServer, ctx: ServerContext, shared?: SharedRealtime): Realtime {
  const io = openChannel(server, ctx);
  const announcer = shared ? redisAnnouncer(io, ctx, shared) : localAnnouncer(io, ctx);
  const stopConnections = handleConnections(io, ctx, announcer);
  let closed: Promise<void> | null = null;
  return {
    io: io as unknown as Server,
    close() {
      closed ??= (async () => {
        await announcer.close();
        stopConnections();
        await letGo(io, shared?.timeoutMs ?? LOCAL_ADAPTER_CLOSE_MS);
      })();
      return closed;
    },
  };
}
