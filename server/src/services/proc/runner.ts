// The worker pool: takes queued jobs oldest first, at most `concurrency` at a time, runs each
// through the generator, stores the pictures and announces the end on the bus.
//
// A job must be finished within `timeoutMs` of being accepted, queue time included, so the
// app's 60-second wait never meets a job that is still running: at the deadline the generator
// call is aborted and the job fails, which gives the coins back.
import type { EventEmitter } from 'node:events';
import type { BusEvents, ServerClock } from '../../context.js';
import type { Generator, GenerationRequest } from '../../generator/types.js';
import type { Db } from '../../store/db.js';
import { claimNextJob, completeJob, failJob, recoverJobs, type ClaimedJob, type PictureKeys, type StoredPictures } from '../../store/jobs.js';
import { pictureKey, type PictureStore } from '../../store/pictures.js';
import { storedPictures } from './pictures.js';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RunnerOptions {
  db: Db;
  clock: ServerClock;
  bus: EventEmitter;
  generator: Generator;
  pictures: PictureStore;
  concurrency: number;
  timeoutMs: number;
  log: { info(msg: string): void; warn(msg: string): void };
  timers?: Timers;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

class Stopping extends Error {}

function keysOf(jobId: number, p: StoredPictures): PictureKeys {
  return {
    fullKey: pictureKey(jobId, 'full', p.fullType),
    fullType: p.fullType,
    previewKey: pictureKey(jobId, 'preview', p.previewType),
    previewType: p.previewType,
    thumbKey: pictureKey(jobId, 'thumb', p.thumbType),
  };
}

export class JobRunner {
  private readonly running = new Map<number, Promise<void>>();
  private stopping: (() => void) | null = null;
  private readonly stopped: Promise<never>;
  private closed = false;
  private readonly timers: Timers;

  constructor(private readonly o: RunnerOptions) {
    this.timers = o.timers ?? realTimers;
    this.stopped = new Promise<never>((_resolve, reject) => {
      this.stopping = () => reject(new Stopping('server stopping'));
    });
    this.stopped.catch(() => {});
  }

  /** Recovers what a stopped server left behind, then starts working. */
  start(): void {
    const { requeued, failed } = recoverJobs(this.o.db, this.o.clock.now());
    if (requeued.length) this.o.log.info(`re-queued ${requeued.length} interrupted job(s)`);
    for (const f of failed) this.finished(f.userId, f.id, 'failed');
    this.pump();
  }

  /** A job was queued: start it if a worker is free. */
  kick(): void {
    this.pump();
  }

  get busy(): number {
    return this.running.size;
  }

  /** Stops taking jobs and abandons the running ones; they stay "running" for the next start to recover. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopping?.();
    await Promise.allSettled([...this.running.values()]);
  }

  private pump(): void {
    while (!this.closed && this.running.size < this.o.concurrency) {
      const job = claimNextJob(this.o.db, this.o.clock.now());
      if (!job) return;
      const run = this.run(job).finally(() => {
        this.running.delete(job.id);
        this.pump();
      });
      this.running.set(job.id, run);
    }
  }

  private async run(job: ClaimedJob): Promise<void> {
    const { db, clock, generator } = this.o;
    const left = job.createdAt + this.o.timeoutMs - clock.now();
    if (left <= 0) {
      this.fail(job, 'waited in the queue past the time limit');
      return;
    }
    const abort = new AbortController();
    let timer: unknown;
    let keys: PictureKeys | null = null;
    let storing: Promise<void> | null = null;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = this.timers.setTimeout(() => {
        const err = new Error(`not finished within ${this.o.timeoutMs / 1000} s`);
        abort.abort(err);
        reject(err);
      }, left);
    });
    try {
      const request = JSON.parse(job.document) as GenerationRequest;
      const work = (async () => storedPictures(await generator.generate(request, abort.signal)))();
      const pictures = await Promise.race([work, deadline, this.stopped]);
      if (this.closed) return;
      // The pictures are stored before the job is marked done, so a done job always has them.
      keys = keysOf(job.id, pictures);
      storing = this.write(keys, pictures);
      await Promise.race([storing, deadline, this.stopped]);
      if (this.closed) return;
      if (completeJob(db, job.id, keys, clock.now())) this.finished(job.userId, job.id, 'done');
      else await this.removePictures(keys);
    } catch (e) {
      if (e instanceof Stopping || this.closed) {
        abort.abort(e);
        return;
      }
      this.o.log.warn(`job ${job.id} failed: ${(e as Error)?.message ?? String(e)}`);
      this.fail(job, (e as Error)?.message ?? String(e));
      // A failed job keeps no pictures, also none whose writing was under way.
      if (storing && keys) {
        const written = keys;
        void storing.catch(() => undefined).then(() => this.removePictures(written));
      }
    } finally {
      this.timers.clearTimeout(timer);
    }
  }

  private async write(keys: PictureKeys, p: StoredPictures): Promise<void> {
    await Promise.all([
      this.o.pictures.put(keys.fullKey, p.full),
      this.o.pictures.put(keys.previewKey, p.preview),
      this.o.pictures.put(keys.thumbKey, p.thumb),
    ]);
  }

  /** A job that did not become done keeps no pictures. */
  private async removePictures(keys: PictureKeys): Promise<void> {
    try {
      await Promise.all([keys.fullKey, keys.previewKey, keys.thumbKey].map((k) => this.o.pictures.remove(k)));
    } catch (e) {
      this.o.log.warn(`removing the pictures of an unfinished job failed: ${(e as Error).message}`);
    }
  }

  private fail(job: ClaimedJob, reason: string): void {
    if (failJob(this.o.db, job.id, reason, this.o.clock.now())) this.finished(job.userId, job.id, 'failed');
  }

  private finished(userId: number, jobId: number, status: 'done' | 'failed'): void {
    const event: BusEvents['jobFinished'] = { userId, jobId, status, at: this.o.clock.now() };
    try {
      this.o.bus.emit('jobFinished', event);
    } catch (e) {
      this.o.log.warn(`announcing job ${jobId} failed: ${(e as Error).message}`);
    }
  }
}
