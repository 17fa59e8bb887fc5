// The processing service at /api/proc.
//   POST {"prompt": "<generation document>"}  -> 200 {"status":"queued","job":id} | 400 | 402
//                                               | 503 when the workers could not finish it in time,
//                                                 the shared job queue cannot be reached, or the
//                                                 server is stopping
//   GET  ?display=preview|full                -> the picture of the user's latest request | 400 | 409
//   GET  /history?page=N                      -> a page of the user's own jobs, newest first | 400
//   GET  /latest                              -> the user's latest job and where it stands
//   GET  /history/ID?display=preview|full     -> the picture of one of the user's jobs | 400 | 409
//   POST /history/ID/publish {"public"}       -> puts a finished picture in the gallery or takes it out | 400 | 409
//   DELETE /history/ID                        -> removes a finished picture, its files and its gallery record | 400 | 409
// All need the "key" header; an unknown, expired or missing key answers 404, and nothing else does.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { requireUser, userOf } from '../../http/require_user.js';
import { createGenerator } from '../../generator/index.js';
import type { Generator } from '../../generator/types.js';
import { sendError } from '../../http_errors.js';
import type { UserJobRow } from '../../store/jobs.js';
import { loadStyles } from '../../styles.js';
import type { ClusterLink } from '../../cluster/index.js';
import { SharedJobQueue, SharedJobWorker, heldJobs } from '../../cluster/job_queue.js';
import { publishFinished, upstreamPosition, type FinishedPublisher } from '../../cluster/results.js';
import { parseDocument } from './document.js';
import { LocalJobQueue, type JobQueue } from './queue.js';
import { HISTORY_PAGE_SIZE, historyPageSchema, jobEntry, latestSchema, positionOf } from './history.js';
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

/** How long a stopping process waits for its last finished jobs to be announced over Redis. */
export const ANNOUNCE_SETTLE_MS = 3000;

/**
 * Removes pictures whose records are gone. A picture that cannot be removed now is only logged:
 * no record points at it any more, and nothing serves it.
 */
export async function removePictures(ctx: ServerContext, keys: string[]): Promise<void> {
  await Promise.all(keys.map((key) => ctx.pictures.remove(key).catch((e: Error) => {
    ctx.log.warn(`removing picture ${key} failed: ${e.message}`);
  })));
}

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

const historyQuery = {
  type: 'object',
  properties: { page: { type: 'string', pattern: '^[0-9]+$', maxLength: 32, description: 'the page, counting from 0 (the newest jobs); missing is 0' } },
} as const;

const jobParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]+$', maxLength: 32, description: 'the job, as in the history' } },
} as const;

const publishBody = {
  type: 'object',
  required: ['public'],
  properties: { public: { type: 'boolean', description: 'true puts the picture in the public gallery, false takes it out' } },
} as const;

const publishAnswer = {
  type: 'object',
  required: ['job', 'public'],
  properties: { job: { type: 'integer' }, public: { type: 'boolean' } },
} as const;

const deletedAnswer = {
  type: 'object',
  required: ['job', 'status'],
  properties: { job: { type: 'integer' }, status: { type: 'string', enum: ['deleted'] } },
} as const;

const errorSchema = { type: 'object', required: ['error'], properties: { error: { type: 'string' } } } as const;

/** A user's own state is never kept by a cache, shared or not, errors included. */
const privateAnswer = async (_request: unknown, reply: { header(k: string, v: string): unknown }, payload: unknown) => {
  reply.header('cache-control', 'private, no-store');
  return payload;
};

export default async function plugin(app: FastifyInstance, opts: ProcOptions): Promise<void> {
  const { ctx } = opts;
  const styles = loadStyles(ctx.config.stylesFile);
  const cluster = opts.cluster ?? null;
  const runner = createRunner(ctx, opts.generator ?? createGenerator(ctx.config, styles, ctx.log, cluster?.commands), cluster);
  let queue: JobQueue;
  let worker: SharedJobWorker | null = null;
  let announcer: FinishedPublisher | null = null;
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
    announcer = announceAcrossNodes(ctx, cluster);
  } else {
    queue = new LocalJobQueue(runner);
  }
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
    // A stopping server takes no new job (its workers finish the running ones).
    if (draining) return sendError(reply, 503, 'The server is restarting; please try again in a moment');
    // Refused before any coin moves, rather than accepted and failed at its deadline.
    if (!(await queue.canAccept(await ctx.store.jobs.queuedCount()))) {
      return sendError(reply, 503, 'Too many pictures are being made; please try again in a minute');
    }
    const now = ctx.clock.now();
    const created = await ctx.store.jobs.create({
      userId: user.id,
      document: JSON.stringify(checked.request),
      price: ctx.config.generationPrice,
      now,
    });
    if (!created.ok) return sendError(reply, 402, 'Not enough coins for a generation');
    // Its place is read before any worker can take it.
    // The job is taken and paid for: a failing read must not turn it into an error answer.
    const position = await ctx.store.jobs.queuePosition(created.id).catch((e: Error) => {
      request.log.warn(`reading the queue place of job ${created.id} failed: ${e.message}`);
      return null;
    });
    ctx.bus.emit('jobQueued', { userId: user.id, jobId: created.id, at: now, position });
    try {
      await queue.enqueue(created.id);
    } catch (e) {
      // The job never reached a worker: it fails here, and its coins come back.
      request.log.warn(`job ${created.id} could not be queued: ${(e as Error).message}`);
      await ctx.store.jobs.fail(created.id, 'the job queue could not be reached', ctx.clock.now());
      return sendError(reply, 503, 'Pictures cannot be made right now; please try again later');
    }
    return reply.code(200).send({ status: 'queued', job: created.id });
  });

  /** A running job's upstream queue place: this process's own, or across nodes what its worker reported. */
  const upstreamOf = async (jobId: number): Promise<number | null> => {
    if (!cluster) return runner.upstreamPosition(jobId);
    return upstreamPosition(cluster.commands, jobId).catch(() => null);
  };
  const entryOf = async (row: UserJobRow) => {
    const queued = row.status === 'queued' ? await ctx.store.jobs.queuePosition(row.id) : 0;
    const upstream = row.status === 'running' ? await upstreamOf(row.id) : null;
    return jobEntry(row, positionOf(row.status, () => queued, () => upstream));
  };

  app.get<{ Querystring: { page?: string } }>('/history', {
    schema: {
      querystring: historyQuery,
      response: { 200: historyPageSchema, 400: errorSchema },
      description: 'the user\'s own jobs, newest first, ' + HISTORY_PAGE_SIZE + ' a page; pages count from 0 (unlike the public gallery, which counts from 1), and `next` names the following page or is null',
      security: [{ key: [] }],
    },
    onSend: privateAnswer,
  }, async (request, reply) => {
    const user = userOf(request);
    const page = Number(request.query.page ?? '0');
    if (!Number.isSafeInteger(page)) return sendError(reply, 400, 'page is too large');
    const offset = page * HISTORY_PAGE_SIZE;
    // One more than a page tells whether another follows; a page past any history is empty.
    const rows = Number.isSafeInteger(offset) ? await ctx.store.jobs.userJobs(user.id, offset, HISTORY_PAGE_SIZE + 1) : [];
    const more = rows.length > HISTORY_PAGE_SIZE;
    return reply.code(200).send({
      page, pageSize: HISTORY_PAGE_SIZE, next: more ? page + 1 : null, items: await Promise.all(rows.slice(0, HISTORY_PAGE_SIZE).map(entryOf)),
    });
  });

  app.get('/latest', {
    schema: { response: { 200: latestSchema }, description: 'the user\'s latest job and where it stands', security: [{ key: [] }] },
    onSend: privateAnswer,
  }, async (request, reply) => {
    const row = await ctx.store.jobs.latestUserJob(userOf(request).id);
    return reply.code(200).send(row ? await entryOf(row) : { job: null });
  });

  app.get<{ Params: { id: string }; Querystring: { display: 'preview' | 'full' } }>('/history/:id', {
    schema: {
      params: jobParams, querystring: displayQuery,
      description: 'the picture of one of the user\'s own jobs; another user\'s job answers as an unknown one (400)',
      security: [{ key: [] }],
    },
    onSend: privateAnswer,
  }, async (request, reply) => {
    const user = userOf(request);
    const id = Number(request.params.id);
    const job = Number.isSafeInteger(id) ? await ctx.store.jobs.userJobPicture(user.id, id, request.query.display) : null;
    if (!job) return sendError(reply, 400, 'No such picture');
    if (job.status === 'failed') return sendError(reply, 409, 'This picture could not be made; its coins were given back');
    if (!job.picture) return sendError(reply, 409, 'This picture is not ready yet');
    const data = await ctx.pictures.get(job.picture.key);
    if (!data) return sendError(reply, 409, 'This picture is not ready yet');
    return reply.code(200).type(job.picture.type).send(data);
  });

  app.post<{ Params: { id: string }; Body: { public: boolean } }>('/history/:id/publish', {
    schema: {
      params: jobParams, body: publishBody,
      response: { 200: publishAnswer, 400: errorSchema, 409: errorSchema },
      description: 'puts one of the user\'s finished pictures in the public gallery, or takes it out; another user\'s job answers as an unknown one (400), a job not done 409',
      security: [{ key: [] }],
    },
    onSend: privateAnswer,
  }, async (request, reply) => {
    const id = Number(request.params.id);
    const wanted = request.body.public;
    const r = Number.isSafeInteger(id) ? await ctx.store.privacy.setPublic(userOf(request).id, id, wanted) : 'unknown';
    if (r === 'unknown') return sendError(reply, 400, 'No such picture');
    if (r === 'unfinished') return sendError(reply, 409, 'Only a finished picture can be published');
    return reply.code(200).send({ job: id, public: wanted });
  });

  app.delete<{ Params: { id: string } }>('/history/:id', {
    schema: {
      params: jobParams,
      response: { 200: deletedAnswer, 400: errorSchema, 409: errorSchema },
      description: 'removes one of the user\'s finished pictures with its files and gallery record; its coins stay spent. Another user\'s job answers as an unknown one (400), a job still queued or running 409',
      security: [{ key: [] }],
    },
    onSend: privateAnswer,
  }, async (request, reply) => {
    const id = Number(request.params.id);
    const r = Number.isSafeInteger(id) ? await ctx.store.privacy.deletePicture(userOf(request).id, id, ctx.clock.now()) : null;
    if (!r || (!r.ok && r.reason === 'unknown')) return sendError(reply, 400, 'No such picture');
    if (!r.ok) return sendError(reply, 409, 'This picture is still being made');
    await removePictures(ctx, r.keys);
    return reply.code(200).send({ job: id, status: 'deleted' });
  });

  app.get<{ Querystring: { display: 'preview' | 'full' } }>('/', { schema: { querystring: displayQuery } }, async (request, reply) => {
    const user = userOf(request);
    const { display } = request.query;
    const latest = await ctx.store.jobs.latest(user.id);
    if (!latest) return sendError(reply, 409, 'No picture has been requested yet');
    if (latest.status === 'failed') return sendError(reply, 409, 'The latest picture could not be made; its coins were given back');
    if (latest.status !== 'done') return sendError(reply, 409, 'The latest picture is not ready yet');
    const stored = await ctx.store.jobs.pictureKey(latest.id, display);
    const data = stored ? await ctx.pictures.get(stored.key) : null;
    if (!stored || !data) return sendError(reply, 409, 'The latest picture is not ready yet');
    return reply.code(200).type(stored.type).header('cache-control', 'private, no-store').send(data);
  });
}
