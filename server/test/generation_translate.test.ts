// The translator: a LibreTranslate-compatible service behind /api/translate.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { TestClock, startTestServer, type TestServer } from './helpers.js';

/**
 * A string body goes out exactly as given, so a test can send broken JSON such as '{"q":';
 * anything else is serialised first.
 */
const translate = (url: string, body: unknown, type = 'application/json') =>
  fetch(`${url}/api/translate`, { method: 'POST', headers: { 'content-type': type }, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('translator', () => {
  let upstream: http.Server;
  let upstreamUrl: string;
  // Requests in order of arrival, shared by the tests of this suite. The array is a constant, so
  // it is emptied in place after each test, and assertions can count on seeing only their own
  // test's requests.
  const seen: Array<{ url: string; body: Record<string, unknown> }> = [];
  // The stub reads this variable when a request has fully arrived, so a test must assign it before
  // calling translate; otherwise the previous test's reply is still in force.
  let answer: (res: http.ServerResponse, body: Record<string, unknown>) => void;
  let t: TestServer;
  let keyless: TestServer;
  let none: TestServer;

  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        const body = JSON.parse(text || '{}') as Record<string, unknown>;
        // Recorded before the reply is chosen, so by the time a test has its response the request
        // is already in the list.
        seen.push({ url: req.url ?? '', body });
        answer(res, body);
      });
    });
    // Port 0 lets the system pick a free port, which address() can only report once listening has
    // begun; hence the wait before the URL is built.
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    // The trailing slash is deliberate: the first test expects the path '/translate', so a base
    // address joined carelessly would show up as '//translate'. The small time limit is what ends
    // the case in which the upstream never answers.
    t = await startTestServer({ translateUrl: upstreamUrl + '/', translateApiKey: 'secret-key', translateTimeout: 0.2 });
    keyless = await startTestServer({ translateUrl: upstreamUrl });
    none = await startTestServer({});
  });
  afterEach(() => { seen.length = 0; });
  afterAll(async () => {
    await Promise.all([t.close(), keyless.close(), none.close()]);
    // close() waits for open connections to end, and the case that never answers can leave one
    // open, so they are cut first.
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  const json = (res: http.ServerResponse, status: number, payload: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(payload));
  };

  it('forwards the text with the api key and answers the translation', async () => {
    // Echoing q inside the translation proves that the text arrived intact. The extra
    // detectedLanguage must not reach the client, as the exact comparison of the answer below
    // shows.
    answer = (res, body) => json(res, 200, { translatedText: `EN(${String(body.q)})`, detectedLanguage: { language: 'fa', confidence: 90 } });
    const res = await translate(t.url, { q: 'گربه', source: 'auto', target: 'en' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ translatedText: 'EN(گربه)' });
    // The client sent neither format nor api_key: the server adds 'text' as the format and takes
    // the key from its own settings.
    expect(seen).toEqual([{ url: '/translate', body: { q: 'گربه', source: 'auto', target: 'en', format: 'text', api_key: 'secret-key' } }]);
  });

  it('sends no api key when none is set, and never the client\'s', async () => {
    answer = (res) => json(res, 200, { translatedText: 'cat' });
    const res = await translate(keyless.url, { q: 'gato', source: 'es', target: 'en', api_key: 'from-client' });
    expect(res.status).toBe(200);
    // toEqual fails on an extra property, so this also proves that the client's api_key was
    // dropped and not passed on.
    expect(seen[0]!.body).toEqual({ q: 'gato', source: 'es', target: 'en', format: 'text' });
  });

  it('answers the text unchanged, saying so in a header, when no translator is set', async () => {
    const res = await translate(none.url, { q: 'gato negro', source: 'auto', target: 'en' });
    expect(res.status).toBe(200);
    expect(res.headers.get('x-translation')).toBe('none');
    expect(await res.json()).toEqual({ translatedText: 'gato negro' });
  });

  it('marks no real translation with the header', async () => {
    answer = (res, body) => json(res, 200, { translatedText: `EN(${String(body.q)})` });
    const res = await translate(t.url, { q: 'perro', source: 'auto', target: 'en' });
    expect(res.headers.get('x-translation')).toBeNull();
  });

  it.each([
    ['an error status', (res: http.ServerResponse) => json(res, 500, { error: 'down' })],
    ['a refusal of the key', (res: http.ServerResponse) => json(res, 403, { error: 'Invalid API key' })],
    ['an answer without translatedText', (res: http.ServerResponse) => json(res, 200, { text: 'cat' })],
    ['an answer that is not JSON', (res: http.ServerResponse) => { res.writeHead(200); res.end('<html>'); }],
    ['a closed connection', (res: http.ServerResponse) => { res.socket?.destroy(); }],
    ['no answer within its time limit', () => { /* never answers */ }],
  ])('answers 503 when the translator gives %s', async (name, reply) => {
    // The reply is wrapped because the table's functions take only the response. The last one does
    // nothing with it, which leaves the server to run into its time limit.
    answer = (res) => reply(res);
    // All cases share one server, and repeated texts can be answered from memory, so the case name
    // makes each text different and forces a real upstream request.
    const res = await translate(t.url, { q: `gato ${name}`, source: 'auto', target: 'en' });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['no text', { source: 'auto', target: 'en' }],
    ['a text that is a number', { q: 5, source: 'auto', target: 'en' }],
    ['no target', { q: 'gato', source: 'auto' }],
    ['"auto" as target', { q: 'gato', source: 'auto', target: 'auto' }],
    ['a language that is not a code', { q: 'gato', source: 'auto', target: 'en"; drop' }],
    ['a text that is too long', { q: 'x'.repeat(5001), source: 'auto', target: 'en' }],
    ['an unknown format', { q: 'gato', source: 'auto', target: 'en', format: 'pdf' }],
    ['a body that is not JSON', '{"q":'],
    ['a JSON array', [1, 2]],
  ])('answers 400 to %s without asking the translator', async (_name, body) => {
    // The upstream is ready to succeed, so a bad request that slipped through would come back as
    // 200 and leave an entry in the list, failing the checks below.
    answer = (res) => json(res, 200, { translatedText: 'x' });
    const res = await translate(t.url, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect(seen).toEqual([]);
  });
});

// Rate limits, remembered texts and daily counts live in the server, so each test here starts its
// own and closes it in a finally block; only the upstream is shared.
describe('translator guards', () => {
  let upstream: http.Server;
  let upstreamUrl: string;
  let calls: string[] = [];
  beforeAll(async () => {
    upstream = http.createServer((req, res) => {
      let text = '';
      req.on('data', (c) => (text += c));
      req.on('end', () => {
        const body = JSON.parse(text) as { q: string };
        calls.push(body.q);
        res.writeHead(200, { 'content-type': 'application/json' });
        // Upper case tells a translated text from one handed back unchanged, since the tests send
        // lower-case letters.
        res.end(JSON.stringify({ translatedText: body.q.toUpperCase() }));
      });
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
  });
  afterEach(() => { calls = []; });
  afterAll(async () => {
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  // inject passes the request to the app without a network connection, which lets a test choose
  // the client address. Calls that leave it out share one address and therefore one allowance.
  const ask = (s: TestServer, q: string, remoteAddress = '198.51.100.1') =>
    s.server.app.inject({ method: 'POST', url: '/api/translate', remoteAddress, payload: { q, source: 'auto', target: 'en' } });

  it.each([
    ['with a translator', true],
    ['without a translator', false],
  ])('limits each client address to its requests a minute, %s', async (_name, withUpstream) => {
    // This clock moves only when told to, so all requests before the advance fall at the same
    // instant, however slow the run is.
    const clock = new TestClock();
    const s = await startTestServer({ translatePerClientMinute: 5, ...(withUpstream ? { translateUrl: upstreamUrl } : {}) }, { clock });
    try {
      const statuses: number[] = [];
      for (let i = 0; i < 8; i++) statuses.push((await ask(s, `word ${i}`)).statusCode);
      expect(statuses).toEqual([200, 200, 200, 200, 200, 429, 429, 429]);
      const refused = await ask(s, 'again');
      expect(refused.json()).toEqual({ error: expect.any(String) });
      expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
      expect((await ask(s, 'from elsewhere', '198.51.100.2')).statusCode).toBe(200);
      clock.advance(60_000);
      expect((await ask(s, 'a minute later')).statusCode).toBe(200);
      // Seven is the first five, one from the other address and one after the minute; the four
      // refused requests never reached the upstream. Every text differs, so none of them was
      // answered from memory.
      expect(calls.length).toBe(withUpstream ? 7 : 0);
    } finally {
      await s.close();
    }
  });

  it('answers a repeated text from memory', async () => {
    const s = await startTestServer({ translateUrl: upstreamUrl });
    try {
      for (let i = 0; i < 5; i++) expect((await ask(s, 'gato')).json()).toEqual({ translatedText: 'GATO' });
      expect((await ask(s, 'perro')).json()).toEqual({ translatedText: 'PERRO' });
      // Six requests cost two upstream calls: the five equal texts share the first.
      expect(calls).toEqual(['gato', 'perro']);
    } finally {
      await s.close();
    }
  });

  it('past the daily cap of characters answers texts unchanged, and translates again the next day', async () => {
    // Starting at 23:00 UTC puts the next day one hour away, which is the step taken at the end.
    const clock = new TestClock(Date.UTC(2030, 0, 1, 23, 0, 0));
    const s = await startTestServer({ translateUrl: upstreamUrl, translateDailyChars: 10 }, { clock });
    try {
      expect((await ask(s, 'abcdef')).json()).toEqual({ translatedText: 'ABCDEF' });
      // Six characters are already used, and six more would make 12 of 10, so this text is not
      // sent.
      const over = await ask(s, 'ghijkl');
      expect(over.statusCode).toBe(200);
      expect(over.headers['x-translation']).toBe('none');
      expect(over.json()).toEqual({ translatedText: 'ghijkl' });
      // 6 + 4 = 10 fits the cap exactly, which also shows that the refused text was not counted.
      expect((await ask(s, 'mnop')).json()).toEqual({ translatedText: 'MNOP' });
      // what is cached costs nothing
      expect((await ask(s, 'abcdef')).json()).toEqual({ translatedText: 'ABCDEF' });
      expect(calls).toEqual(['abcdef', 'mnop']);
      clock.advance(3_600_000);
      // The same text came back unchanged earlier; being translated now shows that the unchanged
      // answer was not remembered as its translation.
      expect((await ask(s, 'ghijkl')).json()).toEqual({ translatedText: 'GHIJKL' });
    } finally {
      await s.close();
    }
  });

  it('gives each client address its share of the daily cap; past it that client\'s texts come back unchanged, and only its', async () => {
    const clock = new TestClock(Date.UTC(2030, 0, 1, 12, 0, 0));
    const s = await startTestServer({ translateUrl: upstreamUrl, translateDailyChars: 1000, translateClientDailyChars: 100, translateMaxChars: 50 }, { clock });
    try {
      // one client sends 40-character texts as fast as it may
      const greedy = '203.0.113.50';
      const answers = [];
      // Two digits and 38 letters make 40 characters, within the limit of 50 for one text, and the
      // digits keep the texts distinct. Two of them use 80 of the client's 100; a third would need
      // 120, so the remaining eight come back unchanged.
      for (let i = 0; i < 10; i++) answers.push(await ask(s, `${String(i).padStart(2, '0')}${'x'.repeat(38)}`, greedy));
      expect(answers.map((a) => a.headers['x-translation'] ?? 'translated')).toEqual([...Array(2).fill('translated'), ...Array(8).fill('none')]);
      expect(answers[9]!.json()).toEqual({ translatedText: `09${'x'.repeat(38)}` });
      expect(calls).toHaveLength(2);
      // everyone else is still translated, up to the whole cap
      for (let i = 0; i < 9; i++) {
        expect((await ask(s, `client ${i}`.padEnd(40, '.'), `203.0.113.${60 + i}`)).json()).toEqual({ translatedText: `CLIENT ${i}`.padEnd(40, '.') });
      }
      // the cap itself: 80 + 9 × 40 = 440 of 1,000 used; the greedy client gets its share back the next day
      clock.advance(12 * 3_600_000);
      expect((await ask(s, 'next day', greedy)).json()).toEqual({ translatedText: 'NEXT DAY' });
    } finally {
      await s.close();
    }
  });

  it('sends no text longer than one request may be; it comes back unchanged and costs nothing', async () => {
    // The client's share is set above the whole cap on purpose, so that the whole cap is the one
    // to refuse further down.
    const s = await startTestServer({ translateUrl: upstreamUrl, translateMaxChars: 50, translateDailyChars: 60, translateClientDailyChars: 70 });
    try {
      const long = await ask(s, 'y'.repeat(51));
      expect(long.statusCode).toBe(200);
      expect(long.headers['x-translation']).toBe('none');
      expect(long.json()).toEqual({ translatedText: 'y'.repeat(51) });
      // Exactly 50 is still allowed. Had the 51 characters before it been counted, 101 would
      // exceed the day's 60 and this would come back unchanged.
      expect((await ask(s, 'z'.repeat(50))).json()).toEqual({ translatedText: 'Z'.repeat(50) });
      expect(calls).toEqual(['z'.repeat(50)]);
      // a refusal by the whole cap gives the client's share back
      expect((await ask(s, 'w'.repeat(20))).headers['x-translation']).toBe('none');
      // 50 + 10 = 60 fills the whole cap exactly. If the refused 20 had stayed on the client's
      // count, this would make 80 of 70 and be refused.
      expect((await ask(s, 'v'.repeat(10))).json()).toEqual({ translatedText: 'V'.repeat(10) });
    } finally {
      await s.close();
    }
  });
});
