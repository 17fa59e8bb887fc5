// The realtime channel's own HTTP answers and its limits: long-polling answers carry the same
// protective headers as the services' answers, and handshakes and channel connections are
// limited per client address, as requests are.
import { WebSocket } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClock, signUp, startTestServer, type TestServer } from './helpers.js';

/**
 * Both tests below compare these values with toBe, so an added directive or a changed order in the
 * policy fails them as surely as a missing header.
 */
const protective = {
  'x-content-type-options': 'nosniff',
  'content-security-policy': "default-src 'none'; frame-ancestors 'none'",
};

describe('the realtime channel\'s HTTP answers', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(async () => { await t.close(); });

  // The first row opens a session. The other two are refused with 400 and a JSON body, so the
  // headers are checked on error answers as well as on a successful one.
  it.each([
    ['a polling handshake', '/socket.io/?EIO=4&transport=polling', 200, /^text\/plain/],
    ['an unknown session', '/socket.io/?EIO=4&transport=polling&sid=nope', 400, /^application\/json/],
    ['an unknown transport', '/socket.io/?EIO=4&transport=carrier-pigeon', 400, /^application\/json/],
  ])('%s answers with nosniff and a policy that lets nothing run', async (_what, path, status, type) => {
    const res = await fetch(`${t.url}${path}`, { headers: { origin: 'http://localhost:5173' } });
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toMatch(type);
    for (const [name, value] of Object.entries(protective)) expect(res.headers.get(name)).toBe(value);
    // Reading the body to its end lets fetch release the connection, even though the content is
    // not checked here.
    await res.arrayBuffer();
  });

  it('answers a polling request of an open session with them too', async () => {
    const open = await (await fetch(`${t.url}/socket.io/?EIO=4&transport=polling`)).text();
    // The body is an Engine.IO packet: a type digit, 0 for open, followed by JSON. slice(1) drops
    // the digit so that the rest parses.
    const sid = (JSON.parse(open.slice(1)) as { sid: string }).sid;
    // 40 is an Engine.IO message (4) holding a Socket.IO connect (0) with its auth payload. The
    // POST answers 200 although the key is bad, because the refusal travels in the next poll.
    const res = await fetch(`${t.url}/socket.io/?EIO=4&transport=polling&sid=${sid}`, { method: 'POST', body: '40{"key":"nope"}' });
    expect(res.status).toBe(200);
    for (const [name, value] of Object.entries(protective)) expect(res.headers.get(name)).toBe(value);
    const poll = await fetch(`${t.url}/socket.io/?EIO=4&transport=polling&sid=${sid}`);
    expect(await poll.text()).toMatch(/^44/); // the refused connection, as a connect_error
    for (const [name, value] of Object.entries(protective)) expect(poll.headers.get(name)).toBe(value);
  });
});

describe('a handshake flood', () => {
  let t: TestServer;
  // The server and both tests share this clock, so a limit's minute passes only when a test
  // advances it.
  const clock = new TestClock();
  beforeAll(async () => { t = await startTestServer({ realtimeConnectsPerMinute: 5, trustProxy: ['loopback'] }, { clock }); });
  afterAll(async () => { await t.close(); });

  // The requests come from this machine, which trustProxy names as loopback, so the forwarded
  // address counts as the client's.
  const handshake = (client: string) =>
    fetch(`${t.url}/socket.io/?EIO=4&transport=polling`, { headers: { 'x-forwarded-for': client } }).then(async (r) => ({ status: r.status, body: await r.text() }));

  it('is refused past the limit of its client address, and other addresses are not held back', async () => {
    const answers = await Promise.all(Array.from({ length: 12 }, () => handshake('203.0.113.10')));
    // The twelve run at once and may be answered in any order, hence the sort: five fit the limit
    // and seven are over it.
    expect(answers.map((a) => a.status).sort()).toEqual([...Array(5).fill(200), ...Array(7).fill(403)]);
    expect(JSON.parse(answers.find((a) => a.status === 403)!.body)).toMatchObject({ message: expect.stringMatching(/too many/i) });
    expect((await handshake('203.0.113.11')).status).toBe(200);
    // an IPv6 client is one client for its whole /64
    const v6 = await Promise.all(['2001:db8:1:2::1', '2001:db8:1:2::2', '2001:db8:1:2:aaaa::3'].map((a) => handshake(a)));
    expect(v6.map((a) => a.status)).toEqual([200, 200, 200]);
    // Three handshakes of this /64 are already counted. These two make five, so the next one, from
    // yet another address in it, is refused.
    expect((await handshake('2001:db8:1:2::4')).status).toBe(200);
    expect((await handshake('2001:db8:1:2::5')).status).toBe(200);
    expect((await handshake('2001:db8:1:2::6')).status).toBe(403);
    clock.advance(60_000);
    expect((await handshake('203.0.113.10')).status).toBe(200);
  });

  it('cannot be had by connecting to the channel again and again over one handshake', async () => {
    const { token } = await signUp(t.url);
    clock.advance(60_000);
    const ws = new WebSocket(`${t.url.replace('http', 'ws')}/socket.io/?EIO=4&transport=websocket`, { headers: { 'x-forwarded-for': '203.0.113.20' } });
    const packets: string[] = [];
    // Takes packets in order of arrival, looking every 5 ms while the queue is empty. It has no
    // timeout of its own, so a missing answer ends with the test's.
    const next = () => new Promise<string>((resolve) => {
      const take = () => { const p = packets.shift(); if (p !== undefined) resolve(p); else setTimeout(take, 5); };
      take();
    });
    // Attached before waiting for open so that the first packet is not missed. A ping (2) is
    // answered with a pong (3) and kept out of the queue, where it would pass for an answer.
    ws.on('message', (m) => { const text = String(m); if (text === '2') ws.send('3'); else packets.push(text); });
    await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject); });
    try {
      expect(await next()).toMatch(/^0\{/); // the handshake
      const outcomes: string[] = [];
      // Seven tries against a limit of five. The handshake does not use up one of them, as all
      // five are still accepted after it.
      for (let i = 0; i < 7; i++) {
        ws.send(`40${JSON.stringify({ key: token })}`);
        const answer = await next();
        outcomes.push(answer.slice(0, 2));
        if (answer.startsWith('40')) {
          // 41 leaves the channel but keeps the WebSocket open, so the next 40 is a new connection
          // over the same handshake. The short pause gives the server time to handle the leave.
          ws.send('41');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      // five connections, each a look-up of the key, then refusals
      expect(outcomes).toEqual(['40', '40', '40', '40', '40', '44', '44']);
    } finally {
      ws.close();
    }
  });
});
