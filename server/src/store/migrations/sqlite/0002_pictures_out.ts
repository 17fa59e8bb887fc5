// The pictures left the database for the picture store (DATA_DIR/pictures) some releases ago, and
// the BLOB columns that held them go. Any BLOB still there is first moved out to the folder, as
// the start-up move of those releases did, so that dropping the columns loses no picture: the
// files are written before this migration's transaction ends, and a stop before it ends leaves
// the rows as they were, to be moved again by the next start. The index of the BLOBs goes with
// them, and so does the first gallery index, which one release made and none uses.
import type Database from 'better-sqlite3';
import { movePictureBlobsSync } from '../../picture_blobs.js';
import { FilePictureStore } from '../../pictures.js';
import type { SqliteMigrationContext } from './context.js';

export function up(db: Database.Database, ctx: SqliteMigrationContext): void {
  const left = db.prepare('SELECT COUNT(*) AS n FROM jobs WHERE full IS NOT NULL OR preview IS NOT NULL').get() as { n: number };
  if (left.n > 0) {
    if (ctx.picturesDir === null) throw new Error(`${left.n} job(s) still hold their pictures in the database, and it has no data folder to move them to`);
    movePictureBlobsSync(db, new FilePictureStore(ctx.picturesDir), ctx.log);
  }
  db.exec(`
    DROP INDEX IF EXISTS jobs_blobs;
    DROP INDEX IF EXISTS jobs_gallery;
    ALTER TABLE jobs DROP COLUMN full;
    ALTER TABLE jobs DROP COLUMN preview;
  `);
}
