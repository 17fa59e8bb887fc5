// Coin purchases over HTTP: payment links, the sandbox page, verification, expiry, races,
// the HTTP gateway adapter against a stand-in, and the ledger equation.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { HttpGateway } from '../src/services/pay/gateway.js';
import { HandGenerator, appDocument, postGeneration, waitFor } from './generation_helpers.js';
import { TestClock, signUp, startTestServer, type TestServer, onEachStore } from './helpers.js';

onEachStore(() => {
  const MINUTE = 60_000;

  // The amount is encoded so that odd texts such as " 9000" reach the server unchanged, and an
  // undefined token sends no key header at all. With redirect set to manual, a redirect answer
  // would show as itself instead of being followed.
  const link = (url: string, token: string | undefined, amount: string) =>
    fetch(`${url}/api/pay?amount=${encodeURIComponent(amount)}`, { headers: token === undefined ? {} : { key: token }, redirect: 'manual' });

  // The body is unknown on purpose: tests also send shapes that the route has to refuse, such as {
  // authority: 5 } or an empty object.
  const verify = (url: string, token: string, body: unknown) =>
    fetch(`${url}/api/pay`, { method: 'POST', headers: { key: token, 'content-type': 'application/json' }, body: JSON.stringify(body) });

  /** A payment link for the amount; answers the page address and its authority. */
  async function payLink(url: string, token: string, amount: string): Promise<{ page: string; authority: string }> {
    const res = await link(url, token, amount);
    expect(res.status).toBe(200);
    // The answer starts with 9 characters that are not part of the address, so the page address
    // begins at index 9.
    const page = (await res.text()).slice(9);
    // Reads just the last path segment, so it works for the server's own /pay/… page and for a
    // gateway page such as /start/… alike.
    return { page, authority: decodeURIComponent(new URL(page).pathname.split('/').pop()!) };
  }

  /** Presses a button of the sandbox page; answers the status and where it sends the browser. */
  async function press(page: string, button: 'pay' | 'cancel'): Promise<{ status: number; location: string | null }> {
    const res = await fetch(`${page}/${button}`, {
      method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: '', redirect: 'manual',
    });
    // Reads the body to its end, although nobody looks at it, so that fetch can release the
    // connection.
    await res.arrayBuffer();
    return { status: res.status, location: res.headers.get('location') };
  }

  // Throws for a token that belongs to no user, because of the non-null assertion; callers pass
  // tokens of signed-up users.
  const userIdOf = async (t: TestServer, token: string) => (await t.ctx.userByToken(token))!.id;
  const coinsOf = async (t: TestServer, token: string) => t.ctx.store.users.creditOf(await userIdOf(t, token));

  /** Balance = starting credit + coins bought − generations charged and not refunded. */
  async function expectLedgerEquation(t: TestServer, token: string): Promise<void> {
    const a = (await t.ctx.store.payments.accountOf(await userIdOf(t, token)))!;
    // With a start credit of 50, one purchase of 250 and 10 coins charged, the credit must be 290.
    // The three figures come from one accountOf answer, so the test does not mix readings taken at
    // different moments.
    expect(a.credit).toBe(t.ctx.config.startCredit + a.bought - a.charged);
  }

  describe('payment links and the sandbox page', () => {
    let t: TestServer;
    // Payments expire by this clock, so a test can move half an hour ahead without waiting. It is
    // shared by the whole suite: a test that advances it has to set it back.
    const clock = new TestClock();
    let token: string;
    beforeAll(async () => {
      t = await startTestServer({}, { clock });
      token = (await signUp(t.url)).token;
    });
    afterAll(async () => { await t.close(); });

    it.each([['9000', 500], ['5000', 250]])('answers amount %s with 9 characters and the page\'s absolute address, not a redirect', async (amount, coins) => {
      const res = await link(t.url, token, amount);
      expect([res.status, res.headers.get('location')]).toEqual([200, null]);
      const body = await res.text();
      expect(/^[\x20-\x7e]{9}$/.test(body.slice(0, 9))).toBe(true);
      const page = new URL(body.slice(9));
      expect(page.origin).toBe(t.url);
      const authority = page.pathname.replace(/^\/pay\//, '');
      // At least 128 random bits: 32 base64url characters carry 192.
      expect(authority).toMatch(/^[A-Za-z0-9_-]{32}$/);
      // Compares the whole body, so nothing may follow the address, not even a line break.
      expect(body).toBe(`${body.slice(0, 9)}${t.url}/pay/${authority}`);
      const html = await (await fetch(page)).text();
      expect(html).toContain(`${coins} coins`);
      expect(html).toContain(amount === '9000' ? '9,000' : '5,000');
      expect(html).toMatch(/>Pay</);
      expect(html).toMatch(/>Cancel</);
    });

    // This holds below the limit of five open payments, past which an open link is given again.
    // The two amount cases above leave two payments open, and these two make four.
    it('gives every link its own authority', async () => {
      const a = await payLink(t.url, token, '5000');
      const b = await payLink(t.url, token, '5000');
      expect(a.authority).not.toBe(b.authority);
    });

    // Converted to a number, "9000.0", " 9000" and "09000" would all be 9000. They have to be
    // refused, so the amount must match as text, not by value.
    it.each(['', '900', '90000', '9000.0', ' 9000', '09000', '5000,9000', 'abc', '-5000'])('answers 400 to amount=%j', async (amount) => {
      const res = await link(t.url, token, amount);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    });

    it('answers 400 without an amount and 404 without a valid key, even to a malformed request', async () => {
      // Fetches directly, because the link helper puts an amount into each request, if only an
      // empty one.
      expect((await fetch(`${t.url}/api/pay`, { headers: { key: token } })).status).toBe(400);
      expect((await link(t.url, undefined, '9000')).status).toBe(404);
      expect((await link(t.url, 'x'.repeat(43), '9000')).status).toBe(404);
      expect((await fetch(`${t.url}/api/pay`, { headers: { key: 'x'.repeat(43) } })).status).toBe(404);
      expect((await verify(t.url, 'x'.repeat(43), { authority: 'a' })).status).toBe(404);
      // The body is a lone brace, which is not valid JSON. An answer of 404 instead of 400 shows
      // that the unknown key decides before the broken body does.
      const broken = await fetch(`${t.url}/api/pay`, { method: 'POST', headers: { key: 'x', 'content-type': 'application/json' }, body: '{' });
      expect(broken.status).toBe(404);
    });

    it('"Pay" credits at once and returns with Status=OK; verifying confirms, again and again, without crediting more', async () => {
      const before = (await coinsOf(t, token))!;
      const { page, authority } = await payLink(t.url, token, '5000');
      const back = await press(page, 'pay');
      // 303 makes the browser follow the form's POST with a GET, so reloading the return page does
      // not send the form again.
      expect(back.status).toBe(303);
      const target = new URL(back.location!);
      expect(`${target.origin}${target.pathname}`).toBe(`${t.url}/pay-return`);
      expect(Object.fromEntries(target.searchParams)).toEqual({ Status: 'OK', Authority: authority });
      // Paid coins are there before any app verifies: a closed app tab loses nothing.
      expect((await coinsOf(t, token))).toBe(before + 250);
      for (let i = 0; i < 3; i++) {
        const res = await verify(t.url, token, { authority });
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual({ status: 'paid', authority, coins: 250 });
      }
      expect((await coinsOf(t, token))).toBe(before + 250);
      // Pressing "Pay" on a payment already paid is answered like the first time, not with an
      // error, and the next line checks that the balance stays put.
      expect((await press(page, 'pay')).status).toBe(303);
      expect((await coinsOf(t, token))).toBe(before + 250);
      // The filter leaves out other purchases of this shared user. Expecting an array of one entry
      // proves a single ledger row after one more press and three verifications, dated with the
      // unmoved test clock.
      expect((await t.ctx.store.payments.ledgerOf((await userIdOf(t, token)))).filter((r) => r.authority === authority)).toEqual([
        { userId: (await userIdOf(t, token)), amount: 250, authority, at: clock.now() },
      ]);
    });

    it('"Cancel" returns with Status=NOK and the payment can no longer be paid or verified', async () => {
      const before = (await coinsOf(t, token))!;
      const { page, authority } = await payLink(t.url, token, '9000');
      const back = await press(page, 'cancel');
      expect(Object.fromEntries(new URL(back.location!).searchParams)).toEqual({ Status: 'NOK', Authority: authority });
      // A cancelled payment is a conflict (409) on its page but a bad request (400) to verify.
      // Verify keeps 409 for a payment that may still be paid, so the two outcomes stay apart for
      // the app.
      expect((await press(page, 'pay')).status).toBe(409);
      expect((await verify(t.url, token, { authority })).status).toBe(400);
      expect((await coinsOf(t, token))).toBe(before);
    });

    it('answers 409 to a payment not paid yet, and 400 once it has expired; a paid one never expires', async () => {
      // a user of its own: the suite's user has more open payments than one user may keep
      const { token } = await signUp(t.url);
      const unpaid = await payLink(t.url, token, '5000');
      const paid = await payLink(t.url, token, '5000');
      await press(paid.page, 'pay');
      expect((await verify(t.url, token, { authority: unpaid.authority })).status).toBe(409);
      // Moves by the 30-minute expiry exactly, with no millisecond on top: at the limit itself the
      // payment already counts as expired.
      clock.advance(30 * MINUTE);
      try {
        expect((await verify(t.url, token, { authority: unpaid.authority })).status).toBe(400);
        expect((await press(unpaid.page, 'pay')).status).toBe(409);
        expect(await (await fetch(unpaid.page)).text()).toContain('This payment has expired.');
        // Three more days, far beyond the expiry, must change nothing for the payment that was
        // paid in time.
        clock.advance(3 * 24 * 60 * MINUTE);
        expect((await verify(t.url, token, { authority: paid.authority })).status).toBe(200);
      } finally {
        // Back to the start time in finally, so that the tests after this one find the shared
        // clock where they expect it even if an assertion above failed.
        clock.set(new TestClock().now());
      }
    });

    it('answers 400 to another user\'s authority, and credits nothing to either', async () => {
      const other = (await signUp(t.url)).token;
      const { page, authority } = await payLink(t.url, other, '5000');
      await press(page, 'pay');
      const mine = (await coinsOf(t, token));
      expect((await verify(t.url, token, { authority })).status).toBe(400);
      // The other user holds 50 start coins plus the 250 that pressing "Pay" credited. The refused
      // verification neither moves those coins nor adds to them.
      expect([(await coinsOf(t, token)), (await coinsOf(t, other))]).toEqual([mine, 50 + 250]);
    });

    // Missing, mistyped, over-long and unknown authorities all get the same status. The first case
    // has the length and alphabet of a real authority, so its shape gives no ground to refuse it;
    // it fails because no payment has it.
    it.each([
      ['an unknown authority', { authority: 'A'.repeat(32) }],
      ['an empty authority', { authority: '' }],
      ['a number', { authority: 5 }],
      ['no authority', {}],
      ['an over-long authority', { authority: 'A'.repeat(300) }],
    ])('answers 400 to %s', async (_name, body) => {
      const res = await verify(t.url, token, body);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    });

    it('shows no page for an unknown authority', async () => {
      // The page answers 404 to an unknown authority, where the verify route answers 400.
      const res = await fetch(`${t.url}/pay/${'B'.repeat(32)}`);
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('This payment does not exist.');
    });

    it('serves the return page and its script outside /api', async () => {
      // Authority=x names no payment, and the return page is still served with 200.
      const page = await fetch(`${t.url}/pay-return?Status=OK&Authority=x`);
      expect([page.status, page.headers.get('content-type')]).toEqual([200, 'text/html; charset=utf-8']);
      expect(await page.text()).toContain('<script src="/pay-return.js"');
      const script = await fetch(`${t.url}/pay-return.js`);
      expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
      expect(await script.text()).toContain('BroadcastChannel');
    });

    it('verifying one paid authority 20 times at once, while "Pay" is pressed 20 times, credits once', async () => {
      const before = (await coinsOf(t, token))!;
      const { page, authority } = await payLink(t.url, token, '9000');
      // Promise.all keeps the order of its input, not of completion: the first 20 results belong
      // to the presses and the last 20 to the verifications.
      const answers = await Promise.all([
        ...Array.from({ length: 20 }, () => press(page, 'pay').then((r) => r.status)),
        ...Array.from({ length: 20 }, () => verify(t.url, token, { authority }).then((r) => r.status)),
      ]);
      expect(answers.slice(0, 20)).toEqual(Array(20).fill(303));
      // Which of the two comes first is open. A verification that overtakes all the presses sees
      // an unpaid payment and gets 409, a later one gets 200; any other status is a failure.
      expect(answers.slice(20).every((s) => s === 200 || s === 409)).toBe(true);
      // All presses have been answered by now, so this verification has one right answer left.
      expect((await verify(t.url, token, { authority })).status).toBe(200);
      expect((await coinsOf(t, token))).toBe(before + 500);
      await expectLedgerEquation(t, token);
    });
  });

  describe('payment settings', () => {
    // The second case gives the gateway's address and nothing else, which is not enough to select
    // the http gateway.
    it.each([
      [{ PAY_GATEWAY: 'paypal' }, 'PAY_GATEWAY must be sandbox or http'],
      [{ PAY_GATEWAY: 'http', PAY_GATEWAY_URL: 'https://gw.example/v1' }, 'PAY_GATEWAY=http needs'],
      [{ PAY_RETURN_URL: 'javascript:alert(1)' }, 'PAY_RETURN_URL must be an http(s) address'],
      [{ PAY_EXPIRY_MINUTES: '0' }, 'PAY_EXPIRY_MINUTES must be between'],
    ])('refuses %j', (env, message) => {
      // toThrow with a string looks for it inside the message, which is why some of the expected
      // texts stop midway.
      expect(() => loadConfig(env)).toThrow(message);
    });

    it('has a sandbox and a 30-minute expiry by default', () => {
      const c = loadConfig({});
      expect([c.payGateway, c.payExpiryMinutes, c.payReturnUrl]).toEqual(['sandbox', 30, '']);
    });
  });

  describe('a production server without a payment gateway', () => {
    it('sells no coins: the sandbox is for development only', async () => {
      const t = await startTestServer({ nodeEnv: 'production' });
      try {
        // No dev outbox in production: the account is made in the store.
        const user = (await t.ctx.store.users.ensure('491234567890', 50, Date.now()));
        // No test clock is passed to this server, so the user and the token are dated with the
        // real time. The token lives 60 seconds, enough for the one request below.
        const token = (await t.ctx.store.users.issueToken(user.id, Date.now(), 60_000));
        const res = await link(t.url, token, '5000');
        // The key and the amount are both valid, so neither can be the cause: 503 stands for the
        // gateway that this server does not have.
        expect(res.status).toBe(503);
        expect(await res.json()).toEqual({ error: expect.any(String) });
      } finally {
        await t.close();
      }
    });
  });

  describe('the miss limit on unknown authorities', () => {
    let t: TestServer;
    // A server of its own, so the low limit of 3 misses does not reach the other suites.
    beforeAll(async () => { t = await startTestServer({ payMissesPerClient: 3 }); });
    afterAll(async () => { await t.close(); });

    it('past the limit refuses the unknown payments a client names, and still answers its own real one', async () => {
      const { token } = await signUp(t.url);
      const stranger = await signUp(t.url);
      const { page, authority } = await payLink(t.url, token, '5000');
      const theirs = await payLink(t.url, stranger.token, '5000');
      // Misses one to three are answered 400 as usual, and the fourth, below, is the first to get
      // 429.
      for (let i = 0; i < 3; i++) expect((await verify(t.url, token, { authority: `unknown-${i}` })).status).toBe(400);
      expect((await verify(t.url, token, { authority: 'unknown-3' })).status).toBe(429);
      // The misses were made through the verify route, yet the page refuses as well: both count
      // against the same limit.
      expect((await fetch(`${t.url}/pay/unknown-3`)).status).toBe(429);
      // another user's payment is unknown to this caller
      expect((await verify(t.url, token, { authority: theirs.authority })).status).toBe(429);
      // its own: not paid yet, its page, and once paid, paid
      expect((await verify(t.url, token, { authority })).status).toBe(409);
      // No key goes with this request, so even past the limit a page is found by its authority
      // alone.
      expect((await fetch(`${t.url}/pay/${authority}`)).status).toBe(200);
      expect((await press(page, 'pay')).status).toBe(303);
      const paid = await verify(t.url, token, { authority });
      expect(paid.status).toBe(200);
      expect(await paid.json()).toEqual({ status: 'paid', authority, coins: 250 });
      await expectLedgerEquation(t, token);
    });
  });

  describe('open payments per user (at most 5)', () => {
    let t: TestServer;
    const clock = new TestClock();
    beforeAll(async () => { t = await startTestServer({}, { clock }); });
    afterAll(async () => { await t.close(); });

    // Counts pending payments whose time has not run out at the test clock's present moment, so
    // advancing the clock lowers the count without any payment being touched.
    const openOf = async (token: string) => (await t.ctx.store.payments.livePending(await userIdOf(t, token), clock.now())).length;

    it('gives a loop of link requests the newest open link of the amount again, and no new payment', async () => {
      const { token } = await signUp(t.url);
      const made: string[] = [];
      for (let i = 0; i < 5; i++) {
        // One second between the links gives each payment a creation time of its own, so it is
        // clear that made[4] is the newest.
        clock.advance(1000);
        made.push((await payLink(t.url, token, '9000')).authority);
      }
      // Below the limit each request makes a new payment, even though the amount is the same.
      expect(new Set(made).size).toBe(5);
      for (let i = 0; i < 40; i++) {
        const again = await payLink(t.url, token, '9000');
        expect(again.authority).toBe(made[4]);
      }
      expect(await openOf(token)).toBe(5);
      // the link given again is a real page that can be paid
      const { page } = await payLink(t.url, token, '9000');
      expect((await fetch(page)).status).toBe(200);
      expect((await press(page, 'pay')).status).toBe(303);
      // The link that was handed out more than 40 times is still one payment, so verifying its
      // authority finds it paid.
      expect((await verify(t.url, token, { authority: made[4] })).status).toBe(200);
      // paying one frees a place
      expect((await payLink(t.url, token, '9000')).authority).not.toBe(made[4]);
      await expectLedgerEquation(t, token);
    });

    it('answers 429 for an amount with no open link, until one ends; concurrent requests make no sixth', async () => {
      const { token } = await signUp(t.url);
      // Twelve requests race for five places: five make a payment and the other seven are given an
      // open link again, so all twelve answer 200. The count on the next check would exceed 5 if
      // reading the number of open payments and adding one could interleave.
      const five = await Promise.all(Array.from({ length: 12 }, () => link(t.url, token, '5000')));
      expect(five.map((r) => r.status)).toEqual(Array(12).fill(200));
      expect(await openOf(token)).toBe(5);
      // All five open links are for 5000, so there is none to give again for 9000 and no place for
      // a new one.
      const refused = await link(t.url, token, '9000');
      expect(refused.status).toBe(429);
      expect(await refused.json()).toEqual({ error: expect.any(String) });
      expect(Number(refused.headers.get('retry-after'))).toBeGreaterThan(0);
      // a cancelled one frees a place, and so does the time running out
      const { page } = await payLink(t.url, token, '5000');
      // The link cancelled here was one of the five, given again by payLink, so four remain. The
      // first 9000 request takes the free place; the second is back at the limit and succeeds
      // because a 9000 link is now open.
      expect((await press(page, 'cancel')).status).toBe(303);
      expect((await link(t.url, token, '9000')).status).toBe(200);
      expect((await link(t.url, token, '9000')).status).toBe(200);
      // One millisecond past the expiry of the youngest payment, so all five have ended and a new
      // one fits.
      clock.advance(t.ctx.config.payExpiryMinutes * MINUTE + 1);
      expect(await openOf(token)).toBe(0);
      expect((await link(t.url, token, '5000')).status).toBe(200);
      // Nothing was bought here, so the credit must still be the start credit.
      await expectLedgerEquation(t, token);
    });
  });

  /** A stand-in gateway: /request hands out authorities, /verify says paid once the test marks it. */
  async function standInGateway() {
    // A test puts an authority in here to make the gateway report it as paid; until then /verify
    // answers with the unpaid code.
    const paid = new Set<string>();
    const requests: Array<Record<string, unknown>> = [];
    let verifies = 0;
    let n = 0;
    const server = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c) => { body += c; });
      req.on('end', () => {
        const json = JSON.parse(body || '{}') as Record<string, unknown>;
        res.setHeader('content-type', 'application/json');
        if (req.url === '/v1/request') {
          requests.push(json);
          // The counter fills the last 7 digits, so the first authority ends in 0000001, the next
          // in 0000002, and no two are equal.
          res.end(JSON.stringify({ data: { code: 100, authority: `A0000000000000000000000000000${String(++n).padStart(7, '0')}` } }));
        } else if (req.url === '/v1/verify') {
          verifies++;
          const ok = paid.has(String(json.authority));
          res.end(JSON.stringify({ data: ok ? { code: 100, ref_id: 777 } : { code: -51 } }));
        } else {
          res.statusCode = 404;
          res.end('{}');
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known once listening has begun; the
    // address is therefore built after this wait.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    // verifies is a getter because a plain property would copy the number at this moment and stay
    // 0, while the set and the array are shared by reference.
    return {
      url, paid, requests, get verifies() { return verifies; },
      close: () => new Promise<void>((resolve) => server.close(() => resolve())),
    };
  }

  describe('a payment gateway over HTTP', () => {
    let gw: Awaited<ReturnType<typeof standInGateway>>;
    let t: TestServer;
    beforeAll(async () => {
      gw = await standInGateway();
      t = await startTestServer({}, {
        payGateway: new HttpGateway({ apiUrl: `${gw.url}/v1`, pageUrl: 'https://pay.example/start', merchantId: 'merchant-1', timeoutMs: 2000 }),
      });
    });
    afterAll(async () => {
      // The server goes first because it is the gateway's client: closing the gateway completes
      // once its open connections have ended.
      await t.close();
      await gw.close();
    });

    it('requests a payment and links to the gateway\'s page for its authority', async () => {
      const { token } = await signUp(t.url);
      const res = await link(t.url, token, '9000');
      const body = await res.text();
      expect(body.slice(9)).toMatch(/^https:\/\/pay\.example\/start\/A0+\d+$/);
      // The query carried the amount as text, and the gateway receives it as a number. The
      // callback is the server's own return page.
      expect(gw.requests.at(-1)).toEqual({ merchant_id: 'merchant-1', amount: 9000, callback_url: `${t.url}/pay-return`, description: '500 tovrel coins' });
    });

    it('credits when the user comes back to the return page, before the app verifies; an unpaid one answers 409', async () => {
      const { token } = await signUp(t.url);
      const { authority } = await payLink(t.url, token, '5000');
      expect((await verify(t.url, token, { authority })).status).toBe(409);
      gw.paid.add(authority);
      // Waits for the whole page, and the balance is read right after it: the credit has to be
      // booked by the time the return page has been answered.
      await (await fetch(`${t.url}/pay-return?Status=OK&Authority=${encodeURIComponent(authority)}`)).text();
      expect((await coinsOf(t, token))).toBe(50 + 250);
      expect((await verify(t.url, token, { authority })).status).toBe(200);
      // The app's later verification finds the payment settled and must not add a second 250.
      expect((await coinsOf(t, token))).toBe(50 + 250);
    });

    it('verifying one authority 20 times at once credits once', async () => {
      const { token } = await signUp(t.url);
      const { authority } = await payLink(t.url, token, '5000');
      gw.paid.add(authority);
      // The counter runs on through all tests of this suite, so it is compared with its value just
      // before the burst.
      const before = gw.verifies;
      const statuses = await Promise.all(Array.from({ length: 20 }, () => verify(t.url, token, { authority }).then((r) => r.status)));
      expect(statuses).toEqual(Array(20).fill(200));
      // Asks for at least one call and no exact number: how many of the 20 reach the gateway is
      // left open, while the single credit is not.
      expect(gw.verifies).toBeGreaterThan(before);
      expect((await coinsOf(t, token))).toBe(50 + 250);
      // The user is new, so the whole ledger must be this one purchase.
      expect((await t.ctx.store.payments.ledgerOf((await userIdOf(t, token))))).toHaveLength(1);
      await expectLedgerEquation(t, token);
    });

    it('answers 503 when the gateway cannot be reached', async () => {
      // Nothing is expected to listen on this local port, so the connection is refused; should it
      // hang instead, the adapter gives up after 500 ms.
      const down = await startTestServer({}, {
        payGateway: new HttpGateway({ apiUrl: 'http://127.0.0.1:9/v1', pageUrl: 'https://pay.example/start', merchantId: 'm', timeoutMs: 500 }),
      });
      try {
        const { token } = await signUp(down.url);
        expect((await link(down.url, token, '5000')).status).toBe(503);
      } finally {
        await down.close();
      }
    });
  });

  describe('the ledger equation', () => {
    let t: TestServer;
    // Its calls stay open until the test resolves or rejects them, so the test decides when a
    // charged job ends.
    const generator = new HandGenerator();
    beforeAll(async () => { t = await startTestServer({ workerConcurrency: 3 }, { generator }); });
    afterAll(async () => { await t.close(); });

    it('holds after random purchases, generations and refunds', async () => {
      const { token } = await signUp(t.url);
      // A fixed seed makes each run draw the same numbers, so a failing sequence can be repeated.
      // rnd gives values from 0 up to, but not including, 1.
      let seed = 20261220;
      const rnd = () => {
        seed = (seed * 1103515245 + 12345) % 2 ** 31;
        return seed / 2 ** 31;
      };
      // Index of the oldest generator call not answered yet: calls before it are finished, calls
      // from it on are open.
      let settled = 0;
      for (let step = 0; step < 40; step++) {
        // Of the steps, about 30% buy coins, 35% start a generation and 35% end the oldest open
        // one. Of the purchases, about 60% are paid, 20% cancelled and 20% left pending.
        const r = rnd();
        if (r < 0.3) {
          const { page, authority } = await payLink(t.url, token, rnd() < 0.5 ? '5000' : '9000');
          const choice = rnd();
          if (choice < 0.6) await press(page, 'pay');
          else if (choice < 0.8) await press(page, 'cancel');
          // A few are verified at once, some twice; unpaid ones are left to expire.
          await Promise.all([verify(t.url, token, { authority }), verify(t.url, token, { authority })]);
        } else if (r < 0.65) {
          const res = await postGeneration(t.url, token, appDocument());
          // 402 is a fair answer when the random run has used up the coins; such a request must
          // charge nothing, which the equation then checks.
          expect([200, 402]).toContain(res.status);
        } else {
          const open = generator.calls.slice(settled);
          if (open.length === 0) continue;
          settled++;
          // Both branches end in a failed job: one through a result that is no picture, the other
          // through an error from the generator.
          if (rnd() < 0.5) open[0]!.resolve(Buffer.from('not a picture'));
          else open[0]!.reject(new Error('upstream failed'));
        }
        // Checked after the step even while jobs are running, so a charge or a refund has to
        // change the credit and the charged sum together.
        await expectLedgerEquation(t, token);
      }
      // Let every job end (pictures that cannot be read fail and are refunded too).
      generator.auto = async () => { throw new Error('done'); };
      // Ending these calls frees the workers to take queued jobs. The automatic failure is set
      // first, because such a job would otherwise wait for a hand that no longer comes.
      for (const call of generator.calls.slice(settled)) call.reject(new Error('upstream failed'));
      // A failed latest job is not enough, since others may still be queued. A user without any
      // job counts as done.
      await waitFor(async () => ['done', 'failed'].includes((await t.ctx.store.jobs.latest(await userIdOf(t, token)))?.status ?? 'done') && (await t.ctx.store.jobs.queuedCount()) === 0,
        'the last jobs to end');
      await expectLedgerEquation(t, token);
      // Shows that the random run really bought something; without a purchase the equation would
      // say nothing about payments.
      expect((await t.ctx.store.payments.ledgerOf((await userIdOf(t, token)))).length).toBeGreaterThan(0);
    });
  });
});
