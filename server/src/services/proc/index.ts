// The processing service at /api/proc.
//   POST {"prompt": "<generation document>"}  -> 200 {"status":"queued","job":id} | 400 | 402
//                                               | 503 when the workers could not finish it in time
//   GET  ?display=preview|full                -> the picture of the user's latest request | 400 | 409
// Both need the "key" header; an unknown, expired or missing key answers 404, and nothing else does.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { requireUser, userOf } from '../../http/require_user.js';
import { createGenerator } from '../../generator/index.js';
import type { Generator } from '../../generator/types.js';
import { sendError } from '../../http_errors.js';
import { loadStyles } from '../../styles.js';
import { parseDocument } from './document.js';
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

export default async function plugin(app: FastifyInstance, opts: ProcOptions): Promise<void> {
  const { ctx } = opts;
  const styles = loadStyles(ctx.config.stylesFile);
  const runner = new JobRunner({
    store: ctx.store,
    clock: ctx.clock,
    bus: ctx.bus,
    generator: opts.generator ?? createGenerator(ctx.config, styles),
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
    ctx.bus.emit('jobQueued', { userId: user.id, jobId: created.id, at: now });
    setImmediate(() => runner.kick());
    return reply.code(200).send({ status: 'queued', job: created.id });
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
