// The main roads in Firefox ESR, against the real server: signing up, generating pictures,
// browsing the home page and the gallery, and buying coins. Firefox is driven over WebDriver
// BiDi (puppeteer-core); each road has its own browser context, so its own storage.
//
// The app's content policy allows no string evaluation, and puppeteer's waitForFunction and
// waitForSelector evaluate strings in the page: every wait here polls with page.evaluate, which
// the browser runs from the protocol, outside the page's policy. Taps are real pointer events at
// the middle of the element in front, so an element covered by another cannot be tapped.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'puppeteer-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/helpers.js';
import { launchFirefox } from '../test-support/firefox.js';
import { latestCode, serviceCredit, uniqueNumber } from './support';
import { TOKEN_PREFIX_LENGTH } from '../app/src/services/backend';

const SHOTS = path.resolve(import.meta.dirname, '../.test-output');
const SAMPLE_TITLES = ['Base', 'Neonpunk', 'Cinematic', 'Dreamscape', 'Photo-glamour'];

let browser: Browser;
let server: TestServer;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  browser = await launchFirefox();
  server = await startTestServer();
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});
afterEach(async () => {
  while (contexts.length) await contexts.pop()!.close();
});

/** A fresh phone-sized page in a context of its own; it collects what the page reports as errors. */
async function phone(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.createBrowserContext();
  contexts.push(context);
  const page = await context.newPage();
  await page.setViewport({ width: 412, height: 823 });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('console', (m) => { if (m.type() === 'error') errors.push(m.text()); });
  return { context, page, errors };
}


interface Target { text?: string; placeholder?: string; testId?: string; label?: string; css?: string; within?: string }

/** Polls fn in the page until it gives a truthy value. */
async function until<T>(page: Page, fn: (arg: never) => T, arg?: unknown, timeout = 15_000): Promise<T> {
  const end = Date.now() + timeout;
  let last: T | undefined;
  let lastError = '';
  for (;;) {
    // A page that is navigating has no context to evaluate in for a moment: try again.
    last = await page.evaluate(fn as (a: unknown) => T, arg as never).catch((e: Error) => { lastError = e.message; return undefined as T; });
    if (last) return last;
    if (Date.now() > end) {
      // What the page showed then, for whoever reads the failure.
      fs.mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SHOTS, `firefox-timeout-${Date.now()}.png`) as `${string}.png` }).catch(() => undefined);
      throw new Error(`timed out after ${timeout} ms waiting for ${fn.toString().slice(0, 200)} ${JSON.stringify(arg)} ${lastError}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** The middle of the element in front that the target names, once it is there and not covered. */
async function locate(page: Page, target: Target, timeout?: number): Promise<{ x: number; y: number }> {
  const at = await until(page, (t: Target) => {
    const all: Element[] = [];
    const walk = (root: Document | ShadowRoot | Element) => {
      for (const el of root.querySelectorAll('*')) {
        all.push(el);
        if (el.shadowRoot) walk(el.shadowRoot);
      }
    };
    walk(t.within ? (document.querySelector(t.within) ?? document) : document);
    const parentOf = (n: Node): Node | null => n.parentNode instanceof ShadowRoot ? n.parentNode.host : n.parentNode;
    const inside = (inner: Node, outer: Node) => { for (let n: Node | null = inner; n; n = parentOf(n)) if (n === outer) return true; return false; };
    const matches = all.filter((el) => {
      if (t.testId !== undefined && el.getAttribute('data-testid') !== t.testId) return false;
      if (t.placeholder !== undefined && el.getAttribute('placeholder') !== t.placeholder) return false;
      if (t.label !== undefined && el.getAttribute('aria-label') !== t.label) return false;
      if (t.css !== undefined && !el.matches(t.css)) return false;
      if (t.text !== undefined && (el.textContent ?? '').trim() !== t.text) return false;
      return true;
    });
    // The innermost match (a button, not the page around it) that is drawn and in front.
    const innermost = matches.filter((el) => !matches.some((other) => other !== el && inside(other, el)));
    for (const el of innermost.reverse()) {
      const box = el.getBoundingClientRect();
      if (box.width < 1 || box.height < 1) continue;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      let hit: Element | null = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const deeper = hit.shadowRoot.elementFromPoint(x, y);
        if (!deeper || deeper === hit) break;
        hit = deeper;
      }
      if (hit && (inside(hit, el) || inside(el, hit))) return { x, y };
    }
    return null;
  }, target, timeout);
  if (!at) throw new Error(`not found: ${JSON.stringify(target)}`);
  return at;
}

/** Taps the target once it stands still (not while its page slides in) and is in front. */
async function tap(page: Page, target: Target): Promise<void> {
  let at = await locate(page, target);
  for (;;) {
    await new Promise((r) => setTimeout(r, 250));
    const now = await locate(page, target);
    if (Math.abs(now.x - at.x) < 0.5 && Math.abs(now.y - at.y) < 0.5) break;
    at = now;
  }
  await until(page, () => !document.querySelector('.ion-page.ion-page-invisible, .ion-page-animating, ion-router-outlet > .ion-page:not(.ion-page-hidden) ~ .ion-page:not(.ion-page-hidden)') || null);
  await page.mouse.click(at.x, at.y);
}

/** Types into a field in place of what it holds. */
async function type(page: Page, target: Target, text: string): Promise<void> {
  await tap(page, target);
  await page.keyboard.down('Control');
  await page.keyboard.press('a');
  await page.keyboard.up('Control');
  await page.keyboard.press('Backspace');
  await page.keyboard.type(text);
}

const shown = (page: Page, text: string, timeout?: number) => locate(page, { text }, timeout);
const coins = (page: Page) => page.evaluate(() => document.querySelector('[data-testid=coins]')?.textContent?.trim() ?? '');

async function pollCoins(page: Page, expected: string): Promise<void> {
  await until(page, (e: string) => document.querySelector('[data-testid=coins]')?.textContent?.trim() === e, expected);
}

/** Intro, registration and verification, to the shell with the starting 50 coins; answers a token of the same account. */
async function signUp(page: Page): Promise<string> {
  const phoneNo = uniqueNumber('0938');
  await page.goto(server.url);
  await tap(page, { text: 'Skip' });
  await type(page, { placeholder: '091---' }, phoneNo);
  await tap(page, { text: 'Send Code' });
  await shown(page, 'Do you want to continue?');
  await tap(page, { text: 'OK', within: '.confirm-sheet' });
  await locate(page, { placeholder: '-----' });
  const code = await latestCode(server.url, phoneNo);
  await type(page, { placeholder: '-----' }, code);
  await tap(page, { text: 'Verify' });
  await shown(page, 'Playground');
  await pollCoins(page, '50');
  const r = await fetch(`${server.url}/api/sms`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNo, code }),
  });
  expect(r.status).toBe(200);
  return (await r.text()).slice(TOKEN_PREFIX_LENGTH);
}

async function drawer(page: Page, entry: 'home' | 'generate' | 'gallery'): Promise<void> {
  await tap(page, { label: 'Open the menu' });
  await tap(page, { testId: `drawer-${entry}` });
  await until(page, () => !document.querySelector('ion-menu.show-menu'));
}

/** From the composer: a prompt, "Generate", the picture on the result screen; then back to the shell. */
async function generate(page: Page, prompt: string): Promise<void> {
  await type(page, { placeholder: 'Write your Prompt' }, prompt);
  await tap(page, { text: 'Generate', within: '[data-testid=shell-page]' });
  await until(page, () => [...document.querySelectorAll<HTMLImageElement>('img[src^="blob:"]')].some((img) => img.complete && img.naturalWidth > 0));
  await tap(page, { testId: 'result-back' });
  await until(page, () => !document.querySelector('[data-testid=result-back]'));
}

async function shot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `firefox-${name}.png`) as `${string}.png` });
}

describe('in Firefox', () => {
  it('signs up, shows the home page with its ad card and the five samples, again after leaving it', async () => {
    const { page, errors } = await phone();
    await signUp(page);
    for (let round = 0; round < 2; round++) {
      await shown(page, 'Create incredible dreams');
      await locate(page, { testId: 'native-ad' });
      const titles = await until(page, () => {
        const cards = [...document.querySelectorAll('[data-testid=start-card]')];
        const titles = cards.map((c) => [Number(c.getAttribute('data-index')), c.querySelector('.start-card-title')?.textContent] as const)
          .sort((a, b) => a[0] - b[0]).map((c) => c[1]);
        return titles.length >= 5 ? [...new Set(titles)] : null;
      });
      expect(titles).toEqual(SAMPLE_TITLES);
      if (round === 0) {
        await shot(page, 'home');
        await drawer(page, 'gallery');
        await shown(page, 'Gallery');
        await drawer(page, 'home');
      }
    }
    // Firefox reports every content-policy refusal as an error; zod runs without its compiler, so
    // none may be reported, nor anything else.
    expect(errors).toEqual([]);
  });

  it('generates two pictures in a row, 5 coins each, and the newest shows in the gallery', async () => {
    const { page, errors } = await phone();
    const token = await signUp(page);
    await drawer(page, 'generate');
    await generate(page, 'a lighthouse on a cliff at dusk');
    await pollCoins(page, '45');
    await shot(page, 'after-first-picture');
    // A second picture from a new composer page.
    await drawer(page, 'generate');
    await generate(page, 'a violet jellyfish over a coral reef');
    await pollCoins(page, '40');
    expect(await serviceCredit(server.url, token)).toBe(40);

    // A new picture is private until its maker publishes it from My pictures (the newest row first).
    await tap(page, { label: 'Open the menu' });
    await tap(page, { testId: 'drawer-pictures' });
    // (The checks run in the page, so each names the row itself.)
    expect(await until(page, () => document.querySelector('[data-testid=picture-row]')?.textContent?.includes('a violet jellyfish over a coral reef'))).toBe(true);
    await tap(page, { testId: 'picture-publish', within: '[data-testid=picture-row]' });
    await until(page, () => document.querySelector('[data-testid=picture-row] [data-testid=picture-publish]')?.getAttribute('data-public') === 'true');
    await tap(page, { testId: 'pictures-back' });
    await until(page, () => !document.querySelector('[data-testid=pictures-back]'));

    await drawer(page, 'gallery');
    await until(page, () => [...document.querySelectorAll('[data-testid=gallery-tile]')]
      .some((t) => t.querySelector('.gallery-tile-prompt')?.textContent?.trim() === 'a violet jellyfish over a coral reef'
        && (t.querySelector('img.gallery-tile-picture') as HTMLImageElement | null)?.naturalWidth));
    await shot(page, 'gallery');
    // Firefox reports every content-policy refusal as an error; zod runs without its compiler, so
    // none may be reported, nor anything else.
    expect(errors).toEqual([]);
  });

  it('buys 250 coins twice: the payment tab, the return page, the verified payment and the profile', async () => {
    const { context, page, errors } = await phone();
    const token = await signUp(page);
    for (const expected of [300, 550]) {
      await tap(page, { testId: 'coins' });
      await shown(page, 'Paint your imagination with tovrel!');
      await tap(page, { text: '250 coins' });
      const opened = context.waitForTarget((t) => /\/pay\/[A-Za-z0-9_-]{32}$/.test(t.url()), { timeout: 15_000 });
      await tap(page, { css: '.buy-continue' });
      const payment = (await (await opened).page())!;
      await tap(payment, { text: 'Pay', css: 'button' });
      await until(payment, () => document.body.textContent?.includes('Go back to the tovrel app'));
      expect(new URL(payment.url()).pathname).toBe('/pay-return');
      await payment.close();
      await shown(page, 'Followers');
      expect(await serviceCredit(server.url, token)).toBe(expected);
      await page.evaluate(() => history.back());
      await shown(page, 'Paint your imagination with tovrel!');
      await page.evaluate(() => history.back());
      await shown(page, 'Playground');
      await pollCoins(page, String(expected));
    }
    await shot(page, 'after-buying');
    // Firefox reports every content-policy refusal as an error; zod runs without its compiler, so
    // none may be reported, nor anything else.
    expect(errors).toEqual([]);
    expect(await coins(page)).toBe('550');
  });
});
