// The embedded store: SQLite through better-sqlite3. Its statements run synchronously inside
// the store modules (codes, users, jobs, payments, gallery); this wrapper gives them the
// asynchronous Store interface, and holds the transactions that span several of them.
import type { Db } from './db.js';
import { openDb } from './db.js';
import * as codes from './codes.js';
import { planVerify, requestRefusal, type ReserveResult, type VerifyResult } from './code_rules.js';
import * as gallery from './gallery.js';
import * as jobs from './jobs.js';
import * as payments from './payments.js';
import * as privacy from './privacy.js';
import type { Store } from './store.js';
import * as users from './users.js';

/**
 * Presents one better-sqlite3 connection as groups of async functions, which mostly forward their
 * arguments to a synchronous function along with that connection. These bodies contain no `await`,
 * so a call finishes its database work before control returns to the event loop, and an exception
 * thrown inside becomes a rejected promise. The steps for reserving, releasing and verifying a
 * code are combined here, because they touch several tables that must change together. The groups
 * share no state but the connection, and their arrow functions keep `this` when a group is passed
 * around on its own.
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;

  /** `dataDir` ':memory:' keeps the database in memory (tests). */
  static open(dataDir: string, opts: { busyTimeoutMs?: number; log?: (line: string) => void } = {}): SqliteStore {
    // Opening is synchronous, so a failure in `openDb` is thrown straight at the caller rather
    // than arriving as a rejected promise.
    return new SqliteStore(openDb(dataDir, opts));
  }

  /**
   * The instance uses the handle it is given and `close` shuts that same handle, so anyone else
   * holding it loses it too.
   */
  constructor(readonly db: Db) {}

  readonly users: Store['users'] = {
    findByPhone: async (phone) => users.findUserByPhone(this.db, phone),
    ensure: async (phone, credit, nowMs) => users.ensureUser(this.db, phone, credit, nowMs),
    creditOf: async (userId) => users.creditOf(this.db, userId),
    byToken: async (token, nowMs) => users.userByToken(this.db, token, nowMs),
    // Wrapped here because issuing a token also drops old ones; `verify` calls the same function
    // directly since it already runs inside a transaction.
    issueToken: async (userId, nowMs, ttlMs, keep) => this.db.transaction(() => users.issueToken(this.db, userId, nowMs, ttlMs, keep)).immediate(),
    revokeToken: async (token, nowMs) => users.revokeToken(this.db, token, nowMs),
  };

  readonly codes: Store['codes'] = {
    find: async (phone) => codes.findCode(this.db, phone),
    reserve: async ({ phone, numberKey, client, hash, nowMs, limits }) => {
      const db = this.db;
      // `immediate` takes SQLite's write lock before the first read, so no other connection can
      // add a request between the count and the insert. The callback must stay synchronous:
      // better-sqlite3 rejects a transaction function that returns a promise.
      return db.transaction((): ReserveResult => {
        codes.pruneRequests(db, nowMs);
        // Counted before `recordRequest` runs, so the limits are compared with earlier requests
        // only, not this one.
        const refusal = requestRefusal(codes.countRequests(db, numberKey, client, nowMs), limits, nowMs);
        // Returning, unlike throwing, commits: the pruning is kept, while the number's pending
        // code is left as it was and the refused request is not recorded.
        if (refusal) return { ok: false, ...refusal };
        codes.putPendingCode(db, phone, hash, nowMs);
        return { ok: true, requestId: codes.recordRequest(db, numberKey, client, nowMs) };
      }).immediate();
    },
    release: async (phone, hash, requestId) => {
      const db = this.db;
      // `requestId` is the one `reserve` returned. Both removals commit together, so a failure
      // cannot leave the request counted with its code gone, or the reverse.
      db.transaction(() => {
        codes.deleteCode(db, phone, hash);
        codes.forgetRequest(db, requestId);
      }).immediate();
    },
    verify: async ({ phone, hash, legacyHash, limited = false, nowMs, settings, numberHash }) => {
      const db = this.db;
      // Days to milliseconds: 30 gives 2,592,000,000. Rounding keeps the value whole when the
      // setting is a fraction of a day.
      const ttlMs = Math.round(settings.tokenTtlDays * 86_400_000);
      // The rows are read, judged and updated under one write lock, so two simultaneous attempts
      // on the same number cannot both act on the same pending code or miss count.
      return db.transaction((): VerifyResult => {
        const user = users.findUserByPhone(db, phone);
        // `planVerify` gets rows and settings but no database handle; it decides, and the switch
        // below carries out the writes.
        const plan = planVerify(user, codes.findCode(db, phone), { hash, legacyHash, limited }, settings, nowMs);
        switch (plan.kind) {
          case 'renew':
            users.touchRenewal(db, plan.userId, nowMs);
            if (plan.rehash) users.rehashRenewal(db, plan.userId, hash);
            return { ok: true, token: users.issueToken(db, plan.userId, nowMs, ttlMs, settings.tokensPerUser), renewal: true, userId: plan.userId };
          case 'sign-in': {
            // A number whose account was deleted starts again without the start credit.
            const credit = plan.userId === null && privacy.isFormerNumber(db, numberHash) ? 0 : settings.startCredit;
            // The credit matters only when the plan has no user id. An existing account keeps its
            // id and `ensureUser` is not called, so signing in again grants no coins.
            const id = plan.userId ?? users.ensureUser(db, phone, credit, nowMs).id;
            users.setRenewHash(db, id, hash, nowMs);
            // Deletes by the hash named in the plan, not by `hash`, as the plan was also given
            // `legacyHash`. The line above stores `hash` for later renewals either way.
            codes.deleteCode(db, phone, plan.pendingHash);
            return { ok: true, token: users.issueToken(db, id, nowMs, ttlMs, settings.tokensPerUser), renewal: false, userId: id };
          }
          // A refusal must be returned, not thrown: an exception would roll back the misses
          // counted here, and wrong guesses would cost nothing.
          case 'refuse':
            if (plan.pairMissOf !== null) users.countRenewalMiss(db, plan.pairMissOf);
            if (plan.pendingMiss) codes.countWrongAttempt(db, phone, settings.codeMaxAttempts);
            return { ok: false, status: plan.status, counted: plan.counted };
          // Uses separate counters from the plain refusal, and its answer is fixed at 429 and not
          // counted instead of being taken from the plan.
          case 'refuse-limited':
            if (plan.pairMissOf !== null) users.countLimitedRenewalMiss(db, plan.pairMissOf);
            if (plan.pendingMiss) codes.countLimitedAttempt(db, phone);
            return { ok: false, status: 429, counted: false };
        }
      }).immediate();
    },
  };

  /**
   * No transaction is opened in this group, so an operation that needs several statements to hold
   * together must get that from the `jobs` function it calls.
   */
  readonly jobs: Store['jobs'] = {
    create: async (args) => jobs.createJob(this.db, args),
    claimNext: async (now) => jobs.claimNextJob(this.db, now),
    complete: async (id, keys, now) => jobs.completeJob(this.db, id, keys, now),
    status: async (id) => jobs.jobStatus(this.db, id),
    fail: async (id, error, now) => jobs.failJob(this.db, id, error, now),
    recover: async (now) => jobs.recoverJobs(this.db, now),
    failExpiredQueued: async (cutoff, now, error) => jobs.failExpiredQueued(this.db, cutoff, now, error),
    claimById: async (id, now) => jobs.claimJobById(this.db, id, now),
    expiredRunning: async (cutoff, limit) => jobs.expiredRunningJobs(this.db, cutoff, limit),
    failAbandoned: async (list, cutoff, now, error) => jobs.failAbandonedJobs(this.db, list, cutoff, now, error),
    queuedIds: async (before, limit) => jobs.queuedJobIds(this.db, before, limit),
    latest: async (userId) => jobs.latestJob(this.db, userId),
    pictureKey: async (jobId, display) => jobs.jobPictureKey(this.db, jobId, display),
    byId: async (id) => jobs.jobById(this.db, id),
    queuedCount: async () => jobs.queuedCount(this.db),
    queuePosition: async (jobId) => jobs.queuePosition(this.db, jobId),
    userJobs: async (userId, offset, limit) => jobs.userJobs(this.db, userId, offset, limit),
    latestUserJob: async (userId) => jobs.latestUserJob(this.db, userId),
    userJobPicture: async (userId, jobId, display) => jobs.userJobPicture(this.db, userId, jobId, display),
    activeCount: async () => jobs.activeCount(this.db),
    insertFinished: async (args) => jobs.insertFinishedJob(this.db, args),
  };

  readonly payments: Store['payments'] = {
    create: async (args) => payments.createPayment(this.db, args),
    createWithin: async (args, max) => payments.createPaymentWithin(this.db, args, max),
    livePending: async (userId, now) => payments.livePendingPayments(this.db, userId, now),
    byAuthority: async (authority) => payments.paymentByAuthority(this.db, authority),
    // An omitted `refId` is passed on as null; an empty string goes through unchanged.
    confirm: async (authority, now, refId) => payments.confirmPayment(this.db, authority, now, refId ?? null),
    cancel: async (authority) => payments.cancelPayment(this.db, authority),
    ledgerTotal: async (userId) => payments.ledgerTotal(this.db, userId),
    ledgerOf: async (userId) => payments.ledgerOf(this.db, userId),
    pruneEnded: async (before) => payments.pruneEndedPayments(this.db, before),
    accountOf: async (userId) => payments.accountOf(this.db, userId),
  };

  readonly gallery: Store['gallery'] = {
    page: async (page, size) => gallery.galleryPage(this.db, page, size),
    setHidden: async (jobId, hidden) => gallery.setHidden(this.db, jobId, hidden),
    seed: async (args) => gallery.seedSamples(this.db, args),
  };

  /**
   * Ad counters and the meta keys below are handled by the `gallery` module, so changes to their
   * SQL belong there.
   */
  readonly ads: Store['ads'] = {
    countClick: async (ad) => gallery.countAdClick(this.db, ad),
    countImpressionClick: async (args) => gallery.countImpressionClick(this.db, args),
    clicks: async () => gallery.adClicks(this.db),
  };

  readonly meta: Store['meta'] = {
    get: async (key) => gallery.getMeta(this.db, key),
    set: async (key, value) => gallery.setMeta(this.db, key, value),
  };

  readonly privacy: Store['privacy'] = {
    setPublic: async (userId, jobId, isPublic) => privacy.setPublic(this.db, userId, jobId, isPublic),
    deletePicture: async (userId, jobId, now) => privacy.deletePicture(this.db, userId, jobId, now),
    deleteAccount: async (userId, numberHash, now) => privacy.deleteAccount(this.db, userId, numberHash, now),
    settings: async (userId) => privacy.settings(this.db, userId),
    setSettings: async (userId, s) => privacy.setSettings(this.db, userId, s),
    report: async (args) => privacy.report(this.db, args),
    makeAllPrivate: async () => privacy.makeAllPrivate(this.db),
  };

  /**
   * Served by the `privacy` module, the same one that takes users' reports.
   */
  readonly moderation: Store['moderation'] = {
    queue: async (limit) => privacy.moderationQueue(this.db, limit),
    decide: async (jobId, hidden, now) => privacy.decide(this.db, jobId, hidden, now),
    dismissReports: async (jobId) => privacy.dismissReports(this.db, jobId),
    audit: async (entry) => privacy.audit(this.db, entry),
    auditLog: async (limit) => privacy.auditLog(this.db, limit),
    figures: async (since) => privacy.figures(this.db, since),
  };

  /**
   * Later calls on any group reject, because better-sqlite3 throws when a closed connection is
   * used.
   */
  async close(): Promise<void> {
    this.db.close();
  }
}
