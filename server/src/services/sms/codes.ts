// Code creation, checking and token issue. Every check-and-update runs inside one transaction
// of the store, so concurrent tries are counted one by one.
import { createHmac, randomInt } from 'node:crypto';
import type { RequestLimits, VerifyResult, VerifySettings } from '../../store/code_rules.js';
import type { Store } from '../../store/store.js';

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

/** Checks the limits and, when they allow it, records the request and makes the number's new pending code. */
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

/** Checks a (number, code) pair and issues a token when it gives access (the rules: planVerify). */
export function verifyCode(store: Store, secret: Buffer, cfg: VerifySettings, phone: string, code: string, nowMs: number): Promise<VerifyResult> {
  return store.codes.verify({ phone, hash: codeHash(secret, phone, code), nowMs, settings: cfg, numberHash: formerNumberHash(secret, phone) });
}
