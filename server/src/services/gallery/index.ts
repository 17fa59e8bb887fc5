// The public gallery at /api/gallery.
//   GET ?display=preview&page=n  -> 200 [record, ...] newest first, GALLERY_PAGE_SIZE a page; [] past the end
// A public read: the "key" header is not checked, so the app's first seconds (an empty key) and
// a lapsed key are answered like a valid one. A page that is not a positive integer answers 400.
// A fresh install queues GALLERY_SEED_RECORDS pictures at its first start, so its gallery is not empty.
import type { FastifyInstance } from 'fastify';
import { LRUCache } from 'lru-cache';
import type { ServerContext } from '../../context.js';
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
};

export default async function plugin(app: FastifyInstance, opts: { ctx: ServerContext }): Promise<void> {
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

  app.get<{ Querystring: { page: string } }>('/', {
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
}
