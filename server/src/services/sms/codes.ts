// Code creation, checking and token issue. Every check-and-update runs inside one
// immediate transaction, so concurrent tries are counted one by one.
import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';
import type { Config } from '../../config.js';
import type { Db } from '../../store/db.js';
import * as codes from '../../store/codes.js';
import * as users from '../../store/users.js';

export const TOKEN_PREFIX = 'Token accepted:'; // exactly 15 characters; the app drops them

/** Five digits, 00000 to 99999, from the cryptographic generator. */
export function newCode(): string {
  return String(randomInt(0, 100_000)).padStart(5, '0');
}

/** Keyed hash of a (number, code) pair. */
export function codeHash(secret: Buffer, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}\u0000${code}`, 'utf8').digest('hex');
}

function sameHash(a: string | null | undefined, b: string): boolean {
  if (!a || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** A number is 10 to 15 digits, with an optional leading "+" that is not counted. */
export function isValidPhone(phone: string): boolean {
  return /^\+?[0-9]{10,15}$/.test(phone);
}

/** The key the per-number limits count under: the digits alone. */
export function numberKey(phone: string): string {
  return phone.replace(/^\+/, '');
}

export type Reservation =
  | { ok: true; code: string; hash: string; requestId: number }
  | { ok: false; reason: string; retryAfterSeconds: number };

type Limits = Pick<Config, 'smsPerNumberMinute' | 'smsPerNumberHour' | 'smsPerClientHour'>;

/** Checks the limits and, when they allow it, records the request and makes the number's new pending code. */
export function reserveCode(db: Db, secret: Buffer, limits: Limits, phone: string, client: string, nowMs: number): Reservation {
  return db.transaction((): Reservation => {
    codes.pruneRequests(db, nowMs);
    const key = numberKey(phone);
    const c = codes.countRequests(db, key, client, nowMs);
    const wait = (oldest: number | null, windowMs: number) =>
      Math.max(1, Math.ceil(((oldest ?? nowMs) + windowMs - nowMs) / 1000));
    if (c.numberMinute >= limits.smsPerNumberMinute) {
      return { ok: false, reason: 'Too many codes requested for this number; wait a minute', retryAfterSeconds: wait(c.oldestNumberMinute, 60_000) };
    }
    if (c.numberHour >= limits.smsPerNumberHour) {
      return { ok: false, reason: 'Too many codes requested for this number; try again later', retryAfterSeconds: wait(c.oldestNumberHour, 3_600_000) };
    }
    if (c.clientHour >= limits.smsPerClientHour) {
      return { ok: false, reason: 'Too many code requests from this address; try again later', retryAfterSeconds: wait(c.oldestClientHour, 3_600_000) };
    }
    const code = newCode();
    const hash = codeHash(secret, phone, code);
    codes.putPendingCode(db, phone, hash, nowMs);
    const requestId = codes.recordRequest(db, key, client, nowMs);
    return { ok: true, code, hash, requestId };
  }).immediate();
}

/** Undoes a reservation whose SMS could not be sent: no pending code is left, and the request does not count. */
export function releaseCode(db: Db, phone: string, hash: string, requestId: number): void {
  db.transaction(() => {
    codes.deleteCode(db, phone, hash);
    codes.forgetRequest(db, requestId);
  }).immediate();
}

export type VerifyResult =
  | { ok: true; token: string; renewal: boolean; userId: number }
  /** `counted`: the refusal counts against the client's miss limit (every one but a try with a void pair). */
  | { ok: false; status: 403 | 404; counted: boolean };

type VerifySettings = Pick<Config, 'codeTtlSeconds' | 'codeMaxAttempts' | 'startCredit' | 'tokenTtlDays'
  | 'tokensPerUser' | 'renewalMaxMisses' | 'renewalTtlDays'>;

/**
 * Checks a (number, code) pair:
 * - the number's renewal pair (its last verified code), while live, gives a new token and leaves
 *   any pending code alone. It is live until it has met `renewalMaxMisses` wrong codes, counted over
 *   its whole life (a renewal does not reset them), and for `renewalTtlDays` after its last use;
 * - the pending code, while fresh and not voided, gives a token, creates the account if new and
 *   becomes the renewal pair, with no misses;
 * - a try with the exact code of a void pair answers 404 and counts nothing: the app retries its
 *   refused renewal every few seconds and must keep seeing "no access";
 * - any other code is a miss: it counts against the live pair and the live pending code, and
 *   answers 404 when the number has an account and no code row (sign up again), 403 otherwise.
 */
export function verifyCode(db: Db, secret: Buffer, cfg: VerifySettings, phone: string, code: string, nowMs: number): VerifyResult {
  const hash = codeHash(secret, phone, code);
  const ttlMs = Math.round(cfg.tokenTtlDays * 86_400_000);
  const pairTtlMs = Math.round(cfg.renewalTtlDays * 86_400_000);
  const token = (userId: number) => users.issueToken(db, userId, nowMs, ttlMs, cfg.tokensPerUser);
  return db.transaction((): VerifyResult => {
    const user = users.findUserByPhone(db, phone);
    const pairLive = !!user?.renew_hash
      && user.renew_misses < cfg.renewalMaxMisses
      && nowMs < (user.renew_used_at ?? 0) + pairTtlMs;
    const isPair = !!user && sameHash(user.renew_hash, hash);
    if (user && isPair && pairLive) {
      users.touchRenewal(db, user.id, nowMs);
      return { ok: true, token: token(user.id), renewal: true, userId: user.id };
    }
    const pending = codes.findCode(db, phone);
    const pendingLive = !!pending && pending.state === 'pending'
      && nowMs < pending.sent_at + cfg.codeTtlSeconds * 1000
      && pending.attempts < cfg.codeMaxAttempts;
    if (pending && pendingLive && sameHash(pending.code_hash, hash)) {
      const account = user ?? users.ensureUser(db, phone, cfg.startCredit, nowMs);
      users.setRenewHash(db, account.id, hash, nowMs);
      codes.deleteCode(db, phone, pending.code_hash);
      return { ok: true, token: token(account.id), renewal: false, userId: account.id };
    }
    if (isPair) return { ok: false, status: 404, counted: false };
    if (user && pairLive) users.countRenewalMiss(db, user.id);
    if (pendingLive) codes.countWrongAttempt(db, phone, cfg.codeMaxAttempts);
    // Every other refusal counts against the client too: also a try for a number with nothing
    // to guess, since 403 and 404 tell whether the number has an account.
    return { ok: false, status: !pending && user ? 404 : 403, counted: true };
  }).immediate();
}
