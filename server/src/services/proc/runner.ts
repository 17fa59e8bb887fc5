// The worker pool: takes queued jobs oldest first, at most `concurrency` at a time, runs each
// through the generator, stores the pictures and announces the end on the bus.
//
// A job must be finished within `timeoutMs` of being accepted, queue time included, so the
// app's 60-second wait never meets a job that is still running: at the deadline the generator
// call is aborted and the job fails, which gives the coins back. Jobs still queued at their
// deadline are failed by a sweep at once, not when a worker reaches them, and `canAccept` tells
// the service to refuse new jobs the workers could not finish in time.
//
// While a job runs, its upstream generator may report the job's place in its own queue; the
// latest place of each running job is kept here (in memory only: it means nothing after a
// restart) and announced on the bus.
//
// No database error stops the pool: every step catches it, logs it and tries again later, with
// a growing pause. A job whose pictures cannot be stored, or whose end cannot be recorded (the
// database is down), keeps its worker and its pictures and tries again until its deadline; only
// then is it failed and refunded.
//
// A stop (`drain`) takes no new job, but the running ones go on: they finish, their end is
// recorded and announced. Only those still running when the grace period ends are abandoned
// (they stay "running" in the store, for the next start or another worker to take up).
import type { EventEmitter } from 'node:events';
import type { BusEvents, ServerClock } from '../../context.js';
import type { Generator, GenerationRequest, GeneratorProgress } from '../../generator/types.js';
import type { ClaimedJob, PictureKeys, StoredPictures } from '../../store/jobs.js';
import type { Store } from '../../store/store.js';
import { pictureKey, type PictureStore } from '../../store/pictures.js';
import { storedPictures } from './pictures.js';

export interface Timers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface RunnerOptions {
  store: Store;
  clock: ServerClock;
  bus: EventEmitter;
  generator: Generator;
  pictures: PictureStore;
  concurrency: number;
  timeoutMs: number;
  log: { info(msg: string): void; warn(msg: string): void; error?(msg: string): void };
  timers?: Timers;
  /** First pause after a database error; it doubles up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /**
   * Whether the pool takes its jobs from the store itself (one process, the default). A worker
   * of a shared queue does not: it is handed each job (`runClaimed`), recovers nothing at start
   * (other workers' jobs are running), and also fails running jobs that outlived their deadline
   * by `orphanGraceMs` and that no live worker holds (`held`): their worker stopped.
   */
  pull?: boolean;
  orphanGraceMs?: number;
  /**
   * Which of the given running jobs a live worker of the shared queue still holds; they are never
   * failed as abandoned, however late they look by this node's clock. It throws when that cannot
   * be known (Redis gone), and then nothing is failed.
   */
  held?: (jobIds: number[]) => Promise<Set<number>>;
}

const realTimers: Timers = {
  setTimeout: (fn, ms) => {
    const t = setTimeout(fn, ms);
    t.unref?.();
    return t;
  },
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

class Stopping extends Error {}
/** A store step kept failing until the job's deadline. */
class PastDeadline extends Error {}

function keysOf(jobId: number, p: StoredPictures): PictureKeys {
  return {
    fullKey: pictureKey(jobId, 'full', p.fullType),
    fullType: p.fullType,
    previewKey: pictureKey(jobId, 'preview', p.previewType),
    previewType: p.previewType,
    thumbKey: pictureKey(jobId, 'thumb', p.thumbType),
  };
}

/** Share of the time limit that the expected wait of a newly accepted job may fill. */
const ADMIT_WITHIN = 0.5;

/**
 * Whether a new job, queued behind `queued` others, can be expected to finish well before its
 * deadline: the queue drains `concurrency` jobs per run time, after the running ones, and the
 * expected wait must stay within half the limit. The margin is for run times that grow while
 * the queue is long (a busier machine, a slower upstream): a job refused at once costs the
 * user a retry, a job accepted and then failed at its deadline costs a minute's wait.
 */
export function admits(o: { queued: number; running: number; concurrency: number; expectedRunMs: number; timeoutMs: number }): boolean {
  if (o.concurrency < 1) return false;
  const rounds = Math.ceil((o.queued + 1) / o.concurrency) + (o.running >= o.concurrency ? 1 : 0);
  return rounds * o.expectedRunMs <= o.timeoutMs * ADMIT_WITHIN;
}

const text = (e: unknown) => (e instanceof Error ? e.message : String(e));

export class JobRunner {
  private readonly running = new Map<number, Promise<void>>();
  /** The latest upstream queue place reported for each running job that has reported one. */
  private readonly upstream = new Map<number, number | null>();
  private stopping: (() => void) | null = null;
  private readonly stopped: Promise<never>;
  /** No new job is taken (a stop has begun). */
  private closed = false;
  /** The stop's grace is over: running jobs are abandoned where they stand. */
  private halted = false;
  private closing: Promise<void> | null = null;
  private readonly timers: Timers;
  private pumpRetry: unknown = null;
  private pumpPause: number;
  /** A pump is taking jobs; a kick meanwhile makes it look once more when it is done. */
  private pumping = false;
  private pumpAgain = false;
  /**
   * Set until the start's recovery has run: no job is taken before it, or the recovery could
   * put a job this pool has just started back in the queue, and the job would run twice.
   */
  private recovering = true;
  private sweepTimer: unknown = null;
  /** Moving average of a finished generation's run time; null until one has finished. */
  private averageMs: number | null = null;
  private lastRunMs = 0;

  constructor(private readonly o: RunnerOptions) {
    this.timers = o.timers ?? realTimers;
    this.pumpPause = o.retryMs ?? 100;
    this.stopped = new Promise<never>((_resolve, reject) => {
      this.stopping = () => reject(new Stopping('server stopping'));
    });
    this.stopped.catch(() => {});
  }

  /** Recovers what a stopped server left behind, then starts working. */
  start(): void {
    if (this.o.pull === false) {
      this.recovering = false;
      this.scheduleSweep();
      return;
    }
    this.guarded('recovering interrupted jobs', async () => {
      const { requeued, failed } = await this.o.store.jobs.recover(this.o.clock.now());
      this.recovering = false;
      if (requeued.length) this.o.log.info(`re-queued ${requeued.length} interrupted job(s)`);
      for (const f of failed) this.finished(f.userId, f.id, 'failed');
      this.scheduleSweep();
      this.pump();
    });
  }

  /** A job was queued: start it if a worker is free. */
  kick(): void {
    if (this.o.pull !== false) this.pump();
  }

  get busy(): number {
    return this.running.size;
  }

  get concurrency(): number {
    return this.o.concurrency;
  }

  /**
   * Runs a job that a shared queue handed over and this process claimed. Resolves when it is
   * done or failed, or to 'abandoned' when the pool stopped before it finished (the job is still
   * running in the store, for another worker to take up).
   */
  async runClaimed(job: ClaimedJob): Promise<'finished' | 'abandoned'> {
    if (this.closed) return 'abandoned';
    const run = this.run(job).catch((e) => this.o.log.warn(`job ${job.id} stopped: ${text(e)}`));
    this.running.set(job.id, run);
    try {
      await run;
    } finally {
      this.running.delete(job.id);
    }
    return (await this.o.store.jobs.status(job.id)) === 'running' ? 'abandoned' : 'finished';
  }

  /** A running job's place in its upstream generator's queue, when the generator reported one; else null. */
  upstreamPosition(jobId: number): number | null {
    return this.upstream.get(jobId) ?? null;
  }

  /**
   * A job's expected run time, for admission: a moving average of the measured ones (a slower
   * latest run counts at once), or a fortieth of the limit before any has finished.
   */
  get expectedRunMs(): number {
    if (this.averageMs === null) return this.o.timeoutMs / 40;
    return Math.max(this.averageMs, this.lastRunMs);
  }

  /** Whether a new job, queued behind `queued` others, can be expected to finish in time (`admits`). */
  canAccept(queued: number): boolean {
    return admits({ queued, running: this.running.size, concurrency: this.o.concurrency, expectedRunMs: this.expectedRunMs, timeoutMs: this.o.timeoutMs });
  }

  /**
   * Stops taking jobs, lets the running ones finish (and record and announce their end) for up
   * to `graceMs`, then abandons the rest: they stay "running" for the next start to recover, or
   * for another worker of a shared queue.
   */
  drain(graceMs: number): Promise<void> {
    this.closing ??= (async () => {
      this.closed = true;
      this.timers.clearTimeout(this.pumpRetry);
      this.timers.clearTimeout(this.sweepTimer);
      if (this.running.size && graceMs > 0) {
        let timer: unknown;
        const grace = new Promise<void>((r) => { timer = this.timers.setTimeout(r, graceMs); });
        await Promise.race([Promise.allSettled([...this.running.values()]), grace]);
        this.timers.clearTimeout(timer);
      }
      this.halted = true;
      if (this.running.size) this.o.log.warn(`stopping with ${this.running.size} job(s) still running: they are taken up again at the next start or by another worker`);
      this.stopping?.();
      await Promise.allSettled([...this.running.values()]);
    })();
    return this.closing;
  }

  /** Stops at once (or joins a drain already under way). */
  close(): Promise<void> {
    return this.drain(0);
  }

  /** Runs `step`; a failure is logged and the step is tried again after a pause. */
  private guarded(what: string, step: () => Promise<void>, pause = this.o.retryMs ?? 100): void {
    if (this.closed) return;
    step().catch((e: unknown) => {
      this.o.log.warn(`${what} failed, trying again in ${pause} ms: ${text(e)}`);
      this.timers.setTimeout(() => this.guarded(what, step, Math.min(pause * 2, this.o.maxRetryMs ?? 5000)), pause);
    });
  }

  private pump(): void {
    if (this.closed || this.recovering) return;
    if (this.pumping) {
      this.pumpAgain = true;
      return;
    }
    this.pumping = true;
    this.takeJobs().finally(() => {
      this.pumping = false;
      if (this.pumpAgain) {
        this.pumpAgain = false;
        this.pump();
      }
    }).catch((e: unknown) => this.o.log.error?.(`the job pump failed: ${text(e)}`));
  }

  /** Claims queued jobs while a worker is free; one at a time, so no more than `concurrency` run. */
  private async takeJobs(): Promise<void> {
    try {
      while (!this.closed && this.running.size < this.o.concurrency) {
        this.pumpAgain = false;
        const job = await this.o.store.jobs.claimNext(this.o.clock.now());
        if (!job) break;
        const run = this.run(job)
          .catch((e) => this.o.log.warn(`job ${job.id} stopped: ${text(e)}`))
          .finally(() => {
            this.running.delete(job.id);
            this.pump();
          });
        this.running.set(job.id, run);
      }
      this.pumpPause = this.o.retryMs ?? 100;
    } catch (e) {
      // Taking the next job failed (a busy or failing database): try again later.
      this.o.log.warn(`taking the next job failed, trying again in ${this.pumpPause} ms: ${text(e)}`);
      if (this.pumpRetry === null) {
        this.pumpRetry = this.timers.setTimeout(() => {
          this.pumpRetry = null;
          this.pump();
        }, this.pumpPause);
        this.pumpPause = Math.min(this.pumpPause * 2, this.o.maxRetryMs ?? 5000);
      }
    }
  }

  /** Fails, at once, the queued jobs whose deadline has passed; runs every quarter of a second or so. */
  private scheduleSweep(): void {
    if (this.closed) return;
    const every = Math.max(10, Math.min(250, this.o.timeoutMs / 4));
    this.sweepTimer = this.timers.setTimeout(() => {
      this.sweepTimer = null;
      void (async () => {
        try {
          const now = this.o.clock.now();
          const failed = await this.o.store.jobs.failExpiredQueued(now - this.o.timeoutMs, now, 'waited in the queue past the time limit');
          for (const f of failed) this.finished(f.userId, f.id, 'failed');
          if (this.o.pull === false) await this.failAbandoned(now);
        } catch (e) {
          this.o.log.warn(`failing jobs past their deadline failed, trying again: ${text(e)}`);
        }
        this.scheduleSweep();
      })();
    }, every);
  }

  /**
   * Fails and refunds the running jobs past their deadline and the grace whose worker is gone:
   * a job a live worker still holds (a node whose clock runs ahead sees it late) is left to it.
   */
  private async failAbandoned(now: number): Promise<void> {
    const cutoff = now - this.o.timeoutMs - (this.o.orphanGraceMs ?? 10_000);
    const late = await this.o.store.jobs.expiredRunning(cutoff, 100);
    if (late.length === 0) return;
    const held = this.o.held ? await this.o.held(late.map((j) => j.id)) : new Set<number>();
    const abandoned = late.filter((j) => !held.has(j.id));
    for (const f of await this.o.store.jobs.failAbandoned(abandoned, cutoff, now, 'its worker stopped')) this.finished(f.userId, f.id, 'failed');
  }

  /**
   * Runs a store step until it succeeds, with a growing pause; gives up (throws Stopping) only
   * when the pool's grace is over, or (throws PastDeadline) once `until` has passed.
   */
  private async persist<T>(what: string, step: () => Promise<T>, until = Infinity): Promise<T> {
    let pause = this.o.retryMs ?? 100;
    for (;;) {
      if (this.halted) throw new Stopping('server stopping');
      let error: unknown;
      try {
        return await step();
      } catch (e) {
        error = e;
      }
      const left = until - this.o.clock.now();
      if (left <= 0) throw new PastDeadline(text(error));
      const wait = Math.min(pause, left);
      this.o.log.warn(`${what} failed, trying again in ${wait} ms: ${text(error)}`);
      let timer: unknown;
      await Promise.race([new Promise<void>((r) => { timer = this.timers.setTimeout(r, wait); }), this.stopped]).finally(() => this.timers.clearTimeout(timer));
      pause = Math.min(pause * 2, this.o.maxRetryMs ?? 5000);
    }
  }

  private async run(job: ClaimedJob): Promise<void> {
    const { store, clock, generator } = this.o;
    const started = clock.now();
    // Never more than the whole limit: a job stamped by a node whose clock runs ahead must not
    // get a longer run (or a timer past what setTimeout can hold, which would fire at once).
    const left = Math.min(job.createdAt + this.o.timeoutMs - started, this.o.timeoutMs);
    if (left <= 0) {
      await this.fail(job, 'waited in the queue past the time limit');
      return;
    }
    this.announce('jobStarted', { userId: job.userId, jobId: job.id, at: started });
    const abort = new AbortController();
    let timer: unknown;
    const deadline = new Promise<never>((_resolve, reject) => {
      timer = this.timers.setTimeout(() => {
        const err = new Error(`not finished within ${this.o.timeoutMs / 1000} s`);
        abort.abort(err);
        reject(err);
      }, left);
    });
    let pictures: Awaited<ReturnType<typeof storedPictures>>;
    /** Reports count only while the generator works on the job. */
    let live = true;
    try {
      const request = JSON.parse(job.document) as GenerationRequest;
      const progress = (p: GeneratorProgress) => { if (live && !abort.signal.aborted) this.progressed(job, p); };
      const work = (async () => storedPictures(await generator.generate(request, abort.signal, progress)))();
      work.catch(() => {});
      pictures = await Promise.race([work, deadline, this.stopped]);
    } catch (e) {
      if (e instanceof Stopping || this.halted) {
        abort.abort(e);
        return;
      }
      this.o.log.warn(`job ${job.id} failed: ${text(e)}`);
      await this.fail(job, text(e));
      return;
    } finally {
      this.timers.clearTimeout(timer);
      live = false;
      this.upstream.delete(job.id);
    }
    const took = clock.now() - started;
    this.averageMs = this.averageMs === null ? took : this.averageMs * 0.8 + took * 0.2;
    this.lastRunMs = took;
    // The pictures are stored before the job is marked done, so a done job always has them;
    // a job that does not become done keeps none. Both steps are tried again (the pictures are
    // kept in memory meanwhile) until the job's deadline, as the generation was.
    const keys = keysOf(job.id, pictures);
    const until = started + left;
    try {
      await this.persist(`storing the pictures of job ${job.id}`, () => this.write(keys, pictures), until);
      if (await this.persist(`storing job ${job.id}`, () => store.jobs.complete(job.id, keys, clock.now()), until)) {
        this.finished(job.userId, job.id, 'done');
      } else if ((await this.o.store.jobs.status(job.id)) !== 'done') {
        // (A job another worker finished meanwhile keeps the pictures under the same keys.)
        await this.removePictures(keys);
      }
    } catch (e) {
      if (e instanceof PastDeadline) {
        this.o.log.warn(`job ${job.id}: its pictures could not be stored before its deadline: ${e.message}`);
        await this.removePictures(keys);
        await this.fail(job, `its pictures could not be stored: ${e.message}`);
        return;
      }
      if (!(e instanceof Stopping)) throw e;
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

  private async fail(job: ClaimedJob, reason: string): Promise<void> {
    try {
      if (await this.persist(`failing job ${job.id}`, () => this.o.store.jobs.fail(job.id, reason, this.o.clock.now()))) {
        this.finished(job.userId, job.id, 'failed');
      }
    } catch (e) {
      if (!(e instanceof Stopping)) throw e;
    }
  }

  /**
   * A generator's report on a running job. Only a whole place of 1 or more, or null, counts; a
   * report after the job's generation ended (or repeating the last place) changes nothing.
   */
  private progressed(job: ClaimedJob, p: GeneratorProgress): void {
    try {
      if (this.halted) return;
      const position = p?.position;
      if (position !== null && !(Number.isSafeInteger(position) && position >= 1)) return;
      if (this.upstream.has(job.id) && this.upstream.get(job.id) === position) return;
      this.upstream.set(job.id, position);
      this.announce('jobProgress', { userId: job.userId, jobId: job.id, position, at: this.o.clock.now() });
    } catch (e) {
      this.o.log.warn(`job ${job.id}: a progress report failed: ${text(e)}`);
    }
  }

  private finished(userId: number, jobId: number, status: 'done' | 'failed'): void {
    this.announce('jobFinished', { userId, jobId, status, at: this.o.clock.now() });
  }

  /** Emits a bus event; a listener's fault is logged and never reaches the job. */
  private announce<K extends keyof BusEvents>(name: K, event: BusEvents[K]): void {
    try {
      this.o.bus.emit(name, event);
    } catch (e) {
      this.o.log.warn(`announcing job ${event.jobId} failed: ${text(e)}`);
    }
  }
}
