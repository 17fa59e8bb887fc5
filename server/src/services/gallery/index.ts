// The public gallery at /api/gallery.
//   GET ?display=preview&page=n  -> 200 [record, ...] newest first, GALLERY_PAGE_SIZE a page; [] past the end
// A public read: the "key" header is not checked, so the app's first seconds (an empty key) and
// a lapsed key are answered like a valid one. A page that is not a positive integer answers 400.
// A fresh install queues GALLERY_SEED_RECORDS pictures at its first start, so its gallery is not empty.
// Only pictures their makers published are served, and none an operator or enough reports hid.
//   POST /report {"id", "reason"} -> 200 {"status":"reported"} | 400 no such public record | 429
// A report needs the "key" header (404 without it), counts once per user and record, and past
// REPORT_HIDE_THRESHOLD users' reports hides the record until an operator decides.
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { LRUCache } from 'lru-cache';
import type { ServerContext } from '../../context.js';
import { HttpError, sendError } from '../../http_errors.js';
import { requireUser, userOf } from '../../http/require_user.js';
import { GALLERY_ACCOUNT } from '../../store/gallery.js';
import { loadStyles, type StyleCatalog } from '../../styles.js';
import { jobRunnerOf } from '../proc/index.js';
import { toRecord, type GalleryRecord } from './records.js';

const SEEDS: ReadonlyArray<readonly [prompt: string, style: string]> = [
  ['a lighthouse on a cliff at sunset, waves crashing, warm golden light', 'sai-cinematic'],
  ['a floating island with waterfalls and glowing trees, night sky full of stars', 'artstyle-watercolor'],
  ['a neon city street in the rain, reflections on wet asphalt', 'sai-neonpunk'],
  ['a cozy cabin in a snowy forest, smoke from the chimney', 'base'],
  ['a red fox curled up in autumn leaves', 'photo-tilt-shift'],
  ['an astronaut drifting above a blue planet', 'futuristic-sci-fi'],
  ['a field of lavender under a pink sky', 'base'],
  ['a koi pond with lotus flowers, seen from above', 'sai-anime'],
];

/**
 * Queues the first pictures of a fresh install (once per install, however many nodes start on
 * it at once); the worker pool renders them.
 */
export async function seedGallery(ctx: ServerContext, styles: StyleCatalog): Promise<number> {
  const count = ctx.config.gallerySeedRecords;
  if (count === 0 || (await ctx.store.meta.get('gallery_seeded')) !== null) return 0;
  const documents: string[] = [];
  for (let i = 0; i < count; i++) {
    const [positive, wanted] = SEEDS[i % SEEDS.length]!;
    const style = styles.accepts(wanted) ? wanted : 'base';
    const seed = 1000 + i;
    documents.push(JSON.stringify({ positive, negative: '', width: 512, height: 512, style, seedText: String(seed), seed, cfg: 7, clip: -1, denoise: 1 }));
  }
  return ctx.store.gallery.seed({ marker: 'gallery_seeded', owner: GALLERY_ACCOUNT, documents, now: ctx.clock.now() });
}

const query = {
  type: 'object',
  required: ['page'],
  properties: {
    display: { type: 'string', enum: ['preview'] },
    // Written in decimal, as the app sends it: "1e3", "+2" and " 3" are refused too.
    page: { type: 'string', pattern: '^[1-9][0-9]{0,6}$', description: 'the page, counting from 1 (the newest records); required: a missing page, 0 or anything but a whole number from 1 answers 400' },
  },
} as const;

/** The reasons the app offers; empty when none was chosen. */
export const REPORT_REASONS = ['', 'sexual', 'violence', 'hate', 'spam', 'other'] as const;

const reportBody = {
  type: 'object',
  required: ['id'],
  properties: {
    id: { type: 'string', pattern: '^[1-9][0-9]{0,15}$', description: 'the record\'s id, as the gallery gives it' },
    reason: { type: 'string', enum: REPORT_REASONS, description: 'why, from a short list; empty or missing when none was chosen' },
  },
} as const;

const plugin: FastifyPluginAsyncJsonSchemaToTs<{ Options: { ctx: ServerContext } }> = async (app, opts) => {
  const { ctx } = opts;
  const styles = loadStyles(ctx.config.stylesFile);
  const size = ctx.config.galleryPageSize;
  // The small pictures of the pages asked for most (the newest) stay in memory, within 32 MB.
  const pictureCache = new LRUCache<string, Buffer>({ maxSize: 32 * 1024 * 1024, sizeCalculation: (b) => Math.max(1, b.length) });
  const picture = async (key: string | null): Promise<Buffer | null> => {
    if (!key) return null;
    const cached = pictureCache.get(key);
    if (cached) return cached;
    const data = await ctx.pictures.get(key).catch((e: Error) => {
      ctx.log.warn(`gallery: picture ${key} cannot be read: ${e.message}`);
      return null;
    });
    if (data) pictureCache.set(key, data);
    return data;
  };

  app.addHook('onReady', async () => {
    try {
      const queued = await seedGallery(ctx, styles);
      if (queued > 0) {
        ctx.log.info(`queued ${queued} sample picture(s) for the gallery of this new install`);
        jobRunnerOf(ctx)?.kick();
      }
    } catch (e) {
      ctx.log.error(`seeding the gallery failed: ${(e as Error).message}`);
    }
  });

  const reports = ctx.counters.sliding('gallery-reports', ctx.config.reportsPerUserHour, 3_600_000);
  app.post('/report', {
    onRequest: requireUser(ctx),
    schema: {
      body: reportBody,
      response: { 200: { type: 'object', required: ['status'], properties: { status: { type: 'string', enum: ['reported'] } } } },
      description: 'reports a public gallery record, once per user and record; enough users\' reports hide it until an operator decides',
      security: [{ key: [] }],
    },
  }, async (request, reply) => {
    const user = userOf(request);
    const limit = await reports.take(`user:${user.id}`);
    if (!limit.ok) throw new HttpError(429, 'Too many reports; try again later', { 'retry-after': String(limit.retryAfterSeconds) });
    const id = Number(request.body.id);
    const r = Number.isSafeInteger(id)
      ? await ctx.store.privacy.report({ userId: user.id, jobId: id, reason: request.body.reason ?? '', now: ctx.clock.now(), threshold: ctx.config.reportHideThreshold })
      : { ok: false as const };
    if (!r.ok) return sendError(reply, 400, 'No such record in the gallery');
    if (r.hidden) request.log.info(`gallery record ${id} hidden by reports until an operator decides`);
    return reply.code(200).header('cache-control', 'private, no-store').send({ status: 'reported' });
  });

  app.get('/', {
    schema: {
      querystring: query,
      description: `the public gallery, newest first, ${size} records a page; pages count from 1 (unlike a user's history, which counts from 0), and a page past the end is []`,
    },
  }, async (request, reply) => {
    const rows = await ctx.store.gallery.page(Number(request.query.page), size);
    const pictures = await Promise.all(rows.map((r) => picture(r.pictureKey)));
    const records: GalleryRecord[] = [];
    rows.forEach((row, i) => {
      const record = toRecord(row.id, row.document, pictures[i] ?? null, styles);
      if (record) records.push(record);
      else ctx.log.warn(`gallery: job ${row.id} cannot be shown as a record; left out`);
    });
    return reply.code(200).header('cache-control', 'no-store').send(records);
  });
};

export default plugin;
