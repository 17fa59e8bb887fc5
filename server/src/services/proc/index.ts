// The processing service at /api/proc.
//   POST {"prompt": "<generation document>"}  -> 200 {"status":"queued","job":id} | 400 | 402
//                                               | 503 when the workers could not finish it in time
//   GET  ?display=preview|full                -> the picture of the user's latest request | 400 | 409
//   GET  /history?page=N                      -> a page of the user's own jobs, newest first | 400
//   GET  /latest                              -> the user's latest job and where it stands
//   GET  /history/ID?display=preview|full     -> the picture of one of the user's jobs | 400 | 409
// All need the "key" header; an unknown, expired or missing key answers 404, and nothing else does.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { requireUser, userOf } from '../../http/require_user.js';
import { createGenerator } from '../../generator/index.js';
import type { Generator } from '../../generator/types.js';
import { sendError } from '../../http_errors.js';
import type { UserJobRow } from '../../store/jobs.js';
import { loadStyles } from '../../styles.js';
import { parseDocument } from './document.js';
import { HISTORY_PAGE_SIZE, historyPageSchema, jobEntry, latestSchema, positionOf } from './history.js';
import { JobRunner } from './runner.js';

export interface ProcOptions {
  ctx: ServerContext;
  /** Replaces the configured generator (tests, benchmarks). */
  generator?: Generator;
}

const runners = new WeakMap<ServerContext, JobRunner>();

/** The worker pool of a built server. */
export function jobRunnerOf(ctx: ServerContext): JobRunner | undefined {
  return runners.get(ctx);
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
  properties: { page: { type: 'string', pattern: '^[0-9]+$', maxLength: 32, description: 'a whole number from 0; missing is 0' } },
} as const;

const jobParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]+$', maxLength: 32, description: 'the job, as in the history' } },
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
  const runner = new JobRunner({
    store: ctx.store,
    clock: ctx.clock,
    bus: ctx.bus,
    generator: opts.generator ?? createGenerator(ctx.config, styles, ctx.log),
    pictures: ctx.pictures,
    concurrency: ctx.config.workerConcurrency,
    timeoutMs: ctx.config.generatorTimeout * 1000,
    log: ctx.log,
  });
  runners.set(ctx, runner);
  app.addHook('onReady', async () => runner.start());
  app.addHook('onClose', async () => runner.close());

  // Credentials first, before the body is read, so a request without access always answers 404.
  app.addHook('onRequest', requireUser(ctx));

  app.post<{ Body: { prompt: string } }>('/', { schema: { body: documentBody } }, async (request, reply) => {
    const user = userOf(request);
    const checked = parseDocument(request.body.prompt, styles);
    if (!checked.ok) return sendError(reply, 400, checked.error);
    // Refused before any coin moves, rather than accepted and failed at its deadline.
    if (!runner.canAccept(await ctx.store.jobs.queuedCount())) {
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
    setImmediate(() => runner.kick());
    return reply.code(200).send({ status: 'queued', job: created.id });
  });

  const entryOf = async (row: UserJobRow) => {
    const queued = row.status === 'queued' ? await ctx.store.jobs.queuePosition(row.id) : 0;
    return jobEntry(row, positionOf(row.status, () => queued, () => runner.upstreamPosition(row.id)));
  };

  app.get<{ Querystring: { page?: string } }>('/history', {
    schema: {
      querystring: historyQuery,
      response: { 200: historyPageSchema, 400: errorSchema },
      description: 'the user\'s own jobs, newest first, ' + HISTORY_PAGE_SIZE + ' a page',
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
