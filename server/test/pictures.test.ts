// The picture store and its start-up upkeep: BLOBs moving out of the database (also when the
// move is cut short and run again), failed jobs' pictures removed, finished ones kept.
import fs from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../src/store/db.js';
import { jobPictureKey } from '../src/store/jobs.js';
import { FilePictureStore, jobOfKey, pictureKey, type PictureStore } from '../src/store/pictures.js';
import { migratePictureBlobs, removeFailedPictures } from '../src/store/picture_migration.js';
import { ensureUser, issueToken } from '../src/store/users.js';
import { HandGenerator, appDocument, postGeneration, solidPicture, tempDir, waitFor } from './generation_helpers.js';
import { openTestStore, signUp, startTestServer, storeKinds } from './helpers.js';
import { releaseSqlite } from './releases.js';
import { PgPictureStore } from '../src/store/pg/pictures.js';
import type { PgStore } from '../src/store/pg/store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';

/**
 * Rebuilt before each test: a new temporary folder, a database with the old schema inside it, and
 * a folder store on its pictures subfolder. The cases that use a test server or Postgres get them
 * too, even where they touch neither db nor store.
 */
let dir: ReturnType<typeof tempDir>;
let db: Db;
let store: FilePictureStore;

beforeEach(() => {
  dir = tempDir();
  // The old schema's jobs kept their pictures in the row; the last release before the BLOB
  // columns went made this database.
  db = releaseSqlite(dir.dir);
  store = new FilePictureStore(`${dir.dir}/pictures`);
});
// The database is closed before its folder goes. The test that starts a server has closed db by
// itself, so there this close runs a second time.
afterEach(() => {
  db.close();
  dir.remove();
});

/** A job as the old schema kept it: done, with its pictures in the row. */
function legacyJob(status: 'done' | 'failed', n: number): { id: number; full: Buffer; preview: Buffer } {
  const user = ensureUser(db, '493333333333', 0, 0).id;
  // The number n goes into the bytes, so pictures swapped between jobs, or full swapped with
  // preview, would fail the comparison after the move. The content only starts like an image and
  // cannot be decoded.
  const full = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47]), Buffer.from(`full ${n}`)]);
  const preview = Buffer.concat([Buffer.from('RIFF....WEBP'), Buffer.from(`preview ${n}`)]);
  const id = Number(db.prepare(`INSERT INTO jobs (user_id, status, document, price, created_at, finished_at, full, full_type, preview, preview_type)
                                VALUES (?, ?, '{}', 5, 0, 0, ?, 'image/png', ?, 'image/webp')`).run(user, status, full, preview).lastInsertRowid);
  return { id, full, preview };
}

/** A store that stops working after `limit` writes, as a server killed in the middle would. */
function failingAfter(limit: number): PictureStore {
  // The count belongs to the returned store and is never reset, so once the limit is passed each
  // later write fails as well.
  let writes = 0;
  return {
    ...store,
    // Object spread copies own properties only and would miss methods that live on the class
    // prototype, so the operations are forwarded by hand to the real store.
    keys: () => store.keys(),
    get: (k) => store.get(k),
    remove: (k) => store.remove(k),
    put: async (k, d) => {
      // The check comes before the real write. With a limit of 3, writes 1 to 3 reach the folder
      // and the fourth throws without touching it.
      if (++writes > limit) throw new Error('killed');
      await store.put(k, d);
    },
  };
}

describe('picture keys', () => {
  it.each([
    { job: 12, size: 'preview' as const, type: 'image/webp', key: 'job-12-preview.webp' },
    { job: 3, size: 'full' as const, type: 'image/jpeg', key: 'job-3-full.jpg' },
    { job: 7, size: 'thumb' as const, type: 'image/webp', key: 'job-7-thumb.webp' },
  ])('$key', ({ job, size, type, key }) => {
    // Both directions are checked: job, size and type give the key, and the key gives the job
    // number back. The extension follows the type, so image/jpeg ends in .jpg.
    expect(pictureKey(job, size, type)).toBe(key);
    expect(jobOfKey(key)).toBe(job);
  });

  // A path out of the folder, a valid key with more path behind it, an unknown size, and a
  // temporary file's name.
  it.each(['../tovrel.sqlite', 'job-1-full.png/../../x', 'job-1-other.png', '.job-1-full.png.tmp'])('refuses %j as a key', async (key) => {
    expect(jobOfKey(key)).toBeNull();
    // A malformed key rejects, which differs from the null that a well-formed key without a
    // picture gives.
    await expect(store.get(key)).rejects.toThrow(/not a picture key/);
  });
});

describe('moving BLOBs out of the database', () => {
  it('interrupted and run again, loses no picture', async () => {
    // Five jobs with two pictures each need ten writes, so a limit of three stops inside the
    // second job.
    const jobs = [1, 2, 3, 4, 5].map((n) => legacyJob('done', n));
    // Killed after three pictures: the first job is moved, the second half written.
    await expect(migratePictureBlobs(db, failingAfter(3))).rejects.toThrow('killed');
    // Writes 1 and 2 completed the first job, so its row names its keys. The third job was never
    // reached and has none yet.
    expect(jobPictureKey(db, jobs[0]!.id, 'full')).not.toBeNull();
    expect(jobPictureKey(db, jobs[2]!.id, 'full')).toBeNull();
    // The next start finishes the move.
    expect(await migratePictureBlobs(db, store)).toBe(4);
    for (const job of jobs) {
      for (const size of ['full', 'preview'] as const) {
        const stored = jobPictureKey(db, job.id, size)!;
        expect(await store.get(stored.key)).toEqual(job[size]);
      }
    }
    // Counts rows that still hold either BLOB, so a job with just one of its two pictures moved
    // would show up.
    const left = db.prepare('SELECT COUNT(*) AS n FROM jobs WHERE full IS NOT NULL OR preview IS NOT NULL').get() as { n: number };
    expect(left.n).toBe(0);
    // Another run finds nothing to move, so the upkeep can be repeated at each start.
    expect(await migratePictureBlobs(db, store)).toBe(0);
    expect(fs.readdirSync(store.dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('a server started on an old database serves the moved pictures', async () => {
    // An account with a token and a finished job whose pictures are in its row, as the old server stored them.
    const picture = await solidPicture(64, 64, [1, 2, 3]);
    const user = ensureUser(db, '+493333333333', 0, 0).id;
    const token = issueToken(db, user, Date.now(), 86_400_000);
    const document = JSON.stringify({ positive: 'a cat', negative: '', width: 512, height: 512, style: 'base', seedText: '1', seed: 1, cfg: 7, clip: -1, denoise: 1 });
    db.prepare(`INSERT INTO jobs (user_id, status, document, price, created_at, finished_at, full, full_type, preview, preview_type)
                VALUES (?, 'done', ?, 5, 0, 1, ?, 'image/png', ?, 'image/png')`).run(user, document, picture, picture);
    // The server opens the same folder itself, so this connection is closed first. The test never
    // calls the migration, which leaves the move to the server's own start.
    db.close();
    const again = await startTestServer({ dataDir: dir.dir });
    try {
      const res = await fetch(`${again.url}/api/proc?display=full`, { headers: { key: token } });
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer())).toEqual(picture);
    } finally {
      await again.close();
    }
  });
});

describe('removing pictures', () => {
  it('removes those of failed jobs only; every finished picture stays', async () => {
    const done = legacyJob('done', 1);
    const failed = legacyJob('failed', 2);
    // The move takes failed jobs' pictures along too, so the removal below finds them in the store
    // and not in the rows.
    await migratePictureBlobs(db, store);
    await store.put(pictureKey(failed.id, 'thumb', 'image/webp'), Buffer.from('t'));
    // Three files: the failed job's full and preview from the move, and the thumb put straight
    // into the store.
    expect(await removeFailedPictures(new SqliteStore(db), store)).toBe(3);
    // Both sides are sorted because the order of keys() is not part of what is tested.
    expect((await store.keys()).sort()).toEqual([pictureKey(done.id, 'full', 'image/png'), pictureKey(done.id, 'preview', 'image/webp')].sort());
  });
});

describe.each(storeKinds)('on %s, removing pictures', (kind) => {
  it('a job that fails does not keep the pictures of a generator that answered too late', async () => {
    const generator = new HandGenerator();
    // The short timeout lets the job fail while the generator's call is still open.
    const t = await startTestServer({ generatorTimeout: 0.3 }, { generator, store: kind });
    try {
      const { token } = await signUp(t.url);
      await postGeneration(t.url, token, appDocument());
      const [call] = await generator.waitForCalls(1);
      // The first job of a new store has id 1. The late answer must wait for this status, or it
      // would simply finish the job.
      await waitFor(async () => (await t.ctx.store.jobs.status(1)) === 'failed');
      call!.resolve(await solidPicture(32, 32, [9, 9, 9]));
      // Leaves time for a late picture to be written. An immediate check could pass before a wrong
      // write happened.
      await new Promise((r) => setTimeout(r, 100));
      expect(await t.ctx.pictures.keys()).toEqual([]);
    } finally {
      await t.close();
    }
  });
});

describe.each(['folder', 'postgres'] as const)('the %s picture store', (kind) => {
  let pictures: PictureStore;
  // Does nothing by default, so afterEach can call it for the folder store, which has no
  // connection to close.
  let close = async () => {};
  beforeEach(async () => {
    if (kind === 'folder') {
      pictures = new FilePictureStore(`${dir.dir}/shared`);
    } else {
      const data = await openTestStore('postgres') as PgStore;
      pictures = new PgPictureStore(data.db);
      close = () => data.close();
    }
  });
  afterEach(async () => { await close(); });

  it('keeps, replaces, lists and removes pictures by key', async () => {
    const a = pictureKey(1, 'full', 'image/png');
    const b = pictureKey(1, 'thumb', 'image/webp');
    expect(await pictures.get(a)).toBeNull();
    await pictures.put(a, Buffer.from([1, 2, 3]));
    await pictures.put(b, Buffer.from([0, 255]));
    // The second write is shorter than the first, so leftover bytes of the old picture would show
    // in the next read.
    await pictures.put(a, Buffer.from([4, 5]));
    expect(await pictures.get(a)).toEqual(Buffer.from([4, 5]));
    expect((await pictures.keys()).sort()).toEqual([a, b].sort());
    await pictures.remove(a);
    // Removing a key that is already gone must resolve and not reject.
    await pictures.remove(a);
    expect(await pictures.get(a)).toBeNull();
    expect(await pictures.keys()).toEqual([b]);
  });

  it.each(['../tovrel.sqlite', "job-1-full.png'; DROP TABLE pictures; --", ''])('refuses %j as a key', async (key) => {
    await expect(pictures.put(key, Buffer.from('x'))).rejects.toThrow(/not a picture key/);
    await expect(pictures.get(key)).rejects.toThrow(/not a picture key/);
    await expect(pictures.remove(key)).rejects.toThrow(/not a picture key/);
  });
});

describe('a write to the folder that fails', () => {
  // Makes a new error on each call, with the code property that the test matches on.
  const full = () => Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
  afterEach(() => { vi.restoreAllMocks(); });

  it.each([
    ['writing', 'writeFile'],
    ['flushing', 'sync'],
    ['closing', 'close'],
    ['renaming', 'rename'],
  ] as const)('when %s fails, leaves no temporary file and no picture', async (_what, step) => {
    // The real open is kept before the spy replaces it; otherwise the mock would call itself
    // without end.
    const open = fs.promises.open.bind(fs.promises);
    vi.spyOn(fs.promises, 'open').mockImplementation(async (...args: Parameters<typeof fs.promises.open>) => {
      const handle: FileHandle = await open(...args);
      // These three steps are methods of the file handle, so the spy can only be set once open has
      // returned one. Renaming works on paths and is mocked below.
      if (step === 'writeFile' || step === 'sync' || step === 'close') {
        const close = handle.close.bind(handle);
        vi.spyOn(handle, step).mockImplementation(async () => {
          // The file is really closed before the error is thrown, so the simulated failure leaves
          // no open descriptor behind.
          if (step === 'close') await close();
          throw full();
        });
      }
      return handle;
    });
    if (step === 'rename') vi.spyOn(fs.promises, 'rename').mockRejectedValue(full());
    const key = pictureKey(7, 'full', 'image/png');
    await expect(store.put(key, Buffer.alloc(64 * 1024, 1))).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(fs.readdirSync(store.dir)).toEqual([]);
    // Restored here and not just in afterEach, because the next write needs the real file
    // functions.
    vi.restoreAllMocks();
    // and the next write of the key works
    await store.put(key, Buffer.from([1, 2]));
    expect(fs.readdirSync(store.dir)).toEqual([key]);
  });
});
