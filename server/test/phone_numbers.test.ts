// One number, one account: the forms a number is typed in (09…, 9…, 989…, +989…, 00989…, in
// Latin, Persian or Arabic-Indic digits) are one number for codes, limits, accounts and the
// realtime register; and the accounts that older versions made for one number are merged once,
// at start, with their coins, jobs, tokens and payments.
import { Writable } from 'node:stream';
import { io as connectClient } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { canonicalPhone } from '../src/services/sms/phone.js';
import { codeHash } from '../src/services/sms/codes.js';
import { loadServerSecret } from '../src/services/sms/secret.js';
import { PgStore } from '../src/store/pg/store.js';
import { SqliteStore } from '../src/store/sqlite_store.js';
import type { Store } from '../src/store/store.js';
import { tempDir } from './generation_helpers.js';
import { TestClock, freshDatabase, onEachStore, postCode, requestCode, startTestServer, type TestServer } from './helpers.js';

/**
 * Checks number forms at three levels: the canonicalPhone function alone, a running server that is
 * given one number in six spellings, and a store filled with several accounts of one number before
 * a server opens it. The last suite depends on its order: beforeAll writes the old accounts,
 * closes the store and starts the server that merges them, the tests then compare that server's
 * data with the ids and tokens kept in fixture, and the final test restarts it on the same data.
 * Times there are whole days after T0.
 */
const DAY = 86_400_000;
const T0 = Date.UTC(2030, 0, 1);
const DOCUMENT = JSON.stringify({ Positive: 'a cat', Negative: '', Width: 512, Height: 512, Style: 'base', Seed: '1', CFG: 7, Clip: -1, Denoise: 1 });

describe('the canonical form of a number', () => {
  // Shifts each Latin digit into the Persian block, so "9" becomes U+06F9; other characters, such
  // as "+", stay as they are. The next helper does the same for the Arabic-Indic block.
  const persian = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x06f0 + Number(d)));
  const arabic = (s: string) => s.replace(/[0-9]/g, (d) => String.fromCharCode(0x0660 + Number(d)));
  // Bare digits are read in two ways: 9135550001 gets the home country's +98, while 491512345678
  // already carries a country code and gets just the "+". A leading single 0 is dropped before +98
  // is added, so 02112345678 becomes +982112345678.
  it.each([
    ['09135550001', '+989135550001'],
    ['9135550001', '+989135550001'],
    ['989135550001', '+989135550001'],
    ['+989135550001', '+989135550001'],
    ['00989135550001', '+989135550001'],
    [persian('09135550001'), '+989135550001'],
    [arabic('+989135550001'), '+989135550001'],
    [persian('0098') + arabic('9135550001'), '+989135550001'],
    // other countries: with "+" or "00", or bare digits
    ['+491512345678', '+491512345678'],
    ['00491512345678', '+491512345678'],
    ['491512345678', '+491512345678'],
    // a landline of the home country, with its trunk prefix
    ['02112345678', '+982112345678'],
  ])('%s is %s', (typed, canonical) => {
    expect(canonicalPhone(typed)).toBe(canonical);
    // The canonical form maps to itself, so a number that has been converted once may pass through
    // again unchanged.
    expect(canonicalPhone(canonical)).toBe(canonical);
  });

  // The third case has 15 digits as typed. Without its leading 0 and with 98 in front it has 16,
  // as many as the case above it, so the length has to be judged after the conversion.
  it.each([
    ['too short', '091355500'],
    ['too long', '+9891355500012345'],
    ['too long once the home country is added', '012345678901234'],
    ['a space', '0913 555 0001'],
    ['a letter', '0913555000a'],
    ['a "+" inside', '98+9135550001'],
    ['an empty text', ''],
    ['the samples account', 'gallery-samples'],
  ])('%s is no number', (_what, typed) => {
    expect(canonicalPhone(typed)).toBeNull();
  });
});

onEachStore(() => {
  describe('one number in its forms, against a server', () => {
    let t: TestServer;
    const clock = new TestClock();
    // One code per number and minute, so a second request for the same number is refused at once,
    // whatever its spelling.
    beforeAll(async () => { t = await startTestServer({ smsPerNumberMinute: 1 }, { clock }); });
    afterAll(async () => { await t.close(); });

    const forms = ['09135550001', '+989135550001', '۰۹۱۳۵۵۵۰۰۰۱', '٠٠٩٨٩١٣٥٥٥٠٠٠١', '9135550001', '989135550001'];

    it('gives one account, one start credit, and one code limit', async () => {
      const ids = new Set<number>();
      let firstToken = '';
      for (const form of forms) {
        // Steps over the one-minute limit. Without it the second round would be refused, because
        // all the forms share one allowance.
        clock.advance(61_000);
        const code = await requestCode(t.url, form);
        // the number's per-minute limit counts every form
        const again = await fetch(`${t.url}/api/sms?phoneNo=${encodeURIComponent(forms[(forms.indexOf(form) + 1) % forms.length]!)}`);
        expect(again.status).toBe(429);
        // the code verifies under any form of the number
        const other = forms[(forms.indexOf(form) + 2) % forms.length]!;
        // The code was requested under one form and is posted under the form two places on; the
        // modulo wraps the list, so the last form is paired with the second.
        const r = await postCode(t.url, other, code);
        expect(r.status).toBe(200);
        firstToken ||= r.token;
        const user = await t.ctx.userByToken(r.token);
        expect(user?.phone).toBe('+989135550001');
        ids.add(user!.id);
        // and renews under yet another
        expect((await postCode(t.url, forms[(forms.indexOf(form) + 3) % forms.length]!, code)).status).toBe(200);
      }
      // Six rounds of signing in have to lead to one user id; a form treated as a number of its
      // own would add a second.
      expect(ids.size).toBe(1);
      const user = (await t.ctx.userByToken(firstToken))!;
      // Signing in again under another form must not grant the start credit again. The lookup uses
      // the token of the first round, which has to be valid still.
      expect(await t.ctx.store.users.creditOf(user.id)).toBe(t.ctx.config.startCredit);
    });

    it('answers the realtime register in any form of the number, and only the own number', async () => {
      // The test above used the same number on the same clock, so the minute has to pass before
      // another code can be requested.
      clock.advance(61_000);
      const code = await requestCode(t.url, '09135550001');
      const { token } = await postCode(t.url, '09135550001', code);
      // Without reconnection a refused connection fails the test through connect_error instead of
      // being tried again.
      const socket = connectClient(t.url, { transports: ['websocket'], reconnection: false, forceNew: true, auth: { key: token } });
      try {
        await new Promise<void>((resolve, reject) => { socket.once('connect', resolve); socket.once('connect_error', reject); });
        for (const form of forms) expect(await socket.timeout(5000).emitWithAck('register', form)).toEqual({ registered: true });
        // A well-formed number that differs in its last digit: the answer is a plain false, not an
        // error or a missing reply.
        expect(await socket.timeout(5000).emitWithAck('register', '09135550002')).toEqual({ registered: false });
      } finally {
        socket.close();
      }
    });

    it('still refuses a text that is no number with 400', async () => {
      for (const bad of ['091355500', '0913555000x', '۰۹۱۳۵۵۵۰۰']) {
        expect((await fetch(`${t.url}/api/sms?phoneNo=${encodeURIComponent(bad)}`)).status).toBe(400);
      }
    });
  });
});

// The whole suite runs once per store, each time with its own folder, fixture and log, and its
// tests build on one another.
describe.each(['sqlite', 'postgres'] as const)('accounts of one number made before, on %s', (kind) => {
  // Holds the server secret for both stores, and the database as well for SQLite.
  const folder = tempDir();
  let databaseUrl = '';
  let t: TestServer;
  const log: string[] = [];
  const fixture = { older: 0, newer: 0, third: 0, olderToken: '', newerToken: '', jobs: [] as number[], paid: '', pending: '', otherUser: 0 };
  afterAll(async () => {
    // The server is unset if beforeAll failed before starting it, and the folder still has to be
    // removed then.
    await t?.close();
    folder.remove();
  });

  async function open(): Promise<Store> {
    if (kind === 'sqlite') return SqliteStore.open(folder.dir);
    // The address is kept outside this function, because the server started later must open the
    // same database. For SQLite it stays empty and the shared folder does that job.
    databaseUrl = await freshDatabase();
    return PgStore.open({ url: databaseUrl, poolSize: 4, connectTimeoutMs: 10_000, statementTimeoutMs: 10_000, log: { warn: () => {}, error: () => {} } });
  }

  beforeAll(async () => {
    // The server is started on this same folder, so the renewal hashes written below are made with
    // the secret that it will check them with.
    const secret = loadServerSecret(folder.dir);
    const store = await open();
    try {
      // Three accounts of one number, as typed at three sign-ups, and an account of another number.
      const older = await store.users.ensure('09135550007', 50, T0);
      // The store is called directly with the number as typed, so each spelling becomes an account
      // of its own with 50 coins. The accounts are a day apart, which makes clear which one is the
      // oldest.
      const newer = await store.users.ensure('+989135550007', 50, T0 + DAY);
      const third = await store.users.ensure('۹۸۹۱۳۵۵۵۰۰۰۷', 50, T0 + 2 * DAY);
      const otherUser = await store.users.ensure('09135550008', 50, T0);
      Object.assign(fixture, { older: older.id, newer: newer.id, third: third.id, otherUser: otherUser.id });
      // Valid for 3650 days, so the tokens have not expired when the server starts three days
      // after T0.
      fixture.olderToken = await store.users.issueToken(older.id, T0, 3650 * DAY);
      fixture.newerToken = await store.users.issueToken(newer.id, T0 + DAY, 3650 * DAY);
      // Jobs: a free finished one and a charged one on the older account, a charged one on the newer.
      fixture.jobs.push(await store.jobs.insertFinished({ userId: older.id, document: DOCUMENT, finishedAt: T0, keys: null }));
      for (const userId of [older.id, newer.id]) {
        const j = await store.jobs.create({ userId, document: DOCUMENT, price: 5, now: T0 + DAY });
        if (!j.ok) throw new Error('no coins');
        fixture.jobs.push(j.id);
        // The job just created is the one waiting: the first job was inserted as finished, and
        // each earlier round completed its own. Completing it keeps its 5 coins charged.
        const claimed = await store.jobs.claimNext(T0 + DAY);
        const keys = { fullKey: `job-${j.id}-full.png`, fullType: 'image/png', previewKey: `job-${j.id}-preview.png`, previewType: 'image/png', thumbKey: `job-${j.id}-thumb.png` };
        expect(await store.jobs.complete(claimed!.id, keys, T0 + DAY)).toBe(true);
      }
      // A paid payment of the newer account (its ledger row) and a pending one of the third.
      fixture.paid = 'paid-authority-0000000000000001';
      fixture.pending = 'pending-authority-00000000000001';
      await store.payments.create({ authority: fixture.paid, userId: newer.id, amount: '5000', coins: 250, gateway: 'sandbox', now: T0 + DAY, expiresAt: T0 + 3650 * DAY });
      // Confirming is what credits the 250 coins and writes the ledger row that the merge has to
      // carry over.
      expect((await store.payments.confirm(fixture.paid, T0 + DAY)).ok).toBe(true);
      await store.payments.create({ authority: fixture.pending, userId: third.id, amount: '9000', coins: 500, gateway: 'sandbox', now: T0 + 2 * DAY, expiresAt: T0 + 3650 * DAY });
      // The newer account's renewal pair was used last; it was hashed with the number as typed then.
      const setPair = kind === 'sqlite'
        ? async (id: number, hash: string, at: number) => { (store as SqliteStore).db.prepare('UPDATE users SET renew_hash = ?, renew_used_at = ? WHERE id = ?').run(hash, at, id); }
        : async (id: number, hash: string, at: number) => { await (store as PgStore).db.query('UPDATE users SET renew_hash = $1, renew_used_at = $2 WHERE id = $3', [hash, at, id]); };
      // The number's text goes into the hash, so the two spellings cannot share one. The codes
      // differ as well, which lets the renewal test tell which pair survived.
      await setPair(older.id, codeHash(secret, '09135550007', '11111'), T0);
      await setPair(newer.id, codeHash(secret, '+989135550007', '22222'), T0 + 2 * DAY);
    } finally {
      // Closed before the server opens the same data, also when the preparation failed.
      await store.close();
    }
    const logStream = new Writable({ write(chunk, _enc, done) { log.push(String(chunk)); done(); } });
    t = await startTestServer({ dataDir: folder.dir, logLevel: 'info', ...(databaseUrl ? { databaseUrl } : {}) },
      { clock: new TestClock(T0 + 3 * DAY), logStream, store: kind });
  });

  it('keeps the older account, with every coin, job, token, payment and ledger row of the others', async () => {
    const store = t.ctx.store;
    const kept = await store.users.findByPhone('+989135550007');
    expect(kept?.id).toBe(fixture.older);
    // The kept account was renamed to the canonical form, so the old spellings no longer find
    // anything.
    for (const phone of ['09135550007', '۹۸۹۱۳۵۵۵۰۰۰۷']) expect(await store.users.findByPhone(phone)).toBeNull();
    expect(await store.users.creditOf(fixture.newer)).toBeNull();
    expect(await store.users.creditOf(fixture.third)).toBeNull();
    // 3 start credits, 2 jobs of 5 coins charged, 250 coins bought
    const account = (await store.payments.accountOf(fixture.older))!;
    // 150 start coins, less 10 charged, plus 250 bought make 390. The merged account keeps all
    // three start credits, so the equation below counts the start credit three times.
    expect(account).toEqual({ credit: 3 * 50 - 10 + 250, bought: 250, charged: 10 });
    expect(account.credit).toBe(3 * t.ctx.config.startCredit - account.charged + account.bought);
    for (const token of [fixture.olderToken, fixture.newerToken]) {
      // A token issued to the account that is gone now opens the kept one, so that device stays
      // signed in.
      expect(await t.ctx.userByToken(token)).toEqual({ id: fixture.older, phone: '+989135550007' });
    }
    for (const id of fixture.jobs) expect((await store.jobs.byId(id))?.userId).toBe(fixture.older);
    expect((await store.payments.byAuthority(fixture.paid))?.userId).toBe(fixture.older);
    expect((await store.payments.byAuthority(fixture.pending))?.userId).toBe(fixture.older);
    expect((await store.payments.ledgerOf(fixture.older)).map((r) => r.authority)).toEqual([fixture.paid]);
    // the history answer lists all of them
    const history = await fetch(`${t.url}/api/proc/history`, { headers: { key: fixture.newerToken } });
    expect(history.status).toBe(200);
    // jobs[2] is the charged job of the newer account, after the free job and the charged job of
    // the older one; it must show up in the history of the kept account.
    expect(JSON.stringify(await history.json())).toContain(`${fixture.jobs[2]}`);
    // the other number's account is untouched, in its canonical form
    expect((await store.users.findByPhone('+989135550008'))?.id).toBe(fixture.otherUser);
    // This number had a single account, typed as 09135550008: its spelling changes, while its id
    // and its 50 coins do not.
    expect(await store.users.creditOf(fixture.otherUser)).toBe(50);
  });

  it('logs what it merged, with the number masked', () => {
    const lines = log.filter((l) => l.includes('merged accounts'));
    // Two accounts were merged into a third, and that gives one line per number, not one per
    // account.
    expect(lines).toHaveLength(1);
    // The comparison function sorts the ids as numbers; the default sort would compare them as
    // text and put 10 before 9.
    expect(lines[0]).toContain(`merged accounts ${[fixture.newer, fixture.third].sort((a, b) => a - b).join(', ')} into account ${fixture.older}`);
    expect(lines[0]).toContain('***007');
    expect(lines[0]).not.toContain('9135550007');
  });

  it('renews with the pair used last, in the form it was typed, then in any form', async () => {
    // This pair came from the newer account and was used later than the older account's, so the
    // kept account must have taken it over.
    const first = await postCode(t.url, '+989135550007', '22222');
    expect(first.status).toBe(200);
    expect((await t.ctx.userByToken(first.token))?.id).toBe(fixture.older);
    // No code was requested for this form beforehand, so it has to be accepted on the renewal pair
    // alone.
    expect((await postCode(t.url, '09135550007', '22222')).status).toBe(200);
  });

  it('merges nothing at the next start', async () => {
    const same = t.same;
    await t.close();
    // Empties the array in place, so that the check below sees just the lines of the second start.
    log.length = 0;
    const logStream = new Writable({ write(chunk, _enc, done) { log.push(String(chunk)); done(); } });
    // Assigned to the shared variable, so that afterAll closes this server and not the one already
    // closed.
    t = await startTestServer({ ...same, logLevel: 'info' }, { clock: new TestClock(T0 + 4 * DAY), logStream, store: kind });
    expect(log.filter((l) => l.includes('merged accounts') || l.includes('canonical'))).toEqual([]);
    // The same 390 as after the first start: nothing was added or merged a second time.
    expect((await t.ctx.store.payments.accountOf(fixture.older))?.credit).toBe(3 * 50 - 10 + 250);
  });
});
