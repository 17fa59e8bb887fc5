// Upkeep of the picture store:
//  - pictures still kept as BLOBs in the jobs table move out to the store, one job at a time:
//    its files are written (each complete or not at all) before the row trades its BLOBs for
//    keys in one statement, so a stop at any point loses nothing and the next run goes on.
//    Opening a database with openDb does this already (its migration that drops the BLOB
//    columns moves them first), so the server does not call it; it serves a database opened
//    as an earlier release left it, into an asynchronous picture store;
//  - at start, pictures of failed jobs are removed (a job that failed after its pictures were
//    written). Every finished job's pictures stay.
import type { Db } from './db.js';
import type { Store } from './store.js';
import { jobOfKey, type PictureStore } from './pictures.js';
import { blobMoves, hasBlobColumns } from './picture_blobs.js';

/** Moves every picture BLOB to the store; gives how many jobs were moved. */
export async function migratePictureBlobs(db: Db, store: PictureStore, log: (line: string) => void = () => {}): Promise<number> {
  if (!hasBlobColumns(db)) return 0;
  let count = 0;
  for (const move of blobMoves(db, log)) {
    for (const file of move.files) await store.put(file.key, file.data);
    move.done();
    count++;
  }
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
