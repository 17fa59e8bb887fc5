// Users and their tokens. Tokens are kept only as SHA-256 hashes; a token is
// usable until its expiry, and issuing a new one never revokes the older ones.
import { createHash, randomBytes } from 'node:crypto';
import type { AuthUser } from '../context.js';
import type { Db } from './db.js';

export interface UserRow {
  id: number;
  phone: string;
  credit: number;
  created_at: number;
  renew_hash: string | null;
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** 256 random bits, base64url (43 characters). */
export function newTokenText(): string {
  return randomBytes(32).toString('base64url');
}

export function findUserByPhone(db: Db, phone: string): UserRow | null {
  return (db.prepare('SELECT id, phone, credit, created_at, renew_hash FROM users WHERE phone = ?').get(phone) as UserRow | undefined) ?? null;
}

/** Creates the user with `credit` coins unless the number already has an account; returns the row either way. */
export function ensureUser(db: Db, phone: string, credit: number, nowMs: number): UserRow {
  db.prepare('INSERT INTO users (phone, credit, created_at) VALUES (?, ?, ?) ON CONFLICT (phone) DO NOTHING').run(phone, credit, nowMs);
  return findUserByPhone(db, phone)!;
}

export function setRenewHash(db: Db, userId: number, renewHash: string): void {
  db.prepare('UPDATE users SET renew_hash = ? WHERE id = ?').run(renewHash, userId);
}

/** Stores a new token for the user (and drops that user's expired ones); returns the token text. */
export function issueToken(db: Db, userId: number, nowMs: number, ttlMs: number): string {
  const token = newTokenText();
  db.prepare('DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, nowMs);
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)')
    .run(hashToken(token), userId, nowMs, nowMs + ttlMs);
  return token;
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
