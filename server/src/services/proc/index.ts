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
// The routes are in job_routes.ts, history_routes.ts and picture_routes.ts, each with its schemas;
// the workers behind them in work.ts.
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../context.js';
import { requireUser } from '../../http/require_user.js';
import { createGenerator } from '../../generator/index.js';
import type { Generator } from '../../generator/types.js';
import { loadStyles } from '../../styles.js';
import type { ClusterLink } from '../../cluster/index.js';
import historyRoutes from './history_routes.js';
import jobRoutes from './job_routes.js';
import pictureRoutes from './picture_routes.js';
import { startJobWork } from './work.js';

export { removePictures } from './picture_routes.js';
export { ANNOUNCE_SETTLE_MS, announceAcrossNodes, createRunner, drainJobs, jobRunnerOf, orphanGraceMs, sharedWorker } from './work.js';

export interface ProcOptions {
  ctx: ServerContext;
  /** Replaces the configured generator (tests, benchmarks). */
  generator?: Generator;
  /** The shared Redis: jobs then go through the shared queue (and, for ROLE=all, this process works on them too). */
  cluster?: ClusterLink | null;
}

export default async function plugin(app: FastifyInstance, opts: ProcOptions): Promise<void> {
  const { ctx } = opts;
  const styles = loadStyles(ctx.config.stylesFile);
  const cluster = opts.cluster ?? null;
  const work = startJobWork(ctx, opts.generator ?? createGenerator(ctx.config, styles, ctx.log, cluster?.commands), cluster);
  app.addHook('onReady', async () => work.start());
  app.addHook('onClose', async () => work.drain(0));

  // Credentials first, before the body is read, so a request without access always answers 404.
  app.addHook('onRequest', requireUser(ctx));

  await app.register(jobRoutes, { ctx, styles, work });
  await app.register(historyRoutes, { ctx, runner: work.runner, cluster });
  await app.register(pictureRoutes, { ctx });
}
