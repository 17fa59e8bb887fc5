// Forwarded addresses: TRUST_PROXY names the proxies (or a hop count), never a bare true; a
// forwarded header from anyone else changes nothing, and the dev outbox looks only at the
// connection itself.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadConfig } from '../src/config.js';
import { clientKey } from '../src/http/client_address.js';
import { newPhone, startTestServer, type TestServer } from './helpers.js';

describe('TRUST_PROXY', () => {
  // A lone number stays a hop count, while addresses, ranges and names become a list, split at
  // commas with the spaces trimmed.
  it.each([
    ['', false],
    ['false', false],
    ['1', 1],
    ['10.0.0.7', ['10.0.0.7']],
    ['10.0.0.7, 10.1.0.0/16,::1', ['10.0.0.7', '10.1.0.0/16', '::1']],
    ['loopback', ['loopback']],
  ])('reads %j', (raw, trust) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(trust);
  });

  // Being a number is not enough: 99 is refused as a hop count. One bad entry also spoils the
  // whole value, as in the case with the semicolon.
  it.each(['true', 'TRUE', 'yes', 'proxy.example', '10.0.0.7; rm', '99'])('refuses %j', (raw) => {
    expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY/);
  });
});

describe('behind a proxy at 203.0.113.5', () => {
  let t: TestServer;
  // One server and its counters serve the whole block, so the tests keep to different client
  // addresses.
  beforeAll(async () => { t = await startTestServer({ trustProxy: ['203.0.113.5'], smsPerClientHour: 3 }); });
  afterAll(async () => { await t.close(); });

  // inject() needs no network, so the connection's address can be set freely. Each call asks for a
  // new phone number, which leaves the client's address as the thing that repeats.
  const codeRequest = (remoteAddress: string, forwarded?: string) => t.server.app.inject({
    method: 'GET', url: `/api/sms?phoneNo=${newPhone()}`, remoteAddress,
    headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
  });

  it('a client that is not the proxy cannot move its limit by naming other addresses', async () => {
    const statuses: number[] = [];
    // The forwarded address changes each time and the connection's does not. Three requests pass
    // and the fourth is refused, so the connection's address is what was counted.
    for (let i = 0; i < 6; i++) statuses.push((await codeRequest('198.51.100.7', `10.0.${i}.1`)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429, 429, 429]);
  });

  it('the proxy\'s forwarded clients each have their own limit', async () => {
    // Four clients pass through one proxy with a limit of 3, so the proxy itself is not counted.
    // The first client then uses its second and third request, and its fourth gets 429.
    for (let i = 0; i < 4; i++) expect((await codeRequest('203.0.113.5', `192.0.2.${i + 1}`)).statusCode).toBe(200);
    expect((await codeRequest('203.0.113.5', '192.0.2.1')).statusCode).toBe(200);
    expect((await codeRequest('203.0.113.5', '192.0.2.1')).statusCode).toBe(200);
    expect((await codeRequest('203.0.113.5', '192.0.2.1')).statusCode).toBe(429);
  });

  // Numbers the rows so that each asks for its code as another forwarded client; from a single
  // one, the fourth row would exceed the limit of 3.
  let sender = 0;
  // A loopback address counts only as the connection's own, and only without a forwarded header:
  // the third row connects locally and is still refused.
  it.each([
    ['the proxy forwarding a loopback address', 400, '203.0.113.5', '127.0.0.1'],
    ['a remote client naming a loopback address', 400, '198.51.100.8', '127.0.0.1'],
    ['a local connection carrying a forwarded address', 400, '127.0.0.1', '198.51.100.9'],
    ['a local connection', 200, '127.0.0.1', undefined],
  ])('the dev outbox answers %s with %i', async (_name, status, remoteAddress, forwarded) => {
    const phone = newPhone();
    sender += 1;
    // A code is sent first in each row, so a 400 below cannot come from an empty outbox.
    const sent = await t.server.app.inject({
      method: 'GET', url: `/api/sms?phoneNo=${phone}`, remoteAddress: '203.0.113.5', headers: { 'x-forwarded-for': `192.0.3.${sender}` },
    });
    expect(sent.statusCode).toBe(200);
    const res = await t.server.app.inject({
      method: 'GET', url: `/api/dev/outbox/latest?phoneNo=${phone}`, remoteAddress,
      headers: forwarded ? { 'x-forwarded-for': forwarded } : {},
    });
    expect(res.statusCode).toBe(status);
  });
});

describe('with NODE_ENV=production', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer({ nodeEnv: 'production' }); });
  afterAll(async () => { await t.close(); });

  it('has no dev outbox, even for a local connection', async () => {
    const phone = newPhone();
    expect((await t.server.app.inject({ method: 'GET', url: `/api/sms?phoneNo=${phone}` })).statusCode).toBe(200);
    // inject() connects from the loopback address by default, which development mode would accept.
    // The error is about an unknown address, so the route is absent and not merely closed to this
    // client.
    const res = await t.server.app.inject({ method: 'GET', url: `/api/dev/outbox/latest?phoneNo=${phone}` });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'Unknown service address' });
  });
});

describe('the client a limit counts', () => {
  // IPv4 counts as a whole address, also when written in its IPv6-mapped form, so both spellings
  // share one limit. IPv6 keeps its first four groups, with `::` expanded and leading zeros
  // dropped: 0db8 becomes db8.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff::1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('for %s is %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });

  it('is the /64 for IPv6: rotating addresses inside it moves no limit', async () => {
    // A server of its own starts with empty counters, so the first three requests are sure to fit.
    const t = await startTestServer({ smsPerClientHour: 3 });
    try {
      const statuses: number[] = [];
      for (let i = 1; i <= 5; i++) {
        // Only the last group changes, from 1 to 5, so all five requests share a key and the
        // fourth is over the limit.
        statuses.push((await t.server.app.inject({ method: 'GET', url: `/api/sms?phoneNo=${newPhone()}`, remoteAddress: `2001:db8:5:6::${i.toString(16)}` })).statusCode);
      }
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      // The fourth group differs here, which makes it another /64 with a count of its own.
      expect((await t.server.app.inject({ method: 'GET', url: `/api/sms?phoneNo=${newPhone()}`, remoteAddress: '2001:db8:5:7::1' })).statusCode).toBe(200);
    } finally {
      await t.close();
    }
  });
});
