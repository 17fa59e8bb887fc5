// The shared job queue (BullMQ on the shared Redis). The store stays the record of every job and
// of its coins; the queue only carries job ids to the workers:
//  - an API node stores the job queued (its coins taken in that transaction) and adds its id;
//  - a worker takes an id, claims the job in the store by id, runs it and marks it done or failed;
//  - a worker that dies mid-job stops renewing its lock; after WORKER_LOCK_SECONDS another worker
//    finds the job stalled and takes it up again (claimJobById allows one more start, then fails
//    and refunds it), and a job nobody took up in time is failed and refunded by the deadline
//    sweep. The store's guarded statements keep a job from being charged or refunded twice;
//  - every worker hands the store's queued jobs to the queue again now and then (the same id is
//    added once), so a job whose queue entry was lost (a Redis restart) still runs;
//  - a worker holds each job it runs with a key in Redis that only one worker can set and that
//    lapses soon after its worker stops renewing it. A worker handed a job another live worker
//    holds (its queue lock was lost: a blocked or cut-off worker) puts the entry off and looks
//    again later, and the sweep of running jobs past their deadline skips held jobs, so a node
//    that starts (or whose clock runs ahead) never takes up or fails a job a live worker runs.
// Admission needs the workers' pace: each worker publishes its concurrency, its running jobs and
// its measured run time every second; an API node admits a job when the live workers can be
// expected to finish it in time.
import { DelayedError, Queue, Worker, type Job } from 'bullmq';
import type { Redis } from 'ioredis';
import type { EventEmitter } from 'node:events';
import type { BusEvents, ServerClock } from '../context.js';
import type { Store } from '../store/store.js';
import { admits, type JobRunner } from '../services/proc/runner.js';
import type { JobQueue } from '../services/proc/queue.js';
import { KEY_PREFIX, RedisFault, redisCall, within, type RedisLog } from './redis.js';

export const QUEUE_NAME = 'tovrel-jobs';
const PREFIX = 'tovrel-bull';
const STATS_KEY = `${KEY_PREFIX}workers`;
/** A worker that has not published for this long is taken for gone. */
const STATS_FRESH_MS = 5000;
const STATS_EVERY_MS = 1000;
const RECONCILE_EVERY_MS = 2000;

export interface WorkerStats {
  concurrency: number;
  running: number;
  expectedRunMs: number;
  at: number;
}

const queueJobId = (id: number) => `job-${id}`;

const heldKey = (id: number) => `${KEY_PREFIX}held:${id}`;
/** Sets each key to this worker (ARGV[1]) for ARGV[2] ms, unless another worker holds it now. */
const RENEW_HOLDS = `for _, key in ipairs(KEYS) do
  local holder = redis.call('GET', key)
  if holder == false or holder == ARGV[1] then redis.call('SET', key, ARGV[1], 'PX', ARGV[2]) end
end
return 0`;
/** Deletes the key only while this worker (ARGV[1]) holds it. */
const RELEASE_HOLD = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end
return 0`;

/** Which of the given jobs a live worker holds now. */
export async function heldJobs(redis: Redis, ids: number[]): Promise<Set<number>> {
  if (ids.length === 0) return new Set();
  const holders = await redisCall('reading the held jobs', () => redis.mget(...ids.map(heldKey)));
  return new Set(ids.filter((_, i) => holders[i] !== null));
}

const addOptions = (id: number) => ({
  jobId: queueJobId(id),
  // A worker that stops mid-job hands the job back (it throws); it is tried again at once.
  attempts: 3,
  backoff: { type: 'fixed' as const, delay: 100 },
  // An entry is only an id: a finished one is dropped, and so is one that kept failing (the
  // store's job then waits queued, is handed to the queue again and runs, or meets its deadline).
  removeOnComplete: true,
  removeOnFail: true,
});

function withTimeout<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_r, reject) => {
    timer = setTimeout(() => reject(new RedisFault(what, `no answer within ${ms} ms`)), ms);
    timer.unref();
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

/** The live workers' pace, as published in Redis. */
export async function readWorkerStats(redis: Redis, now: number): Promise<WorkerStats[]> {
  const all = await redisCall('reading the workers', () => redis.hgetall(STATS_KEY));
  const live: WorkerStats[] = [];
  const stale: string[] = [];
  for (const [id, text] of Object.entries(all)) {
    try {
      const s = JSON.parse(text) as WorkerStats;
      if (now - s.at <= STATS_FRESH_MS) live.push(s);
      else if (now - s.at > 60_000) stale.push(id);
    } catch {
      stale.push(id);
    }
  }
  if (stale.length) await redis.hdel(STATS_KEY, ...stale).catch(() => 0);
  return live;
}

/** An API node's side: adds jobs and admits them by the live workers' pace. */
export class SharedJobQueue implements JobQueue {
  private readonly queue: Queue;
  private cached: { at: number; stats: WorkerStats[] } | null = null;

  constructor(private readonly o: {
    connection: Redis;
    commands: Redis;
    clock: ServerClock;
    timeoutMs: number;
    redisTimeoutMs: number;
    log: RedisLog;
  }) {
    this.queue = new Queue(QUEUE_NAME, { connection: o.connection, prefix: PREFIX });
    this.queue.on('error', (e: Error) => o.log.warn(`job queue: ${e.message}`));
  }

  async canAccept(queued: number): Promise<boolean> {
    const now = this.o.clock.now();
    if (!this.cached || now - this.cached.at > 200 || now < this.cached.at) {
      this.cached = { at: now, stats: await readWorkerStats(this.o.commands, now) };
    }
    const stats = this.cached.stats;
    return admits({
      queued,
      running: stats.reduce((n, s) => n + s.running, 0),
      concurrency: stats.reduce((n, s) => n + s.concurrency, 0),
      expectedRunMs: stats.reduce((m, s) => Math.max(m, s.expectedRunMs), 0),
      timeoutMs: this.o.timeoutMs,
    });
  }

  async enqueue(jobId: number): Promise<void> {
    try {
      await withTimeout(this.queue.add('generate', { id: jobId }, addOptions(jobId)), this.o.redisTimeoutMs, 'adding a job');
    } catch (e) {
      throw e instanceof RedisFault ? e : new RedisFault('adding a job', e);
    }
  }

  async drain(): Promise<void> {
    await within(this.o.redisTimeoutMs, this.queue.close());
  }
}

/** A worker's side: takes job ids from the queue and runs them in the process's pool. */
export class SharedJobWorker {
  private readonly worker: Worker;
  private readonly requeue: Queue;
  private readonly timers: Array<ReturnType<typeof setInterval>> = [];
  /** Renews the holds; it stops only once the running jobs are done or abandoned. */
  private renewTimer: ReturnType<typeof setInterval> | null = null;
  private closing: Promise<void> | null = null;
  /** The jobs this worker holds, renewed every `holdMs / 3`. */
  private readonly holding = new Set<number>();
  private readonly holdMs: number;

  constructor(private readonly o: {
    /** A connection that may block (no command limit); the worker duplicates it. */
    connection: Redis;
    /** A connection for plain commands. */
    commands: Redis;
    store: Store;
    bus: EventEmitter;
    clock: ServerClock;
    runner: JobRunner;
    nodeId: string;
    lockMs: number;
    log: RedisLog;
  }) {
    // A hold lapses with the queue's lock, so a worker that died is taken over as soon as the
    // queue hands its job out again.
    this.holdMs = o.lockMs;
    this.worker = new Worker(QUEUE_NAME, (job, token) => this.process(job, token), {
      connection: o.connection,
      prefix: PREFIX,
      concurrency: o.runner.concurrency,
      lockDuration: o.lockMs,
      stalledInterval: Math.max(250, Math.round(o.lockMs / 2)),
      // The store decides how often a job may start again (claimJobById); the queue only
      // has to hand a stalled job out again.
      maxStalledCount: 3,
      autorun: false,
    });
    this.worker.on('error', (e: Error) => o.log.warn(`job worker: ${e.message}`));
    this.worker.on('failed', (job: Job | undefined, e: Error) => o.log.warn(`queue entry ${job?.id ?? '?'} handed back: ${e.message}`));
    this.requeue = new Queue(QUEUE_NAME, { connection: o.commands, prefix: PREFIX });
    this.requeue.on('error', (e: Error) => o.log.warn(`job queue: ${e.message}`));
  }

  start(): void {
    this.worker.run().catch((e: Error) => this.o.log.error(`job worker stopped: ${e.message}`));
    // A step that keeps failing (Redis gone) is logged when it starts failing and when it works again.
    const every = (ms: number, what: string, step: () => Promise<unknown>): ReturnType<typeof setInterval> => {
      let failing = false;
      const t = setInterval(() => {
        step().then(() => {
          if (failing) this.o.log.info(`${what} works again`);
          failing = false;
        }, (e: Error) => {
          if (!failing) this.o.log.warn(`${what} failed (again every ${ms / 1000} s until it works): ${e.message}`);
          failing = true;
        });
      }, ms);
      t.unref();
      return t;
    };
    this.timers.push(every(STATS_EVERY_MS, 'publishing the worker\'s pace', () => this.publishStats()));
    this.timers.push(every(RECONCILE_EVERY_MS, 'handing queued jobs to the queue again', () => this.reconcile()));
    this.renewTimer = every(Math.max(100, Math.round(this.holdMs / 3)), 'renewing the held jobs', () => this.renewHolds());
    this.publishStats().catch((e: Error) => this.o.log.warn(`publishing the worker's pace failed: ${e.message}`));
  }

  private async process(entry: Job, token?: string): Promise<void> {
    const id = Number((entry.data as { id?: unknown } | undefined)?.id);
    if (!Number.isSafeInteger(id)) return;
    const key = heldKey(id);
    const took = await redisCall('holding a job', () => this.o.commands.set(key, this.o.nodeId, 'PX', this.holdMs, 'NX'));
    if (took !== 'OK') {
      // Another live worker runs it: the entry waits one hold's time and is looked at again
      // (by then that worker finished it, or stopped and its hold lapsed).
      this.o.log.info(`job ${id} is held by another worker; looking again in ${this.holdMs} ms`);
      // (The queue's own timestamps are this machine's time, not the server clock.)
      await entry.moveToDelayed(Date.now() + this.holdMs, token);
      throw new DelayedError();
    }
    this.holding.add(id);
    try {
      const now = this.o.clock.now();
      const { job, failed } = await this.o.store.jobs.claimById(id, now);
      if (failed) {
        const event: BusEvents['jobFinished'] = { userId: failed.userId, jobId: id, status: 'failed', at: now };
        this.o.bus.emit('jobFinished', event);
      }
      if (!job) return;
      if ((await this.o.runner.runClaimed(job)) === 'abandoned') {
        throw new Error(`worker ${this.o.nodeId} stopped before job ${id} finished`);
      }
    } finally {
      this.holding.delete(id);
      await redisCall('releasing a job', () => this.o.commands.eval(RELEASE_HOLD, 1, key, this.o.nodeId))
        .catch((e: Error) => this.o.log.warn(`releasing job ${id} failed (its hold lapses by itself): ${e.message}`));
    }
  }

  private async renewHolds(): Promise<void> {
    const ids = [...this.holding];
    if (ids.length) await this.o.commands.eval(RENEW_HOLDS, ids.length, ...ids.map(heldKey), this.o.nodeId, String(this.holdMs));
  }

  private async publishStats(): Promise<void> {
    const r = this.o.runner;
    const stats: WorkerStats = { concurrency: r.concurrency, running: r.busy, expectedRunMs: r.expectedRunMs, at: this.o.clock.now() };
    await this.o.commands.hset(STATS_KEY, this.o.nodeId, JSON.stringify(stats));
  }

  private async reconcile(): Promise<void> {
    const ids = await this.o.store.jobs.queuedIds(this.o.clock.now() - RECONCILE_EVERY_MS, 200);
    if (ids.length) await this.requeue.addBulk(ids.map((id) => ({ name: 'generate', data: { id }, opts: addOptions(id) })));
  }

  /** Stops taking jobs; the running ones get `graceMs`, then go back to the queue. */
  close(graceMs: number): Promise<void> {
    this.closing ??= (async () => {
      for (const t of this.timers) clearInterval(t);
      await within(2000, this.o.commands.hdel(STATS_KEY, this.o.nodeId));
      const stopping = this.worker.close();
      await this.o.runner.drain(graceMs);
      await within(2000, stopping);
      if (this.renewTimer) clearInterval(this.renewTimer);
      await within(2000, this.requeue.close());
    })();
    return this.closing;
  }
}
