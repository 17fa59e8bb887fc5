// The store on PostgreSQL (DATABASE_URL=postgres://…), for several server nodes sharing one
// database. Plain SQL through node-postgres. Coins move in one transaction per move, most of them
// in one statement: a charge is `UPDATE … WHERE credit >= price` (and the CHECK (credit >= 0)
// stands behind it), a refund happens only in the statement that moves its job to failed while
// it is not yet refunded, and a payment's row is locked (FOR UPDATE) while it is credited.
// Checks that read before they write (code requests, verifications, tokens) first take a lock
// on their number or user, so concurrent tries are counted one by one, as on SQLite.
import type { AuthUser } from '../../context.js';
import type { CodeRow, RequestCounts } from '../codes.js';
import { planVerify, requestRefusal, type ReserveResult, type VerifyResult } from '../code_rules.js';
import type { GalleryRow } from '../gallery.js';
import { MAX_ATTEMPTS, type ClaimedJob, type JobRow, type JobStatus, type UserJobRow } from '../jobs.js';
import type { PaymentRow } from '../payments.js';
import type { Store } from '../store.js';
import { hashToken, newTokenText, type UserRow } from '../users.js';
import { PgPool, type PgOptions, type Queryable } from './pool.js';
import { applyPostgresMigrations } from '../migrations/apply_postgres.js';
import { isFormerNumber, pgModeration, pgPrivacy } from './privacy.js';

const HOUR_MS = 3_600_000;

const USER_COLUMNS = 'id, phone, credit, created_at, renew_hash, renew_misses, renew_used_at, renew_limited_misses';
/** The columns of a user's own view of a job (history, latest). */
const ENTRY_COLUMNS = `id, status, price, refunded, public, document, created_at AS "createdAt", started_at AS "startedAt", finished_at AS "finishedAt"`;
/**
 * The quotes around the aliases matter: PostgreSQL folds unquoted names to lower case, and userId
 * would arrive as userid, leaving p.userId undefined in confirm.
 */
const PAYMENT_COLUMNS = `authority, user_id AS "userId", amount, coins, gateway, status, created_at AS "createdAt",
                         expires_at AS "expiresAt", paid_at AS "paidAt"`;

/**
 * For use inside a transaction. this.db.row would take another connection of the pool, which
 * neither sees the uncommitted writes nor holds the locks.
 */
async function one<R>(c: Queryable, sql: string, params: unknown[]): Promise<R | null> {
  return ((await c.query(sql, params)).rows[0] as R | undefined) ?? null;
}

/** A lock held to the end of the transaction, on any text (a number, a client). */
function lockOn(c: Queryable, name: string): Promise<unknown> {
  // An advisory lock works even when no row exists yet for the number, which FOR UPDATE could not
  // lock. The name is hashed to the 64-bit key PostgreSQL wants; two names with the same hash
  // would merely wait for each other.
  return c.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [name]);
}

/**
 * Needs a transaction's client, since the row lock below lasts only as long as the transaction.
 * The table gets the token's hash; the text itself is returned to the caller and not stored.
 */
async function issueToken(c: Queryable, userId: number, nowMs: number, ttlMs: number, keep = 20): Promise<string> {
  const token = newTokenText();
  // The user's row is the lock: two tokens issued at once keep the count right.
  await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [userId]);
  await c.query('DELETE FROM tokens WHERE user_id = $1 AND expires_at <= $2', [userId, nowMs]);
  await c.query('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES ($1, $2, $3, $4)', [hashToken(token), userId, nowMs, nowMs + ttlMs]);
  // Trimming comes after the insert, so the new token counts among those kept: with keep at 20 and
  // 20 live tokens, the 21st pushes out the oldest. seq orders tokens of the same millisecond, and
  // the minimum of 1 stops a keep of 0 from deleting every token, the new one included.
  await c.query(
    `DELETE FROM tokens WHERE user_id = $1 AND hash NOT IN (
       SELECT hash FROM tokens WHERE user_id = $1 ORDER BY created_at DESC, seq DESC LIMIT $2)`,
    [userId, Math.max(1, keep)],
  );
  return token;
}

export class PgStore implements Store {
  readonly kind = 'postgres' as const;

  /** Connects and brings the schema up to date (under a lock shared by every node). */
  static async open(o: PgOptions): Promise<PgStore> {
    const db = new PgPool(o);
    try {
      await applyPostgresMigrations(db);
    } catch (e) {
      // The pool is closed so that a failed start leaves no open connections. An error from
      // closing is dropped, because the migration's own error is the one the caller needs.
      await db.close().catch(() => undefined);
      throw e;
    }
    return new PgStore(db);
  }

  readonly privacy: Store['privacy'];
  readonly moderation: Store['moderation'];

  constructor(readonly db: PgPool) {
    this.privacy = pgPrivacy(db);
    this.moderation = pgModeration(db);
  }

  /**
   * The functions in this and the following groups read this.db when they are called, not when the
   * object is built, so they don't depend on whether the field or the constructor parameter is set
   * first.
   */
  readonly users: Store['users'] = {
    findByPhone: (phone) => this.db.row<UserRow>(`SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`, [phone]),
    ensure: async (phone, credit, nowMs) => {
      // An existing user keeps their credit, as the insert then does nothing. Two calls at once
      // for a new number both end up reading the same row.
      await this.db.query('INSERT INTO users (phone, credit, created_at) VALUES ($1, $2, $3) ON CONFLICT (phone) DO NOTHING', [phone, credit, nowMs]);
      return (await this.users.findByPhone(phone))!;
    },
    // Null means no such user; a balance of 0 is returned as 0, because ?? replaces only null and
    // undefined.
    creditOf: async (userId) => (await this.db.row<{ credit: number }>('SELECT credit FROM users WHERE id = $1', [userId]))?.credit ?? null,
    byToken: async (token, nowMs) => {
      // Empty or oversized input is turned away before any hashing or query.
      if (typeof token !== 'string' || token.length === 0 || token.length > 512) return null;
      // A token is dead at the very millisecond it expires: with expires_at 1000 it works at 999
      // and not at 1000. issueToken's cleanup uses the matching <=.
      return this.db.row<AuthUser>(
        'SELECT u.id, u.phone FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = $1 AND t.expires_at > $2',
        [hashToken(token), nowMs],
      );
    },
    issueToken: (userId, nowMs, ttlMs, keep) => this.db.tx((c) => issueToken(c, userId, nowMs, ttlMs, keep)),
    revokeToken: async (token, nowMs) => {
      if (token.length === 0 || token.length > 512) return false;
      // An expired token that is still in the table counts as not revoked and gives false.
      return (await this.db.query('DELETE FROM tokens WHERE hash = $1 AND expires_at > $2', [hashToken(token), nowMs])).rowCount === 1;
    },
  };

  readonly codes: Store['codes'] = {
    find: (phone) => this.db.row<CodeRow>('SELECT phone, code_hash, sent_at, attempts, state, limited_attempts FROM codes WHERE phone = $1', [phone]),
    reserve: ({ phone, numberKey, client, hash, nowMs, limits }) => this.db.tx(async (c): Promise<ReserveResult> => {
      // Always the number before the client, so two reservations never wait on each other in a ring.
      await lockOn(c, `number:${numberKey}`);
      // One client may ask for codes to many numbers at once; without this lock those requests
      // would each miss the others in the client's hourly count.
      await lockOn(c, `client:${client}`);
      // Drops old requests of every number and client, since no count below looks back further
      // than an hour.
      await c.query('DELETE FROM code_requests WHERE at <= $1', [nowMs - HOUR_MS]);
      // One scan gives both windows. At 10,000,000 with requests at 9,000,000 and 9,950,000, the
      // minute count is 1 and the hour count 2, and the oldest times are 9,950,000 and 9,000,000.
      // With no requests the counts are 0 and the times null.
      const num = (await one<{ minute: number; hour: number; oldest_hour: number | null; oldest_minute: number | null }>(c,
        `SELECT COUNT(*) FILTER (WHERE at > $1) AS minute, COUNT(*) AS hour, MIN(at) AS oldest_hour,
                MIN(at) FILTER (WHERE at > $1) AS oldest_minute
           FROM code_requests WHERE phone = $2 AND at > $3`, [nowMs - 60_000, numberKey, nowMs - HOUR_MS]))!;
      const cli = (await one<{ hour: number; oldest: number | null }>(c,
        'SELECT COUNT(*) AS hour, MIN(at) AS oldest FROM code_requests WHERE client = $1 AND at > $2', [client, nowMs - HOUR_MS]))!;
      const counts: RequestCounts = {
        numberMinute: num.minute, numberHour: num.hour, clientHour: cli.hour,
        oldestNumberMinute: num.oldest_minute, oldestNumberHour: num.oldest_hour, oldestClientHour: cli.oldest,
      };
      const refusal = requestRefusal(counts, limits, nowMs);
      // Returning, not throwing, lets the cleanup above commit; no code and no request is
      // recorded.
      if (refusal) return { ok: false, ...refusal };
      // A phone has one code at a time. A new request overwrites the old one and resets both
      // attempt counters, so a number whose code was voided can start again.
      await c.query(
        `INSERT INTO codes (phone, code_hash, sent_at, attempts, state) VALUES ($1, $2, $3, 0, 'pending')
         ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, attempts = 0, limited_attempts = 0, state = 'pending'`,
        [phone, hash, nowMs],
      );
      // Stored under numberKey, because the count above looks requests up by that key and not by
      // phone.
      const id = (await one<{ id: number }>(c, 'INSERT INTO code_requests (phone, client, at) VALUES ($1, $2, $3) RETURNING id', [numberKey, client, nowMs]))!.id;
      return { ok: true, requestId: id };
    }),
    // Takes back a reservation, both the code and its place in the counts. Matching on the hash
    // spares a newer code that was stored for the same phone in the meantime.
    release: async (phone, hash, requestId) => {
      await this.db.tx(async (c) => {
        await c.query('DELETE FROM codes WHERE phone = $1 AND code_hash = $2', [phone, hash]);
        await c.query('DELETE FROM code_requests WHERE id = $1', [requestId]);
      });
    },
    verify: ({ phone, hash, legacyHash, limited = false, nowMs, settings, numberHash }) => this.db.tx(async (c): Promise<VerifyResult> => {
      // Tries for one phone queue here, so each plans on the counters its predecessor wrote; two
      // wrong guesses at once add up to two misses.
      await lockOn(c, `number:${phone}`);
      const user = await one<UserRow>(c, `SELECT ${USER_COLUMNS} FROM users WHERE phone = $1`, [phone]);
      const pending = await one<CodeRow>(c, 'SELECT phone, code_hash, sent_at, attempts, state, limited_attempts FROM codes WHERE phone = $1', [phone]);
      // The decision comes from the two rows just read; the branches below write what the plan
      // asks for. Whatever changes those rows between the reads and the writes must hold the same
      // lock.
      const plan = planVerify(user, pending, { hash, legacyHash, limited }, settings, nowMs);
      // Rounded because the setting may be a fraction of a day and times are whole milliseconds:
      // 0.5 days gives 43,200,000.
      const ttlMs = Math.round(settings.tokenTtlDays * 86_400_000);
      switch (plan.kind) {
        case 'renew':
          await c.query('UPDATE users SET renew_used_at = $1 WHERE id = $2', [nowMs, plan.userId]);
          // Replaces the stored hash with the one computed for this request when the plan asks for
          // it, so later renewals compare against the current form.
          if (plan.rehash) await c.query('UPDATE users SET renew_hash = $1 WHERE id = $2', [hash, plan.userId]);
          return { ok: true, token: await issueToken(c, plan.userId, nowMs, ttlMs, settings.tokensPerUser), renewal: true, userId: plan.userId };
        case 'sign-in': {
          // A number whose account was deleted starts again without the start credit.
          const credit = plan.userId === null && (await isFormerNumber(c, numberHash)) ? 0 : settings.startCredit;
          // The credit chosen above is used only for this insert; an existing user keeps the
          // balance they have.
          const id = plan.userId ?? (await one<{ id: number }>(c,
            `INSERT INTO users (phone, credit, created_at) VALUES ($1, $2, $3) RETURNING id`, [phone, credit, nowMs]))!.id;
          // The hash that just signed in becomes the user's renewal hash, with both miss counters
          // back at zero.
          await c.query('UPDATE users SET renew_hash = $1, renew_misses = 0, renew_limited_misses = 0, renew_used_at = $2 WHERE id = $3', [hash, nowMs, id]);
          // The code is spent in the same transaction that issues the token, so it can't sign in
          // twice.
          await c.query('DELETE FROM codes WHERE phone = $1 AND code_hash = $2', [phone, plan.pendingHash]);
          return { ok: true, token: await issueToken(c, id, nowMs, ttlMs, settings.tokensPerUser), renewal: false, userId: id };
        }
        case 'refuse':
          // Refusals return normally on purpose: throwing would roll the transaction back and the
          // misses would never be counted.
          if (plan.pairMissOf !== null) await c.query('UPDATE users SET renew_misses = renew_misses + 1 WHERE id = $1', [plan.pairMissOf]);
          if (plan.pendingMiss) {
            // SET expressions see the old values, so the new count has to be worked out again
            // inside the CASE. With a maximum of 5, a miss at 4 stores 5 and voids the code in the
            // same step.
            await c.query(
              `UPDATE codes SET attempts = attempts + 1,
                 state = CASE WHEN attempts + 1 >= $1 THEN 'voided' ELSE state END
               WHERE phone = $2`, [settings.codeMaxAttempts, phone]);
          }
          return { ok: false, status: plan.status, counted: plan.counted };
        case 'refuse-limited':
          // Limited tries go into their own counters, so they bring neither the code nor the
          // renewal closer to the ordinary limits. The answer is 429 whatever the guess was.
          if (plan.pairMissOf !== null) await c.query('UPDATE users SET renew_limited_misses = renew_limited_misses + 1 WHERE id = $1', [plan.pairMissOf]);
          if (plan.pendingMiss) await c.query('UPDATE codes SET limited_attempts = limited_attempts + 1 WHERE phone = $1', [phone]);
          return { ok: false, status: 429, counted: false };
      }
    }),
  };

  readonly jobs: Store['jobs'] = {
    create: async ({ userId, document, price, now }) => {
      // One statement: the charge and the job together, or neither.
      const row = await this.db.row<{ id: number }>(
        `WITH charged AS (UPDATE users SET credit = credit - $2 WHERE id = $1 AND credit >= $2 RETURNING id, publish_new)
         INSERT INTO jobs (user_id, status, document, price, created_at, public)
         SELECT id, 'queued', $3, $2, $4, publish_new FROM charged RETURNING id`,
        [userId, price, document, now],
      );
      // When the credit is below the price, `charged` is empty, the INSERT selects nothing and no
      // row comes back. An unknown user ends the same way. A credit of 5 covers a price of 5 and
      // leaves 0.
      return row ? { ok: true, id: row.id } : { ok: false, reason: 'credit' };
    },
    // SKIP LOCKED makes a second node pass over the job being claimed and take the next one,
    // instead of waiting for it. attempts grows at the claim, so it counts starts, including those
    // that a crash cut short. An empty queue gives null.
    claimNext: (now) => this.db.row<ClaimedJob>(
      `UPDATE jobs SET status = 'running', started_at = $1, attempts = attempts + 1
        WHERE id = (SELECT id FROM jobs WHERE status = 'queued' ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
        RETURNING id, user_id AS "userId", document, attempts, created_at AS "createdAt"`, [now]),
    // Only a running job can be completed. If it was failed or put back in the queue meanwhile,
    // nothing is stored and the false tells the caller that its pictures were not taken.
    complete: async (id, k, now) => (await this.db.query(
      `UPDATE jobs SET status = 'done', finished_at = $2, error = NULL,
              full_key = $3, full_type = $4, preview_key = $5, preview_type = $6, thumb_key = $7
        WHERE id = $1 AND status = 'running'`,
      [id, now, k.fullKey, k.fullType, k.previewKey, k.previewType, k.thumbKey])).rowCount === 1,
    status: async (id) => (await this.db.row<{ status: JobStatus }>('SELECT status FROM jobs WHERE id = $1', [id]))?.status ?? null,
    // PostgreSQL runs a data-changing WITH part to the end even if nothing reads it, so `refund`
    // takes effect although the final SELECT uses only `failed`. If either part fails, neither is
    // kept.
    fail: async (id, error, now) => {
      // The refund is guarded in the statement: only the call that moves the job to failed gives coins back.
      const row = await this.db.row<{ userId: number }>(
        `WITH failed AS (
           UPDATE jobs SET status = 'failed', finished_at = $2, error = $3, refunded = true
            WHERE id = $1 AND status IN ('queued', 'running') AND NOT refunded
            RETURNING user_id, price),
         refund AS (UPDATE users u SET credit = u.credit + f.price FROM failed f WHERE u.id = f.user_id AND f.price > 0)
         SELECT user_id AS "userId" FROM failed`,
        [id, now, error.slice(0, 500)],
      );
      // Null means that this call changed nothing: the job is missing, already ended or already
      // refunded.
      return row ? { userId: row.userId } : null;
    },
    // Treats every running job as interrupted, so call it only when no worker is still busy with
    // one; otherwise a job at work would be queued again or failed.
    recover: (now) => this.db.tx(async (c) => {
      const requeued: number[] = [];
      const failed: Array<{ id: number; userId: number }> = [];
      // Locking in id order keeps two recoveries from deadlocking. The second waits, then finds
      // the handled jobs no longer running and skips them.
      const running = (await c.query(`SELECT id, attempts FROM jobs WHERE status = 'running' ORDER BY id FOR UPDATE`)).rows as Array<{ id: number; attempts: number }>;
      for (const row of running) {
        // attempts was already raised when the job was claimed. If MAX_ATTEMPTS is 2, a job
        // stopped in its first run goes back to the queue, and one stopped in its second is failed
        // and refunded.
        if (row.attempts >= MAX_ATTEMPTS) {
          const f = await one<{ userId: number }>(c,
            `WITH failed AS (
               UPDATE jobs SET status = 'failed', finished_at = $2, error = $3, refunded = true
                WHERE id = $1 AND status = 'running' AND NOT refunded RETURNING user_id, price),
             refund AS (UPDATE users u SET credit = u.credit + f.price FROM failed f WHERE u.id = f.user_id AND f.price > 0)
             SELECT user_id AS "userId" FROM failed`,
            [row.id, now, 'interrupted twice by a server stop']);
          if (f) failed.push({ id: row.id, userId: f.userId });
        } else if ((await c.query(`UPDATE jobs SET status = 'queued', started_at = NULL WHERE id = $1 AND status = 'running'`, [row.id])).rowCount === 1) {
          // The requeued job keeps its attempts, which is what ends the cycle for a job that stops
          // the server each time.
          requeued.push(row.id);
        }
      }
      return { requeued, failed };
    }),
    failExpiredQueued: async (cutoff, now, error) => {
      // A read first, without locks, so a sweep with nothing to do costs next to nothing.
      if (!(await this.db.row('SELECT 1 FROM jobs WHERE status = $1 AND created_at <= $2 LIMIT 1', ['queued', cutoff]))) return [];
      // Refunds are summed per user first, because UPDATE … FROM applies just one joined row to
      // each target row. Jobs of 3 and 4 coins for one user must give back 7; without the GROUP BY
      // only one of them would be paid.
      return this.db.rows<{ id: number; userId: number }>(
        `WITH failed AS (
           UPDATE jobs SET status = 'failed', finished_at = $2, error = $3, refunded = true
            WHERE status = 'queued' AND created_at <= $1 AND NOT refunded
            RETURNING id, user_id, price),
         refund AS (
           UPDATE users u SET credit = u.credit + s.total
             FROM (SELECT user_id, SUM(price) AS total FROM failed WHERE price > 0 GROUP BY user_id) s
            WHERE u.id = s.user_id)
         SELECT id, user_id AS "userId" FROM failed ORDER BY id`,
        [cutoff, now, error.slice(0, 500)],
      );
    },
    claimById: (id, now) => this.db.tx(async (c) => {
      // A running job may be claimed again while it has attempts left, which lets another worker
      // take over from one that stopped. If MAX_ATTEMPTS is 2, a job running at 1 is claimed and
      // becomes 2; at 2 it matches nothing here and falls through.
      const job = await one<ClaimedJob>(c,
        `UPDATE jobs SET status = 'running', started_at = $2, attempts = attempts + 1
          WHERE id = $1 AND (status = 'queued' OR (status = 'running' AND attempts < $3))
          RETURNING id, user_id AS "userId", document, attempts, created_at AS "createdAt"`,
        [id, now, MAX_ATTEMPTS]);
      if (job) return { job, failed: null };
      // Reached when the job is missing, ended or out of attempts; only the last case matches and
      // is refunded.
      const failed = await one<{ userId: number }>(c,
        `WITH failed AS (
           UPDATE jobs SET status = 'failed', finished_at = $2, error = $3, refunded = true
            WHERE id = $1 AND status = 'running' AND NOT refunded RETURNING user_id, price),
         refund AS (UPDATE users u SET credit = u.credit + f.price FROM failed f WHERE u.id = f.user_id AND f.price > 0)
         SELECT user_id AS "userId" FROM failed`,
        [id, now, 'interrupted twice by a stopped worker']);
      // Both null means there is nothing to do for this id: no such job, or it has already ended.
      return { job: null, failed: failed ? { userId: failed.userId } : null };
    }),
    // Age is measured from created_at, so time spent in the queue counts too. The attempts go back
    // with each id so that failAbandoned can tell whether the job was claimed again since.
    expiredRunning: (cutoff, limit) => this.db.rows<{ id: number; attempts: number }>(
      `SELECT id, attempts FROM jobs WHERE status = 'running' AND created_at <= $1 ORDER BY id LIMIT $2`, [cutoff, limit]),
    failAbandoned: async (list, cutoff, now, error) => {
      if (list.length === 0) return [];
      // Comparing attempts protects a job that was claimed after the list was read: listed as id 7
      // with attempts 1 but now at 2, it doesn't match and runs on. unnest pairs the two arrays by
      // position, so both must come from the same list in the same order.
      return this.db.rows<{ id: number; userId: number }>(
        `WITH given AS (SELECT * FROM unnest($4::bigint[], $5::int[]) AS g(id, attempts)),
         failed AS (
           UPDATE jobs j SET status = 'failed', finished_at = $2, error = $3, refunded = true
             FROM given g
            WHERE j.id = g.id AND j.attempts = g.attempts AND j.status = 'running' AND j.created_at <= $1 AND NOT j.refunded
            RETURNING j.id, j.user_id, j.price),
         refund AS (
           UPDATE users u SET credit = u.credit + s.total
             FROM (SELECT user_id, SUM(price) AS total FROM failed WHERE price > 0 GROUP BY user_id) s
            WHERE u.id = s.user_id)
         SELECT id, user_id AS "userId" FROM failed ORDER BY id`,
        [cutoff, now, error.slice(0, 500), list.map((j) => j.id), list.map((j) => j.attempts)],
      );
    },
    queuedIds: async (before, limit) => (await this.db.rows<{ id: number }>(
      `SELECT id FROM jobs WHERE status = 'queued' AND created_at <= $1 ORDER BY id LIMIT $2`, [before, limit])).map((r) => r.id),
    latest: (userId) => this.db.row<{ id: number; status: JobStatus }>('SELECT id, status FROM jobs WHERE user_id = $1 ORDER BY id DESC LIMIT 1', [userId]),
    pictureKey: async (jobId, display) => {
      const row = await this.db.row<{ key: string | null; type: string | null }>(display === 'preview'
        ? `SELECT preview_key AS key, preview_type AS type FROM jobs WHERE id = $1 AND status = 'done'`
        : `SELECT full_key AS key, full_type AS type FROM jobs WHERE id = $1 AND status = 'done'`, [jobId]);
      // A key without its type, or the reverse, counts as no picture.
      return row && row.key && row.type ? { key: row.key, type: row.type } : null;
    },
    byId: (id) => this.db.row<JobRow>(
      `SELECT id, user_id AS "userId", status, price, attempts, refunded, error,
              created_at AS "createdAt", started_at AS "startedAt", finished_at AS "finishedAt"
         FROM jobs WHERE id = $1`, [id]),
    queuedCount: async () => (await this.db.row<{ n: number }>(`SELECT COUNT(*) AS n FROM jobs WHERE status = 'queued'`))!.n,
    // The job itself is included, so the head of the queue is 1: with 4, 7 and 9 queued, job 7 is
    // at 2.
    queuePosition: async (jobId) => (await this.db.row<{ n: number }>(`SELECT COUNT(*) AS n FROM jobs WHERE status = 'queued' AND id <= $1`, [jobId]))!.n,
    userJobs: (userId, offset, limit) => this.db.rows<UserJobRow>(
      `SELECT ${ENTRY_COLUMNS} FROM jobs WHERE user_id = $1 ORDER BY id DESC LIMIT $2 OFFSET $3`, [userId, limit, offset]),
    latestUserJob: (userId) => this.db.row<UserJobRow>(`SELECT ${ENTRY_COLUMNS} FROM jobs WHERE user_id = $1 ORDER BY id DESC LIMIT 1`, [userId]),
    userJobPicture: async (userId, jobId, display) => {
      const row = await this.db.row<{ status: JobStatus; key: string | null; type: string | null }>(display === 'preview'
        ? 'SELECT status, preview_key AS key, preview_type AS type FROM jobs WHERE id = $1 AND user_id = $2'
        : 'SELECT status, full_key AS key, full_type AS type FROM jobs WHERE id = $1 AND user_id = $2', [jobId, userId]);
      if (!row) return null;
      // Null for the whole result means that the user has no such job; a null picture means that
      // the job exists but has nothing to show yet, and its status says why.
      return { status: row.status, picture: row.status === 'done' && row.key && row.type ? { key: row.key, type: row.type } : null };
    },
    activeCount: async () => (await this.db.row<{ n: number }>(`SELECT COUNT(*) AS n FROM jobs WHERE status IN ('queued', 'running')`))!.n,
    // Adds a job that never passes through the queue. Its price of 0 leaves credit and account
    // totals alone, all three times are the same moment, and it is public unless the caller passes
    // exactly false.
    insertFinished: async ({ userId, document, finishedAt, keys: k, public: isPublic }) => (await this.db.row<{ id: number }>(
      `INSERT INTO jobs (user_id, status, document, price, created_at, started_at, finished_at, attempts,
                         full_key, full_type, preview_key, preview_type, thumb_key, public)
       VALUES ($1, 'done', $2, 0, $3, $3, $3, 1, $4, $5, $6, $7, $8, $9) RETURNING id`,
      [userId, document, finishedAt, k?.fullKey ?? null, k?.fullType ?? null, k?.previewKey ?? null, k?.previewType ?? null, k?.thumbKey ?? null, isPublic !== false]))!.id,
  };

  readonly payments: Store['payments'] = {
    create: async (a) => {
      await this.db.query(
        `INSERT INTO payments (authority, user_id, amount, coins, gateway, status, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, 'pending', $6, $7)`,
        [a.authority, a.userId, a.amount, a.coins, a.gateway, a.now, a.expiresAt]);
    },
    createWithin: (a, max) => this.db.tx(async (c) => {
      // The user's row is the lock: two requests at once are counted one after the other.
      await c.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [a.userId]);
      const pending = (await c.query(
        `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE user_id = $1 AND status = 'pending' AND expires_at > $2
          ORDER BY created_at DESC, authority DESC`, [a.userId, a.now])).rows as PaymentRow[];
      // The live payments go back with the refusal, so the caller can act on them without another
      // read. With a max of 3, the third request passes and the fourth is refused until one is
      // paid, cancelled or expired.
      if (pending.length >= max) return { ok: false as const, pending };
      await c.query(
        `INSERT INTO payments (authority, user_id, amount, coins, gateway, status, created_at, expires_at)
         VALUES ($1, $2, $3, $4, $5, 'pending', $6, $7)`,
        [a.authority, a.userId, a.amount, a.coins, a.gateway, a.now, a.expiresAt]);
      return { ok: true as const };
    }),
    livePending: (userId, now) => this.db.rows<PaymentRow>(
      `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE user_id = $1 AND status = 'pending' AND expires_at > $2
        ORDER BY created_at DESC, authority DESC`, [userId, now]),
    byAuthority: (authority) => this.db.row<PaymentRow>(`SELECT ${PAYMENT_COLUMNS} FROM payments WHERE authority = $1`, [authority]),
    confirm: (authority, now, refId = null) => this.db.tx(async (c) => {
      // The row stays locked until the credit is written: a second confirmation waits, then sees it paid.
      const p = await one<PaymentRow>(c, `SELECT ${PAYMENT_COLUMNS} FROM payments WHERE authority = $1 FOR UPDATE`, [authority]);
      if (!p) return { ok: false, reason: 'unknown' } as const;
      // A repeated confirmation is a success with credited: false, so a caller may retry without
      // coins being added twice.
      if (p.status === 'paid') return { ok: true, credited: false, payment: p } as const;
      if (p.status === 'cancelled') return { ok: false, reason: 'cancelled' } as const;
      // The row is locked and known to be pending here, so an update that changes nothing can only
      // mean it expired: with expires_at 1000, a confirmation at 1000 is too late.
      const marked = await c.query(
        `UPDATE payments SET status = 'paid', paid_at = $2, ref_id = $3 WHERE authority = $1 AND status = 'pending' AND expires_at > $2`,
        [authority, now, refId]);
      if (marked.rowCount !== 1) return { ok: false, reason: 'expired' } as const;
      // The ledger line and the credit are written in the transaction that marks the payment paid.
      // If one fails, all three are undone and the payment can be confirmed again.
      await c.query('INSERT INTO ledger (user_id, amount, authority, at) VALUES ($1, $2, $3, $4)', [p.userId, p.coins, authority, now]);
      await c.query('UPDATE users SET credit = credit + $2 WHERE id = $1', [p.userId, p.coins]);
      // p was read before the update, so the new status and time are laid over it.
      return { ok: true, credited: true, payment: { ...p, status: 'paid', paidAt: now } } as const;
    }),
    // Waits if confirm holds the row, then finds it paid and changes nothing; coins already
    // credited stay.
    cancel: async (authority) => (await this.db.query(
      `UPDATE payments SET status = 'cancelled' WHERE authority = $1 AND status = 'pending'`, [authority])).rowCount === 1,
    ledgerTotal: async (userId) => (await this.db.row<{ n: number }>('SELECT COALESCE(SUM(amount), 0) AS n FROM ledger WHERE user_id = $1', [userId]))!.n,
    ledgerOf: (userId) => this.db.rows<{ userId: number; amount: number; authority: string; at: number }>(
      'SELECT user_id AS "userId", amount, authority, at FROM ledger WHERE user_id = $1 ORDER BY id', [userId]),
    // Paid payments are kept whatever their age.
    pruneEnded: async (before) => (await this.db.query(`DELETE FROM payments WHERE status != 'paid' AND expires_at <= $1`, [before])).rowCount ?? 0,
    // Spending has two sources: jobs that still exist and the 'picture' charges left by deleted
    // ones. Jobs of 5 and 2 plus a charge of 4 give 11. Charges of kind 'account' are credit
    // written off, not pictures bought, and stay out.
    accountOf: (userId) => this.db.row<{ credit: number; bought: number; charged: number }>(
      `SELECT credit,
              (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = u.id) AS bought,
              (SELECT COALESCE(SUM(price), 0) FROM jobs WHERE user_id = u.id AND NOT refunded)
                + (SELECT COALESCE(SUM(amount), 0) FROM charges WHERE user_id = u.id AND kind = 'picture') AS charged
         FROM users u WHERE id = $1`, [userId]),
  };

  readonly gallery: Store['gallery'] = {
    // Pages start at 1: page 3 of size 20 skips 40. The id settles equal finish times, so the
    // order is the same on each request.
    page: (page, size) => this.db.rows<GalleryRow>(
      `SELECT id, document, COALESCE(thumb_key, preview_key) AS "pictureKey" FROM jobs
        WHERE status = 'done' AND NOT hidden AND public
        ORDER BY finished_at DESC, id DESC LIMIT $1 OFFSET $2`, [size, (page - 1) * size]),
    // Unlike moderation's decide, this leaves moderated_at alone, so earlier reports still count
    // towards the threshold.
    setHidden: async (jobId, hidden) => (await this.db.query('UPDATE jobs SET hidden = $2 WHERE id = $1', [jobId, hidden])).rowCount === 1,
    // A second node's insert of the marker waits for the first one's transaction, then does nothing.
    seed: ({ marker, owner, documents, now }) => this.db.tx(async (c) => {
      // The marker commits together with the jobs. If a later step fails, the marker goes too and
      // the next call can seed again; once it is in place, this returns 0.
      if ((await c.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO NOTHING', [marker, String(now)])).rowCount !== 1) return 0;
      await c.query('INSERT INTO users (phone, credit, created_at) VALUES ($1, 0, $2) ON CONFLICT (phone) DO NOTHING', [owner, now]);
      const { id } = (await one<{ id: number }>(c, 'SELECT id FROM users WHERE phone = $1', [owner]))!;
      if (documents.length) {
        // WITH ORDINALITY numbers the documents, and inserting in that order gives them rising
        // ids, so the queue takes them in the order of the list. The price is 0, so a failure
        // refunds nothing.
        await c.query(`INSERT INTO jobs (user_id, status, document, price, created_at, public)
                       SELECT $1, 'queued', d, 0, $3, true FROM unnest($2::text[]) WITH ORDINALITY AS t(d, n) ORDER BY n`, [id, documents, now]);
      }
      return documents.length;
    }),
  };

  readonly ads: Store['ads'] = {
    // The first click inserts 1 and later ones add to the stored value in a single statement, so
    // clicks arriving together are all counted.
    countClick: async (ad) => (await this.db.row<{ clicks: number }>(
      'INSERT INTO ad_clicks (ad, clicks) VALUES ($1, 1) ON CONFLICT (ad) DO UPDATE SET clicks = ad_clicks.clicks + 1 RETURNING clicks', [ad]))!.clicks,
    countImpressionClick: ({ impression, ad, now, forgetBefore }) => this.db.tx(async (c) => {
      // Keeps the table of seen impressions small. An impression older than forgetBefore is
      // forgotten, and a click on it would count as new.
      await c.query('DELETE FROM ad_impression_clicks WHERE at < $1', [forgetBefore]);
      // The insert is the test: of two clicks on one impression, the second waits for the first,
      // then conflicts and is not counted.
      const fresh = (await c.query('INSERT INTO ad_impression_clicks (impression, at) VALUES ($1, $2) ON CONFLICT (impression) DO NOTHING', [impression, now])).rowCount === 1;
      if (!fresh) return { counted: false, clicks: (await one<{ clicks: number }>(c, 'SELECT clicks FROM ad_clicks WHERE ad = $1', [ad]))?.clicks ?? 0 };
      const row = (await one<{ clicks: number }>(c,
        'INSERT INTO ad_clicks (ad, clicks) VALUES ($1, 1) ON CONFLICT (ad) DO UPDATE SET clicks = ad_clicks.clicks + 1 RETURNING clicks', [ad]))!;
      return { counted: true, clicks: row.clicks };
    }),
    clicks: () => this.db.rows<{ ad: string; clicks: number }>('SELECT ad, clicks FROM ad_clicks ORDER BY ad'),
  };

  readonly meta: Store['meta'] = {
    get: async (key) => (await this.db.row<{ value: string }>('SELECT value FROM meta WHERE key = $1', [key]))?.value ?? null,
    set: async (key, value) => {
      await this.db.query('INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value', [key, value]);
    },
  };

  async close(): Promise<void> {
    await this.db.close();
  }
}
