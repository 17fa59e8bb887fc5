// What users decide about their own pictures and account, and the moderation page, on
// PostgreSQL: the same operations as store/privacy.ts. A job's or a user's row is locked (FOR
// UPDATE) before what is read from it is acted on, so two deletions never charge twice.
import type { ModerationRow, ModerationStore, PrivacyStore, ReportResult } from '../store.js';
import { DELETED_ACCOUNTS } from '../privacy.js';
import type { PgPool, Queryable } from './pool.js';

interface KeyRow { full_key: string | null; preview_key: string | null; thumb_key: string | null }
/**
 * Up to three keys a row go into one flat list; null and empty ones drop out. A row with full "a",
 * no preview and thumb "b" gives ["a", "b"].
 */
const keysOf = (rows: KeyRow[]): string[] =>
  rows.flatMap((r) => [r.full_key, r.preview_key, r.thumb_key]).filter((k): k is string => typeof k === 'string' && k !== '');

/**
 * Runs on the client it is given, so it sees the transaction's own uncommitted writes and its row
 * locks belong to that transaction. No row gives null.
 */
async function one<R>(c: Queryable, sql: string, params: unknown[]): Promise<R | null> {
  return ((await c.query(sql, params)).rows[0] as R | undefined) ?? null;
}

/** Whether a deleted account had this number (the keyed hash of it); inside a verification's transaction. */
export async function isFormerNumber(c: Queryable, numberHash: string | undefined): Promise<boolean> {
  if (numberHash === undefined) return false;
  return (await one(c, 'SELECT 1 FROM former_numbers WHERE hash = $1', [numberHash])) !== null;
}

/**
 * Each operation of several steps runs in db.tx, which may run its callback again after a deadlock
 * or serialization failure. Keep effects outside the database out of the callbacks: picture keys
 * are returned for the caller to act on after the commit.
 */
export function pgPrivacy(db: PgPool): PrivacyStore {
  return {
    setPublic: (userId, jobId, isPublic) => db.tx(async (c) => {
      // Ownership is part of the WHERE, so another user's job and a missing one both answer
      // 'unknown'.
      const job = await one<{ status: string }>(c, 'SELECT status FROM jobs WHERE id = $1 AND user_id = $2 FOR UPDATE', [jobId, userId]);
      if (!job) return 'unknown' as const;
      if (job.status !== 'done') return 'unfinished' as const;
      await c.query('UPDATE jobs SET public = $3 WHERE id = $1 AND user_id = $2', [jobId, userId, isPublic]);
      return 'ok' as const;
    }),
    deletePicture: (userId, jobId, now) => db.tx(async (c) => {
      const job = await one<KeyRow & { status: string; refunded: boolean; price: number }>(c,
        'SELECT status, refunded, price, full_key, preview_key, thumb_key FROM jobs WHERE id = $1 AND user_id = $2 FOR UPDATE', [jobId, userId]);
      if (!job) return { ok: false, reason: 'unknown' } as const;
      if (job.status !== 'done' && job.status !== 'failed') return { ok: false, reason: 'unfinished' } as const;
      // Account totals count the price of unrefunded jobs, so deleting the row would make the
      // spending vanish. A 'picture' charge takes its place: a job of 5 coins leaves a charge of
      // 5, a refunded or free one leaves nothing.
      if (!job.refunded && job.price > 0) {
        await c.query(`INSERT INTO charges (user_id, amount, kind, at) VALUES ($1, $2, 'picture', $3)`, [userId, job.price, now]);
      }
      await c.query('DELETE FROM reports WHERE job_id = $1', [jobId]);
      await c.query('DELETE FROM jobs WHERE id = $1', [jobId]);
      return { ok: true, keys: keysOf([job]) } as const;
    }),
    deleteAccount: (userId, numberHash, now) => db.tx(async (c) => {
      // This lock holds the balance still: a purchase or refund for this user waits until the
      // deletion ends, so the credit written off below is the final one.
      const user = await one<{ id: number; phone: string; credit: number }>(c, 'SELECT id, phone, credit FROM users WHERE id = $1 FOR UPDATE', [userId]);
      // The shared account that inherits deleted users' records can't itself be deleted. A second
      // deletion of the same user finds no row and also gets null.
      if (!user || user.phone === DELETED_ACCOUNTS) return null;
      await c.query('INSERT INTO users (phone, credit, created_at) VALUES ($1, 0, $2) ON CONFLICT (phone) DO NOTHING', [DELETED_ACCOUNTS, now]);
      // Read back separately, because an insert that hits ON CONFLICT DO NOTHING would return no
      // id.
      const to = (await one<{ id: number }>(c, 'SELECT id FROM users WHERE phone = $1', [DELETED_ACCOUNTS]))!.id;
      // The user's jobs are locked too: a runner finishing or failing one waits, then finds it gone.
      const jobs = (await c.query('SELECT price, refunded, full_key, preview_key, thumb_key FROM jobs WHERE user_id = $1 FOR UPDATE', [userId])).rows as Array<KeyRow & { price: number; refunded: boolean }>;
      // Jobs of 5, 3 (refunded) and 2 coins add up to 7, written as one charge since their rows
      // are about to go.
      const spent = jobs.reduce((n, j) => n + (j.refunded ? 0 : j.price), 0);
      if (spent > 0) await c.query(`INSERT INTO charges (user_id, amount, kind, at) VALUES ($1, $2, 'picture', $3)`, [to, spent, now]);
      if (user.credit > 0) await c.query(`INSERT INTO charges (user_id, amount, kind, at) VALUES ($1, $2, 'account', $3)`, [to, user.credit, now]);
      // A table name can't be a bound parameter; these come from the fixed list here. The money
      // records must move before the user's row is deleted, so they keep an owner.
      for (const table of ['charges', 'ledger', 'payments']) await c.query(`UPDATE ${table} SET user_id = $2 WHERE user_id = $1`, [userId, to]);
      // Covers reports on the user's pictures and reports the user made on others. The subquery
      // reads jobs, so this has to run before they are deleted.
      await c.query('DELETE FROM reports WHERE job_id IN (SELECT id FROM jobs WHERE user_id = $1) OR user_id = $1', [userId]);
      await c.query('DELETE FROM jobs WHERE user_id = $1', [userId]);
      await c.query('DELETE FROM tokens WHERE user_id = $1', [userId]);
      await c.query('DELETE FROM codes WHERE phone = $1', [user.phone]);
      await c.query('DELETE FROM users WHERE id = $1', [userId]);
      // isFormerNumber looks here at the next sign-in and withholds the start credit. A number
      // deleted twice keeps its first entry.
      await c.query('INSERT INTO former_numbers (hash, at) VALUES ($1, $2) ON CONFLICT (hash) DO NOTHING', [numberHash, now]);
      return { keys: keysOf(jobs) };
    }),
    settings: (userId) => db.row<{ publishNew: boolean }>('SELECT publish_new AS "publishNew" FROM users WHERE id = $1', [userId]),
    setSettings: async (userId, s) => {
      await db.query('UPDATE users SET publish_new = $2 WHERE id = $1', [userId, s.publishNew]);
    },
    report: ({ userId, jobId, reason, now, threshold }) => db.tx(async (c): Promise<ReportResult> => {
      // The lock makes reports on one picture take turns, so each count below includes the ones
      // before it. A report that waited while the picture was being hidden no longer matches and
      // gets ok: false.
      const job = await one<{ moderatedAt: number | null }>(c,
        `SELECT moderated_at AS "moderatedAt" FROM jobs WHERE id = $1 AND status = 'done' AND public AND NOT hidden FOR UPDATE`, [jobId]);
      if (!job) return { ok: false };
      // One report per user and picture: a repeat is accepted but not counted, and can't hide
      // anything.
      const added = await c.query('INSERT INTO reports (job_id, user_id, reason, at) VALUES ($1, $2, $3, $4) ON CONFLICT (job_id, user_id) DO NOTHING',
        [jobId, userId, reason, now]);
      if (added.rowCount !== 1) return { ok: true, counted: false, hidden: false };
      // Only reports newer than the last moderation decision count; -1 lets them all count when
      // there was none. With a threshold of 3, a decision at 1000 and reports at 900, 1100 and
      // 1200, the count is 2 and the picture stays.
      const count = (await one<{ n: number }>(c, 'SELECT COUNT(*) AS n FROM reports WHERE job_id = $1 AND at > $2', [jobId, job.moderatedAt ?? -1]))!.n;
      const hidden = count >= threshold;
      if (hidden) await c.query('UPDATE jobs SET hidden = true WHERE id = $1', [jobId]);
      return { ok: true, counted: true, hidden };
    }),
    makeAllPrivate: async () => (await db.query('UPDATE jobs SET public = false WHERE public')).rowCount ?? 0,
  };
}

export function pgModeration(db: PgPool): ModerationStore {
  return {
    queue: async (limit) => {
      const reported = await db.rows<ModerationRow>(
        `SELECT j.id, j.document, COALESCE(j.thumb_key, j.preview_key) AS "pictureKey", j.hidden, j.public,
                COUNT(r.user_id) AS reports, j.finished_at AS "finishedAt"
           FROM reports r JOIN jobs j ON j.id = r.job_id WHERE j.status = 'done'
          GROUP BY j.id ORDER BY reports DESC, MAX(r.at) DESC LIMIT $1`, [limit]);
      if (reported.length >= limit) return reported;
      // Fills the page with unreported public pictures, newest first: a limit of 50 with 12
      // reported asks for 38. NOT EXISTS keeps reported ones from being listed twice.
      const rest = await db.rows<ModerationRow>(
        `SELECT id, document, COALESCE(thumb_key, preview_key) AS "pictureKey", hidden, public, 0 AS reports, finished_at AS "finishedAt"
           FROM jobs j WHERE status = 'done' AND public AND NOT EXISTS (SELECT 1 FROM reports r WHERE r.job_id = j.id)
          ORDER BY finished_at DESC, id DESC LIMIT $1`, [limit - reported.length]);
      return [...reported, ...rest];
    },
    // Setting moderated_at also when the picture stays visible restarts the count in report, so
    // old reports can't hide it again.
    decide: async (jobId, hidden, now) => (await db.query(
      `UPDATE jobs SET hidden = $2, moderated_at = $3 WHERE id = $1 AND status = 'done'`, [jobId, hidden, now])).rowCount === 1,
    dismissReports: async (jobId) => ((await db.query('DELETE FROM reports WHERE job_id = $1', [jobId])).rowCount ?? 0) > 0,
    audit: async ({ actor, action, target, at }) => {
      await db.query('INSERT INTO admin_audit (at, actor, action, target) VALUES ($1, $2, $3, $4)', [at, actor, action, target]);
    },
    auditLog: (limit) => db.rows<{ at: number; actor: string; action: string; target: string }>(
      'SELECT at, actor, action, target FROM admin_audit ORDER BY id DESC LIMIT $1', [limit]),
    figures: async (since) => {
      // Free jobs are left out by price > 0. An aggregate without GROUP BY gives one row even over
      // no jobs, hence the non-null assertion.
      const j = (await db.row<{ jobs: number; refunds: number }>(
        'SELECT COUNT(*) AS jobs, COUNT(*) FILTER (WHERE refunded) AS refunds FROM jobs WHERE created_at >= $1 AND price > 0', [since]))!;
      const sold = (await db.row<{ n: number }>('SELECT COALESCE(SUM(amount), 0) AS n FROM ledger WHERE at >= $1', [since]))!.n;
      return { jobs: j.jobs, refunds: j.refunds, coinsSold: sold };
    },
  };
}
