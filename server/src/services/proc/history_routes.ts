// The user's own jobs:
//   GET /history?page=N  -> a page of the user's own jobs, newest first | 400
//   GET /latest          -> the user's latest job and where it stands
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { ServerContext } from '../../context.js';
import type { ClusterLink } from '../../cluster/index.js';
import { upstreamPosition } from '../../cluster/results.js';
import { userOf } from '../../http/require_user.js';
import { sendError } from '../../http_errors.js';
import type { UserJobRow } from '../../store/jobs.js';
import { errorSchema, privateAnswer } from './answers.js';
import { HISTORY_PAGE_SIZE, historyPageSchema, jobEntry, latestSchema, positionOf, type JobEntry } from './history.js';
import type { JobRunner } from './runner.js';

export interface HistoryRoutesOptions {
  ctx: ServerContext;
  runner: JobRunner;
  /**
   * Null when no shared Redis is used; the places of running jobs then come from the runner in
   * this process.
   */
  cluster: ClusterLink | null;
}

/**
 * The pattern refuses "-1" and "1.5", but 32 digits can exceed what a number holds exactly, so the
 * handler checks the size again.
 */
const historyQuery = {
  type: 'object',
  properties: { page: { type: 'string', pattern: '^[0-9]+$', maxLength: 32, description: 'the page, counting from 0 (the newest jobs); missing is 0' } },
} as const;

const historyRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: HistoryRoutesOptions }> = async (app, { ctx, runner, cluster }) => {
  /** A running job's upstream queue place: this process's own, or across nodes what its worker reported. */
  const upstreamOf = async (jobId: number): Promise<number | null> => {
    if (!cluster) return runner.upstreamPosition(jobId);
    // A failed read becomes null, so the job is listed without a place instead of failing the
    // whole page.
    return upstreamPosition(cluster.commands, jobId).catch(() => null);
  };
  const entryOf = async (row: UserJobRow): Promise<JobEntry> => {
    // positionOf takes synchronous callbacks, so the one value the state needs is awaited first.
    // The 0 is never shown: positionOf calls the first callback only for a queued job.
    const queued = row.status === 'queued' ? await ctx.store.jobs.queuePosition(row.id) : 0;
    const upstream = row.status === 'running' ? await upstreamOf(row.id) : null;
    return jobEntry(row, positionOf(row.status, () => queued, () => upstream));
  };

  app.get('/history', {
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
    // Page 2 starts at offset 40. A page can be a safe integer while twenty times it is not; the
    // store is then not asked.
    const offset = page * HISTORY_PAGE_SIZE;
    // One more than a page tells whether another follows; a page past any history is empty.
    const rows = Number.isSafeInteger(offset) ? await ctx.store.jobs.userJobs(user.id, offset, HISTORY_PAGE_SIZE + 1) : [];
    // 21 rows mean another page follows; exactly 20 mean this is the last one.
    const more = rows.length > HISTORY_PAGE_SIZE;
    // The extra row is cut off before entryOf, so it costs no place lookup. The lookups run side
    // by side, and Promise.all keeps the newest-first order.
    return reply.code(200).send({
      page, pageSize: HISTORY_PAGE_SIZE, next: more ? page + 1 : null, items: await Promise.all(rows.slice(0, HISTORY_PAGE_SIZE).map(entryOf)),
    });
  });

  app.get('/latest', {
    schema: { response: { 200: latestSchema }, description: 'the user\'s latest job and where it stands', security: [{ key: [] }] },
    onSend: privateAnswer,
  }, async (request, reply) => {
    const row = await ctx.store.jobs.latestUserJob(userOf(request).id);
    // Without a job only the member "job" is sent, the one latestSchema requires.
    return reply.code(200).send(row ? await entryOf(row) : { job: null });
  });
};

export default historyRoutes;
