// Lighthouse on the built app and the site pages, served by the real server: accessibility, best
// practices and search (meta description, a valid robots.txt, crawlable links) must each score
// 100. It drives the system Chromium, as the roads do; a failing audit is named in the message.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/helpers.js';
import { chromiumPath } from '../test-support/chromium.js';

const CATEGORIES = ['accessibility', 'best-practices', 'seo'] as const;

let server: TestServer;
let chrome: chromeLauncher.LaunchedChrome;

beforeAll(async () => {
  server = await startTestServer();
  chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
});

afterAll(async () => {
  chrome?.kill();
  await server?.close();
});

describe('lighthouse', () => {
  it.each(['/', '/tos.html', '/privacy.html'])('%s scores 100 for accessibility, best practices and search', async (address) => {
    const result = await lighthouse(`${server.url}${address}`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...CATEGORIES],
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { categories, audits } = result.lhr;
    const failing = CATEGORIES.flatMap((id) =>
      (categories[id]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0 && (audits[ref.id]?.score ?? 1) < 1)
        .map((ref) => `${id}: ${ref.id} (${audits[ref.id]?.title})`));
    expect(failing).toEqual([]);
    expect(Object.fromEntries(CATEGORIES.map((id) => [id, Math.round((categories[id]?.score ?? 0) * 100)]))).toEqual({
      accessibility: 100, 'best-practices': 100, seo: 100,
    });
    // The link preview: title, description and picture, and the picture is there.
    const og = result.lhr.finalDisplayedUrl;
    const page = await (await fetch(og)).text();
    for (const property of ['og:title', 'og:description', 'og:image']) expect(page).toContain(`property="${property}"`);
    const picture = /property="og:image" content="([^"]+)"/.exec(page)?.[1];
    const answer = await fetch(new URL(picture!, og));
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png']);
  });

  it('robots.txt is plain text that lets the app be crawled and keeps the services out', async () => {
    const r = await fetch(`${server.url}/robots.txt`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/plain/);
    const text = await r.text();
    expect(text).toMatch(/^User-agent: \*$/m);
    expect(text).toMatch(/^Disallow: \/api\/$/m);
    expect(text).not.toMatch(/^Disallow: \/$/m);
  });
});
