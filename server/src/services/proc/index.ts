// The processing service at /api/proc.
//   POST {"prompt": "<generation document>"}  -> 200 {"status":"queued","job":id} | 400 | 402
//                                               | 503 when the workers could not finish it in time,
//                                                 or the shared job queue cannot be reached
//   GET  ?display=preview|full                -> the picture of the user's latest request | 400 | 409
// Both need the "key" header; an unknown, expired or missing key answers 404, and nothing else does.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { requireUser, userOf } from '../../http/require_user.js';
import { createGenerator } from '../../generator/index.js';
import type { Generator } from '../../generator/types.js';
import { sendError } from '../../http_errors.js';
import { createJob, failJob, jobPictureKey, latestJob, queuedCount } from '../../store/jobs.js';
import { loadStyles } from '../../styles.js';
import type { ClusterLink } from '../../cluster/index.js';
import { SharedJobQueue, SharedJobWorker } from '../../cluster/job_queue.js';
import { publishFinished } from '../../cluster/results.js';
import { parseDocument } from './document.js';
import { LocalJobQueue, type JobQueue } from './queue.js';
import { JobRunner } from './runner.js';

export interface ProcOptions {
  ctx: ServerContext;
  /** Replaces the configured generator (tests, benchmarks). */
  generator?: Generator;
  /** The shared Redis: jobs then go through the shared queue (and, for ROLE=all, this process works on them too). */
  cluster?: ClusterLink | null;
}

interface JobWork {
  runner: JobRunner;
  drain(graceMs: number): Promise<void>;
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

/** How long after its deadline a running job with no live worker is failed and refunded. */
export const orphanGraceMs = (lockSeconds: number) => Math.round(lockSeconds * 2000) + 5000;

/** A runner over the store. With a shared queue it only runs what it is handed, and sweeps. */
export function createRunner(ctx: ServerContext, generator: Generator, shared: boolean): JobRunner {
  return new JobRunner({
    db: ctx.db,
    clock: ctx.clock,
    bus: ctx.bus,
    generator,
    pictures: ctx.pictures,
    concurrency: ctx.config.workerConcurrency,
    timeoutMs: ctx.config.generatorTimeout * 1000,
    log: ctx.log,
    pull: !shared,
    orphanGraceMs: orphanGraceMs(ctx.config.workerLockSeconds),
  });
}

/** With the shared Redis: finished jobs of this process reach every node. */
export function announceAcrossNodes(ctx: ServerContext, cluster: ClusterLink): () => void {
  return publishFinished({
    bus: ctx.bus,
    redis: cluster.commands,
    markMs: ctx.config.resultMarkSeconds * 1000,
    isLatest: (userId, jobId) => latestJob(ctx.db, userId)?.id === jobId,
    log: ctx.log,
  });
}

/** A worker of the shared queue, on this process's runner. */
export function sharedWorker(ctx: ServerContext, cluster: ClusterLink, runner: JobRunner): SharedJobWorker {
  return new SharedJobWorker({
    connection: cluster.longClient('worker'),
    commands: cluster.commands,
    db: ctx.db,
    bus: ctx.bus,
    clock: ctx.clock,
    runner,
    nodeId: cluster.nodeId,
    lockMs: Math.round(ctx.config.workerLockSeconds * 1000),
    log: ctx.log,
  });
}

const documentBody = {
  type: 'object',
  required: ['prompt'],
  properties: { prompt: { type: 'string', description: 'the generation document, as JSON text' } },
} as const;

const displayQuery = {
  type: 'object',
  required: ['display'],
  properties: { display: { type: 'string', enum: ['preview', 'full'], description: 'the size of the picture' } },
} as const;

export default async function plugin(app: FastifyInstance, opts: ProcOptions): Promise<void> {
  const { ctx } = opts;
  const styles = loadStyles(ctx.config.stylesFile);
  const cluster = opts.cluster ?? null;
  const runner = createRunner(ctx, opts.generator ?? createGenerator(ctx.config, styles), cluster !== null);
  let queue: JobQueue;
  let worker: SharedJobWorker | null = null;
  let unannounce = () => {};
  if (cluster) {
    queue = new SharedJobQueue({
      connection: cluster.commandClient('queue'),
      commands: cluster.commands,
      clock: ctx.clock,
      timeoutMs: ctx.config.generatorTimeout * 1000,
      redisTimeoutMs: cluster.settings.timeoutMs,
      log: ctx.log,
    });
    // ROLE=all with a shared Redis: this node also works on the shared queue.
    if (ctx.config.role === 'all') worker = sharedWorker(ctx, cluster, runner);
    unannounce = announceAcrossNodes(ctx, cluster);
  } else {
    queue = new LocalJobQueue(runner);
  }
  const drain = async (graceMs: number) => {
    await Promise.all([worker ? worker.close(graceMs) : null, queue.drain(graceMs)]);
    unannounce();
  };
  work.set(ctx, { runner, drain });
  app.addHook('onReady', async () => {
    runner.start();
    worker?.start();
  });
  app.addHook('onClose', async () => drain(0));

  // Credentials first, before the body is read, so a request without access always answers 404.
  app.addHook('onRequest', requireUser(ctx));

  app.post<{ Body: { prompt: string } }>('/', { schema: { body: documentBody } }, async (request, reply) => {
    const user = userOf(request);
    const checked = parseDocument(request.body.prompt, styles);
    if (!checked.ok) return sendError(reply, 400, checked.error);
    // Refused before any coin moves, rather than accepted and failed at its deadline.
    if (!(await queue.canAccept(queuedCount(ctx.db)))) {
      return sendError(reply, 503, 'Too many pictures are being made; please try again in a minute');
    }
    const now = ctx.clock.now();
    const created = createJob(ctx.db, {
      userId: user.id,
      document: JSON.stringify(checked.request),
      price: ctx.config.generationPrice,
      now,
    });
    if (!created.ok) return sendError(reply, 402, 'Not enough coins for a generation');
    ctx.bus.emit('jobQueued', { userId: user.id, jobId: created.id, at: now });
    try {
      await queue.enqueue(created.id);
    } catch (e) {
      // The job never reached a worker: it fails here, and its coins come back.
      request.log.warn(`job ${created.id} could not be queued: ${(e as Error).message}`);
      failJob(ctx.db, created.id, 'the job queue could not be reached', ctx.clock.now());
      return sendError(reply, 503, 'Pictures cannot be made right now; please try again later');
    }
    return reply.code(200).send({ status: 'queued', job: created.id });
  });

  app.get<{ Querystring: { display: 'preview' | 'full' } }>('/', { schema: { querystring: displayQuery } }, async (request, reply) => {
    const user = userOf(request);
    const { display } = request.query;
    const latest = latestJob(ctx.db, user.id);
    if (!latest) return sendError(reply, 409, 'No picture has been requested yet');
    if (latest.status === 'failed') return sendError(reply, 409, 'The latest picture could not be made; its coins were given back');
    if (latest.status !== 'done') return sendError(reply, 409, 'The latest picture is not ready yet');
    const stored = jobPictureKey(ctx.db, latest.id, display);
    const data = stored ? await ctx.pictures.get(stored.key) : null;
    if (!stored || !data) return sendError(reply, 409, 'The latest picture is not ready yet');
    return reply.code(200).type(stored.type).header('cache-control', 'private, no-store').send(data);
  });
}
