// Code requests: number validation, rate limits, the dev outbox and the HTTP gateway adapter.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { EmbeddedSmsProvider, HttpGatewaySmsProvider } from '../src/services/sms/provider.js';
import { SECRET_FILE } from '../src/services/sms/secret.js';
import { TestClock, newPhone, postCode, requestCode, startTestServer, type TestServer, onEachStore, everythingStored } from './helpers.js';
import { canonicalPhone } from '../src/services/sms/phone.js';

onEachStore(() => {
  // Times are in milliseconds, the unit of the test clock; retry-after headers are in seconds,
  // hence the division by SECOND below.
  const SECOND = 1000;
  const MINUTE = 60 * SECOND;
  const HOUR = 60 * MINUTE;

  // Encoding is needed for the numbers with a plus sign: a bare "+" in a query string is read as a
  // space. It also lets an embedded newline or space reach the server intact.
  const askCode = (url: string, phone: string) => fetch(`${url}/api/sms?phoneNo=${encodeURIComponent(phone)}`);

  describe('code request', () => {
    let t: TestServer;
    beforeAll(async () => { t = await startTestServer(); });
    afterAll(async () => { await t.close(); });

    // The accepted form is 10 to 15 ASCII digits with at most one leading plus. The rows cover
    // both ends of that range with and without the plus, and a number made of zeros.
    it.each(['4912345678', '491234567890123', '+4912345678', '+491234567890123', '00000000000'])(
      'accepts %s and never shows the code in its answer', async (phone) => {
        const res = await askCode(t.url, phone);
        expect(res.status).toBe(200);
        const body = await res.text();
        expect(JSON.parse(body)).toEqual({ status: 'sent' });
        // The outbox is asked with the same spelling as the request, so both have to reduce it to
        // the same number.
        const code = await (await fetch(`${t.url}/api/dev/outbox/latest?phoneNo=${encodeURIComponent(phone)}`)).json() as { code: string; text: string };
        expect(code.text).toBe(`Your tovrel code is ${code.code}`);
        expect(body).not.toContain(code.code);
      });

    // The first two rows have 9 and 16 digits, one outside the range on each side. The others
    // misplace or repeat the plus or hold characters that are not allowed. The %j in the title
    // prints the empty string and the newline visibly.
    it.each(['491234567', '4912345678901234', '+', '', '++4912345678', '49+12345678', '49 12345678', '4912345678a', '٤٩١٢٣٤٥٦٧', '-4912345678', '4912345678\n'])(
      'refuses %j with 400', async (phone) => {
        const res = await askCode(t.url, phone);
        expect(res.status).toBe(400);
        expect(await res.json()).toEqual({ error: expect.any(String) });
      });

    it('stores only a keyed hash of the code, and nothing on disk holds the code or the token', async () => {
      const phone = newPhone();
      const code = await requestCode(t.url, phone);
      // The store is keyed by the canonical number, not by the digits as typed. canonicalPhone has
      // no result for an invalid number, which newPhone does not produce, hence the "!".
      const row = (await t.ctx.store.codes.find(canonicalPhone(phone)!))!;
      // The stored value is 64 lowercase hex digits, the length of a 256-bit hash, in place of the
      // five-digit code.
      expect(row.code_hash).toMatch(/^[0-9a-f]{64}$/);
      expect(row.code_hash).not.toContain(code);
      // The code is verified before the stored data is read, so that a token has been issued and
      // there is something to look for.
      const token = (await postCode(t.url, phone, code)).token;
      const bytes = await everythingStored(t);
      expect(bytes).toContain(phone); // the data really is there to search
      expect(bytes).not.toContain(token);
    });

    it('keeps its secret in a file only the owner can read, and reuses it after a restart', async () => {
      const file = path.join(t.ctx.config.dataDir, SECRET_FILE);
      // The mask drops the file type bits that stat puts in mode and leaves the permission bits,
      // where 600 means read and write for the owner alone.
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      expect(fs.readFileSync(file, 'utf8').trim()).toMatch(/^[0-9a-f]{64}$/);
    });
  });

  describe('the secret survives a restart', () => {
    it('a renewal pair verified before a restart still renews after it', async () => {
      const first = await startTestServer();
      // The folder is noted here because the second server must be started on the very same one to
      // find the secret and the pair.
      const dataDir = first.ctx.config.dataDir;
      const phone = newPhone();
      const code = await requestCode(first.url, phone);
      expect((await postCode(first.url, phone, code)).status).toBe(200);
      await first.server.close(); // keep the folder
      // The code is stored only as a keyed hash, so the second server can match it only if it
      // loads the first one's secret. With a newly made secret the same code would hash
      // differently and the renewal would fail.
      const second = await startTestServer({ dataDir });
      // The finally block closes the second server even when the expectation fails.
      try {
        expect((await postCode(second.url, phone, code)).status).toBe(200);
      } finally {
        await second.close();
      }
    });
  });

  describe('rate limits', () => {
    // The clock runs on from case to case, but each case starts its own server with its own
    // limits. Expected times are therefore taken relative to the clock and not as fixed values.
    const clock = new TestClock();
    let t: TestServer;
    // The "?." covers a start that failed in the first case, when t is still unset.
    afterEach(async () => { await t?.close(); });

    it('one code a minute per number', async () => {
      t = await startTestServer({ smsPerNumberMinute: 1, smsPerNumberHour: 5 }, { clock });
      const phone = newPhone();
      expect((await askCode(t.url, phone)).status).toBe(200);
      // At 59 seconds one second of the minute is left, which is the retry-after value expected
      // below.
      clock.advance(59 * SECOND);
      const limited = await askCode(t.url, phone);
      expect(limited.status).toBe(429);
      expect(await limited.json()).toEqual({ error: expect.any(String) });
      expect(Number(limited.headers.get('retry-after'))).toBe(1);
      // the same digits with a "+" are the same number
      expect((await askCode(t.url, '+' + phone)).status).toBe(429);
      // another number is not affected
      expect((await askCode(t.url, newPhone())).status).toBe(200);
      // This completes the full 60 seconds. The minute ends exactly there, and the requests
      // refused in between have not prolonged it.
      clock.advance(1 * SECOND);
      expect((await askCode(t.url, phone)).status).toBe(200);
    });

    it('five codes an hour per number', async () => {
      t = await startTestServer({ smsPerNumberMinute: 1, smsPerNumberHour: 5 }, { clock });
      const phone = newPhone();
      // The hour is measured from the first code, so this moment decides when the next one is
      // allowed.
      const start = clock.now();
      for (let i = 0; i < 5; i++) {
        expect((await askCode(t.url, phone)).status).toBe(200);
        // The steps of a minute keep the per-minute limit out of the way: codes go out at minutes
        // 0 to 4 and the sixth request comes at minute 5, so only the hourly limit can refuse it.
        // The wait is then 60 - 5 = 55 minutes, or 3300 seconds.
        clock.advance(MINUTE);
      }
      const limited = await askCode(t.url, phone);
      expect(limited.status).toBe(429);
      expect(Number(limited.headers.get('retry-after'))).toBe((start + HOUR - clock.now()) / SECOND);
      // One millisecond before the hour is still refused, and the full hour is accepted, which
      // pins the limit to its exact edge.
      clock.set(start + HOUR - 1);
      expect((await askCode(t.url, phone)).status).toBe(429);
      clock.set(start + HOUR);
      expect((await askCode(t.url, phone)).status).toBe(200);
    });

    it('a refused request does not count', async () => {
      t = await startTestServer({ smsPerNumberMinute: 1, smsPerNumberHour: 2 }, { clock });
      const phone = newPhone();
      expect((await askCode(t.url, phone)).status).toBe(200);
      // The hourly limit is 2. If any of these ten refusals counted, the request a minute later
      // would be over it; as it is, that request is the second one.
      for (let i = 0; i < 10; i++) expect((await askCode(t.url, phone)).status).toBe(429);
      clock.advance(MINUTE);
      expect((await askCode(t.url, phone)).status).toBe(200);
    });

    it('per client address, for any number', async () => {
      t = await startTestServer({ smsPerClientHour: 3 }, { clock });
      // inject is used because it can set the client address, which fetch cannot. The default
      // number is made anew on each call, so the per-number limits play no part.
      const from = (remoteAddress: string, phone = newPhone()) =>
        t.server.app.inject({ method: 'GET', url: `/api/sms?phoneNo=${phone}`, remoteAddress });
      for (let i = 0; i < 3; i++) expect((await from('203.0.113.7')).statusCode).toBe(200);
      const limited = await from('203.0.113.7');
      expect(limited.statusCode).toBe(429);
      expect(limited.json()).toEqual({ error: expect.any(String) });
      // an IPv4 client seen through an IPv6 socket is the same client
      expect((await from('::ffff:203.0.113.7')).statusCode).toBe(429);
      expect((await from('203.0.113.8')).statusCode).toBe(200);
      clock.advance(HOUR);
      // All three counted requests were made before the clock moved, so after one hour this
      // address is free again.
      expect((await from('203.0.113.7')).statusCode).toBe(200);
    });

    it('concurrent requests for one number send one code', async () => {
      t = await startTestServer({ smsPerNumberMinute: 1 }, { clock });
      const phone = newPhone();
      // The six requests overlap, so any one of them may win; sorting makes the result comparable.
      // Exactly one 200 requires that checking the limit and taking the place under it cannot be
      // interleaved by another request.
      const statuses = (await Promise.all(Array.from({ length: 6 }, () => askCode(t.url, phone)))).map((r) => r.status).sort();
      expect(statuses).toEqual([200, 429, 429, 429, 429, 429]);
    });
  });

  describe('dev outbox', () => {
    let t: TestServer;
    beforeAll(async () => { t = await startTestServer(); });
    afterAll(async () => { await t.close(); });

    // The answer of a path that does not exist serves as the reference. Comparing with it, and not
    // with a fixed text, keeps the cases right if that message changes.
    const unknownPath = async () => (await t.server.app.inject({ method: 'GET', url: '/api/no-such-service?phoneNo=1' })).json();

    // Loopback covers the whole 127 block, the IPv6 loopback address and an IPv4 loopback address
    // written in its IPv6-mapped form.
    it.each(['127.0.0.1', '127.9.8.7', '::1', '::ffff:127.0.0.1'])('answers the loopback client %s', async (remoteAddress) => {
      const phone = newPhone();
      expect((await t.server.app.inject({ method: 'GET', url: `/api/sms?phoneNo=${phone}` })).statusCode).toBe(200);
      const res = await t.server.app.inject({ method: 'GET', url: `/api/dev/outbox/latest?phoneNo=${phone}`, remoteAddress });
      expect(res.statusCode).toBe(200);
      const entry = res.json();
      // the number the message went to, in its canonical form
      expect(entry).toEqual({ phoneNo: canonicalPhone(phone), text: `Your tovrel code is ${entry.code}`, code: expect.stringMatching(/^\d{5}$/), sentAt: expect.any(Number) });
    });

    // Some rows sit right next to the loopback ranges, such as the IPv6 address ending in 2 and
    // the first block above 127. Private and link-local addresses count as outside too.
    it.each(['10.0.0.1', '192.168.1.20', '203.0.113.1', '::ffff:10.0.0.1', '::2', 'fe80::1', '128.0.0.1'])(
      'looks like an unknown address to %s', async (remoteAddress) => {
        const phone = newPhone();
        // A message is sent first, so there is an entry to show and the refusal can only come from
        // the client address.
        await t.server.app.inject({ method: 'GET', url: `/api/sms?phoneNo=${phone}` });
        const res = await t.server.app.inject({ method: 'GET', url: `/api/dev/outbox/latest?phoneNo=${phone}`, remoteAddress });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual(await unknownPath());
        // also when the query is missing: nothing hints that the address exists
        const bare = await t.server.app.inject({ method: 'GET', url: '/api/dev/outbox/latest', remoteAddress });
        expect(bare.json()).toEqual(await unknownPath());
      });

    it('answers 400 for a number that was sent nothing', async () => {
      // Requests made with fetch do reach the outbox, as the code request cases show, so this 400
      // is about the number having no entry.
      const res = await fetch(`${t.url}/api/dev/outbox/latest?phoneNo=${newPhone()}`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    });

    it('the embedded sender writes one log line per message, with the number masked', async () => {
      const lines: string[] = [];
      // The sender is used without a server here: it takes a function for log lines and one for
      // the time. The fixed time 1234 comes back as sentAt.
      const sender = new EmbeddedSmsProvider((l) => lines.push(l), () => 1234);
      await sender.send('+4912345678', 'Your tovrel code is 01234');
      expect(lines).toEqual(['SMS to ***678: Your tovrel code is 01234']);
      // The code is taken out of the message text and stays a string, so the leading zero of 01234
      // is kept. The log masks all but the last three digits of the number, while the entry holds
      // it in full.
      expect(sender.latest('+4912345678')).toEqual({ phoneNo: '+4912345678', text: 'Your tovrel code is 01234', code: '01234', sentAt: 1234 });
    });
  });

  describe('HTTP SMS gateway', () => {
    interface Seen { method: string; headers: http.IncomingHttpHeaders; body: string }
    // One local gateway serves all cases. It records what it receives in seen and replies with the
    // status held in answer, where 0 stands for no reply; both are put back after each case.
    let seen: Seen[] = [];
    let answer = 200;
    let gateway: http.Server;
    let gatewayUrl: string;
    let t: TestServer;

    beforeAll(async () => {
      gateway = http.createServer((req, res) => {
        let body = '';
        req.on('data', (c) => { body += c; });
        req.on('end', () => {
          // The request is recorded once its body is complete and before the reply goes out, so
          // seen is already filled when the server under test gets its answer.
          seen.push({ method: req.method ?? '', headers: req.headers, body });
          if (answer === 0) return; // never answers
          res.writeHead(answer, { 'content-type': 'application/json' }).end('{}');
        });
      });
      // Port 0 lets the system pick a free port, which is known only once the gateway listens, so
      // the URL has to be built after this wait.
      await new Promise<void>((resolve) => gateway.listen(0, '127.0.0.1', resolve));
      gatewayUrl = `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/send`;
    });
    afterEach(async () => { await t?.close(); seen = []; answer = 200; });
    afterAll(async () => {
      // close() waits for open connections to end, and the unanswered request may have left one,
      // so they are cut first.
      gateway.closeAllConnections();
      await new Promise((resolve) => gateway.close(resolve));
    });

    it('posts {to, from, text} with the bearer token, and the sent code verifies', async () => {
      t = await startTestServer({ smsGatewayUrl: gatewayUrl, smsGatewayToken: 's3cret', smsSender: 'tovrel' });
      // The plus is added on purpose here, since the message has to carry the canonical form of
      // the number whatever way it was typed.
      const phone = '+' + newPhone();
      const res = await askCode(t.url, phone);
      expect(res.status).toBe(200);
      expect(await res.json()).toEqual({ status: 'sent' });
      expect(seen).toHaveLength(1);
      const req = seen[0]!;
      expect(req.method).toBe('POST');
      expect(req.headers.authorization).toBe('Bearer s3cret');
      expect(req.headers['content-type']).toMatch(/^application\/json/);
      const msg = JSON.parse(req.body);
      expect(msg).toEqual({ to: canonicalPhone(phone), from: 'tovrel', text: expect.stringMatching(/^Your tovrel code is \d{5}$/) });
      // The message ends with the five digits, so its last five characters are the code. It is
      // read from the gateway's copy because this mode has no dev outbox.
      expect((await postCode(t.url, phone, msg.text.slice(-5))).status).toBe(200);
    });

    it('sends no Authorization header without a gateway token', async () => {
      t = await startTestServer({ smsGatewayUrl: gatewayUrl });
      expect((await askCode(t.url, newPhone())).status).toBe(200);
      expect(seen[0]!.headers.authorization).toBeUndefined();
    });

    // Any of these statuses counts as a failed send, the redirect included. The limit of one code
    // a minute makes the second request telling: it gets 200 at once only if the failed one gave
    // its place back.
    it.each([500, 401, 302])('a gateway answering %i gives 503, leaves no pending code and uses up no limit', async (status) => {
      t = await startTestServer({ smsGatewayUrl: gatewayUrl, smsPerNumberMinute: 1 });
      answer = status;
      const phone = newPhone();
      const res = await askCode(t.url, phone);
      expect(res.status).toBe(503);
      expect(await res.json()).toEqual({ error: expect.any(String) });
      // A code that was not delivered must not stay stored, so the row is gone and not merely
      // marked.
      expect((await t.ctx.store.codes.find(canonicalPhone(phone)!))).toBeNull();
      answer = 200;
      expect((await askCode(t.url, phone)).status).toBe(200);
    });

    it('an unreachable gateway gives 503', async () => {
      // Opening a server and closing it again yields a port where nothing listens. The close is
      // awaited, as the connection could otherwise still be accepted.
      const closed = http.createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}/`;
      await new Promise((resolve) => closed.close(resolve));
      t = await startTestServer({ smsGatewayUrl: url });
      const phone = newPhone();
      expect((await askCode(t.url, phone)).status).toBe(503);
      expect((await t.ctx.store.codes.find(canonicalPhone(phone)!))).toBeNull();
    });

    it('gives up on a gateway that does not answer', async () => {
      answer = 0;
      // The sender is called directly so that the wait can be cut to 150 ms. The gateway does
      // receive the request but never replies, so only the timeout can end the call, and it does
      // so by rejecting.
      const sender = new HttpGatewaySmsProvider(gatewayUrl, { sender: 'tovrel', timeoutMs: 150 });
      await expect(sender.send('4912345678', 'hi')).rejects.toThrow(/timed out/);
    });

    it('has no dev outbox: the address answers like an unknown one', async () => {
      t = await startTestServer({ smsGatewayUrl: gatewayUrl });
      const phone = newPhone();
      // The code is requested first, so a message has gone out and the answer below cannot be put
      // down to an empty outbox.
      await askCode(t.url, phone);
      const res = await fetch(`${t.url}/api/dev/outbox/latest?phoneNo=${phone}`);
      const unknown = await fetch(`${t.url}/api/no-such-service`);
      expect(res.status).toBe(400);
      expect(await res.json()).toEqual(await unknown.json());
    });
  });
});
