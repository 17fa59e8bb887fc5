// One node alone: the job events come from this process's bus, and the marks of finishes no
// socket heard are kept in memory.
import type { BusEvents, ServerContext } from '../context.js';
import { Announcements, type Announcer } from './announcer.js';
import { hasSocketsHere, roomOf, type ChannelServer, type Mark } from './channel.js';

/** The users' marks; insertion order is the order of `at`, so expired marks are always at the front. */
class LocalMarks {
  private readonly marks = new Map<number, Mark>();

  constructor(private readonly markMs: number) {}

  dropExpired(now: number): void {
    for (const [userId, mark] of this.marks) {
      if (now - mark.at <= this.markMs) break;
      this.marks.delete(userId);
    }
  }

  take(userId: number): Mark | undefined {
    const mark = this.marks.get(userId);
    this.marks.delete(userId);
    return mark;
  }

  set(userId: number, mark: Mark): void {
    this.marks.set(userId, mark);
  }

  drop(userId: number): void {
    this.marks.delete(userId);
  }

  clear(): void {
    this.marks.clear();
  }
}

export function localAnnouncer(io: ChannelServer, ctx: ServerContext): Announcer {
  const told = new Announcements(io, ctx, (room) => io.to(room));
  const marks = new LocalMarks(told.markMs);

  const announce = async (ev: BusEvents['jobFinished']) => {
    if (!(await told.isLatest(ev.userId, ev.jobId)) || told.silent) return;
    marks.drop(ev.userId);
    if (hasSocketsHere(io, ev.userId)) {
      io.to(roomOf(ev.userId)).emit('result', { status: ev.status, job: ev.jobId });
    } else {
      marks.dropExpired(ctx.clock.now());
      marks.set(ev.userId, { jobId: ev.jobId, status: ev.status, at: ev.at });
    }
  };
  const listeners = [
    ['jobFinished', told.finished],
    ['jobFinished', (ev: BusEvents['jobFinished']) => told.inOrder(ev.userId, 'result', ev.jobId, () => announce(ev))],
    // A new job clears the mark of the one before.
    ['jobQueued', (ev: BusEvents['jobQueued']) => { marks.drop(ev.userId); told.queued(ev); }],
    ['jobStarted', told.started],
    ['jobProgress', told.progress],
  ] as const;
  for (const [name, fn] of listeners) ctx.bus.on(name, fn as (...args: unknown[]) => void);

  return {
    async takeMark(userId) {
      const now = ctx.clock.now();
      marks.dropExpired(now);
      const mark = marks.take(userId);
      return mark && told.fresh(mark, now) && await told.isLatest(userId, mark.jobId) ? mark : null;
    },
    after: (userId) => told.after(userId),
    async close() {
      await told.settle();
      for (const [name, fn] of listeners) ctx.bus.off(name, fn as (...args: unknown[]) => void);
      marks.clear();
    },
  };
}
