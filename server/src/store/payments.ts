// Coin purchases. A payment is pending until its page (the sandbox's or a gateway's) confirms
// it; the coins are credited in the transaction that marks it paid, with one ledger row per
// payment (the ledger's UNIQUE authority makes a second credit impossible).
import { type Db, preparedPerDb } from './db.js';

export type PaymentStatus = 'pending' | 'paid' | 'cancelled';
export type GatewayKind = 'sandbox' | 'http';

export interface PaymentRow {
  authority: string;
  userId: number;
  amount: string;
  coins: number;
  gateway: GatewayKind;
  status: PaymentStatus;
  createdAt: number;
  expiresAt: number;
  paidAt: number | null;
}

/** What confirming a payment did. */
export type ConfirmResult =
  | { ok: true; credited: boolean; payment: PaymentRow }
  | { ok: false; reason: 'unknown' | 'cancelled' | 'expired' };

function prepare(db: Db) {
  const columns = `authority, user_id AS userId, amount, coins, gateway, status, created_at AS createdAt,
                   expires_at AS expiresAt, paid_at AS paidAt`;
  return {
    insert: db.prepare(`INSERT INTO payments (authority, user_id, amount, coins, gateway, status, created_at, expires_at)
                        VALUES (@authority, @userId, @amount, @coins, @gateway, 'pending', @now, @expiresAt)`),
    byAuthority: db.prepare(`SELECT ${columns} FROM payments WHERE authority = ?`),
    markPaid: db.prepare(`UPDATE payments SET status = 'paid', paid_at = @now, ref_id = @refId
                          WHERE authority = @authority AND status = 'pending' AND expires_at > @now`),
    cancel: db.prepare(`UPDATE payments SET status = 'cancelled'
                        WHERE authority = @authority AND status = 'pending'`),
    ledger: db.prepare('INSERT INTO ledger (user_id, amount, authority, at) VALUES (@userId, @coins, @authority, @now)'),
    credit: db.prepare('UPDATE users SET credit = credit + @coins WHERE id = @userId'),
    ledgerSum: db.prepare('SELECT COALESCE(SUM(amount), 0) AS n FROM ledger WHERE user_id = ?'),
    ledgerRows: db.prepare('SELECT user_id AS userId, amount, authority, at FROM ledger WHERE user_id = ? ORDER BY id'),
    prune: db.prepare(`DELETE FROM payments WHERE status != 'paid' AND expires_at <= ?`),
    livePending: db.prepare(`SELECT ${columns} FROM payments WHERE user_id = ? AND status = 'pending' AND expires_at > ?
                             ORDER BY created_at DESC, rowid DESC`),
  };
}

const statements = preparedPerDb(prepare);

export function createPayment(db: Db, args: {
  authority: string; userId: number; amount: string; coins: number; gateway: GatewayKind; now: number; expiresAt: number;
}): void {
  statements(db).insert.run(args);
}

/** The user's pending payments that can still be paid, newest first. */
export function livePendingPayments(db: Db, userId: number, now: number): PaymentRow[] {
  return statements(db).livePending.all(userId, now) as PaymentRow[];
}

/** Creates the payment unless the user has `max` live pending ones already (then lists them). */
export function createPaymentWithin(db: Db, args: {
  authority: string; userId: number; amount: string; coins: number; gateway: GatewayKind; now: number; expiresAt: number;
}, max: number): { ok: true } | { ok: false; pending: PaymentRow[] } {
  return db.transaction(() => {
    const pending = livePendingPayments(db, args.userId, args.now);
    if (pending.length >= max) return { ok: false as const, pending };
    statements(db).insert.run(args);
    return { ok: true as const };
  }).immediate();
}

export function paymentByAuthority(db: Db, authority: string): PaymentRow | null {
  return (statements(db).byAuthority.get(authority) as PaymentRow | undefined) ?? null;
}

/** A pending payment whose time is up (a paid one never expires). */
export function isExpired(p: PaymentRow, now: number): boolean {
  return p.status === 'pending' && p.expiresAt <= now;
}

/**
 * Marks a pending payment paid and credits its coins, in one transaction. Confirming a paid
 * payment again changes nothing (credited false); a cancelled or expired one is refused.
 */
export function confirmPayment(db: Db, authority: string, now: number, refId: string | null = null): ConfirmResult {
  const s = statements(db);
  return db.transaction((): ConfirmResult => {
    const p = s.byAuthority.get(authority) as PaymentRow | undefined;
    if (!p) return { ok: false, reason: 'unknown' };
    if (p.status === 'paid') return { ok: true, credited: false, payment: p };
    if (p.status === 'cancelled') return { ok: false, reason: 'cancelled' };
    if (s.markPaid.run({ authority, now, refId }).changes !== 1) return { ok: false, reason: 'expired' };
    s.ledger.run({ userId: p.userId, coins: p.coins, authority, now });
    s.credit.run({ userId: p.userId, coins: p.coins });
    return { ok: true, credited: true, payment: { ...p, status: 'paid', paidAt: now } };
  }).immediate();
}

/** Cancels a pending payment; true when this call cancelled it. */
export function cancelPayment(db: Db, authority: string): boolean {
  return statements(db).cancel.run({ authority }).changes === 1;
}

/** Coins a user has bought, in all. */
export function ledgerTotal(db: Db, userId: number): number {
  return (statements(db).ledgerSum.get(userId) as { n: number }).n;
}

export function ledgerOf(db: Db, userId: number): Array<{ userId: number; amount: number; authority: string; at: number }> {
  return statements(db).ledgerRows.all(userId) as Array<{ userId: number; amount: number; authority: string; at: number }>;
}

/** Forgets unpaid payments that ended (cancelled or expired) before `before`. */
export function pruneEndedPayments(db: Db, before: number): number {
  return statements(db).prune.run(before).changes;
}

/** The parts of a user's balance: what it is, the coins bought, and the generations charged and not refunded. */
export function accountOf(db: Db, userId: number): { credit: number; bought: number; charged: number } | null {
  const row = db.prepare(`SELECT credit,
      (SELECT COALESCE(SUM(amount), 0) FROM ledger WHERE user_id = u.id) AS bought,
      (SELECT COALESCE(SUM(price), 0) FROM jobs WHERE user_id = u.id AND refunded = 0)
        + (SELECT COALESCE(SUM(amount), 0) FROM charges WHERE user_id = u.id AND kind = 'picture') AS charged
    FROM users u WHERE id = ?`).get(userId) as { credit: number; bought: number; charged: number } | undefined;
  return row ?? null;
}
