// How a node hears of its users' jobs and tells their sockets: "result" when the latest job
// ends, "status" when it changes state, and the mark of a finish no socket heard, kept for the
// user's next register. One node alone keeps all of it in memory (local_announcer.ts); nodes
// that share a Redis hear the job events and keep the marks there (redis_announcer.ts).
import type { BroadcastOperator } from 'socket.io';
import type { BusEvents, ServerContext } from '../context.js';
import { within } from '../cluster/redis.js';
import type { StatusPayload } from '../services/proc/history.js';
import { hasSocketsHere, roomOf, type ChannelServer, type Mark, type Outgoing } from './channel.js';

/** How long a closing node waits for the announcements under way. */
const ANNOUNCE_SETTLE_MS = 3000;

export interface Announcer {
  /**
   * Takes away the user's kept result and gives it back when it is still fresh and of the
   * user's latest job (else null): a register tells it to the socket that just joined the room.
   */
  takeMark(userId: number): Promise<Mark | null>;
  /** Settles once the user's announcements under way have gone out (or failed). */
  after(userId: number): Promise<void>;
  /** Sends what is under way (for a few seconds at most), then nothing more, and stops listening. */
  close(): Promise<void>;
}

type Room = BroadcastOperator<{ [K in keyof Outgoing]: Outgoing[K] }, unknown>;

/**
 * What both announcers share. A user's "status" and "result" events go out in the order of the
 * job's events, although each waits for the database: one chain of announcements per user.
 */
export class Announcements {
  private readonly chains = new Map<number, Promise<void>>();
  /** Set once a closing node has sent what was under way: nothing more goes out. */
  silent = false;
  readonly markMs: number;

  /** `toRoom` is where a "status" goes: the room on every node, or only its sockets here. */
  constructor(private readonly io: ChannelServer, private readonly ctx: ServerContext, private readonly toRoom: (room: string) => Room) {
    this.markMs = ctx.config.resultMarkSeconds * 1000;
  }

  isLatest = async (userId: number, jobId: number) => (await this.ctx.store.jobs.latest(userId))?.id === jobId;

  /** A mark still young enough to be told. */
  fresh(mark: Mark, now = this.ctx.clock.now()): boolean {
    return now - mark.at <= this.markMs;
  }

  inOrder(userId: number, what: string, jobId: number, task: () => Promise<void>): void {
    const next = this.after(userId).then(task).catch((e: unknown) => {
      this.ctx.log.warn(`announcing the ${what} of job ${jobId} failed: ${(e as Error).message}`);
    });
    this.chains.set(userId, next);
    void next.then(() => { if (this.chains.get(userId) === next) this.chains.delete(userId); });
  }

  after(userId: number): Promise<void> {
    return this.chains.get(userId) ?? Promise.resolve();
  }

  /** Waits a while for what is under way: the results of the jobs that ended while the server stopped. */
  async settle(): Promise<void> {
    await within(ANNOUNCE_SETTLE_MS, Promise.allSettled([...this.chains.values()]));
    this.silent = true;
  }

  /** Sends "status" to the user's room when the job is still the user's latest. */
  private sendStatus(what: string, userId: number, jobId: number, status: () => Promise<StatusPayload>): void {
    this.inOrder(userId, what, jobId, async () => {
      if (!hasSocketsHere(this.io, userId)) return;
      if (!(await this.isLatest(userId, jobId)) || this.silent) return;
      const payload = await status();
      if (!this.silent) this.toRoom(roomOf(userId)).emit('status', payload);
    });
  }

  queued = (ev: BusEvents['jobQueued']) => {
    this.sendStatus('acceptance', ev.userId, ev.jobId, async () => ({ job: ev.jobId, state: 'queued', position: ev.position, refunded: false }));
  };

  started = (ev: BusEvents['jobStarted']) => {
    this.sendStatus('start', ev.userId, ev.jobId, async () => ({ job: ev.jobId, state: 'running', position: null, refunded: false }));
  };

  progress = (ev: BusEvents['jobProgress']) => {
    this.sendStatus('progress', ev.userId, ev.jobId, async () => ({ job: ev.jobId, state: 'running', position: ev.position, refunded: false }));
  };

  finished = (ev: BusEvents['jobFinished']) => {
    this.sendStatus('end', ev.userId, ev.jobId, async () => ({
      job: ev.jobId, state: ev.status, position: null, refunded: (await this.ctx.store.jobs.byId(ev.jobId))?.refunded ?? false,
    }));
  };
}
