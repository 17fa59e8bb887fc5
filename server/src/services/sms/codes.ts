// Code creation, checking and token issue. Every check-and-update runs inside one transaction
// of the store, so concurrent tries are counted one by one.
import { createHmac, randomInt } from 'node:crypto';
import type { RequestLimits, VerifyResult, VerifySettings } from '../../store/code_rules.js';
import type { Store } from '../../store/store.js';
import { canonicalPhone } from './phone.js';

export type { VerifyResult } from '../../store/code_rules.js';

export const TOKEN_PREFIX = 'Token accepted:'; // exactly 15 characters; the app drops them

/** Five digits, 00000 to 99999, from the cryptographic generator. */
export function newCode(): string {
  return String(randomInt(0, 100_000)).padStart(5, '0');
}

/** Keyed hash of a (number, code) pair. */
export function codeHash(secret: Buffer, phone: string, code: string): string {
  return createHmac('sha256', secret).update(`${phone}\u0000${code}`, 'utf8').digest('hex');
}

/** Keyed hash of a number, kept once its account is deleted so that it gets no second start credit. */
export function formerNumberHash(secret: Buffer, phone: string): string {
  return createHmac('sha256', secret).update(`former-number\u0000${phone}`, 'utf8').digest('hex');
}

/** A number is 10 to 15 digits (Latin, Persian or Arabic-Indic), with an optional leading "+". */
export function isValidPhone(phone: string): boolean {
  return canonicalPhone(phone) !== null;
}

/** The key the per-number limits count under: the number's canonical form. */
export function numberKey(phone: string): string {
  return canonicalPhone(phone) ?? phone;
}

export type Reservation =
  | { ok: true; code: string; hash: string; requestId: number }
  | { ok: false; reason: string; retryAfterSeconds: number };

/**
 * Checks the limits and, when they allow it, records the request and makes the number's new
 * pending code. `phone` is the canonical form (canonicalPhone).
 */
export async function reserveCode(store: Store, secret: Buffer, limits: RequestLimits, phone: string, client: string, nowMs: number): Promise<Reservation> {
  const code = newCode();
  const hash = codeHash(secret, phone, code);
  const r = await store.codes.reserve({ phone, numberKey: numberKey(phone), client, hash, nowMs, limits });
  return r.ok ? { ok: true, code, hash, requestId: r.requestId } : r;
}

/** Undoes a reservation whose SMS could not be sent: no pending code is left, and the request does not count. */
export function releaseCode(store: Store, phone: string, hash: string, requestId: number): Promise<void> {
  return store.codes.release(phone, hash, requestId);
}

/**
 * Checks a (number, code) pair and issues a token when it gives access (the rules: planVerify).
 * `typed` is the number as sent, `phone` its canonical form. Pairs and codes made before numbers
 * had one form were hashed with the number as typed, and the app sends it just so again: that
 * hash is accepted too, and a pair found by it is stored again under the canonical form's hash.
 * `limited`: the client is past its miss limit (see TryHashes).
 */
export function verifyCode(
  store: Store, secret: Buffer, cfg: VerifySettings,
  args: { typed: string; phone: string; code: string; nowMs: number; limited?: boolean },
): Promise<VerifyResult> {
  const { typed, phone, code, nowMs } = args;
  const hash = codeHash(secret, phone, code);
  const legacy = typed !== phone ? codeHash(secret, typed, code) : null;
  return store.codes.verify({ phone, hash, legacyHash: legacy, limited: args.limited ?? false, nowMs, settings: cfg, numberHash: formerNumberHash(secret, phone) });
}
