// Guessing codes: the renewal pair's miss count over its life and its expiry, the per-client
// miss limit that also covers the account-existence answer, token revocation and the cap on
// live tokens. Requests go through inject, each from the client address the case names.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClock, newPhone, startTestServer, type TestServer, onEachStore } from './helpers.js';
import { canonicalPhone } from '../src/services/sms/phone.js';

onEachStore(() => {
  const HOUR = 3_600_000;
  const DAY = 24 * HOUR;

  // One server and one clock serve every case in this suite. Time a case adds stays added for the
  // cases after it, and counts kept by the server stay too, so a case has to work with fresh
  // numbers and fresh client addresses.
  let t: TestServer;
  const clock = new TestClock();
  // The limit of 20 is what the loops of 20 tries below fill up; changing it means changing those
  // loops and the expected counts.
  beforeAll(async () => { t = await startTestServer({ verifyMissesPerClientHour: 20 }, { clock }); });
  afterAll(async () => { await t.close(); });

  // The counter gives valid IPv4 parts: the last part stays within 1 to 250 and the third grows by
  // one every 250 calls. Call 249 ends in 0.250 and call 250 in 1.1.
  let clientSeq = 0;
  /** A client address no other case uses. */
  const newClient = () => { clientSeq += 1; return `198.51.${Math.floor(clientSeq / 250)}.${(clientSeq % 250) + 1}`; };

  // Sends one number and code as the given client. A 200 body is plain text whose part after the
  // first 15 characters is the token; any other status gives an empty token, so check the status
  // before using it.
  async function post(phone: string, code: string, client: string): Promise<{ status: number; token: string }> {
    const res = await t.server.app.inject({ method: 'POST', url: '/api/sms', remoteAddress: client, payload: { phoneNo: phone, code } });
    return { status: res.statusCode, token: res.statusCode === 200 ? res.body.slice(15) : '' };
  }

  // Asks for a code from a fresh address, so no per-client limit on code requests builds up. The
  // outbox is then read without a remoteAddress, which inject treats as loopback, the kind of
  // client the outbox answers.
  async function codeFor(phone: string): Promise<string> {
    expect((await t.server.app.inject({ method: 'GET', url: `/api/sms?phoneNo=${phone}`, remoteAddress: newClient() })).statusCode).toBe(200);
    return (await t.server.app.inject({ method: 'GET', url: `/api/dev/outbox/latest?phoneNo=${phone}` })).json().code as string;
  }

  // After this first successful post, the same phone and code act as the renewal pair: posting
  // them again gives another token without a new message.
  async function account(): Promise<{ phone: string; code: string; token: string }> {
    const phone = newPhone();
    const code = await codeFor(phone);
    const r = await post(phone, code, newClient());
    expect(r.status).toBe(200);
    return { phone, code, token: r.token };
  }

  // Gives a code that differs from the right one for any n from 1 to 99999. The sum wraps at
  // 100000 and is padded to five digits, so 99999 with n = 1 becomes 00000 and 00041 becomes
  // 00042.
  const other = (code: string, n = 1) => String((Number(code) + n) % 100_000).padStart(5, '0');
  // Tells whether a token is live by its status: 200 while it works, 404 once it is revoked or
  // pushed out by newer ones.
  const credit = async (token: string) => (await t.server.app.inject({ method: 'GET', url: '/api/user', headers: { key: token } })).statusCode;

  describe('the renewal pair', () => {
    it('is void after 5 wrong codes; its own code then answers 404 every time, never 429', async () => {
      const { phone, code } = await account();
      // each wrong try from another address, so no client limit is near
      for (let i = 1; i <= 5; i++) expect((await post(phone, other(code, i), newClient())).status).toBe(404);
      // All 30 tries share this one address. If the right code of a void pair counted as a miss,
      // the answer would turn to 429 after the twentieth.
      const app = newClient();
      // the app retries a refused renewal every 5 s: well past the client limit of 20
      for (let i = 0; i < 30; i++) expect((await post(phone, code, app)).status).toBe(404);
    });

    it('keeps counting across successful renewals', async () => {
      const { phone, code } = await account();
      for (let i = 1; i <= 4; i++) {
        expect((await post(phone, other(code, i), newClient())).status).toBe(404);
        expect((await post(phone, code, newClient())).status).toBe(200);
      }
      // This is the fifth miss in total, with a successful renewal after each of the first four.
      // If a renewal reset the count, this would be miss number one and the right code below would
      // still get 200.
      expect((await post(phone, other(code, 5), newClient())).status).toBe(404);
      expect((await post(phone, code, newClient())).status).toBe(404);
    });

    it('cannot be found by trying every code: the right one comes too late', async () => {
      const { phone, code } = await account();
      let found = -1;
      // The loop stops at the first hit. With code 00003 the tries 0, 1 and 2 miss and 3 succeeds;
      // with code 00150 the tries 0 to 4 use up the five misses, so try 150 gets 404 and found
      // stays -1.
      for (let i = 0; i < 200 && found < 0; i++) {
        const guess = String(i).padStart(5, '0');
        if ((await post(phone, guess, newClient())).status === 200) found = i;
      }
      // unless the code is among the first five tries, the pair was void before it was reached
      if (Number(code) >= 5) expect(found).toBe(-1);
      // Codes 00000 to 00004 are reached after at most four misses, so their pair is still alive
      // here; for any other code it is void.
      expect((await post(phone, code, newClient())).status).toBe(Number(code) < 5 ? 200 : 404);
    });

    it('a new verification makes a fresh pair with no misses', async () => {
      const { phone, code } = await account();
      for (let i = 1; i <= 5; i++) await post(phone, other(code, i), newClient());
      expect((await post(phone, code, newClient())).status).toBe(404);
      // The clock has not moved since the first code, so this needs a server that allows a second
      // request for the same number at once.
      const next = await codeFor(phone);
      expect((await post(phone, next, newClient())).status).toBe(200);
      // Four misses are one short of voiding the pair. Had the five old misses carried over, the
      // renewal below would fail.
      for (let i = 1; i <= 4; i++) await post(phone, other(next, i + 7), newClient());
      expect((await post(phone, next, newClient())).status).toBe(200);
    });

    it.each([
      ['29 days after the last renewal', 29 * DAY, 200],
      ['30 days after the last renewal', 30 * DAY, 404],
    ])('works %s: %i', async (_name, wait, status) => {
      const { phone, code } = await account();
      // The renewal after 20 days moves the expiry. In the 29-day row the last post comes 49 days
      // after the first verification and still gets 200, so the 30 days run from the latest
      // renewal; at exactly 30 days the pair is gone.
      clock.advance(20 * DAY);
      expect((await post(phone, code, newClient())).status).toBe(200);
      clock.advance(wait);
      expect((await post(phone, code, newClient())).status).toBe(status);
    });
  });

  describe('the per-client miss limit (20 an hour)', () => {
    it('answers 429 past 20 refused tries, whatever the number, and frees up after an hour', async () => {
      const client = newClient();
      // tries for numbers with and without accounts, and for a pending code
      const pendingPhone = newPhone();
      const pending = await codeFor(pendingPhone);
      // The 20 tries split into 7 at unknown numbers, 7 at accounts and 6 at the pending code, all
      // from one address. None may get 429, so the twentieth is still answered normally and the
      // limit shows on the next one.
      for (let i = 0; i < 20; i++) {
        const r = i % 3 === 0 ? await post(newPhone(), '12345', client)
          : i % 3 === 1 ? await post((await account()).phone, '00000', client)
          : await post(pendingPhone, other(pending, i), client);
        expect(r.status).not.toBe(429);
      }
      // past the limit a wrong code is refused, and nothing is counted or voided
      const before = (await t.ctx.store.codes.find(canonicalPhone(pendingPhone)!))?.attempts;
      const refused = await t.server.app.inject({ method: 'POST', url: '/api/sms', remoteAddress: client, payload: { phoneNo: pendingPhone, code: other(pending, 99) } });
      expect(refused.statusCode).toBe(429);
      expect(refused.json()).toEqual({ error: expect.any(String) });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await t.ctx.store.codes.find(canonicalPhone(pendingPhone)!))?.attempts).toBe(before);
      // other clients are not affected
      expect((await post(pendingPhone, other(pending, 98), newClient())).status).toBe(403);
      // The case has not moved the clock until here, so all 20 misses are exactly an hour old
      // after this step and the same address gets an ordinary 403 again.
      clock.advance(HOUR);
      expect((await post(pendingPhone, other(pending, 97), client)).status).toBe(403);
    });

    it('still lets the right code through from an address past its limit: only misses are refused', async () => {
      const client = newClient();
      const mine = await account();
      const pendingPhone = newPhone();
      const pending = await codeFor(pendingPhone);
      for (let i = 0; i < 20; i++) expect((await post(newPhone(), '12345', client)).status).toBe(403);
      // The twenty misses above fill the limit, and this one shows it is in force before the right
      // codes are tried.
      expect((await post(newPhone(), '12345', client)).status).toBe(429);
      // the renewal pair and a pending code, each right, from the same address
      const renewed = await post(mine.phone, mine.code, client);
      expect(renewed.status).toBe(200);
      expect(await credit(renewed.token)).toBe(200);
      expect((await post(pendingPhone, pending, client)).status).toBe(200);
      // a wrong one still waits
      expect((await post(mine.phone, other(mine.code), client)).status).toBe(429);
    });

    it('gives an address past its limit no more than the allowed wrong tries at one number, and voids nothing for others', async () => {
      // Unlike the case above, this address also makes five wrong tries at each number after
      // reaching its limit. That is what turns its later right codes from 200 into 429, so those
      // refused tries are still held against that address for that number.
      const attacker = newClient();
      const victim = await account();
      const pendingPhone = newPhone();
      const pending = await codeFor(pendingPhone);
      for (let i = 0; i < 20; i++) await post(newPhone(), '11111', attacker);
      // five wrong tries at each secret of the number ...
      for (let i = 1; i <= 5; i++) {
        expect((await post(victim.phone, other(victim.code, i), attacker)).status).toBe(429);
        expect((await post(pendingPhone, other(pending, i), attacker)).status).toBe(429);
      }
      // ... and then not even the right code helps that address: trying every code gets nowhere
      expect((await post(victim.phone, victim.code, attacker)).status).toBe(429);
      expect((await post(pendingPhone, pending, attacker)).status).toBe(429);
      // the pair and the code are not voided: their owners' tries from other addresses work
      expect((await post(victim.phone, victim.code, newClient())).status).toBe(200);
      // The tries refused with 429 left no trace on the stored code: it has no attempts and is
      // still pending, so its owner can use it.
      expect((await t.ctx.store.codes.find(canonicalPhone(pendingPhone)!))).toMatchObject({ attempts: 0, state: 'pending' });
      expect((await post(pendingPhone, pending, newClient())).status).toBe(200);
    });

    it('keeps one client from voiding a pending code it cannot guess', async () => {
      const victim = newPhone();
      const code = await codeFor(victim);
      const attacker = newClient();
      for (let i = 0; i < 20; i++) await post(newPhone(), '11111', attacker);
      // If refused tries reached the code's own counter, attempts would read above 0 below.
      for (let i = 0; i < 5; i++) expect((await post(victim, other(code, i + 1), attacker)).status).toBe(429);
      expect((await t.ctx.store.codes.find(canonicalPhone(victim)!))).toMatchObject({ attempts: 0, state: 'pending' });
      expect((await post(victim, code, newClient())).status).toBe(200);
    });

    it('limits how fast a client can tell accounts from unknown numbers (404 or 403)', async () => {
      const client = newClient();
      // Each account is made through its own fresh addresses, so none of this setup uses up the
      // limit of the client under test.
      const known = await Promise.all(Array.from({ length: 15 }, () => account()));
      const answers: number[] = [];
      for (let i = 0; i < 30; i++) {
        // Even turns take accounts 0 to 14, odd turns a new unknown number. Each account gets a
        // single wrong try, so no pair is voided along the way.
        const phone = i % 2 === 0 ? known[i / 2]!.phone : newPhone();
        answers.push((await post(phone, '54321', client)).status);
      }
      // Both kinds of refusal draw on the same limit. Exactly 20 such answers, with the last ten
      // all 429, means they are the first 20: ten for accounts and ten for unknown numbers.
      expect(answers.filter((s) => s === 403 || s === 404)).toHaveLength(20);
      expect(answers.slice(20)).toEqual(Array(10).fill(429));
    });
  });

  describe('tokens', () => {
    it('POST /api/sms/logout revokes the token it is given, and only that one', async () => {
      const { phone, code, token } = await account();
      // Renewing gives a second token and leaves the first one live, which is what lets the case
      // tell them apart after the logout.
      const second = (await post(phone, code, newClient())).token;
      const out = await t.server.app.inject({ method: 'POST', url: '/api/sms/logout', payload: { key: token } });
      expect(out.statusCode).toBe(200);
      expect(await credit(token)).toBe(404);
      expect(await credit(second)).toBe(200);
      // A token that is already revoked is unknown to the server, so a repeated logout gets 404
      // and not 200.
      const again = await t.server.app.inject({ method: 'POST', url: '/api/sms/logout', payload: { key: token } });
      expect(again.statusCode).toBe(404);
      expect(again.json()).toEqual({ error: expect.any(String) });
    });

    // These keys are refused for their form, with 400; a well-formed key that matches no live
    // token gets 404, as in the case above.
    it.each([
      ['no key', {}],
      ['a key that is not a text', { key: 5 }],
      ['an overlong key', { key: 'k'.repeat(600) }],
    ])('POST /api/sms/logout answers 400 to %s', async (_name, payload) => {
      const res = await t.server.app.inject({ method: 'POST', url: '/api/sms/logout', payload });
      expect(res.statusCode).toBe(400);
    });

    it('keeps the 20 newest live tokens of a user', async () => {
      const { phone, code, token } = await account();
      const tokens = [token];
      for (let i = 0; i < 24; i++) {
        // A second between renewals gives the tokens distinct times, so which ones are newest is
        // well defined.
        clock.advance(1000);
        tokens.push((await post(phone, code, newClient())).token);
      }
      // The first token plus 24 renewals make 25, five over the cap. Promise.all keeps the order
      // of the list, oldest first, so the five 404 answers must come at the front.
      const statuses = await Promise.all(tokens.map(credit));
      expect(statuses).toEqual([...Array(5).fill(404), ...Array(20).fill(200)]);
    });
  });
});
