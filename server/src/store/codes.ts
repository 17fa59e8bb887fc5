// Verification codes (one row per number, only the code's keyed hash) and the
// log of code requests that the rate limits count.
import type { Db } from './db.js';

export interface CodeRow {
  phone: string;
  code_hash: string;
  sent_at: number;
  attempts: number;
  state: 'pending' | 'voided';
  /** Wrong tries from clients past their miss limit; they never void the code. */
  limited_attempts: number;
}

const HOUR_MS = 3_600_000;

export function findCode(db: Db, phone: string): CodeRow | null {
  return (db.prepare('SELECT phone, code_hash, sent_at, attempts, state, limited_attempts FROM codes WHERE phone = ?').get(phone) as CodeRow | undefined) ?? null;
}

/** Replaces whatever code the number had by a fresh pending one. */
export function putPendingCode(db: Db, phone: string, codeHash: string, sentAt: number): void {
  db.prepare(
    `INSERT INTO codes (phone, code_hash, sent_at, attempts, state) VALUES (?, ?, ?, 0, 'pending')
     ON CONFLICT (phone) DO UPDATE SET code_hash = excluded.code_hash, sent_at = excluded.sent_at, attempts = 0, limited_attempts = 0, state = 'pending'`,
  ).run(phone, codeHash, sentAt);
}

/** Removes the number's code row, but only while it still holds this hash. */
export function deleteCode(db: Db, phone: string, codeHash: string): void {
  db.prepare('DELETE FROM codes WHERE phone = ? AND code_hash = ?').run(phone, codeHash);
}

/** Counts one wrong try; the code is voided when it reaches `maxAttempts`. */
export function countWrongAttempt(db: Db, phone: string, maxAttempts: number): void {
  db.prepare(
    `UPDATE codes SET attempts = attempts + 1,
       state = CASE WHEN attempts + 1 >= ? THEN 'voided' ELSE state END
     WHERE phone = ?`,
  ).run(maxAttempts, phone);
}

/** Counts one wrong try of a client past its miss limit. */
export function countLimitedAttempt(db: Db, phone: string): void {
  db.prepare('UPDATE codes SET limited_attempts = limited_attempts + 1 WHERE phone = ?').run(phone);
}

export interface RequestCounts {
  numberMinute: number;
  numberHour: number;
  clientHour: number;
  /** Oldest request times inside each window, for Retry-After. */
  oldestNumberMinute: number | null;
  oldestNumberHour: number | null;
  oldestClientHour: number | null;
}

/** `numberKey` is the number's digits, so "+49…" and "49…" share one limit. */
export function countRequests(db: Db, numberKey: string, client: string, nowMs: number): RequestCounts {
  const num = db.prepare(
    `SELECT SUM(at > ?) AS minute, COUNT(*) AS hour, MIN(at) AS oldest_hour,
            MIN(CASE WHEN at > ? THEN at END) AS oldest_minute
       FROM code_requests WHERE phone = ? AND at > ?`,
  ).get(nowMs - 60_000, nowMs - 60_000, numberKey, nowMs - HOUR_MS) as { minute: number | null; hour: number; oldest_hour: number | null; oldest_minute: number | null };
  const cli = db.prepare('SELECT COUNT(*) AS hour, MIN(at) AS oldest FROM code_requests WHERE client = ? AND at > ?')
    .get(client, nowMs - HOUR_MS) as { hour: number; oldest: number | null };
  return {
    numberMinute: num.minute ?? 0,
    numberHour: num.hour,
    clientHour: cli.hour,
    oldestNumberMinute: num.oldest_minute,
    oldestNumberHour: num.oldest_hour,
    oldestClientHour: cli.oldest,
  };
}

export function recordRequest(db: Db, numberKey: string, client: string, atMs: number): number {
  return Number(db.prepare('INSERT INTO code_requests (phone, client, at) VALUES (?, ?, ?)').run(numberKey, client, atMs).lastInsertRowid);
}

export function forgetRequest(db: Db, id: number): void {
  db.prepare('DELETE FROM code_requests WHERE id = ?').run(id);
}

/** Drops request rows that no limit looks at any more (older than an hour). */
export function pruneRequests(db: Db, nowMs: number): void {
  db.prepare('DELETE FROM code_requests WHERE at <= ?').run(nowMs - HOUR_MS);
}
