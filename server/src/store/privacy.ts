// What users decide about their own pictures and account (SQLite): publishing, deleting a
// picture or the whole account, the "publish new pictures" switch and reports of gallery
// records; and the moderation page's rows, decisions, audit log and figures.
import { type Db, preparedPerDb } from './db.js';
import type { ModerationRow, ReportResult } from './store.js';

/** The system account that keeps the payments, ledger rows and charges of deleted accounts; no number can sign in as it. */
export const DELETED_ACCOUNTS = 'deleted-accounts';

/**
 * The three picture keys of one jobs row; a size without a stored picture has null here.
 */
interface KeyRow { full_key: string | null; preview_key: string | null; thumb_key: string | null }
/**
 * Flattens rows into one list in the order full, preview, thumb and drops null and empty keys. A
 * row with "job-12-full.png", null and "job-12-thumb.webp" gives two keys.
 */
const keysOf = (rows: KeyRow[]): string[] =>
  rows.flatMap((r) => [r.full_key, r.preview_key, r.thumb_key]).filter((k): k is string => typeof k === 'string' && k !== '');

/**
 * The jobs statements that act for a user match user_id as well as id, so another user's job looks
 * the same as one that does not exist.
 */
function prepare(db: Db) {
  return {
    own: db.prepare('SELECT status, refunded, price, full_key, preview_key, thumb_key FROM jobs WHERE id = @id AND user_id = @userId'),
    setPublic: db.prepare('UPDATE jobs SET public = @public WHERE id = @id AND user_id = @userId'),
    deleteJob: db.prepare('DELETE FROM jobs WHERE id = ?'),
    deleteJobReports: db.prepare('DELETE FROM reports WHERE job_id = ?'),
    charge: db.prepare('INSERT INTO charges (user_id, amount, kind, at) VALUES (@userId, @amount, @kind, @at)'),
    user: db.prepare('SELECT id, phone, credit FROM users WHERE id = ?'),
    tombstone: db.prepare('INSERT INTO users (phone, credit, created_at) VALUES (?, 0, ?) ON CONFLICT (phone) DO NOTHING'),
    tombstoneId: db.prepare('SELECT id FROM users WHERE phone = ?'),
    userKeys: db.prepare('SELECT full_key, preview_key, thumb_key FROM jobs WHERE user_id = ?'),
    spent: db.prepare('SELECT COALESCE(SUM(price), 0) AS n FROM jobs WHERE user_id = ? AND refunded = 0'),
    moveCharges: db.prepare('UPDATE charges SET user_id = @to WHERE user_id = @from'),
    moveLedger: db.prepare('UPDATE ledger SET user_id = @to WHERE user_id = @from'),
    movePayments: db.prepare('UPDATE payments SET user_id = @to WHERE user_id = @from'),
    userJobReports: db.prepare('DELETE FROM reports WHERE job_id IN (SELECT id FROM jobs WHERE user_id = ?)'),
    userReports: db.prepare('DELETE FROM reports WHERE user_id = ?'),
    userJobs: db.prepare('DELETE FROM jobs WHERE user_id = ?'),
    userTokens: db.prepare('DELETE FROM tokens WHERE user_id = ?'),
    userCode: db.prepare('DELETE FROM codes WHERE phone = ?'),
    deleteUser: db.prepare('DELETE FROM users WHERE id = ?'),
    former: db.prepare('INSERT INTO former_numbers (hash, at) VALUES (?, ?) ON CONFLICT (hash) DO NOTHING'),
    isFormer: db.prepare('SELECT 1 FROM former_numbers WHERE hash = ?'),
    settings: db.prepare('SELECT publish_new AS publishNew FROM users WHERE id = ?'),
    setSettings: db.prepare('UPDATE users SET publish_new = @publishNew WHERE id = @userId'),
    reportable: db.prepare(`SELECT hidden, moderated_at AS moderatedAt FROM jobs WHERE id = ? AND status = 'done' AND public = 1 AND hidden = 0`),
    report: db.prepare('INSERT INTO reports (job_id, user_id, reason, at) VALUES (@jobId, @userId, @reason, @now) ON CONFLICT (job_id, user_id) DO NOTHING'),
    reportsSince: db.prepare('SELECT COUNT(*) AS n FROM reports WHERE job_id = ? AND at > ?'),
    hide: db.prepare('UPDATE jobs SET hidden = 1 WHERE id = ?'),
    allPrivate: db.prepare('UPDATE jobs SET public = 0 WHERE public = 1'),
    // The moderation page.
    reported: db.prepare(`SELECT j.id, j.document, COALESCE(j.thumb_key, j.preview_key) AS pictureKey, j.hidden, j.public,
                            COUNT(r.user_id) AS reports, j.finished_at AS finishedAt
                          FROM reports r JOIN jobs j ON j.id = r.job_id WHERE j.status = 'done'
                          GROUP BY j.id ORDER BY reports DESC, MAX(r.at) DESC LIMIT ?`),
    newest: db.prepare(`SELECT id, document, COALESCE(thumb_key, preview_key) AS pictureKey, hidden, public, 0 AS reports, finished_at AS finishedAt
                        FROM jobs WHERE status = 'done' AND public = 1 AND id NOT IN (SELECT job_id FROM reports)
                        ORDER BY finished_at DESC, id DESC LIMIT ?`),
    decide: db.prepare(`UPDATE jobs SET hidden = @hidden, moderated_at = @now WHERE id = @id AND status = 'done'`),
    dismiss: db.prepare('DELETE FROM reports WHERE job_id = ?'),
    audit: db.prepare('INSERT INTO admin_audit (at, actor, action, target) VALUES (@at, @actor, @action, @target)'),
    auditLog: db.prepare('SELECT at, actor, action, target FROM admin_audit ORDER BY id DESC LIMIT ?'),
    jobsSince: db.prepare('SELECT COUNT(*) AS jobs, COALESCE(SUM(refunded), 0) AS refunds FROM jobs WHERE created_at >= ? AND price > 0'),
    soldSince: db.prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM ledger WHERE at >= ?'),
  };
}

const statements = preparedPerDb(prepare);

/**
 * The immediate transaction takes the write lock before the first read, so the status cannot
 * change between the check and the update. A failed job also gives 'unfinished', since it is not
 * 'done'.
 */
export function setPublic(db: Db, userId: number, jobId: number, isPublic: boolean): 'ok' | 'unknown' | 'unfinished' {
  const s = statements(db);
  return db.transaction(() => {
    const job = s.own.get({ id: jobId, userId }) as { status: string } | undefined;
    if (!job) return 'unknown' as const;
    if (job.status !== 'done') return 'unfinished' as const;
    s.setPublic.run({ id: jobId, userId, public: isPublic ? 1 : 0 });
    return 'ok' as const;
  }).immediate();
}

/**
 * Changes the database alone and hands back the keys: once the row is gone nothing in jobs names
 * its files, so the caller needs this list to remove them.
 */
export function deletePicture(db: Db, userId: number, jobId: number, now: number):
  { ok: true; keys: string[] } | { ok: false; reason: 'unknown' | 'unfinished' } {
  const s = statements(db);
  return db.transaction(() => {
    const job = s.own.get({ id: jobId, userId }) as (KeyRow & { status: string; refunded: number; price: number }) | undefined;
    if (!job) return { ok: false, reason: 'unknown' } as const;
    if (job.status !== 'done' && job.status !== 'failed') return { ok: false, reason: 'unfinished' } as const;
    // The price would vanish with the row, so it is kept as a charge. A job of price 3 that was
    // not refunded leaves a charge of 3; a refunded or free one leaves none.
    if (job.refunded === 0 && job.price > 0) s.charge.run({ userId, amount: job.price, kind: 'picture', at: now });
    s.deleteJobReports.run(jobId);
    s.deleteJob.run(jobId);
    return { ok: true, keys: keysOf([job]) } as const;
  }).immediate();
}

/**
 * Everything happens in one transaction, and the order matters: keys and sums are read while the
 * job rows still exist, records to keep move to the system account, and the user row goes after
 * the rows that name it. An unknown user gives null and changes nothing.
 */
export function deleteAccount(db: Db, userId: number, numberHash: string, now: number): { keys: string[] } | null {
  const s = statements(db);
  return db.transaction(() => {
    const user = s.user.get(userId) as { id: number; phone: string; credit: number } | undefined;
    // The system account holds the records of the others, so it cannot be deleted through here.
    if (!user || user.phone === DELETED_ACCOUNTS) return null;
    // The first deletion creates the account and later ones hit the conflict and insert nothing,
    // which is why its id is read back with a separate query.
    s.tombstone.run(DELETED_ACCOUNTS, now);
    const to = (s.tombstoneId.get(DELETED_ACCOUNTS) as { id: number }).id;
    const keys = keysOf(s.userKeys.all(userId) as KeyRow[]);
    // Sums the unrefunded prices of the jobs still present: prices 2, 3 (refunded) and 5 give 7.
    // Pictures deleted earlier left their own charges, which move below, so they are not counted
    // twice.
    const spent = (s.spent.get(userId) as { n: number }).n;
    if (spent > 0) s.charge.run({ userId: to, amount: spent, kind: 'picture', at: now });
    // Credit left unspent disappears with the user row, so it is booked as a charge of its own
    // kind.
    if (user.credit > 0) s.charge.run({ userId: to, amount: user.credit, kind: 'account', at: now });
    s.moveCharges.run({ from: userId, to });
    s.moveLedger.run({ from: userId, to });
    s.movePayments.run({ from: userId, to });
    // Must run before the jobs are deleted, because its subquery finds the reports through the
    // user's job rows.
    s.userJobReports.run(userId);
    s.userReports.run(userId);
    s.userJobs.run(userId);
    s.userTokens.run(userId);
    // Codes are keyed by number and not by user id, hence the phone read at the start.
    s.userCode.run(user.phone);
    s.deleteUser.run(userId);
    s.former.run(numberHash, now);
    return { keys };
  }).immediate();
}

/**
 * A missing hash gives false without a query.
 */
export function isFormerNumber(db: Db, numberHash: string | undefined): boolean {
  return numberHash !== undefined && statements(db).isFormer.get(numberHash) !== undefined;
}

export function settings(db: Db, userId: number): { publishNew: boolean } | null {
  const row = statements(db).settings.get(userId) as { publishNew: number } | undefined;
  return row ? { publishNew: row.publishNew === 1 } : null;
}

export function setSettings(db: Db, userId: number, settings: { publishNew: boolean }): void {
  statements(db).setSettings.run({ userId, publishNew: settings.publishNew ? 1 : 0 });
}

/**
 * A job that is missing, not done, private or already hidden gives ok: false. Otherwise the report
 * is stored, and the job is hidden in the same transaction once enough reports have come in.
 */
export function report(db: Db, args: { userId: number; jobId: number; reason: string; now: number; threshold: number }): ReportResult {
  const s = statements(db);
  return db.transaction((): ReportResult => {
    const job = s.reportable.get(args.jobId) as { moderatedAt: number | null } | undefined;
    if (!job) return { ok: false };
    // A second report by the same user for the same job inserts nothing, so it neither counts nor
    // hides.
    if (s.report.run(args).changes !== 1) return { ok: true, counted: false, hidden: false };
    // Counts reports made strictly after the last moderation decision, the new one included. With
    // a decision at 1000, reports at 900 and 1000 are ignored and one at 1100 counts. A job never
    // decided on uses -1, which takes in all its reports.
    const count = (s.reportsSince.get(args.jobId, job.moderatedAt ?? -1) as { n: number }).n;
    const hidden = count >= args.threshold;
    if (hidden) s.hide.run(args.jobId);
    return { ok: true, counted: true, hidden };
  }).immediate();
}

/**
 * Gives the number of jobs that were public until now, since rows already private are not matched.
 */
export function makeAllPrivate(db: Db): number {
  return statements(db).allPrivate.run().changes;
}

/**
 * SQLite keeps the two flags as 0 or 1; the mapper below turns them into booleans.
 */
type RawModerationRow = Omit<ModerationRow, 'hidden' | 'public'> & { hidden: number; public: number };
const moderationRow = (r: RawModerationRow): ModerationRow => ({ ...r, hidden: r.hidden === 1, public: r.public === 1 });

/**
 * Reported jobs come first and the newest public ones fill what is left: with a limit of 50 and 20
 * reported, up to 30 follow. The second query leaves out jobs that have reports, so no job appears
 * twice.
 */
export function moderationQueue(db: Db, limit: number): ModerationRow[] {
  const s = statements(db);
  const reported = (s.reported.all(limit) as RawModerationRow[]).map(moderationRow);
  const rest = reported.length < limit ? (s.newest.all(limit - reported.length) as RawModerationRow[]).map(moderationRow) : [];
  return [...reported, ...rest];
}

/**
 * Stamps the time of the decision, so earlier reports no longer count towards hiding. The reports
 * themselves stay, and keep the job among the reported ones until dismissReports deletes them.
 * False means no finished job has this id.
 */
export function decide(db: Db, jobId: number, hidden: boolean, now: number): boolean {
  return statements(db).decide.run({ id: jobId, hidden: hidden ? 1 : 0, now }).changes === 1;
}

/**
 * Leaves the hidden flag as it is. With the rows gone, the same users can report the job again.
 * False when there was nothing to delete.
 */
export function dismissReports(db: Db, jobId: number): boolean {
  return statements(db).dismiss.run(jobId).changes > 0;
}

export function audit(db: Db, entry: { actor: string; action: string; target: string; at: number }): void {
  statements(db).audit.run(entry);
}

export function auditLog(db: Db, limit: number): Array<{ at: number; actor: string; action: string; target: string }> {
  return statements(db).auditLog.all(limit) as Array<{ at: number; actor: string; action: string; target: string }>;
}

/**
 * Jobs and refunds cover priced jobs created at or after the given time, so a refund counts by its
 * job's creation and not by when it was given. Deleted jobs drop out of both, while ledger rows of
 * deleted accounts still count as sold.
 */
export function figures(db: Db, since: number): { jobs: number; refunds: number; coinsSold: number } {
  const s = statements(db);
  const j = s.jobsSince.get(since) as { jobs: number; refunds: number };
  return { jobs: j.jobs, refunds: j.refunds, coinsSold: (s.soldSince.get(since) as { n: number }).n };
}
