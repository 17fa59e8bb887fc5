// A new job, and the picture of the user's latest one:
//   POST {"prompt": "<generation document>"}  -> 200 {"status":"queued","job":id} | 400 | 402 | 503
//   GET  ?display=preview|full                -> the picture of the user's latest request | 400 | 409
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { ServerContext } from '../../context.js';
import { userOf } from '../../http/require_user.js';
import { sendError } from '../../http_errors.js';
import type { StyleCatalog } from '../../styles.js';
import { displayQuery } from './answers.js';
import { parseDocument } from './document.js';
import type { JobWork } from './work.js';

export interface JobRoutesOptions {
  ctx: ServerContext;
  styles: StyleCatalog;
  work: JobWork;
}

const documentBody = {
  type: 'object',
  required: ['prompt'],
  properties: { prompt: { type: 'string', description: 'the generation document, as JSON text' } },
} as const;

/** POST / takes a job; GET / answers its picture. */
const jobRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: JobRoutesOptions }> = async (app, { ctx, styles, work }) => {
  const { queue } = work;

  app.post('/', { schema: { body: documentBody } }, async (request, reply) => {
    const user = userOf(request);
    const checked = parseDocument(request.body.prompt, styles);
    if (!checked.ok) return sendError(reply, 400, checked.error);
    // A stopping server takes no new job (its workers finish the running ones).
    if (work.draining()) return sendError(reply, 503, 'The server is restarting; please try again in a moment');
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

  app.get('/', { schema: { querystring: displayQuery } }, async (request, reply) => {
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
};

export default jobRoutes;
