// The rules of code requests and verifications, apart from where the rows live: each store
// reads the rows inside its own transaction, asks these functions what to do, and does it.
import { timingSafeEqual } from 'node:crypto';
import type { CodeRow, RequestCounts } from './codes.js';
import type { UserRow } from './user_rows.js';

export interface RequestLimits {
  smsPerNumberMinute: number;
  smsPerNumberHour: number;
  smsPerClientHour: number;
}

export interface VerifySettings {
  codeTtlSeconds: number;
  codeMaxAttempts: number;
  startCredit: number;
  tokenTtlDays: number;
  tokensPerUser: number;
  renewalMaxMisses: number;
  renewalTtlDays: number;
}

export type Refusal = { reason: string; retryAfterSeconds: number };

/** Why a code request is refused, or null when the limits allow it. */
export function requestRefusal(c: RequestCounts, limits: RequestLimits, nowMs: number): Refusal | null {
  const wait = (oldest: number | null, windowMs: number) =>
    Math.max(1, Math.ceil(((oldest ?? nowMs) + windowMs - nowMs) / 1000));
  if (c.numberMinute >= limits.smsPerNumberMinute) {
    return { reason: 'Too many codes requested for this number; wait a minute', retryAfterSeconds: wait(c.oldestNumberMinute, 60_000) };
  }
  if (c.numberHour >= limits.smsPerNumberHour) {
    return { reason: 'Too many codes requested for this number; try again later', retryAfterSeconds: wait(c.oldestNumberHour, 3_600_000) };
  }
  if (c.clientHour >= limits.smsPerClientHour) {
    return { reason: 'Too many code requests from this address; try again later', retryAfterSeconds: wait(c.oldestClientHour, 3_600_000) };
  }
  return null;
}

export function sameHash(a: string | null | undefined, b: string): boolean {
  if (!a || a.length !== b.length) return false;
  return timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'));
}

/** What a verification does with the rows it read. */
export type VerifyPlan =
  /** The live renewal pair: a new token, the pair's expiry starts again; `rehash`: store it under the canonical hash. */
  | { kind: 'renew'; userId: number; rehash: boolean }
  /** The pending code: the account (made when new) takes the code as its pair; the code row goes. */
  | { kind: 'sign-in'; userId: number | null; pendingHash: string }
  /** A miss, and what it counts against. */
  | { kind: 'refuse'; status: 403 | 404; counted: boolean; pairMissOf: number | null; pendingMiss: boolean }
  /** A miss of a client past its limit: it counts against the limited budgets named. */
  | { kind: 'refuse-limited'; pairMissOf: number | null; pendingMiss: boolean };

/** The hashes a try is compared with: the canonical number's, and the number's as typed when it differs. */
export interface TryHashes {
  hash: string;
  legacyHash?: string | null;
  /**
   * The client is past its miss limit. Its try still succeeds with the right code, but its misses
   * count apart (`limitedMisses`), not against the pair or the code, so it cannot void them for
   * anyone else; once the pair or the code has met as many such misses as it allows wrong
   * tries, it gives nothing more to clients past their limit.
   */
  limited?: boolean;
}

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
 * A stored hash made from the number as typed (before numbers had one form) matches `legacyHash`.
 */
export function planVerify(user: UserRow | null, pending: CodeRow | null, tried: TryHashes, cfg: VerifySettings, nowMs: number): VerifyPlan {
  const { hash, legacyHash = null, limited = false } = tried;
  const matches = (stored: string | null | undefined) => sameHash(stored, hash) || (legacyHash !== null && sameHash(stored, legacyHash));
  const pairTtlMs = Math.round(cfg.renewalTtlDays * 86_400_000);
  const pairLive = !!user?.renew_hash
    && user.renew_misses < cfg.renewalMaxMisses
    && nowMs < (user.renew_used_at ?? 0) + pairTtlMs;
  const isPair = !!user && matches(user.renew_hash);
  const pairOpen = pairLive && (!limited || user!.renew_limited_misses < cfg.renewalMaxMisses);
  if (user && isPair && pairOpen) return { kind: 'renew', userId: user.id, rehash: !sameHash(user.renew_hash, hash) };
  const pendingLive = !!pending && pending.state === 'pending'
    && nowMs < pending.sent_at + cfg.codeTtlSeconds * 1000
    && pending.attempts < cfg.codeMaxAttempts;
  const pendingOpen = pendingLive && (!limited || pending!.limited_attempts < cfg.codeMaxAttempts);
  if (pending && pendingOpen && matches(pending.code_hash)) {
    return { kind: 'sign-in', userId: user?.id ?? null, pendingHash: pending.code_hash };
  }
  if (limited) {
    // The exact code of the pair (void, or closed to such clients) counts nothing, as below.
    if (isPair) return { kind: 'refuse-limited', pairMissOf: null, pendingMiss: false };
    return { kind: 'refuse-limited', pairMissOf: user && pairOpen ? user.id : null, pendingMiss: pendingOpen };
  }
  if (isPair) return { kind: 'refuse', status: 404, counted: false, pairMissOf: null, pendingMiss: false };
  // Every other refusal counts against the client too: also a try for a number with nothing
  // to guess, since 403 and 404 tell whether the number has an account.
  return {
    kind: 'refuse',
    status: !pending && user ? 404 : 403,
    counted: true,
    pairMissOf: user && pairLive ? user.id : null,
    pendingMiss: pendingLive,
  };
}

export type VerifyResult =
  | { ok: true; token: string; renewal: boolean; userId: number }
  /**
   * `counted`: the refusal counts against the client's miss limit (every one but a try with a void
   * pair). A refusal of a limited try has status 429.
   */
  | { ok: false; status: 403 | 404 | 429; counted: boolean };

export type ReserveResult =
  | { ok: true; requestId: number }
  | ({ ok: false } & Refusal);
