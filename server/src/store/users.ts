// Users and their tokens. Tokens are kept only as SHA-256 hashes; a token is
// usable until its expiry or until it is revoked. Issuing a new one leaves the older ones
// valid, up to a number of live tokens per user, past which the oldest are dropped.
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db.js';
import type { AuthUser, UserRow } from './user_rows.js';

export type { UserRow };

const USER_COLUMNS = 'id, phone, credit, created_at, renew_hash, renew_misses, renew_used_at, renew_limited_misses';

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 256 random bits, base64url (43 characters). */
export function newTokenText(): string {
  return randomBytes(32).toString('base64url');
}

export function findUserByPhone(db: Db, phone: string): UserRow | null {
  return (db.prepare(`SELECT ${USER_COLUMNS} FROM users WHERE phone = ?`).get(phone) as UserRow | undefined) ?? null;
}

/** Creates the user with `credit` coins unless the number already has an account; returns the row either way. */
export function ensureUser(db: Db, phone: string, credit: number, nowMs: number): UserRow {
  db.prepare('INSERT INTO users (phone, credit, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING').run(phone, credit, nowMs);
  return findUserByPhone(db, phone)!;
}

/** Makes `renewHash` the user's renewal pair, fresh: no misses, used now. */
export function setRenewHash(db: Db, userId: number, renewHash: string, nowMs: number): void {
  db.prepare('UPDATE users SET renew_hash = ?, renew_misses = 0, renew_limited_misses = 0, renew_used_at = ? WHERE id = ?').run(renewHash, nowMs, userId);
}

/** A successful renewal: the pair's expiry starts again. Its misses stay counted. */
export function touchRenewal(db: Db, userId: number, nowMs: number): void {
  db.prepare('UPDATE users SET renew_used_at = ? WHERE id = ?').run(nowMs, userId);
}

/** Keeps the same pair under another hash of its code (its number's canonical form); its misses and use stay. */
export function rehashRenewal(db: Db, userId: number, renewHash: string): void {
  db.prepare('UPDATE users SET renew_hash = ? WHERE id = ?').run(renewHash, userId);
}

/** Counts one wrong code against the number's renewal pair. */
export function countRenewalMiss(db: Db, userId: number): void {
  db.prepare('UPDATE users SET renew_misses = renew_misses + 1 WHERE id = ?').run(userId);
}

/** Counts one wrong code of a client past its miss limit against the pair's own budget for them. */
export function countLimitedRenewalMiss(db: Db, userId: number): void {
  db.prepare('UPDATE users SET renew_limited_misses = renew_limited_misses + 1 WHERE id = ?').run(userId);
}

/**
 * Stores a new token for the user, drops that user's expired ones and keeps at most
 * `keep` live tokens (the newest); returns the token text.
 */
export function issueToken(db: Db, userId: number, nowMs: number, ttlMs: number, keep = 20): string {
  const token = newTokenText();
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, nowMs);
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, nowMs, nowMs + ttlMs);
  db.prepare(
    `DELETE FROM tokens WHERE user_id = @userId AND hash NOT IN (
       SELECT hash FROM tokens WHERE user_id = @userId ORDER BY created_at DESC, rowid DESC LIMIT @keep)`,
  ).run({ userId, keep: Math.max(1, keep) });
  return token;
}

/** Revokes one token; false when it was not a live token. */
export function revokeToken(db: Db, token: string, nowMs: number): boolean {
  if (token.length === 0 || token.length > 512) return false;
  return db.prepare('DELETE FROM tokens WHERE hash = ? AND expires_at > ?').run(hashToken(token), nowMs).changes === 1;
}

/** The user a token belongs to; null when the token is missing, unknown or expired. */
export function userByToken(db: Db, token: string | undefined | null, nowMs: number): AuthUser | null {
  if (typeof token !== 'string' || token.length === 0 || token.length > 512) return null;
  const row = db.prepare(
    'SELECT u.id AS id, u.phone AS phone FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ? AND t.expires_at > ?',
  ).get(hashToken(token), nowMs) as AuthUser | undefined;
  return row ? { id: row.id, phone: row.phone } : null;
}

export function creditOf(db: Db, userId: number): number | null {
  const row = db.prepare('SELECT credit FROM users WHERE id = ?').get(userId) as { credit: number } | undefined;
  return row ? row.credit : null;
}
