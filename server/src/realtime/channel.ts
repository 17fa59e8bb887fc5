// What the connection handling and the announcers share: the channel's events, what each
// connection keeps, and the user's room.
import type { Server, Socket } from 'socket.io';
import type { AuthUser } from '../context.js';
import type { StatusPayload } from '../services/proc/history.js';
import type { Mark } from '../cluster/results.js';

export type { Mark };

export interface ResultPayload {
  status: 'done' | 'failed';
  job: number;
}

/** What the app sends: its phone number, with an acknowledgement it may ask for. */
export interface Incoming {
  register: (phone: unknown, ack?: unknown) => void;
}

export interface Outgoing {
  result: (p: ResultPayload) => void;
  status: (p: StatusPayload) => void;
}

export interface SocketData {
  user: AuthUser;
  key: string;
  registered: boolean;
  /** The job whose "result" this connection was last told, so that it is never told twice. */
  told?: number;
}

export type ChannelServer = Server<Incoming, Outgoing, Record<string, never>, SocketData>;
export type ChannelSocket = Socket<Incoming, Outgoing, Record<string, never>, SocketData>;

export const roomOf = (userId: number) => `user:${userId}`;

/** True when some socket of the user's room is on this node. */
export const hasSocketsHere = (io: ChannelServer, userId: number) => (io.sockets.adapter.rooms.get(roomOf(userId))?.size ?? 0) > 0;

/** Sends one socket the result of a job, and remembers that it was told. */
export function tell(socket: ChannelSocket, mark: Mark): void {
  socket.data.told = mark.jobId;
  socket.emit('result', { status: mark.status, job: mark.jobId });
}
