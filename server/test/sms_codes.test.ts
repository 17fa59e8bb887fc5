// Code verification and token issue against a real server: expiry, the attempt limit,
// renewal, the 403/404 rule and concurrent tries.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClock, newPhone, postCode, requestCode, signUp, startTestServer, type TestServer, onEachStore } from './helpers.js';
import { canonicalPhone } from '../src/services/sms/phone.js';

onEachStore(() => {
  const MINUTE = 60_000;
  const DAY = 86_400_000;

  let t: TestServer;
  // The server takes its time from this clock, which the tests share and only move forward. Each
  // test therefore starts from the time the earlier ones left, and must measure its waits from its
  // own code or sign-up.
  const clock = new TestClock();
  beforeAll(async () => { t = await startTestServer({}, { clock }); });
  afterAll(async () => { await t.close(); });

  // The next number, wrapping at the end, so it always differs from the code: 00041 gives 00042,
  // and 99999 gives 00000. Padding keeps the leading zeros that Number drops.
  const wrongCodeFor = (code: string) => String((Number(code) + 1) % 100_000).padStart(5, '0');
  /** A five-digit code that is none of `avoid`. */
  const codeOtherThan = (...avoid: string[]) => {
    let c = avoid[0] ?? '00000';
    // Steps at least once, then goes on past every avoided code: avoiding 00007 and 00008 gives
    // 00009.
    do c = wrongCodeFor(c); while (avoid.includes(c));
    return c;
  };

  async function credit(token: string): Promise<number> {
    const res = await fetch(`${t.url}/api/user`, { headers: { key: token } });
    // A refusal comes back as the negative status, for example -404, so one number tells a balance
    // and a failure apart.
    return res.status === 200 ? ((await res.json()) as { credit: number }).credit : -res.status;
  }

  describe('a verified code', () => {
    it('answers a 15-character prefix and a fresh token of at least 128 bits', async () => {
      const phone = newPhone();
      const code = await requestCode(t.url, phone);
      expect(code).toMatch(/^\d{5}$/);
      const res = await fetch(`${t.url}/api/sms`, {
        method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ phoneNo: phone, code }),
      });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/plain/);
      const body = await res.text();
      expect(body.slice(0, 15)).toBe('Token accepted:');
      // "Token accepted:" is exactly 15 characters long and has no space after it, so the rest is
      // the token alone.
      const token = body.slice(15);
      expect(token).toMatch(/^[A-Za-z0-9_-]{22,}$/); // base64url, 22 characters hold 128 bits
      expect(await credit(token)).toBe(50);
    });

    it('creates the account once, under the number\'s canonical form whatever form it was typed in', async () => {
      // The canonical form begins with "+", so this string is also the phone the account must show
      // for each way of typing it.
      const phone = '+' + newPhone();
      const first = await signUp(t.url, phone);
      const again = await signUp(t.url, phone);
      expect((await t.ctx.userByToken(first.token))).toEqual({ id: expect.any(Number), phone });
      expect((await t.ctx.userByToken(again.token))?.id).toBe((await t.ctx.userByToken(first.token))?.id);
      // the same digits without the "+", or after "00", are the same number and account
      for (const form of [phone.slice(1), `00${phone.slice(1)}`]) {
        const other = await signUp(t.url, form);
        expect((await t.ctx.userByToken(other.token))).toEqual({ id: (await t.ctx.userByToken(first.token))?.id, phone });
      }
    });

    it('is consumed: the pending code is gone and the pair now serves for renewal', async () => {
      const { phone, code, token } = await signUp(t.url);
      // Codes are stored under the canonical number, so a lookup with the number as typed could
      // miss the row and make this check pass for nothing.
      expect((await t.ctx.store.codes.find(canonicalPhone(phone)!))).toBeNull();
      // With no pending code left, this second use of the same code can succeed only as a renewal.
      const renewed = await postCode(t.url, phone, code);
      expect(renewed.status).toBe(200);
      expect(renewed.token).not.toBe(token);
      // a renewal does not revoke the earlier token
      expect(await credit(token)).toBe(50);
      expect(await credit(renewed.token)).toBe(50);
    });
  });

  describe('code expiry', () => {
    // The limit itself is already too late: 599,999 ms after the request the code works, at
    // 600,000 ms it does not.
    it.each([
      ['one millisecond before the limit', 10 * MINUTE - 1, 200],
      ['at the limit', 10 * MINUTE, 403],
      ['long after', 3 * DAY, 403],
    ])('a code tried %s answers %i', async (_name, wait, status) => {
      const phone = newPhone();
      const code = await requestCode(t.url, phone);
      clock.advance(wait);
      expect((await postCode(t.url, phone, code)).status).toBe(status);
    });

    it('does not apply to the renewal pair once verified', async () => {
      const { phone, code } = await signUp(t.url);
      // Twenty days is far beyond the ten minutes a pending code lasts, so a renewal held to that
      // limit would fail here.
      clock.advance(20 * DAY);
      expect((await postCode(t.url, phone, code)).status).toBe(200);
    });
  });

  describe('attempt limit (5 wrong tries void the code)', () => {
    // After four wrong tries the right code is the fifth try and still counts; after five the code
    // is void. With seven, the sixth and seventh wrong tries meet a code already void and must
    // answer 403 as well.
    it.each([
      [0, 200],
      [4, 200],
      [5, 403],
      [7, 403],
    ])('after %i wrong tries the right code answers %i', async (wrong, status) => {
      const phone = newPhone();
      const code = await requestCode(t.url, phone);
      for (let i = 0; i < wrong; i++) expect((await postCode(t.url, phone, wrongCodeFor(code))).status).toBe(403);
      expect((await postCode(t.url, phone, code)).status).toBe(status);
    });

    it('a new code request gives fresh tries', async () => {
      const phone = newPhone();
      const first = await requestCode(t.url, phone);
      // Five wrong tries void the first code, so the success below shows that the new request
      // cleared both the count and the void state.
      for (let i = 0; i < 5; i++) await postCode(t.url, phone, wrongCodeFor(first));
      const second = await requestCode(t.url, phone);
      expect((await postCode(t.url, phone, second)).status).toBe(200);
    });

    it('a replaced code no longer verifies', async () => {
      const phone = newPhone();
      const first = await requestCode(t.url, phone);
      let second = await requestCode(t.url, phone);
      // Two draws can give the same five digits. The first code would then be the current one, and
      // the 403 below would fail by chance.
      while (second === first) second = await requestCode(t.url, phone);
      expect((await postCode(t.url, phone, first)).status).toBe(403);
      expect((await postCode(t.url, phone, second)).status).toBe(200);
    });
  });

  describe('token expiry (30 days)', () => {
    it('the token works until 30 days have passed, then answers 404', async () => {
      const { token } = await signUp(t.url);
      // One millisecond short of 30 days the token works; the next step lands on exactly 30 days,
      // which already counts as expired.
      clock.advance(30 * DAY - 1);
      expect(await credit(token)).toBe(50);
      clock.advance(1);
      expect(await credit(token)).toBe(-404);
      expect((await t.ctx.userByToken(token))).toBeNull();
    });

    it.each([
      ['no key header', undefined],
      ['an empty key', ''],
      ['an unknown key', 'x'.repeat(43)],
      ['a very long key', 'y'.repeat(5000)],
    ])('the user service answers 404 for %s', async (_name, key) => {
      // The undefined row sends no key header at all, while the empty string sends a header with
      // nothing in it.
      const res = await fetch(`${t.url}/api/user`, { headers: key === undefined ? {} : { key } });
      expect(res.status).toBe(404);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    });
  });

  describe('renewal with a newer code pending', () => {
    it('gives a token, counts no wrong try, and leaves the pending code usable', async () => {
      const { phone, code } = await signUp(t.url);
      // someone asked for a new code for this number (drawn again in the rare case it equals the pair)
      let pending = await requestCode(t.url, phone);
      while (pending === code) pending = await requestCode(t.url, phone);
      // Six renewals are one more than the wrong tries a code survives, so if they were counted
      // against the pending code, it would be void by now.
      for (let i = 0; i < 6; i++) expect((await postCode(t.url, phone, code)).status).toBe(200);
      expect((await t.ctx.store.codes.find(canonicalPhone(phone)!))?.attempts).toBe(0);
      // four wrong tries still leave the fifth
      for (let i = 0; i < 4; i++) expect((await postCode(t.url, phone, codeOtherThan(pending, code))).status).toBe(403);
      expect((await postCode(t.url, phone, code)).status).toBe(200);
      expect((await postCode(t.url, phone, pending)).status).toBe(200);
      // now the newer code is the renewal pair and the old one gives no access
      expect((await postCode(t.url, phone, code)).status).toBe(404);
      expect((await postCode(t.url, phone, pending)).status).toBe(200);
    });
  });

  describe('refusals: 404 only for an account with no code row and a stale pair', () => {
    // A function and not a ready pair, because the table is built during collection, when the
    // server does not exist yet; the codes are requested inside the test.
    type Setup = () => Promise<{ phone: string; code: string }>;
    // Each row holds a name, a setup and the expected status. An expired or voided code still has
    // its row, so those cases stay 403 even for an existing account; 404 needs the account and the
    // absence of a row together.
    const cases: Array<[string, Setup, number]> = [
      ['a number never sent a code', async () => ({ phone: newPhone(), code: '12345' }), 403],
      ['an empty number (the bare /verify route)', async () => ({ phone: '', code: '12345' }), 403],
      ['a wrong code for a pending verification', async () => {
        const phone = newPhone();
        return { phone, code: wrongCodeFor(await requestCode(t.url, phone)) };
      }, 403],
      ['the right code after it expired', async () => {
        const phone = newPhone();
        const code = await requestCode(t.url, phone);
        clock.advance(11 * MINUTE);
        return { phone, code };
      }, 403],
      ['the right code after it was voided', async () => {
        const phone = newPhone();
        const code = await requestCode(t.url, phone);
        for (let i = 0; i < 5; i++) await postCode(t.url, phone, wrongCodeFor(code));
        return { phone, code };
      }, 403],
      ['an account, no code row, a code that is not its pair', async () => {
        // Signing up verifies the code and so removes its row, which leaves only the pair to
        // compare with.
        const { phone, code } = await signUp(t.url);
        return { phone, code: wrongCodeFor(code) };
      }, 404],
      ['an account whose pair was replaced by a later verification', async () => {
        const { phone, code } = await signUp(t.url);
        let later = await requestCode(t.url, phone);
        while (later === code) later = await requestCode(t.url, phone);
        // This verification must succeed, because it is what replaces the pair; otherwise the
        // returned code would still renew.
        expect((await postCode(t.url, phone, later)).status).toBe(200);
        return { phone, code };
      }, 404],
      ['an account with a newer code pending, a code that matches neither', async () => {
        const { phone, code } = await signUp(t.url);
        const pending = await requestCode(t.url, phone);
        return { phone, code: codeOtherThan(code, pending) };
      }, 403],
      ['an account whose newer code expired, a stale code', async () => {
        const { phone, code } = await signUp(t.url);
        await requestCode(t.url, phone);
        clock.advance(11 * MINUTE);
        // This code might by chance equal the newer one, whose value is not kept. The answer is
        // the same, as that one has expired.
        return { phone, code: wrongCodeFor(code) };
      }, 403],
      ['an account whose newer code was voided, a stale code', async () => {
        const { phone, code } = await signUp(t.url);
        const pending = await requestCode(t.url, phone);
        // Were this the renewal pair, the five tries below would be renewals, and the newer code
        // would never be voided.
        const wrong = codeOtherThan(pending, code);
        for (let i = 0; i < 5; i++) await postCode(t.url, phone, wrong);
        return { phone, code: wrong };
      }, 403],
      ['an account and its renewal pair', async () => signUp(t.url), 200],
    ];

    it.each(cases)('%s answers %i', async (_name, setup, status) => {
      const { phone, code } = await setup();
      const r = await postCode(t.url, phone, code);
      expect(r.status).toBe(status);
      // Refusals are JSON, but a success is plain text with the token, which JSON.parse would
      // reject.
      if (status !== 200) expect(JSON.parse(r.body)).toEqual({ error: expect.any(String) });
    });
  });

  describe('concurrent tries', () => {
    it('concurrent wrong codes count each try once', async () => {
      const phone = newPhone();
      const code = await requestCode(t.url, phone);
      // Four stays below the limit of five, so the exact count can be checked: if two tries read
      // the same count and both wrote it back plus one, fewer than 4 would be stored. The right
      // code then still works as the fifth try.
      const results = await Promise.all(Array.from({ length: 4 }, () => postCode(t.url, phone, wrongCodeFor(code))));
      expect(results.map((r) => r.status)).toEqual([403, 403, 403, 403]);
      expect((await t.ctx.store.codes.find(canonicalPhone(phone)!))?.attempts).toBe(4);
      expect((await postCode(t.url, phone, code)).status).toBe(200);
    });

    it('more concurrent wrong codes than allowed void the code', async () => {
      const phone = newPhone();
      const code = await requestCode(t.url, phone);
      await Promise.all(Array.from({ length: 12 }, () => postCode(t.url, phone, wrongCodeFor(code))));
      // Of the twelve tries only five are counted; the count stops at the limit and does not run
      // on to 12.
      expect((await t.ctx.store.codes.find(canonicalPhone(phone)!))).toMatchObject({ attempts: 5, state: 'voided' });
      expect((await postCode(t.url, phone, code)).status).toBe(403);
    });

    it('concurrent right codes each get a distinct valid token, on one account', async () => {
      const phone = newPhone();
      const code = await requestCode(t.url, phone);
      // Once one request has used up the code, the others can succeed only through the renewal
      // pair. A moment with neither in place would show up as a refusal among the eight.
      const results = await Promise.all(Array.from({ length: 8 }, () => postCode(t.url, phone, code)));
      expect(results.map((r) => r.status)).toEqual(Array(8).fill(200));
      const tokens = results.map((r) => r.token);
      expect(new Set(tokens).size).toBe(8);
      const ids = new Set(await Promise.all(tokens.map(async (tok) => (await t.ctx.userByToken(tok))?.id)));
      expect(ids.size).toBe(1);
      // A token without a user gives undefined, and eight of those would also make a set of size
      // one, so the size alone proves nothing.
      expect(ids.has(undefined)).toBe(false);
      // Still 50 for each token: the starting coins were given once to the shared account, not
      // once per request.
      for (const tok of tokens) expect(await credit(tok)).toBe(50);
    });
  });
});
