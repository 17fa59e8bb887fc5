// The operator's sign-in on the moderation page. The operator token is a guessable secret: it is
// compared in constant time, and what the browser keeps is not the token but a session cookie
// signed with a key made from it: its expiry and the operator's name, with an HMAC. Every node
// with the same ADMIN_TOKEN checks it alike, and a new token voids every session.
import { createHash, createHmac, timingSafeEqual } from 'node:crypto';

export const SESSION_COOKIE = 'tovrel_admin';
export const SESSION_MS = 12 * 3_600_000;

/** What the audit log names an operator by: letters, digits, spaces and . _ - only. */
export const OPERATOR_NAME = /^[A-Za-z0-9 ._-]{1,40}$/;

const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest();

/** Whether `given` is the operator token; the time taken does not depend on where they differ. */
export function isAdminToken(expected: string, given: unknown): boolean {
  if (expected === '' || typeof given !== 'string' || given.length > 1024) return false;
  return timingSafeEqual(digest(expected), digest(given));
}

function signature(token: string, body: string): string {
  const key = createHmac('sha256', token).update('tovrel moderation session').digest();
  return createHmac('sha256', key).update(body, 'utf8').digest('base64url');
}

/** The cookie value of a new session. */
export function newSession(token: string, operator: string, nowMs: number): string {
  const body = `${nowMs + SESSION_MS}.${Buffer.from(operator, 'utf8').toString('base64url')}`;
  return `${body}.${signature(token, body)}`;
}

/** The operator of a live session cookie; null when it is missing, forged or expired. */
export function sessionOperator(token: string, cookieHeader: string | undefined, nowMs: number): string | null {
  if (!token || !cookieHeader) return null;
  const match = new RegExp(`(?:^|;\\s*)${SESSION_COOKIE}=([A-Za-z0-9_.-]{1,300})(?:;|$)`).exec(cookieHeader);
  if (!match) return null;
  const parts = match[1]!.split('.');
  if (parts.length !== 3) return null;
  const [expires, name, sig] = parts as [string, string, string];
  const expected = Buffer.from(signature(token, `${expires}.${name}`));
  const given = Buffer.from(sig);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
  if (!/^\d{1,16}$/.test(expires) || Number(expires) <= nowMs) return null;
  const operator = Buffer.from(name, 'base64url').toString('utf8');
  return OPERATOR_NAME.test(operator) ? operator : null;
}
