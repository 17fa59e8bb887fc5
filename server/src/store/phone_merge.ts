// Numbers once were kept as they were typed, so one mobile number could hold two accounts
// ("09135550001" and "+989135550001"), each with its start credit. At start, every row whose
// number is not in its canonical form is brought to it, in one transaction: the accounts of one
// number become the oldest of them, with the balances added and every row that names a user
// (jobs, tokens, payments, ledger, and any later table with a reference to users) moved to it;
// pending codes and request counts move to the canonical number. Once every number is canonical
// the check finds nothing, so the work happens once.
import type { Db } from './db.js';
import { PgStore } from './pg/store.js';
import { SqliteStore } from './sqlite_store.js';
import type { Store } from './store.js';
import type { UserRow } from './user_rows.js';
import { maskPhone } from '../http/log_safety.js';

export type Canonical = (phone: string) => string | null;

/** An account as the users table keeps it. */
type Account = UserRow;

export interface PhoneMerge {
  /** One entry per number whose accounts became one: the kept account and the ones merged into it. */
  merged: Array<{ phone: string; kept: number; from: number[]; credit: number }>;
  /** Accounts whose number only changed its form. */
  renamed: number;
  /** Pending codes and request rows moved to the canonical number. */
  codes: number;
}

const ACCOUNT_COLUMNS = 'id, phone, credit, created_at, renew_hash, renew_misses, renew_used_at, renew_limited_misses';

/** The database operations the merge needs, on either store, inside its one transaction. */
interface Tx {
  /** Accounts whose number may not be canonical (anything but "+" and digits). */
  oddAccounts(): Promise<Account[]>;
  accountByPhone(phone: string): Promise<Account | null>;
  /** Every (table, column) that refers to users.id. */
  references(): Promise<Array<{ table: string; column: string }>>;
  /** Moves the rows of `from` to `to`; rows that would break a uniqueness rule stay with `to`'s own. */
  move(table: string, column: string, from: number, to: number): Promise<void>;
  keep(to: Account, credit: number, pair: Account | null): Promise<void>;
  deleteAccount(id: number): Promise<void>;
  setPhone(id: number, phone: string): Promise<void>;
  oddCodes(): Promise<Array<{ phone: string; sent_at: number }>>;
  codeSentAt(phone: string): Promise<number | null>;
  deleteCode(phone: string): Promise<void>;
  renameCode(from: string, to: string): Promise<void>;
  oddRequestPhones(): Promise<string[]>;
  renameRequests(from: string, to: string): Promise<number>;
}

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`;

async function mergeIn(tx: Tx, canonical: Canonical): Promise<PhoneMerge> {
  const result: PhoneMerge = { merged: [], renamed: 0, codes: 0 };
  const groups = new Map<string, Account[]>();
  for (const a of await tx.oddAccounts()) {
    const c = canonical(a.phone);
    if (c === null || c === a.phone) continue;
    groups.set(c, [...(groups.get(c) ?? []), a]);
  }
  const references = groups.size > 0 ? await tx.references() : [];
  for (const [phone, odd] of groups) {
    const existing = await tx.accountByPhone(phone);
    const all = existing ? [existing, ...odd] : odd;
    all.sort((x, y) => x.created_at - y.created_at || x.id - y.id);
    const kept = all[0]!;
    const others = all.slice(1);
    if (others.length > 0) {
      for (const other of others) {
        for (const r of references) await tx.move(r.table, r.column, other.id, kept.id);
      }
      // The renewal pair of the account used last: its phone holds that pair's code.
      const pair = all.filter((a) => a.renew_hash !== null).sort((x, y) => (y.renew_used_at ?? 0) - (x.renew_used_at ?? 0))[0] ?? null;
      const credit = all.reduce((sum, a) => sum + a.credit, 0);
      for (const other of others) await tx.deleteAccount(other.id);
      await tx.keep(kept, credit, pair && pair.id !== kept.id ? pair : null);
      result.merged.push({ phone, kept: kept.id, from: others.map((o) => o.id), credit });
    } else {
      result.renamed += 1;
    }
    if (kept.phone !== phone) await tx.setPhone(kept.id, phone);
  }
  for (const code of await tx.oddCodes()) {
    const c = canonical(code.phone);
    if (c === null || c === code.phone) continue;
    const there = await tx.codeSentAt(c);
    if (there !== null && there >= code.sent_at) {
      await tx.deleteCode(code.phone);
    } else {
      if (there !== null) await tx.deleteCode(c);
      await tx.renameCode(code.phone, c);
    }
    result.codes += 1;
  }
  for (const p of await tx.oddRequestPhones()) {
    const c = canonical(p);
    if (c !== null && c !== p) result.codes += await tx.renameRequests(p, c);
  }
  return result;
}

function sqliteTx(db: Db): Tx {
  // Not "+" followed by digits only.
  const odd = `NOT (phone GLOB '+[0-9]*' AND phone NOT GLOB '+*[^0-9]*')`;
  return {
    oddAccounts: async () => db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE ${odd} ORDER BY id`).all() as Account[],
    accountByPhone: async (phone) => (db.prepare(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE phone = ?`).get(phone) as Account | undefined) ?? null,
    references: async () => db.prepare(
      `SELECT m.name AS "table", f."from" AS "column" FROM sqlite_master m, pragma_foreign_key_list(m.name) f
        WHERE m.type = 'table' AND f."table" = 'users' ORDER BY m.name`).all() as Array<{ table: string; column: string }>,
    move: async (table, column, from, to) => {
      db.prepare(`UPDATE OR IGNORE ${quote(table)} SET ${quote(column)} = ? WHERE ${quote(column)} = ?`).run(to, from);
      db.prepare(`DELETE FROM ${quote(table)} WHERE ${quote(column)} = ?`).run(from);
    },
    keep: async (to, credit, pair) => {
      db.prepare('UPDATE users SET credit = ? WHERE id = ?').run(credit, to.id);
      if (pair) {
        db.prepare('UPDATE users SET renew_hash = ?, renew_misses = ?, renew_used_at = ?, renew_limited_misses = ? WHERE id = ?')
          .run(pair.renew_hash, pair.renew_misses, pair.renew_used_at, pair.renew_limited_misses, to.id);
      }
    },
    deleteAccount: async (id) => { db.prepare('DELETE FROM users WHERE id = ?').run(id); },
    setPhone: async (id, phone) => { db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, id); },
    oddCodes: async () => db.prepare(`SELECT phone, sent_at FROM codes WHERE ${odd}`).all() as Array<{ phone: string; sent_at: number }>,
    codeSentAt: async (phone) => (db.prepare('SELECT sent_at FROM codes WHERE phone = ?').get(phone) as { sent_at: number } | undefined)?.sent_at ?? null,
    deleteCode: async (phone) => { db.prepare('DELETE FROM codes WHERE phone = ?').run(phone); },
    renameCode: async (from, to) => { db.prepare('UPDATE codes SET phone = ? WHERE phone = ?').run(to, from); },
    oddRequestPhones: async () => (db.prepare(`SELECT DISTINCT phone FROM code_requests WHERE ${odd}`).all() as Array<{ phone: string }>).map((r) => r.phone),
    renameRequests: async (from, to) => db.prepare('UPDATE code_requests SET phone = ? WHERE phone = ?').run(to, from).changes,
  };
}

/** A transaction's connection, or the pool for the reads before it. */
type Sql = { query(sql: string, params?: unknown[]): Promise<{ rows: unknown[]; rowCount: number | null }> };

function pgTx(c: Sql): Tx {
  const odd = `phone !~ '^\\+[0-9]+$'`;
  let savepoints = 0;
  return {
    oddAccounts: async () => (await c.query(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE ${odd} ORDER BY id FOR UPDATE`)).rows as Account[],
    accountByPhone: async (phone) => ((await c.query(`SELECT ${ACCOUNT_COLUMNS} FROM users WHERE phone = $1 FOR UPDATE`, [phone])).rows[0] as Account | undefined) ?? null,
    references: async () => (await c.query(
      `SELECT cl.relname AS "table", a.attname AS "column"
         FROM pg_constraint k
         JOIN pg_class cl ON cl.oid = k.conrelid
         JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = ANY (k.conkey)
        WHERE k.contype = 'f' AND k.confrelid = 'users'::regclass
        ORDER BY cl.relname`)).rows as Array<{ table: string; column: string }>,
    move: async (table, column, from, to) => {
      const name = `phone_merge_${++savepoints}`;
      await c.query(`SAVEPOINT ${name}`);
      try {
        await c.query(`UPDATE ${quote(table)} SET ${quote(column)} = $1 WHERE ${quote(column)} = $2`, [to, from]);
        await c.query(`RELEASE SAVEPOINT ${name}`);
      } catch (e) {
        if ((e as { code?: string }).code !== '23505') throw e;
        // A table of one row per user: the kept account's own row stays.
        await c.query(`ROLLBACK TO SAVEPOINT ${name}`);
        await c.query(`DELETE FROM ${quote(table)} WHERE ${quote(column)} = $1`, [from]);
      }
    },
    keep: async (to, credit, pair) => {
      await c.query('UPDATE users SET credit = $1 WHERE id = $2', [credit, to.id]);
      if (pair) {
        await c.query('UPDATE users SET renew_hash = $1, renew_misses = $2, renew_used_at = $3, renew_limited_misses = $4 WHERE id = $5',
          [pair.renew_hash, pair.renew_misses, pair.renew_used_at, pair.renew_limited_misses, to.id]);
      }
    },
    deleteAccount: async (id) => { await c.query('DELETE FROM users WHERE id = $1', [id]); },
    setPhone: async (id, phone) => { await c.query('UPDATE users SET phone = $1 WHERE id = $2', [phone, id]); },
    oddCodes: async () => (await c.query(`SELECT phone, sent_at FROM codes WHERE ${odd}`)).rows as Array<{ phone: string; sent_at: number }>,
    codeSentAt: async (phone) => ((await c.query('SELECT sent_at FROM codes WHERE phone = $1', [phone])).rows[0] as { sent_at: number } | undefined)?.sent_at ?? null,
    deleteCode: async (phone) => { await c.query('DELETE FROM codes WHERE phone = $1', [phone]); },
    renameCode: async (from, to) => { await c.query('UPDATE codes SET phone = $1 WHERE phone = $2', [to, from]); },
    oddRequestPhones: async () => ((await c.query(`SELECT DISTINCT phone FROM code_requests WHERE ${odd}`)).rows as Array<{ phone: string }>).map((r) => r.phone),
    renameRequests: async (from, to) => (await c.query('UPDATE code_requests SET phone = $1 WHERE phone = $2', [to, from])).rowCount ?? 0,
  };
}

/** Whether any row needs the merge; read without a transaction, so a start with nothing to do takes no lock. */
async function needed(tx: Tx, canonical: Canonical): Promise<boolean> {
  const odd = (p: string) => { const c = canonical(p); return c !== null && c !== p; };
  return (await tx.oddAccounts()).some((a) => odd(a.phone))
    || (await tx.oddCodes()).some((c) => odd(c.phone))
    || (await tx.oddRequestPhones()).some(odd);
}

/** The lock the nodes of a cluster take while one of them merges. */
const MERGE_LOCK = 7_468_736_583;

/** Brings every number to its canonical form, merging the accounts of one number, in one transaction. */
export async function mergePhoneForms(store: Store, canonical: Canonical): Promise<PhoneMerge> {
  if (store instanceof SqliteStore) {
    // Run at start, before anything else uses the connection, so no other statement can fall
    // inside this transaction while it waits between its steps.
    const db = store.db;
    if (!(await needed(sqliteTx(db), canonical))) return { merged: [], renamed: 0, codes: 0 };
    const busy = db.pragma('busy_timeout', { simple: true }) as number;
    // Another node on the same folder may be starting too: wait for it as opening does.
    db.pragma('busy_timeout = 2000');
    try {
      db.exec('BEGIN IMMEDIATE');
      try {
        const out = await mergeIn(sqliteTx(db), canonical);
        db.exec('COMMIT');
        return out;
      } catch (e) {
        if (db.inTransaction) db.exec('ROLLBACK');
        throw e;
      }
    } finally {
      db.pragma(`busy_timeout = ${busy}`);
    }
  }
  if (store instanceof PgStore) {
    if (!(await needed(pgTx(store.db), canonical))) return { merged: [], renamed: 0, codes: 0 };
    return store.db.tx(async (c) => {
      await c.query('SELECT pg_advisory_xact_lock($1)', [MERGE_LOCK]);
      return mergeIn(pgTx(c), canonical);
    });
  }
  throw new Error(`no phone merge for a ${store.kind} store`);
}

/** The merge's log lines: numbers masked, never a code. */
export function describeMerge(m: PhoneMerge): string[] {
  const lines = m.merged.map((g) => `merged accounts ${g.from.join(', ')} into account ${g.kept} (number ${maskPhone(g.phone)}, ${g.credit} coins)`);
  if (m.renamed > 0) lines.push(`${m.renamed} account number(s) written in their canonical form`);
  if (m.codes > 0) lines.push(`${m.codes} pending code or request row(s) moved to their canonical number`);
  return lines;
}
