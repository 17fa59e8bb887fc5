// The operator's moderation page at /admin, against the real server: off without ADMIN_TOKEN,
// refused without the token (with a limit on misses, and the token never in the log), the hide
// and show round trip of a reported record with every action in the audit log, and the page in
// Chromium under the app's content policy.
import { createRequire } from 'node:module';
import fs from 'node:fs';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from '../../test-support/chromium.js';
import { loadConfig } from '../src/config.js';
import { HandGenerator, appDocument, postGeneration, solidPicture, waitFor } from './generation_helpers.js';
import { signUp, startTestServer, type TestServer, onEachStore } from './helpers.js';

const TOKEN = 'op-' + 'a1b2c3d4'.repeat(5);

const generator = new HandGenerator();
generator.auto = () => solidPicture(64, 64, [200, 60, 60]);

async function form(t: TestServer, address: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return fetch(`${t.url}${address}`, { method: 'POST', body: new URLSearchParams(fields), headers, redirect: 'manual' });
}

/** Signs in as `operator`; gives the cookie header to send. */
async function signIn(t: TestServer, operator = 'Dana'): Promise<string> {
  const res = await form(t, '/admin/login', { operator, token: TOKEN });
  expect(res.status).toBe(303);
  const set = res.headers.get('set-cookie')!;
  expect(set).toMatch(/HttpOnly; SameSite=Strict/);
  expect(set).not.toContain(TOKEN);
  return set.split(';')[0]!;
}

async function publicPicture(t: TestServer, prompt: string): Promise<number> {
  const { token } = await signUp(t.url);
  const res = await postGeneration(t.url, token, appDocument({ Positive: prompt }));
  const { job } = (await res.json()) as { job: number };
  await waitFor(async () => (await t.ctx.store.jobs.status(job)) === 'done');
  const published = await fetch(`${t.url}/api/proc/history/${job}/publish`, {
    method: 'POST', headers: { key: token, 'content-type': 'application/json' }, body: JSON.stringify({ public: true }),
  });
  expect(published.status).toBe(200);
  return job;
}

const report = async (t: TestServer, job: number) => {
  const { token } = await signUp(t.url);
  const res = await fetch(`${t.url}/api/gallery/report`, {
    method: 'POST', headers: { key: token, 'content-type': 'application/json' }, body: JSON.stringify({ id: String(job), reason: 'hate' }),
  });
  expect(res.status).toBe(200);
};
const galleryIds = async (t: TestServer) =>
  ((await (await fetch(`${t.url}/api/gallery?display=preview&page=1`)).json()) as Array<{ id: string }>).map((r) => Number(r.id));

describe('without ADMIN_TOKEN', () => {
  let t: TestServer;
  beforeAll(async () => { t = await startTestServer(); });
  afterAll(async () => { await t.close(); });

  it.each([['GET', '/admin'], ['GET', '/admin/'], ['GET', '/admin/admin.css'], ['GET', '/admin/admin.js'], ['GET', '/admin/records/1/picture'],
    ['POST', '/admin/login'], ['POST', '/admin/records/1/hide'], ['GET', '/admin/anything']])('answers 404 to %s %s, not the app', async (method, address) => {
    const res = await fetch(`${t.url}${address}`, { method, ...(method === 'POST' ? { body: new URLSearchParams({ operator: 'x', token: 'y' }) } : {}) });
    expect(res.status).toBe(404);
    expect(await res.text()).toBe('Not found');
  });

  it('is not started with a short token', () => {
    expect(() => loadConfig({ ADMIN_TOKEN: 'x'.repeat(31) })).toThrow(/ADMIN_TOKEN must be at least 32/);
    expect(loadConfig({ ADMIN_TOKEN: 'x'.repeat(32) }).adminToken).toHaveLength(32);
  });
});

describe('signing in', () => {
  let t: TestServer;
  const lines: string[] = [];
  const logStream = new Writable({ write(chunk, _e, done) { lines.push(String(chunk)); done(); } });
  beforeAll(async () => {
    t = await startTestServer({ adminToken: TOKEN, adminMissesPerClientHour: 3, logLevel: 'info' }, { generator, logStream });
  });
  afterAll(async () => { await t.close(); });

  it('shows only the sign-in form without a session, and acts on nothing', async () => {
    const job = await publicPicture(t, 'left alone');
    const page = await fetch(`${t.url}/admin`);
    expect(page.status).toBe(401);
    const html = await page.text();
    expect(html).toContain('Operator token');
    expect(html).not.toContain('left alone');
    for (const cookie of [undefined, 'tovrel_admin=1.RGFuYQ.forged', 'tovrel_admin=' + '9'.repeat(13) + '.RGFuYQ.' + 'A'.repeat(43)]) {
      const hide = await form(t, `/admin/records/${job}/hide`, {}, cookie ? { cookie } : {});
      expect(hide.status).toBe(401);
      expect((await fetch(`${t.url}/admin`, { headers: cookie ? { cookie } : {} })).status).toBe(401);
      expect((await fetch(`${t.url}/admin/records/${job}/picture`, { headers: cookie ? { cookie } : {} })).status).toBe(401);
    }
    expect(await galleryIds(t)).toContain(job);
    expect(await t.ctx.store.moderation.auditLog(10)).toEqual([]);
  });

  it('takes the right token, and after a few wrong ones from an address refuses it for a while; the token is never logged', async () => {
    const cookie = await signIn(t);
    expect((await fetch(`${t.url}/admin`, { headers: { cookie } })).status).toBe(200);
    const wrong = [];
    for (let i = 0; i < 4; i++) wrong.push((await form(t, '/admin/login', { operator: 'Eve', token: TOKEN.slice(0, -1) + 'x' })).status);
    expect(wrong).toEqual([401, 401, 401, 429]);
    expect((await form(t, '/admin/login', { operator: 'Dana', token: TOKEN })).status).toBe(429);
    expect(lines.join('')).toMatch(/wrong operator token/);
    expect(lines.join('')).not.toContain(TOKEN);
    expect(lines.join('')).not.toContain(TOKEN.slice(0, -1));
  });
});

onEachStore(() => {
  describe('moderating', () => {
    let t: TestServer;
    let cookie: string;
    beforeAll(async () => {
      t = await startTestServer({ adminToken: TOKEN, reportHideThreshold: 2 }, { generator });
      cookie = await signIn(t, 'Dana');
    });
    afterAll(async () => { await t.close(); });

    const act = (job: number, action: string, headers: Record<string, string> = {}) => form(t, `/admin/records/${job}/${action}`, {}, { cookie, ...headers });
    const page = async () => (await fetch(`${t.url}/admin`, { headers: { cookie } })).text();

    it('lists reported records first with their counts, and hides, shows and dismisses them, each in the audit log', async () => {
      const reported = await publicPicture(t, 'a <b>reported</b> picture');
      const newest = await publicPicture(t, 'the newest one');
      await report(t, reported);
      await report(t, reported);
      expect(await galleryIds(t)).not.toContain(reported);

      let html = await page();
      expect(html.indexOf(`data-id="${reported}"`)).toBeLessThan(html.indexOf(`data-id="${newest}"`));
      expect(html).toContain('a &lt;b&gt;reported&lt;/b&gt; picture');
      expect(html).toMatch(new RegExp(`data-id="${reported}"[\\s\\S]*?2 reports[\\s\\S]*?Hidden`));
      const picture = await fetch(`${t.url}/admin/records/${reported}/picture`, { headers: { cookie } });
      expect([picture.status, picture.headers.get('content-type')]).toEqual([200, 'image/webp']);

      expect((await act(reported, 'show')).status).toBe(303);
      expect(await galleryIds(t)).toContain(reported);
      // Shown by an operator, it is hidden again only by as many new reports.
      await report(t, reported);
      expect(await galleryIds(t)).toContain(reported);
      expect((await act(reported, 'dismiss')).status).toBe(303);
      expect(await page()).toMatch(new RegExp(`data-id="${newest}"[\\s\\S]*?data-id="${reported}"[\\s\\S]*?0 reports`));
      expect((await act(newest, 'hide')).status).toBe(303);
      expect(await galleryIds(t)).not.toContain(newest);
      expect((await act(newest, 'show')).status).toBe(303);
      expect(await galleryIds(t)).toContain(newest);

      const log = await t.ctx.store.moderation.auditLog(10);
      expect(log.map((e) => [e.action, e.target])).toEqual([
        ['show', `record ${newest}`], ['hide', `record ${newest}`], ['dismiss reports', `record ${reported}`], ['show', `record ${reported}`], ['sign in', ''],
      ]);
      expect(log.every((e) => /^Dana \(127\.0\.0\.1\)$/.test(e.actor) && e.at > 0)).toBe(true);
      html = await page();
      expect(html).toContain('dismiss reports');
    });

    it('refuses an action posted from another site', async () => {
      const job = await publicPicture(t, 'not from elsewhere');
      for (const headers of [{ origin: 'https://evil.example' }, { origin: 'null' }, { 'sec-fetch-site': 'cross-site' }] as Array<Record<string, string>>) expect((await act(job, 'hide', headers)).status).toBe(403);
      expect(await galleryIds(t)).toContain(job);
      expect((await act(job, 'hide', { origin: t.url })).status).toBe(303);
      expect(await galleryIds(t)).not.toContain(job);
    });

    it('shows the house ads\' clicks and the day\'s jobs, refunds and coins sold', async () => {
      await t.ctx.store.ads.countClick('tovrel-house');
      const html = await page();
      expect(html).toMatch(/<td>tovrel-house<\/td><td>1<\/td>/);
      const jobs = Number(/data-figure="jobs">(\d+)</.exec(html)![1]);
      expect(jobs).toBeGreaterThanOrEqual(3);
      expect(html).toMatch(/data-figure="refunds">0</);
      expect(html).toMatch(/data-figure="coins">0</);
    });
  });
});

describe('the page in Chromium', () => {
  it('works under the content policy, with its style and script from files, and passes the accessibility audit', async () => {
    const t = await startTestServer({ adminToken: TOKEN }, { generator });
    const browser = await launchChromium();
    try {
      const job = await publicPicture(t, 'seen in the browser');
      await report(t, job);
      const context = await browser.newContext({ viewport: { width: 1000, height: 900 } });
      const page = await context.newPage();
      const problems: string[] = [];
      // The sign-in form answers 401, as it should; every other error (a refused script or style) counts.
      page.on('console', (m) => { if (m.type() === 'error' && !/status of 401/.test(m.text())) problems.push(m.text()); });
      await page.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => console.error(`policy refused ${e.violatedDirective} ${e.blockedURI}`));
      });
      page.on('pageerror', (e) => problems.push(String(e)));
      await page.goto(`${t.url}/admin`);
      expect(await page.evaluate(() => document.documentElement.dataset.ready)).toBe('true');
      await page.getByLabel('Your name, for the audit log').fill('Dana');
      await page.getByLabel('Operator token').fill(TOKEN);
      await page.getByRole('button', { name: 'Sign in' }).click();
      await page.getByText('Signed in as Dana').waitFor();
      const csp = (await page.request.get(`${t.url}/admin`)).headers()['content-security-policy'];
      expect(csp).toContain("script-src 'self'");
      // The style file applied, and the script ran (it writes times in the local zone).
      expect(await page.locator('body').evaluate((b) => getComputedStyle(b).backgroundColor)).toBe('rgb(18, 18, 18)');
      expect(await page.evaluate(() => document.documentElement.dataset.ready)).toBe('true');
      await expect.poll(() => page.locator(`[data-id="${job}"] img`).evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      await axeAudit(page);
      fs.mkdirSync('.test-output', { recursive: true });
      await page.screenshot({ path: '.test-output/admin-page.png', fullPage: true });
      page.once('dialog', (d) => void d.accept());
      await page.locator(`[data-id="${job}"]`).getByRole('button', { name: 'Hide' }).click();
      await page.locator(`[data-id="${job}"]`).getByRole('button', { name: 'Show' }).waitFor();
      expect(await galleryIds(t)).not.toContain(job);
      expect(problems).toEqual([]);
      await context.close();
    } finally {
      await browser.close();
      await t.close();
    }
  });
});

/** axe-core's serious and critical findings on the page, none allowed. */
async function axeAudit(page: import('playwright-core').Page): Promise<void> {
  const source = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
  // Evaluated from outside the page: the page's own policy allows no inline script, rightly.
  await page.evaluate(source);
  const found = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<{ violations: Array<{ id: string; impact: string }> }> } }).axe;
    const r = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa', 'best-practice'] } });
    return r.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical').map((v) => v.id);
  });
  expect(found).toEqual([]);
}
