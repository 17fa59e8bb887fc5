// Helpers of the screen tests: open a harness screen in a phone-sized Chromium page, read and
// drive window.harness, take screenshots.
import fs from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject } from 'vitest';
import { launchChromium, PHONE } from '../../test-support/chromium';

export const SCREENSHOT_DIR = path.resolve(import.meta.dirname, '../../.test-output/screens');

export interface OpenScreen {
  page: Page;
  /** Errors the page reported (uncaught exceptions and console errors). */
  errors: string[];
  close(): Promise<void>;
}

/** Opens ?screen=NAME (plus the query given) and waits until the harness has drawn it. */
export async function openScreen(browser: Browser, name: string, query: Record<string, string> = {}): Promise<OpenScreen> {
  const context = await browser.newContext({ ...PHONE, colorScheme: 'dark' });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  page.on('response', (r) => { if (r.status() >= 400) errors.push(`${r.status()} ${r.url()}`); });
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  const url = new URL(inject('harnessUrl'));
  url.searchParams.set('screen', name);
  for (const [k, v] of Object.entries(query)) url.searchParams.set(k, v);
  await page.goto(url.toString());
  await page.waitForFunction(() => (window as unknown as { harness?: { ready?: boolean } }).harness?.ready === true);
  await waitForVisiblePage(page);
  return { page, errors, close: () => context.close() };
}

/**
 * A test file's browser (launched once for the file) and an opener for its screens. A screen
 * opened with `open` is closed after its test, and the test fails if the page reported an error.
 */
export function screenSuite(): { readonly browser: Browser; open(name: string, query?: Record<string, string>): Promise<OpenScreen> } {
  let browser: Browser | undefined;
  let current: OpenScreen | undefined;
  beforeAll(async () => { browser = await launchChromium(); });
  afterEach(async () => {
    const errors = current?.errors ?? [];
    await current?.close();
    current = undefined;
    expect(errors).toEqual([]);
  });
  afterAll(async () => { await browser?.close(); });
  return {
    get browser() {
      if (!browser) throw new Error('The browser starts in beforeAll');
      return browser;
    },
    async open(name, query = {}) {
      await current?.close();
      current = await openScreen(this.browser, name, query);
      return current;
    },
  };
}

/** Waits until the router shows a page (Ionic keeps a new page invisible until it has drawn). */
export async function waitForVisiblePage(page: Page): Promise<void> {
  await page.waitForSelector('ion-router-outlet > .ion-page:not(.ion-page-invisible):not(.ion-page-hidden)', { timeout: 10_000 });
}

/** Saves a screenshot under .test-output/screens/NAME.png (not committed). */
export async function screenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name}.png`);
  // Let fonts and pictures settle before the picture is taken.
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.screenshot({ path: file });
  return file;
}

/** Runs fn inside the page with window.harness as its argument. */
export function withHarness<R, A = undefined>(page: Page, fn: (harness: any, arg: A) => R | Promise<R>, arg?: A): Promise<R> {
  return page.evaluate(
    ([source, a]) => {
      const f = new Function(`return (${source})`)() as (h: unknown, a: unknown) => unknown;
      return f((window as unknown as { harness: unknown }).harness, a);
    },
    [fn.toString(), arg] as const,
  ) as Promise<R>;
}

/** Waits until fn (run with window.harness) gives a truthy value. */
export async function waitForHarness<A = undefined>(page: Page, fn: (harness: any, arg: A) => unknown, arg?: A): Promise<void> {
  await page.waitForFunction(
    ([source, a]) => {
      const f = new Function(`return (${source})`)() as (h: unknown, a: unknown) => unknown;
      return f((window as unknown as { harness: unknown }).harness, a);
    },
    [fn.toString(), arg] as const,
    { timeout: 10_000 },
  );
}

/** The browser's back button. */
export async function browserBack(page: Page): Promise<void> {
  await page.evaluate(() => history.back());
}

/** Lets the page run for a moment (to show that something does NOT happen). */
export function settle(page: Page, ms = 250): Promise<void> {
  return page.waitForTimeout(ms);
}
