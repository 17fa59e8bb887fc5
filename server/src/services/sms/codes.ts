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
  | { ok: false; status: 403 | 404 };

type VerifySettings = Pick<Config, 'codeTtlSeconds' | 'codeMaxAttempts' | 'startCredit' | 'tokenTtlDays'>;

/**
 * Checks a (number, code) pair:
 * - the number's renewal pair (its last verified code) gives a new token and leaves any pending code alone;
 * - the pending code, while fresh and not voided, gives a token, creates the account if new and becomes the renewal pair;
 * - anything else is refused: 404 when the number has an account and no code row at all (the renewal
 *   pair is stale, so the app should sign up again), 403 otherwise. A wrong try on a pending code counts.
 */
export function verifyCode(db: Db, secret: Buffer, cfg: VerifySettings, phone: string, code: string, nowMs: number): VerifyResult {
  const hash = codeHash(secret, phone, code);
  const ttlMs = Math.round(cfg.tokenTtlDays * 86_400_000);
  return db.transaction((): VerifyResult => {
    const user = users.findUserByPhone(db, phone);
    if (user && sameHash(user.renew_hash, hash)) {
      return { ok: true, token: users.issueToken(db, user.id, nowMs, ttlMs), renewal: true, userId: user.id };
    }
    const pending = codes.findCode(db, phone);
    if (!pending) return { ok: false, status: user ? 404 : 403 };
    const live = pending.state === 'pending'
      && nowMs < pending.sent_at + cfg.codeTtlSeconds * 1000
      && pending.attempts < cfg.codeMaxAttempts;
    if (!live) return { ok: false, status: 403 };
    if (!sameHash(pending.code_hash, hash)) {
      codes.countWrongAttempt(db, phone, cfg.codeMaxAttempts);
      return { ok: false, status: 403 };
    }
    const account = user ?? users.ensureUser(db, phone, cfg.startCredit, nowMs);
    users.setRenewHash(db, account.id, hash);
    codes.deleteCode(db, phone, pending.code_hash);
    return { ok: true, token: users.issueToken(db, account.id, nowMs, ttlMs), renewal: false, userId: account.id };
  }).immediate();
}
