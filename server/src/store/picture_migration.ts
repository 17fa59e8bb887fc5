// Start-up upkeep of the picture store:
//  - pictures still kept as BLOBs in the jobs table move out to the store, one job at a time:
//    its files are written (each complete or not at all) before the row trades its BLOBs for
//    keys in one statement, so a stop at any point loses nothing and the next start goes on;
//  - pictures of failed jobs are removed (a job that failed after its pictures were written).
//    Every finished job's pictures stay.
import type { Db } from './db.js';
import type { Store } from './store.js';
import { jobOfKey, pictureKey, type PictureStore } from './pictures.js';

function sniffType(data: Buffer): string {
  if (data[0] === 0x89 && data[1] === 0x50) return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  if (data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'image/png';
}

const KNOWN = new Set(['image/png', 'image/jpeg', 'image/webp']);

interface BlobRow {
  id: number;
  full: Buffer | null;
  fullType: string | null;
  preview: Buffer | null;
  previewType: string | null;
}

/** Moves every picture BLOB to the store; gives how many jobs were moved. */
export async function migratePictureBlobs(db: Db, store: PictureStore, log: (line: string) => void = () => {}): Promise<number> {
  const next = db.prepare(`SELECT id, full, full_type AS fullType, preview, preview_type AS previewType
                           FROM jobs WHERE preview IS NOT NULL OR full IS NOT NULL ORDER BY id LIMIT 1`);
  const moved = db.prepare(`UPDATE jobs SET full = NULL, preview = NULL,
                              full_key = COALESCE(@fullKey, full_key), full_type = COALESCE(@fullType, full_type),
                              preview_key = COALESCE(@previewKey, preview_key), preview_type = COALESCE(@previewType, preview_type)
                            WHERE id = @id`);
  let count = 0;
  for (;;) {
    const row = next.get() as BlobRow | undefined;
    if (!row) break;
    const keys: Record<string, string | null> = { fullKey: null, fullType: null, previewKey: null, previewType: null };
    for (const size of ['full', 'preview'] as const) {
      const data = row[size];
      if (!data) continue;
      const given = row[`${size}Type`];
      const type = given && KNOWN.has(given) ? given : sniffType(data);
      const key = pictureKey(row.id, size, type);
      await store.put(key, data);
      keys[`${size}Key`] = key;
      keys[`${size}Type`] = type;
    }
    moved.run({ id: row.id, ...keys });
    count++;
    if (count % 500 === 0) log(`moved the pictures of ${count} jobs out of the database`);
  }
  if (count > 0) log(`moved the pictures of ${count} jobs out of the database; "npm run admin -- vacuum" gives the space back`);
  return count;
}

/** Removes the stored pictures of failed jobs; gives how many pictures went. */
export async function removeFailedPictures(data: Store, store: PictureStore): Promise<number> {
  let removed = 0;
  for (const key of await store.keys()) {
    const job = jobOfKey(key);
    if (job === null || (await data.jobs.status(job)) !== 'failed') continue;
    await store.remove(key);
    removed++;
  }
  return removed;
}
