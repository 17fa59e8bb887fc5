// /api/ping: the answer the app takes as proof that it reaches the service.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers.js';

describe('/api/ping', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(async () => { await t.close(); });

  // A trailing slash and a query string must lead to the same answer.
  it.each(['/api/ping', '/api/ping/', '/api/ping?retry=1'])('%s answers {"ok": true}, never kept by a cache', async (address) => {
    const r = await fetch(t.url + address);
    expect(r.status).toBe(200);
    // A cached answer would prove nothing about reaching the service now.
    expect(r.headers.get('cache-control')).toBe('no-store');
    expect(await r.json()).toEqual({ ok: true });
  });

  it('answers only GET and HEAD', async () => {
    expect((await fetch(t.url + '/api/ping', { method: 'HEAD' })).status).toBe(200);
    // The body is valid JSON with a matching content type, so the 400 is not due to unreadable
    // input.
    const posted = await fetch(t.url + '/api/ping', { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(posted.status).toBe(400);
  });
});
