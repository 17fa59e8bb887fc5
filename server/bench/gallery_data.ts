// Fills a data folder with finished generations for the gallery benchmarks: each with its own
// small picture in the picture store. `npx tsx server/bench/gallery_data.ts DATA_DIR COUNT`.
import path from 'node:path';
import sharp from 'sharp';
import { openDb } from '../src/store/db.js';
import { insertFinishedJob } from '../src/store/jobs.js';
import { FilePictureStore, pictureKey } from '../src/store/pictures.js';
import { ensureUser } from '../src/store/users.js';

const PROMPTS = ['a lighthouse at dusk', 'a neon city in the rain', 'a fox in autumn leaves', 'a floating island', 'a koi pond from above'];

/** A small picture of one of a few colours, as the gallery serves it. */
async function thumbs(): Promise<Buffer[]> {
  const colours = ['#7b2cbf', '#3a86ff', '#ff006e', '#06d6a0', '#ffbe0b'];
  return Promise.all(colours.map((c, i) => sharp(Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320"><rect width="320" height="320" fill="${c}"/>` +
    `<circle cx="${100 + i * 30}" cy="160" r="90" fill="#ffffff" opacity="0.4"/></svg>`)).webp({ quality: 70 }).toBuffer()));
}

/**
 * Works in two phases: one synchronous transaction inserts the rows and collects their thumb keys,
 * then the pictures are written under those keys. The rows name files that don't exist until the
 * second phase ends, so await it before serving from the folder.
 */
export async function fillGallery(dataDir: string, count: number): Promise<void> {
  const db = openDb(dataDir);
  const store = new FilePictureStore(path.join(dataDir, 'pictures'));
  const pictures = await thumbs();
  const owner = ensureUser(db, 'bench-gallery', 0, Date.UTC(2030, 0, 1)).id;
  // A single transaction spares a commit per row, and a throw inside it leaves none of the rows
  // behind.
  const thumbKeys = db.transaction(() => {
    const made: string[] = [];
    for (let i = 0; i < count; i++) {
      const positive = `${PROMPTS[i % PROMPTS.length]}, picture ${i + 1}`;
      const document = JSON.stringify({ positive, negative: '', width: 512, height: 512, style: 'base', seedText: String(i), seed: i, cfg: 7, clip: -1, denoise: 1 });
      // Finish times are one second apart, so the order is unambiguous: with 10,000 records the
      // last falls 9,999 seconds after the first.
      const id = insertFinishedJob(db, { userId: owner, document, finishedAt: Date.UTC(2030, 0, 1) + i * 1000, keys: null });
      // The key is built from the job's id, known only after the insert, hence the separate
      // update.
      const thumbKey = pictureKey(id, 'thumb', 'image/webp');
      db.prepare('UPDATE jobs SET thumb_key = ? WHERE id = ?').run(thumbKey, id);
      made.push(thumbKey);
    }
    return made;
  })();
  db.close();
  // Batches of 64 limit how many writes are in flight. i + j is the record's overall index, so
  // record 67 (i = 64, j = 3) gets picture 67 % 5 = 2.
  for (let i = 0; i < thumbKeys.length; i += 64) {
    await Promise.all(thumbKeys.slice(i, i + 64).map((key, j) => store.put(key, pictures[(i + j) % pictures.length]!)));
  }
}

// Runs only when started as a script; importing fillGallery from another benchmark must not
// trigger the command line.
if (process.argv[1] && path.resolve(process.argv[1]).endsWith('gallery_data.ts')) {
  const [dir, n] = process.argv.slice(2);
  if (!dir || !n) {
    console.error('usage: gallery_data.ts DATA_DIR COUNT');
    process.exit(2);
  }
  await fillGallery(dir, Number(n));
}
