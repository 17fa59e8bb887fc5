// The processing service's workers: the runner over the store, how an accepted job reaches it
// (this process's own pool, or the shared queue over Redis), and how it all stops.
import type { ServerContext } from '../../context.js';
import type { Generator } from '../../generator/types.js';
import type { ClusterLink } from '../../cluster/index.js';
import { SharedJobQueue, SharedJobWorker, heldJobs } from '../../cluster/job_queue.js';
import { publishFinished, type FinishedPublisher } from '../../cluster/results.js';
import { LocalJobQueue, type JobQueue } from './queue.js';
import { JobRunner } from './runner.js';

/** What a built server's processing service runs on. */
export interface JobWork {
  runner: JobRunner;
  queue: JobQueue;
  /** Starts the pool's sweeps, and the shared queue's worker when this process has one. */
  start(): void;
  /** Stops taking jobs; the running ones get `graceMs`. Called again, it answers the first call's promise. */
  drain(graceMs: number): Promise<void>;
  /** True once draining has begun: a new job is refused. */
  draining(): boolean;
}

const work = new WeakMap<ServerContext, JobWork>();

/** The worker pool of a built server. */
export function jobRunnerOf(ctx: ServerContext): JobRunner | undefined {
  return work.get(ctx)?.runner;
}

/** Stops taking jobs; the running ones get `graceMs`. */
export async function drainJobs(ctx: ServerContext, graceMs: number): Promise<void> {
  await work.get(ctx)?.drain(graceMs);
}

/** How long a stopping process waits for its last finished jobs to be announced over Redis. */
export const ANNOUNCE_SETTLE_MS = 3000;

/** How long after its deadline a running job with no live worker is failed and refunded. */
export const orphanGraceMs = (lockSeconds: number) => Math.round(lockSeconds * 2000) + 5000;

/**
 * A runner over the store. With a shared queue it only runs what it is handed, and sweeps,
 * leaving alone the jobs the queue's live workers hold.
 */
export function createRunner(ctx: ServerContext, generator: Generator, cluster: ClusterLink | null): JobRunner {
  return new JobRunner({
    store: ctx.store,
    clock: ctx.clock,
    bus: ctx.bus,
    generator,
    pictures: ctx.pictures,
    concurrency: ctx.config.workerConcurrency,
    timeoutMs: ctx.config.generatorTimeout * 1000,
    log: ctx.log,
    pull: cluster === null,
    orphanGraceMs: orphanGraceMs(ctx.config.workerLockSeconds),
    ...(cluster ? { held: (ids: number[]) => heldJobs(cluster.commands, ids) } : {}),
  });
}

/** With the shared Redis: finished jobs of this process reach every node. */
export function announceAcrossNodes(ctx: ServerContext, cluster: ClusterLink): FinishedPublisher {
  return publishFinished({
    bus: ctx.bus,
    redis: cluster.commands,
    markMs: ctx.config.resultMarkSeconds * 1000,
    now: () => ctx.clock.now(),
    isLatest: async (userId, jobId) => (await ctx.store.jobs.latest(userId))?.id === jobId,
    log: ctx.log,
  });
}

/** A worker of the shared queue, on this process's runner. */
export function sharedWorker(ctx: ServerContext, cluster: ClusterLink, runner: JobRunner): SharedJobWorker {
  return new SharedJobWorker({
    connection: cluster.longClient('worker'),
    commands: cluster.commands,
    store: ctx.store,
    bus: ctx.bus,
    clock: ctx.clock,
    runner,
    nodeId: cluster.nodeId,
    lockMs: Math.round(ctx.config.workerLockSeconds * 1000),
    log: ctx.log,
  });
}

/** The shared queue's side of an API node: its queue, and for ROLE=all a worker of it. */
function sharedSide(ctx: ServerContext, cluster: ClusterLink, runner: JobRunner) {
  const queue = new SharedJobQueue({
    connection: cluster.commandClient('queue'),
    commands: cluster.commands,
    clock: ctx.clock,
    timeoutMs: ctx.config.generatorTimeout * 1000,
    redisTimeoutMs: cluster.settings.timeoutMs,
    log: ctx.log,
  });
  // ROLE=all with a shared Redis: this node also works on the shared queue.
  const worker = ctx.config.role === 'all' ? sharedWorker(ctx, cluster, runner) : null;
  return { queue, worker, announcer: announceAcrossNodes(ctx, cluster) };
}

/** The server's job work, kept for jobRunnerOf and drainJobs. */
export function startJobWork(ctx: ServerContext, generator: Generator, cluster: ClusterLink | null): JobWork {
  const runner = createRunner(ctx, generator, cluster);
  const { queue, worker, announcer }: { queue: JobQueue; worker: SharedJobWorker | null; announcer: FinishedPublisher | null } = cluster
    ? sharedSide(ctx, cluster, runner)
    : { queue: new LocalJobQueue(runner), worker: null, announcer: null };
  let draining: Promise<void> | null = null;
  const drain = (graceMs: number) => {
    draining ??= (async () => {
      // (An API node's pool runs no job, only the deadline sweeps: it stops at once.)
      const sweepsOnly = cluster !== null && worker === null;
      await Promise.all([worker ? worker.close(graceMs) : null, queue.drain(graceMs), sweepsOnly ? runner.close() : null]);
      // The jobs that finished during the grace reach the other nodes before the link closes.
      await announcer?.settle(ANNOUNCE_SETTLE_MS);
      announcer?.stop();
    })();
    return draining;
  };
  const jobWork: JobWork = {
    runner,
    queue,
    start() {
      runner.start();
      worker?.start();
    },
    drain,
    draining: () => draining !== null,
  };
  work.set(ctx, jobWork);
  return jobWork;
}
