// Pictures that releases before the picture store kept as BLOBs in the jobs table (columns full and
// preview), and how one job's BLOBs become picture files: each is written under its key before
// the row trades its BLOBs for the keys, in one statement, so a stop at any point loses nothing.
import type Database from 'better-sqlite3';
import { pictureKey, type FilePictureStore } from './pictures.js';

function sniffType(data: Buffer): string {
  if (data[0] === 0x89 && data[1] === 0x50) return 'image/png';
  if (data[0] === 0xff && data[1] === 0xd8) return 'image/jpeg';
  if (data.subarray(8, 12).toString('latin1') === 'WEBP') return 'image/webp';
  return 'image/png';
}

const KNOWN = new Set(['image/png', 'image/jpeg', 'image/webp']);

export interface BlobRow {
  id: number;
  full: Buffer | null;
  fullType: string | null;
  preview: Buffer | null;
  previewType: string | null;
}

export interface BlobMove {
  /** The files to write, each before the row changes. */
  files: Array<{ key: string; data: Buffer }>;
  /** The row's keys and types afterwards (null: as it was). */
  keys: { fullKey: string | null; fullType: string | null; previewKey: string | null; previewType: string | null };
}

/** The files one job's BLOBs become; a stored type that is not a picture's is read from the bytes. */
export function planBlobMove(row: BlobRow): BlobMove {
  const move: BlobMove = { files: [], keys: { fullKey: null, fullType: null, previewKey: null, previewType: null } };
  for (const size of ['full', 'preview'] as const) {
    const data = row[size];
    if (!data) continue;
    const given = row[`${size}Type`];
    const type = given && KNOWN.has(given) ? given : sniffType(data);
    const key = pictureKey(row.id, size, type);
    move.files.push({ key, data });
    move.keys[`${size}Key`] = key;
    move.keys[`${size}Type`] = type;
  }
  return move;
}

/** Whether the jobs table still has the BLOB columns (a database no migration has brought up to date). */
export function hasBlobColumns(db: Database.Database): boolean {
  const columns = db.prepare(`SELECT name FROM pragma_table_info('jobs')`).all() as Array<{ name: string }>;
  return columns.some((c) => c.name === 'full' || c.name === 'preview');
}

/** The statements of the move: the next job that holds a BLOB, and its row once its files are written. */
export function blobStatements(db: Database.Database): { next: Database.Statement; moved: Database.Statement } {
  return {
    next: db.prepare(`SELECT id, full, full_type AS fullType, preview, preview_type AS previewType
                      FROM jobs WHERE preview IS NOT NULL OR full IS NOT NULL ORDER BY id LIMIT 1`),
    moved: db.prepare(`UPDATE jobs SET full = NULL, preview = NULL,
                         full_key = COALESCE(@fullKey, full_key), full_type = COALESCE(@fullType, full_type),
                         preview_key = COALESCE(@previewKey, preview_key), preview_type = COALESCE(@previewType, preview_type)
                       WHERE id = @id`),
  };
}

const movedLine = (count: number) =>
  `moved the pictures of ${count} jobs out of the database; "npm run admin -- vacuum" gives the space back`;

/**
 * The jobs that still hold BLOBs, one at a time, each with its files to write: once they are
 * written, done() trades the row's BLOBs for their keys. The progress is logged as rows are done.
 */
export function* blobMoves(db: Database.Database, log: (line: string) => void): Generator<BlobMove & { done(): void }> {
  const { next, moved } = blobStatements(db);
  let count = 0;
  for (let row = next.get() as BlobRow | undefined; row; row = next.get() as BlobRow | undefined) {
    const { id } = row;
    const move = planBlobMove(row);
    yield {
      ...move,
      done: () => {
        moved.run({ id, ...move.keys });
        count++;
        if (count % 500 === 0) log(`moved the pictures of ${count} jobs out of the database`);
      },
    };
  }
  if (count > 0) log(movedLine(count));
}

/** Moves every BLOB into the folder, blocking; gives how many jobs were moved. */
export function movePictureBlobsSync(db: Database.Database, folder: FilePictureStore, log: (line: string) => void): number {
  let count = 0;
  for (const move of blobMoves(db, log)) {
    for (const file of move.files) folder.putSync(file.key, file.data);
    move.done();
    count++;
  }
  return count;
}
