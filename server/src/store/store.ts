// The one interface every service, the job runner and the realtime layer use for their data.
// Each method is one whole operation: a coin move, a claim or a refund runs in its own
// transaction inside the method, so no transaction ever spans two calls. Two implementations:
// SQLite (the embedded default, store/sqlite_store.ts) and PostgreSQL (store/pg/).
import type { CodeRow } from './codes.js';
import type { RequestLimits, ReserveResult, VerifyResult, VerifySettings } from './code_rules.js';
import type { GalleryRow } from './gallery.js';
import type { ClaimedJob, CreateResult, JobRow, JobStatus, PictureKeys, UserJobRow } from './jobs.js';
import type { ConfirmResult, GatewayKind, PaymentRow } from './payments.js';
import type { AuthUser, UserRow } from './user_rows.js';

export type StoreKind = 'sqlite' | 'postgres';

export interface UserStore {
  findByPhone(phone: string): Promise<UserRow | null>;
  /** Creates the user with `credit` coins unless the number already has an account; returns the row either way. */
  ensure(phone: string, credit: number, nowMs: number): Promise<UserRow>;
  creditOf(userId: number): Promise<number | null>;
  /** The user a token belongs to; null when the token is missing, unknown or expired. */
  byToken(token: string | undefined | null, nowMs: number): Promise<AuthUser | null>;
  /** Stores a new token (dropping the user's expired ones, keeping the newest `keep`); gives its text. */
  issueToken(userId: number, nowMs: number, ttlMs: number, keep?: number): Promise<string>;
  /** Revokes one token; false when it was not a live token. */
  revokeToken(token: string, nowMs: number): Promise<boolean>;
}

export interface CodeStore {
  find(phone: string): Promise<CodeRow | null>;
  /**
   * Checks the request limits and, when they allow it, records the request and makes `hash` the
   * number's pending code, in one transaction. `numberKey` is what the per-number limits count.
   */
  reserve(args: { phone: string; numberKey: string; client: string; hash: string; nowMs: number; limits: RequestLimits }): Promise<ReserveResult>;
  /** Undoes a reservation whose SMS could not be sent. */
  release(phone: string, hash: string, requestId: number): Promise<void>;
  /**
   * Checks a (number, code hash) pair and issues a token, in one transaction (see planVerify).
   * `limited`: the client is past its miss limit (see TryHashes).
   */
  verify(args: { phone: string; hash: string; legacyHash?: string | null; limited?: boolean; nowMs: number; settings: VerifySettings; /** Keyed hash of the number: a deleted account's number starts without credit. */ numberHash?: string }): Promise<VerifyResult>;
}

export interface JobStore {
  /** Takes the price from the user's coins and queues the job, in one transaction. */
  create(args: { userId: number; document: string; price: number; now: number }): Promise<CreateResult>;
  /** Marks the oldest queued job running and hands it out; null when none waits. */
  claimNext(now: number): Promise<ClaimedJob | null>;
  /** Marks a running job done with its pictures' keys; false when it is not running any more. */
  complete(id: number, keys: PictureKeys, now: number): Promise<boolean>;
  status(id: number): Promise<JobStatus | null>;
  /** Fails a queued or running job and gives its coins back, once; the job's user when this call failed it. */
  fail(id: number, error: string, now: number): Promise<{ userId: number } | null>;
  /** At start: re-queues interrupted jobs once; fails and refunds those started too often. */
  recover(now: number): Promise<{ requeued: number[]; failed: Array<{ id: number; userId: number }> }>;
  /** Fails and refunds every job still queued that was accepted at or before `cutoff`. */
  failExpiredQueued(cutoff: number, now: number, error: string): Promise<Array<{ id: number; userId: number }>>;
  /**
   * A shared queue's worker takes job `id`: a queued one, or a running one whose worker stopped,
   * while it was started fewer than MAX_ATTEMPTS times; one started that often is failed and
   * refunded instead (`failed` then names its user). `job` is null when there is nothing to run.
   */
  claimById(id: number, now: number): Promise<{ job: ClaimedJob | null; failed: { userId: number } | null }>;
  /** Running jobs accepted at or before `cutoff`, oldest first, at most `limit`, with their start counts. */
  expiredRunning(cutoff: number, limit: number): Promise<Array<{ id: number; attempts: number }>>;
  /**
   * Fails and refunds the given running jobs (their worker stopped), each only while it is still
   * running, accepted at or before `cutoff` and started just as often as given (a job another
   * worker took up meanwhile is left alone). Returns the jobs it failed.
   */
  failAbandoned(jobs: Array<{ id: number; attempts: number }>, cutoff: number, now: number, error: string): Promise<Array<{ id: number; userId: number }>>;
  /** Queued jobs accepted at or before `before`, oldest first, at most `limit`. */
  queuedIds(before: number, limit: number): Promise<number[]>;
  latest(userId: number): Promise<{ id: number; status: JobStatus } | null>;
  /** Where a finished job's picture of the given size is stored; null when the job is not done. */
  pictureKey(jobId: number, display: 'preview' | 'full'): Promise<{ key: string; type: string } | null>;
  byId(id: number): Promise<JobRow | null>;
  queuedCount(): Promise<number>;
  /** A queued job's place in the queue, 1 = the next to run; meaningful only while it is queued. */
  queuePosition(jobId: number): Promise<number>;
  /** Up to `limit` of the user's jobs, newest first, after skipping `offset` of them. */
  userJobs(userId: number, offset: number, limit: number): Promise<UserJobRow[]>;
  /** The user's newest job; null when the user has none. */
  latestUserJob(userId: number): Promise<UserJobRow | null>;
  /** One of the user's own jobs with its picture's place (null until done); null for an unknown or another user's job. */
  userJobPicture(userId: number, jobId: number, display: 'preview' | 'full'): Promise<{ status: JobStatus; picture: { key: string; type: string } | null } | null>;
  /** Jobs queued or running. */
  activeCount(): Promise<number>;
  /** Stores a job that is already finished (the gallery's fixtures, tests); public unless `public` is false. */
  insertFinished(args: { userId: number; document: string; finishedAt: number; keys: PictureKeys | null; public?: boolean }): Promise<number>;
}

export interface PaymentStore {
  create(args: { authority: string; userId: number; amount: string; coins: number; gateway: GatewayKind; now: number; expiresAt: number }): Promise<void>;
  /**
   * Creates the payment unless the user already has `max` pending payments that can still be
   * paid, in one transaction; `pending` then lists those, newest first.
   */
  createWithin(args: { authority: string; userId: number; amount: string; coins: number; gateway: GatewayKind; now: number; expiresAt: number }, max: number):
    Promise<{ ok: true } | { ok: false; pending: PaymentRow[] }>;
  /** The user's pending payments that can still be paid, newest first. */
  livePending(userId: number, now: number): Promise<PaymentRow[]>;
  byAuthority(authority: string): Promise<PaymentRow | null>;
  /** Marks a pending payment paid and credits its coins once, in one transaction. */
  confirm(authority: string, now: number, refId?: string | null): Promise<ConfirmResult>;
  /** Cancels a pending payment; true when this call cancelled it. */
  cancel(authority: string): Promise<boolean>;
  ledgerTotal(userId: number): Promise<number>;
  ledgerOf(userId: number): Promise<Array<{ userId: number; amount: number; authority: string; at: number }>>;
  /** Forgets unpaid payments that ended before `before`. */
  pruneEnded(before: number): Promise<number>;
  /** The parts of a user's balance: what it is, the coins bought, the generations charged and not refunded (deleted pictures' included). */
  accountOf(userId: number): Promise<{ credit: number; bought: number; charged: number } | null>;
}

export interface GalleryStore {
  /** Page 1 is the newest; past the end the page is empty. */
  page(page: number, size: number): Promise<GalleryRow[]>;
  /** Hides (or shows again) a record; false when there is no such job. */
  setHidden(jobId: number, hidden: boolean): Promise<boolean>;
  /**
   * Queues a fresh install's sample pictures once: the `marker` meta key is claimed with an
   * insert only one caller can win, in the same transaction as the jobs (free, owned by the
   * account `owner`, made when missing). Gives the number of jobs queued: 0 when the marker was
   * already there, so nodes starting together on one fresh database seed once.
   */
  seed(args: { marker: string; owner: string; documents: string[]; now: number }): Promise<number>;
}

export type ReportResult = { ok: false } | { ok: true; counted: boolean; hidden: boolean };

/** What users decide about their own pictures and account, and their reports of gallery records. */
export interface PrivacyStore {
  /** Publishes or withdraws one of the user's finished pictures; 'unknown' also for another user's job. */
  setPublic(userId: number, jobId: number, isPublic: boolean): Promise<'ok' | 'unknown' | 'unfinished'>;
  /**
   * Removes one of the user's finished (done or failed) jobs, its reports and its gallery record,
   * in one transaction. Its coins stay spent: an unrefunded price is kept as a 'picture' charge,
   * without the prompt. Gives the keys of its pictures, for the caller to remove.
   */
  deletePicture(userId: number, jobId: number, now: number): Promise<{ ok: true; keys: string[] } | { ok: false; reason: 'unknown' | 'unfinished' }>;
  /**
   * Removes the account in one transaction: its jobs, tokens, code, reports, settings and user row.
   * Its payments, ledger rows and charges pass to the deleted-accounts account, with a charge
   * for every coin it had spent or still held, so the coin accounts add up. `numberHash` (a keyed
   * hash of its number) is kept: a later sign-up with that number gets no start credit. Gives
   * the keys of its pictures; null when there is no such user.
   */
  deleteAccount(userId: number, numberHash: string, now: number): Promise<{ keys: string[] } | null>;
  settings(userId: number): Promise<{ publishNew: boolean } | null>;
  setSettings(userId: number, settings: { publishNew: boolean }): Promise<void>;
  /**
   * A user's report of a public gallery record, once per user and record; `ok` false when no
   * public, shown record has that id. When the reports since the last operator decision reach
   * `threshold`, the record is hidden.
   */
  report(args: { userId: number; jobId: number; reason: string; now: number; threshold: number }): Promise<ReportResult>;
  /** Takes every picture out of the public gallery; gives how many were public. */
  makeAllPrivate(): Promise<number>;
}

/** A record as the moderation page lists it. */
export interface ModerationRow {
  id: number;
  document: string;
  pictureKey: string | null;
  hidden: boolean;
  public: boolean;
  reports: number;
  finishedAt: number;
}

/** The operator's moderation page: records to look at, decisions, the audit log, the day's figures. */
export interface ModerationStore {
  /** Reported records (most reports first), then the newest public ones; at most `limit`. */
  queue(limit: number): Promise<ModerationRow[]>;
  /** Hides or shows a finished record, as an operator's decision (later reports count anew); false when there is none. */
  decide(jobId: number, hidden: boolean, now: number): Promise<boolean>;
  /** Forgets a record's reports; false when it had none. */
  dismissReports(jobId: number): Promise<boolean>;
  audit(entry: { actor: string; action: string; target: string; at: number }): Promise<void>;
  auditLog(limit: number): Promise<Array<{ at: number; actor: string; action: string; target: string }>>;
  /** Jobs accepted, jobs refunded and coins sold from `since` on. */
  figures(since: number): Promise<{ jobs: number; refunds: number; coinsSold: number }>;
}

export interface AdStore {
  /** Counts one click on a house ad; gives the new count. */
  countClick(ad: string): Promise<number>;
  /**
   * Counts a click on one impression of a house ad, once: the impression is remembered (those
   * made before `forgetBefore` are forgotten) in the same transaction as the count. Gives the
   * ad's count, and whether this click was counted.
   */
  countImpressionClick(args: { impression: string; ad: string; now: number; forgetBefore: number }): Promise<{ counted: boolean; clicks: number }>;
  clicks(): Promise<Array<{ ad: string; clicks: number }>>;
}

export interface MetaStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
}

export interface Store {
  readonly kind: StoreKind;
  readonly users: UserStore;
  readonly codes: CodeStore;
  readonly jobs: JobStore;
  readonly payments: PaymentStore;
  readonly gallery: GalleryStore;
  readonly ads: AdStore;
  readonly meta: MetaStore;
  readonly privacy: PrivacyStore;
  readonly moderation: ModerationStore;
  close(): Promise<void>;
}
