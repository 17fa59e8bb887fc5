// What every service plugin is given.
import type { EventEmitter } from 'node:events';
import type { Config } from './config.js';
import type { Counters } from './http/counters.js';
import type { PictureStore } from './store/pictures.js';
import type { Store } from './store/store.js';
import type { AuthUser } from './store/user_rows.js';

export type { AuthUser };

export interface ServerClock {
  now(): number;
}

/** Events between services: the job layer emits, the realtime layer listens. */
export interface BusEvents {
  /** A user's latest job finished (done or failed) and its pictures, if any, are stored. */
  jobFinished: { userId: number; jobId: number; status: 'done' | 'failed'; at: number };
  /** A user's new job was accepted; it is now that user's latest. */
  jobQueued: { userId: number; jobId: number; at: number; /** Its place in the queue when it was accepted, 1 = next; null when it could not be read. */ position: number | null };
  /** A worker started a job. */
  jobStarted: { userId: number; jobId: number; at: number };
  /** A running job's place in its upstream generator's queue changed (null: the upstream is drawing it). */
  jobProgress: { userId: number; jobId: number; position: number | null; at: number };
}

/** Events about accounts, on the same bus. */
export interface AccountEvents {
  /** A user deleted the account: its sockets are closed. */
  userDeleted: { userId: number };
}

export interface ServerContext {
  config: Config;
  /** Every table, behind one interface (SQLite by default, PostgreSQL with DATABASE_URL). */
  store: Store;
  /** The generated pictures (DATA_DIR/pictures); the database keeps their keys. */
  pictures: PictureStore;
  clock: ServerClock;
  bus: EventEmitter;
  /** The limits' counters: in memory, or in the shared Redis so that they hold across nodes. */
  counters: Counters;
  /** Resolves the "key" header (or a socket handshake's key) to its user; null when unknown or expired. */
  userByToken(token: string | undefined | null): Promise<AuthUser | null>;
  log: { info(msg: string): void; warn(msg: string): void; error(msg: string): void };
}
