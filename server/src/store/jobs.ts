// Generation jobs: queued -> running -> done | failed. Coins move only here, and only inside
// the transaction that changes the job: taken when the job is created, given back when it fails.
import { type Db, preparedPerDb } from './db.js';

export type JobStatus = 'queued' | 'running' | 'done' | 'failed';

export interface ClaimedJob {
  id: number;
  userId: number;
  /** The normalised generation request, as stored (JSON). */
  document: string;
  attempts: number;
  createdAt: number;
}

export interface JobRow {
  id: number;
  userId: number;
  status: JobStatus;
  price: number;
  attempts: number;
  refunded: boolean;
  error: string | null;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

/** A finished job's pictures as encoded bytes, before they go to the picture store. */
export interface StoredPictures {
  full: Buffer;
  fullType: string;
  preview: Buffer;
  previewType: string;
  /** The gallery's small picture. */
  thumb: Buffer;
  thumbType: string;
}

/** Where a finished job's pictures are in the picture store. */
export interface PictureKeys {
  fullKey: string;
  fullType: string;
  previewKey: string;
  previewType: string;
  thumbKey: string;
}

/** A job that was running when the server stopped is started again this many times in all. */
export const MAX_ATTEMPTS = 2;

/** The columns of a user's own view of a job (history, latest). */
const ENTRY_COLUMNS = `id, status, price, refunded, public, document, created_at AS createdAt, started_at AS startedAt, finished_at AS finishedAt`;

/** One of a user's jobs as the user sees it. */
export interface UserJobRow {
  id: number;
  status: JobStatus;
  price: number;
  refunded: boolean;
  /** In the public gallery (once done), by its maker's choice. */
  public: boolean;
  /** The normalised generation request, as stored (JSON). */
  document: string;
  createdAt: number;
  startedAt: number | null;
  finishedAt: number | null;
}

type RawUserJobRow = Omit<UserJobRow, 'refunded' | 'public'> & { refunded: number; public: number };
const userJobRow = (r: RawUserJobRow): UserJobRow => ({ ...r, refunded: r.refunded === 1, public: r.public === 1 });

function prepare(db: Db) {
  return {
    charge: db.prepare('UPDATE users SET credit = credit - @price WHERE id = @userId AND credit >= @price'),
    // Public from the start only when its maker publishes new pictures.
    insert: db.prepare(`INSERT INTO jobs (user_id, status, document, price, created_at, public)
                        VALUES (@userId, 'queued', @document, @price, @now, (SELECT publish_new FROM users WHERE id = @userId))`),
    nextQueued: db.prepare(`SELECT id FROM jobs WHERE status = 'queued' ORDER BY id LIMIT 1`),
    start: db.prepare(`UPDATE jobs SET status = 'running', started_at = @now, attempts = attempts + 1
                       WHERE id = @id AND status = 'queued'
                       RETURNING id, user_id AS userId, document, attempts, created_at AS createdAt`),
    done: db.prepare(`UPDATE jobs SET status = 'done', finished_at = @now, error = NULL,
                        full_key = @fullKey, full_type = @fullType, preview_key = @previewKey, preview_type = @previewType,
                        thumb_key = @thumbKey
                      WHERE id = @id AND status = 'running'`),
    fail: db.prepare(`UPDATE jobs SET status = 'failed', finished_at = @now, error = @error, refunded = 1
                      WHERE id = @id AND status IN ('queued', 'running') AND refunded = 0
                      RETURNING user_id AS userId, price`),
    refund: db.prepare('UPDATE users SET credit = credit + @price WHERE id = @userId'),
    running: db.prepare(`SELECT id, attempts FROM jobs WHERE status = 'running' ORDER BY id`),
    requeue: db.prepare(`UPDATE jobs SET status = 'queued', started_at = NULL WHERE id = @id AND status = 'running'`),
    latest: db.prepare('SELECT id, status FROM jobs WHERE user_id = ? ORDER BY id DESC LIMIT 1'),
    preview: db.prepare(`SELECT preview_key AS key, preview_type AS type FROM jobs WHERE id = ? AND status = 'done'`),
    full: db.prepare(`SELECT full_key AS key, full_type AS type FROM jobs WHERE id = ? AND status = 'done'`),
    status: db.prepare('SELECT status FROM jobs WHERE id = ?'),
    byId: db.prepare(`SELECT id, user_id AS userId, status, price, attempts, refunded, error,
                        created_at AS createdAt, started_at AS startedAt, finished_at AS finishedAt
                      FROM jobs WHERE id = ?`),
    countQueued: db.prepare(`SELECT COUNT(*) AS n FROM jobs WHERE status = 'queued'`),
    queuedIds: db.prepare(`SELECT id FROM jobs WHERE status = 'queued' AND created_at <= ? ORDER BY id LIMIT ?`),
    takeUp: db.prepare(`UPDATE jobs SET status = 'running', started_at = @now, attempts = attempts + 1
                        WHERE id = @id AND (status = 'queued' OR (status = 'running' AND attempts < @maxAttempts))
                        RETURNING id, user_id AS userId, document, attempts, created_at AS createdAt`),
    runningExpired: db.prepare(`SELECT id, attempts FROM jobs WHERE status = 'running' AND created_at <= ? ORDER BY id LIMIT ?`),
    abandoned: db.prepare(`UPDATE jobs SET status = 'failed', finished_at = @now, error = @error, refunded = 1
                           WHERE id = @id AND attempts = @attempts AND status = 'running' AND created_at <= @cutoff AND refunded = 0
                           RETURNING id, user_id AS userId, price`),
    countActive: db.prepare(`SELECT COUNT(*) AS n FROM jobs WHERE status IN ('queued', 'running')`),
    queuedUpTo: db.prepare(`SELECT COUNT(*) AS n FROM jobs WHERE status = 'queued' AND id <= ?`),
    userPage: db.prepare(`SELECT ${ENTRY_COLUMNS} FROM jobs WHERE user_id = @userId ORDER BY id DESC LIMIT @limit OFFSET @offset`),
    userLatest: db.prepare(`SELECT ${ENTRY_COLUMNS} FROM jobs WHERE user_id = ? ORDER BY id DESC LIMIT 1`),
    userPicture: db.prepare(`SELECT status, preview_key AS previewKey, preview_type AS previewType, full_key AS fullKey, full_type AS fullType
                             FROM jobs WHERE id = @id AND user_id = @userId`),
    anyExpired: db.prepare(`SELECT 1 FROM jobs WHERE status = 'queued' AND created_at <= ? LIMIT 1`),
    expired: db.prepare(`UPDATE jobs SET status = 'failed', finished_at = @now, error = @error, refunded = 1
                         WHERE status = 'queued' AND created_at <= @cutoff AND refunded = 0
                         RETURNING id, user_id AS userId, price`),
  };
}

const statements = preparedPerDb(prepare);

export type CreateResult = { ok: true; id: number } | { ok: false; reason: 'credit' };

/** Takes the price from the user's coins and queues the job, in one transaction. */
export function createJob(db: Db, args: { userId: number; document: string; price: number; now: number }): CreateResult {
  const s = statements(db);
  return db.transaction((): CreateResult => {
    if (s.charge.run(args).changes !== 1) return { ok: false, reason: 'credit' };
    const id = Number(s.insert.run(args).lastInsertRowid);
    return { ok: true, id };
  }).immediate();
}

/** Marks the oldest queued job running and hands it out; null when none waits. */
export function claimNextJob(db: Db, now: number): ClaimedJob | null {
  const s = statements(db);
  return db.transaction((): ClaimedJob | null => {
    const next = s.nextQueued.get() as { id: number } | undefined;
    if (!next) return null;
    return (s.start.get({ id: next.id, now }) as ClaimedJob | undefined) ?? null;
  }).immediate();
}

/**
 * Marks a running job done with the keys of its pictures, which are already in the picture
 * store; false when it is not running any more (the caller then removes those pictures).
 * From this moment the job is a gallery record, public when its maker published it.
 */
export function completeJob(db: Db, id: number, keys: PictureKeys, now: number): boolean {
  return statements(db).done.run({ id, now, ...keys }).changes === 1;
}

export function jobStatus(db: Db, id: number): JobStatus | null {
  return ((statements(db).status.get(id) as { status: JobStatus } | undefined)?.status) ?? null;
}

/**
 * Marks a queued or running job failed and gives its coins back, in one transaction.
 * A job that has already finished is left alone, so a refund can never happen twice.
 * Returns the job's user when this call failed it.
 */
export function failJob(db: Db, id: number, error: string, now: number): { userId: number } | null {
  const s = statements(db);
  return db.transaction(() => {
    const row = s.fail.get({ id, now, error: error.slice(0, 500) }) as { userId: number; price: number } | undefined;
    if (!row) return null;
    if (row.price > 0) s.refund.run({ userId: row.userId, price: row.price });
    return { userId: row.userId };
  }).immediate();
}

/**
 * At start: jobs left running by a stopped server are queued again, once; a job that was
 * already started MAX_ATTEMPTS times is failed and refunded instead.
 */
export function recoverJobs(db: Db, now: number): { requeued: number[]; failed: Array<{ id: number; userId: number }> } {
  const s = statements(db);
  const requeued: number[] = [];
  const failed: Array<{ id: number; userId: number }> = [];
  db.transaction(() => {
    for (const row of s.running.all() as Array<{ id: number; attempts: number }>) {
      if (row.attempts >= MAX_ATTEMPTS) {
        const f = failJob(db, row.id, 'interrupted twice by a server stop', now);
        if (f) failed.push({ id: row.id, userId: f.userId });
      } else if (s.requeue.run({ id: row.id }).changes === 1) {
        requeued.push(row.id);
      }
    }
  }).immediate();
  return { requeued, failed };
}

/**
 * Fails and refunds, in one transaction, every job still queued that was accepted at or before
 * `cutoff`: it can no longer be finished in time. Returns the jobs it failed.
 */
export function failExpiredQueued(db: Db, cutoff: number, now: number, error: string): Array<{ id: number; userId: number }> {
  const s = statements(db);
  // A read first: it needs no lock, so a sweep with nothing to do never waits for a writer.
  if (!s.anyExpired.get(cutoff)) return [];
  return db.transaction(() => {
    const rows = s.expired.all({ cutoff, now, error: error.slice(0, 500) }) as Array<{ id: number; userId: number; price: number }>;
    for (const r of rows) if (r.price > 0) s.refund.run({ userId: r.userId, price: r.price });
    return rows.map((r) => ({ id: r.id, userId: r.userId }));
  }).immediate();
}

/**
 * Hands out the job `id` for a shared queue's worker: a queued one, or a running one whose
 * worker stopped (taken up again, as long as it was started fewer than MAX_ATTEMPTS times). A
 * running job already started that often is failed and refunded instead. `job` is null when the
 * job is not there to run (finished, or failed just now: then `failed` names its user).
 */
export function claimJobById(db: Db, id: number, now: number): { job: ClaimedJob | null; failed: { userId: number } | null } {
  const s = statements(db);
  return db.transaction(() => {
    const job = (s.takeUp.get({ id, now, maxAttempts: MAX_ATTEMPTS }) as ClaimedJob | undefined) ?? null;
    if (job) return { job, failed: null };
    const failed = jobStatus(db, id) === 'running' ? failJob(db, id, 'interrupted twice by a stopped worker', now) : null;
    return { job: null, failed };
  }).immediate();
}

/** Running jobs accepted at or before `cutoff`, oldest first, with how often each was started. */
export function expiredRunningJobs(db: Db, cutoff: number, limit: number): Array<{ id: number; attempts: number }> {
  return statements(db).runningExpired.all(cutoff, limit) as Array<{ id: number; attempts: number }>;
}

/**
 * Fails and refunds, in one transaction, the given running jobs: their worker stopped and no
 * other took them up in time. Each only while it is still running, accepted at or before
 * `cutoff`, and started as often as given, so a job taken up again meanwhile is left alone.
 */
export function failAbandonedJobs(db: Db, list: Array<{ id: number; attempts: number }>, cutoff: number, now: number, error: string): Array<{ id: number; userId: number }> {
  const s = statements(db);
  if (list.length === 0) return [];
  return db.transaction(() => {
    const failed: Array<{ id: number; userId: number }> = [];
    for (const j of list) {
      const r = s.abandoned.get({ id: j.id, attempts: j.attempts, cutoff, now, error: error.slice(0, 500) }) as { id: number; userId: number; price: number } | undefined;
      if (!r) continue;
      if (r.price > 0) s.refund.run({ userId: r.userId, price: r.price });
      failed.push({ id: r.id, userId: r.userId });
    }
    return failed;
  }).immediate();
}

/** Queued jobs accepted at or before `before`, oldest first (for handing them to a shared queue again). */
export function queuedJobIds(db: Db, before: number, limit: number): number[] {
  return (statements(db).queuedIds.all(before, limit) as Array<{ id: number }>).map((r) => r.id);
}

export function latestJob(db: Db, userId: number): { id: number; status: JobStatus } | null {
  return (statements(db).latest.get(userId) as { id: number; status: JobStatus } | undefined) ?? null;
}

/** Where a finished job's picture of the given size is stored; null when the job is not done. */
export function jobPictureKey(db: Db, jobId: number, display: 'preview' | 'full'): { key: string; type: string } | null {
  const s = statements(db);
  const row = (display === 'preview' ? s.preview : s.full).get(jobId) as { key: string | null; type: string | null } | undefined;
  return row && row.key && row.type ? { key: row.key, type: row.type } : null;
}

export function jobById(db: Db, id: number): JobRow | null {
  const row = statements(db).byId.get(id) as (Omit<JobRow, 'refunded'> & { refunded: number }) | undefined;
  return row ? { ...row, refunded: row.refunded === 1 } : null;
}

export function queuedCount(db: Db): number {
  return (statements(db).countQueued.get() as { n: number }).n;
}

export function activeCount(db: Db): number {
  return (statements(db).countActive.get() as { n: number }).n;
}

/**
 * A queued job's place in the queue, 1 = the next to run (the workers take the oldest first);
 * counts only queued jobs, so it is meaningful only while the job itself is queued.
 */
export function queuePosition(db: Db, jobId: number): number {
  return (statements(db).queuedUpTo.get(jobId) as { n: number }).n;
}

/** Up to `limit` of the user's jobs, newest first, after skipping `offset` of them. */
export function userJobs(db: Db, userId: number, offset: number, limit: number): UserJobRow[] {
  return (statements(db).userPage.all({ userId, offset, limit }) as RawUserJobRow[]).map(userJobRow);
}

/** The user's newest job; null when the user has none. */
export function latestUserJob(db: Db, userId: number): UserJobRow | null {
  const row = statements(db).userLatest.get(userId) as RawUserJobRow | undefined;
  return row ? userJobRow(row) : null;
}

/**
 * One of the user's own jobs with where its picture of the given size is stored (null while it
 * is not done); null when the job is unknown or belongs to another user, alike.
 */
export function userJobPicture(db: Db, userId: number, jobId: number, display: 'preview' | 'full'):
  { status: JobStatus; picture: { key: string; type: string } | null } | null {
  const row = statements(db).userPicture.get({ id: jobId, userId }) as
    { status: JobStatus; previewKey: string | null; previewType: string | null; fullKey: string | null; fullType: string | null } | undefined;
  if (!row) return null;
  const key = display === 'preview' ? row.previewKey : row.fullKey;
  const type = display === 'preview' ? row.previewType : row.fullType;
  return { status: row.status, picture: row.status === 'done' && key && type ? { key, type } : null };
}

/** Stores a job that is already finished, with its pictures' keys (the benchmark's gallery, tests). */
export function insertFinishedJob(db: Db, args: { userId: number; document: string; finishedAt: number; keys: PictureKeys | null; public?: boolean }): number {
  const k = args.keys;
  return Number(db.prepare(`INSERT INTO jobs (user_id, status, document, price, created_at, started_at, finished_at, attempts,
                              full_key, full_type, preview_key, preview_type, thumb_key, public)
                            VALUES (@userId, 'done', @document, 0, @finishedAt, @finishedAt, @finishedAt, 1,
                              @fullKey, @fullType, @previewKey, @previewType, @thumbKey, @public)`)
    .run({
      userId: args.userId, document: args.document, finishedAt: args.finishedAt,
      fullKey: k?.fullKey ?? null, fullType: k?.fullType ?? null, previewKey: k?.previewKey ?? null,
      previewType: k?.previewType ?? null, thumbKey: k?.thumbKey ?? null, public: args.public === false ? 0 : 1,
    }).lastInsertRowid);
}
