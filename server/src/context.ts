// What every service plugin is given.
import type { EventEmitter } from 'node:events';
import type { Config } from './config.js';
import type { Db } from './store/db.js';
import type { PictureStore } from './store/pictures.js';

export interface AuthUser {
  id: number;
  /** The phone number exactly as stored at verification. */
  phone: string;
}

export interface ServerClock {
  now(): number;
}

/** Events between services: the job layer emits, the realtime layer listens. */
export interface BusEvents {
  /** A user's latest job finished (done or failed) and its pictures, if any, are stored. */
  jobFinished: { userId: number; jobId: number; status: 'done' | 'failed'; at: number };
  /** A user's new job was accepted; it is now that user's latest. */
  jobQueued: { userId: number; jobId: number; at: number };
  /** A worker started a job. */
  jobStarted: { userId: number; jobId: number; at: number };
  /** A running job's place in its upstream generator's queue changed (null: the upstream is drawing it). */
  jobProgress: { userId: number; jobId: number; position: number | null; at: number };
}

export interface ServerContext {
  config: Config;
  db: Db;
  /** The generated pictures (DATA_DIR/pictures); the database keeps their keys. */
  pictures: PictureStore;
  clock: ServerClock;
  bus: EventEmitter;
  /** Resolves the "key" header (or a socket handshake's key) to its user; null when unknown or expired. */
  userByToken(token: string | undefined | null): AuthUser | null;
  log: { info(msg: string): void; warn(msg: string): void; error(msg: string): void };
}
