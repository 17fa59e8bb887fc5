// The house ads at /api/ads, in the two SDK shapes, with counted clicks.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestClock, startTestServer, type TestServer, onEachStore } from './helpers.js';

onEachStore(() => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(async () => { await t.close(); });

  const get = async (path: string) => {
    const res = await fetch(`${t.url}${path}`);
    return { status: res.status, body: await res.json() as Record<string, unknown> };
  };
  const click = (id: unknown) => fetch(`${t.url}/api/ads/click`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ id }) });

  async function tapsellAd() {
    const req = await get('/api/ads/tapsell/request?zone=64a7f0c2b9e1d3a5c7f90e12');
    expect(req.status).toBe(200);
    const id = req.body.response_id as string;
    expect(id).toMatch(/\S/);
    const ad = await get(`/api/ads/tapsell/ad?response_id=${encodeURIComponent(id)}`);
    expect(ad.status).toBe(200);
    return { id, ad: ad.body };
  }

  describe('Tapsell-shaped ads', () => {
    it('serve title, description, an absolute icon and landscape or portrait pictures, each kind among them', async () => {
      const seen = new Set<string>();
      for (let i = 0; i < 6; i++) {
        const { ad } = await tapsellAd();
        expect(ad).toEqual({
          title: expect.any(String), description: expect.any(String), icon_url: expect.stringMatching(/^http:\/\/127\.0\.0\.1:\d+\/api\/ads\/pictures\//),
          portrait_static_image_url: expect.toBeOneOf([null, expect.stringMatching(/^http:\/\//)]),
          landscape_static_image_url: expect.toBeOneOf([null, expect.stringMatching(/^http:\/\//)]),
        });
        seen.add(`${ad.landscape_static_image_url ? 'L' : '-'}${ad.portrait_static_image_url ? 'P' : '-'}`);
        const icon = await fetch(ad.icon_url as string);
        expect([icon.status, icon.headers.get('content-type')]).toEqual([200, 'image/png']);
        expect((await sharp(Buffer.from(await icon.arrayBuffer())).metadata()).format).toBe('png');
      }
      expect([...seen].sort()).toEqual(['-P', 'L-', 'LP']);
    });

    it('count a click once per impression handed out, and refuse unknown identifiers', async () => {
      const { id } = await tapsellAd();
      const name = id.split('.')[0]!;
      const before = (await t.ctx.store.ads.clicks()).find((c) => c.ad === name)?.clicks ?? 0;
      expect((await click(id)).status).toBe(200);
      expect(await (await click(id)).json()).toEqual({ clicks: before + 1 });
      const second = await tapsellAd();
      const secondBefore = (await t.ctx.store.ads.clicks()).find((c) => c.ad === second.id.split('.')[0])?.clicks ?? 0;
      expect(await (await click(second.id)).json()).toEqual({ clicks: secondBefore + 1 });
      for (const bad of [5, '']) expect((await click(bad)).status).toBe(400);
      expect((await get('/api/ads/tapsell/ad?response_id=nope')).status).toBe(400);
      expect((await get('/api/ads/tapsell/request')).status).toBe(400);
    });
  });

  describe('clicks that were never handed out', () => {
    it.each([
      ['an identifier of the old form', () => 'coins.0000000000000000'],
      ['an unknown ad', () => 'nope.0123456789abcdef'],
      ['a bare ad name', () => 'styles'],
      ['a changed signature', (real: string) => real.slice(0, -2) + (real.endsWith('AA') ? 'BB' : 'AA')],
      ['another ad\'s name on a real impression', (real: string) => (real.startsWith('coins.') ? 'styles' : 'coins') + real.slice(real.indexOf('.'))],
      ['a changed time', (real: string) => { const [n, at, ...rest] = real.split('.'); return [n, (parseInt(at!, 36) - 1).toString(36), ...rest].join('.'); }],
    ])('%s: answer 200 as any click and count nothing', async (_what, forge) => {
      const { id } = await tapsellAd();
      const before = await t.ctx.store.ads.clicks();
      for (let i = 0; i < 20; i++) {
        const res = await click(forge(id));
        expect(res.status).toBe(200);
        expect(await res.json()).toEqual({ clicks: expect.any(Number) });
      }
      expect(await t.ctx.store.ads.clicks()).toEqual(before);
      // the real one still counts
      expect((await click(id)).status).toBe(200);
      expect((await t.ctx.store.ads.clicks()).reduce((n, c) => n + c.clicks, 0)).toBe(before.reduce((n, c) => n + c.clicks, 0) + 1);
    });
  });

  describe('Adivery-shaped ads', () => {
    it('serve a headline, a description and the icon and picture bytes', async () => {
      const { status, body } = await get('/api/ads/adivery?placement=3f6c2a9e-8b1d-4e7a-9c05-d2f4b8a61e37');
      expect(status).toBe(200);
      expect(body).toEqual({ id: expect.any(String), headline: expect.any(String), description: expect.any(String), icon: expect.any(String), image: expect.any(String) });
      for (const key of ['icon', 'image']) {
        expect((await sharp(Buffer.from(body[key] as string, 'base64')).metadata()).format).toBe('png');
      }
      expect((await click(body.id)).status).toBe(200);
      expect((await get('/api/ads/adivery')).status).toBe(400);
    });
  });

  describe('the per-client limit and the life of an impression', () => {
    let limited: TestServer;
    const clock = new TestClock();
    beforeAll(async () => { limited = await startTestServer({ adClicksPerClientHour: 3 }, { clock }); });
    afterAll(async () => { await limited.close(); });

    const total = async () => (await limited.ctx.store.ads.clicks()).reduce((n, c) => n + c.clicks, 0);
    const impression = async () => (await limited.server.app.inject({ method: 'GET', url: '/api/ads/adivery?placement=p' })).json().id as string;
    const clickFrom = (id: string, remoteAddress: string) =>
      limited.server.app.inject({ method: 'POST', url: '/api/ads/click', remoteAddress, payload: { id } });

    it('counts at most the limit of one client address an hour, answering the rest the same', async () => {
      const ids = await Promise.all(Array.from({ length: 6 }, () => impression()));
      for (const id of ids) expect((await clickFrom(id, '203.0.113.7')).statusCode).toBe(200);
      expect(await total()).toBe(3);
      // another client is not held back
      expect((await clickFrom(ids[5]!, '203.0.113.8')).statusCode).toBe(200);
      expect(await total()).toBe(4);
      clock.advance(3_600_000);
      expect((await clickFrom(ids[4]!, '203.0.113.7')).statusCode).toBe(200);
      expect(await total()).toBe(5);
    });

    it('counts nothing for an impression older than a day', async () => {
      const id = await impression();
      clock.advance(86_400_000);
      const before = await total();
      expect((await clickFrom(id, '203.0.113.9')).statusCode).toBe(200);
      expect(await total()).toBe(before);
    });
  });
});
