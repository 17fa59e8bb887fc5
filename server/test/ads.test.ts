// The house ads at /api/ads, in the two SDK shapes, with counted clicks.
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer, onEachStore } from './helpers.js';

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

    it('count every click per ad and refuse unknown identifiers', async () => {
      const { id } = await tapsellAd();
      const name = id.split('.')[0]!;
      const before = (await t.ctx.store.ads.clicks()).find((c) => c.ad === name)?.clicks ?? 0;
      expect((await click(id)).status).toBe(200);
      expect(await (await click(id)).json()).toEqual({ clicks: before + 2 });
      for (const bad of ['nope.0123456789abcdef', 'styles', 5, '']) expect((await click(bad)).status).toBe(400);
      expect((await get('/api/ads/tapsell/ad?response_id=nope')).status).toBe(400);
      expect((await get('/api/ads/tapsell/request')).status).toBe(400);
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
});
