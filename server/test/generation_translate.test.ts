// The translator: a LibreTranslate-compatible service behind /api/translate.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

const translate = (url: string, body: unknown, type = 'application/json') =>
  fetch(`${url}/api/translate`, { method: 'POST', headers: { 'content-type': type }, body: typeof body === 'string' ? body : JSON.stringify(body) });

describe('translator', () => {
  let upstream: http.Server;
  let upstreamUrl: string;
  const seen: Array<{ url: string; body: Record<string, unknown> }> = [];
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
        seen.push({ url: req.url ?? '', body });
        answer(res, body);
      });
    });
    await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
    upstreamUrl = `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`;
    t = await startTestServer({ translateUrl: upstreamUrl + '/', translateApiKey: 'secret-key', translateTimeout: 0.2 });
    keyless = await startTestServer({ translateUrl: upstreamUrl });
    none = await startTestServer({});
  });
  afterEach(() => { seen.length = 0; });
  afterAll(async () => {
    await Promise.all([t.close(), keyless.close(), none.close()]);
    upstream.closeAllConnections();
    await new Promise((r) => upstream.close(r));
  });

  const json = (res: http.ServerResponse, status: number, payload: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json' });
    res.end(JSON.stringify(payload));
  };

  it('forwards the text with the api key and answers the translation', async () => {
    answer = (res, body) => json(res, 200, { translatedText: `EN(${String(body.q)})`, detectedLanguage: { language: 'fa', confidence: 90 } });
    const res = await translate(t.url, { q: 'گربه', source: 'auto', target: 'en' });
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ translatedText: 'EN(گربه)' });
    expect(seen).toEqual([{ url: '/translate', body: { q: 'گربه', source: 'auto', target: 'en', format: 'text', api_key: 'secret-key' } }]);
  });

  it('sends no api key when none is set, and never the client\'s', async () => {
    answer = (res) => json(res, 200, { translatedText: 'cat' });
    const res = await translate(keyless.url, { q: 'gato', source: 'es', target: 'en', api_key: 'from-client' });
    expect(res.status).toBe(200);
    expect(seen[0]!.body).toEqual({ q: 'gato', source: 'es', target: 'en', format: 'text' });
  });

  it('answers 503 when no translator is set', async () => {
    const res = await translate(none.url, { q: 'gato', source: 'auto', target: 'en' });
    expect(res.status).toBe(503);
    expect(await res.json()).toEqual({ error: expect.any(String) });
  });

  it.each([
    ['an error status', (res: http.ServerResponse) => json(res, 500, { error: 'down' })],
    ['a refusal of the key', (res: http.ServerResponse) => json(res, 403, { error: 'Invalid API key' })],
    ['an answer without translatedText', (res: http.ServerResponse) => json(res, 200, { text: 'cat' })],
    ['an answer that is not JSON', (res: http.ServerResponse) => { res.writeHead(200); res.end('<html>'); }],
    ['a closed connection', (res: http.ServerResponse) => { res.socket?.destroy(); }],
    ['no answer within its time limit', () => { /* never answers */ }],
  ])('answers 503 when the translator gives %s', async (_name, reply) => {
    answer = (res) => reply(res);
    const res = await translate(t.url, { q: 'gato', source: 'auto', target: 'en' });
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
    answer = (res) => json(res, 200, { translatedText: 'x' });
    const res = await translate(t.url, body);
    expect(res.status).toBe(400);
    expect(await res.json()).toEqual({ error: expect.any(String) });
    expect(seen).toEqual([]);
  });
});
