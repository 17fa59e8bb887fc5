// Helpers of the screen tests: open a harness screen in a phone-sized Chromium page, read and
// drive window.harness, take screenshots.
import fs from 'node:fs';
import { createRequire } from 'node:module';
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

/**
 * Opens ?screen=NAME (plus the query given) and waits until the harness has drawn it; in a
 * phone-sized window unless a viewport is given.
 */
export async function openScreen(
  browser: Browser, name: string, query: Record<string, string> = {}, viewport: { width: number; height: number } = PHONE.viewport,
): Promise<OpenScreen> {
  const context = await browser.newContext({ ...PHONE, viewport, colorScheme: 'dark' });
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

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Rules of WCAG 2.2 A and AA (with axe's target-size rule) and axe's best practices. */
const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/**
 * The main controls: buttons, the menu and back buttons, tappable list entries, fields,
 * dropdowns and dialog buttons. Each must be at least 48 by 48 px, the Material touch target.
 * Smaller secondary targets (chips, links in running text, the coin display) are left to axe's
 * own target-size rule.
 */
export const MAIN_CONTROLS = [
  'ion-button', 'ion-menu-button', 'ion-back-button', 'ion-item[button]', 'ion-select', 'ion-input',
  'ion-textarea', '.alert-button', 'input:not([type="hidden"])', 'textarea',
].join(', ');

export interface AuditOptions {
  /** Main controls whose size is set by the screen's own description (CSS selectors). */
  smallControls?: string[];
}

/**
 * The accessibility audit of what the page shows now (the front page and any open sheet,
 * dialog or drawer): axe-core's serious and critical violations, and main controls smaller
 * than 48 px. Call it on every screen and every state that opens something new:
 *   await audit(page);
 */
export async function audit(page: Page, options: AuditOptions = {}): Promise<void> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource });
  // Let transitions (sheets sliding in, drawers opening) end, so contrast is read on final colours.
  await page.waitForTimeout(400);
  const found = await page.evaluate(
    async ([tags, controls, small]) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, o: unknown): Promise<any> } }).axe;
      const result = await axe.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
      const violations = (result.violations as Array<{ id: string; impact: string; nodes: Array<{ target: unknown[]; failureSummary: string }> }>)
        .filter((v) => v.impact === 'serious' || v.impact === 'critical')
        .flatMap((v) => v.nodes.map((n) => `${v.id}: ${JSON.stringify(n.target)} ${n.failureSummary.split('\n').slice(1, 2).join('').trim()}`));
      const visible = (el: Element) => {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) return null;
        for (let e: Element | null = el; e; e = e.parentElement ?? ((e.getRootNode() as ShadowRoot).host ?? null)) {
          const style = getComputedStyle(e);
          if (style.display === 'none' || style.visibility === 'hidden' || Number(style.opacity) === 0) return null;
          if (e.classList.contains('ion-page-hidden') || e.getAttribute('aria-hidden') === 'true') return null;
        }
        return box;
      };
      const tooSmall: string[] = [];
      const all = [...document.querySelectorAll(controls)].filter((el) => !small.some((s) => el.matches(s)));
      for (const el of all) {
        // A control inside another main control (the input inside an Ionic field) is measured as that one.
        if (el.parentElement?.closest(controls)) continue;
        const box = visible(el);
        if (!box) continue;
        if (box.width < 47.5 || box.height < 47.5) {
          const name = el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? (el.textContent ?? '').trim().slice(0, 30);
          tooSmall.push(`${el.tagName.toLowerCase()}${el.className ? '.' + String(el.className).split(' ')[0] : ''} "${name}" ${Math.round(box.width)}x${Math.round(box.height)}`);
        }
      }
      return { violations, tooSmall, lang: document.documentElement.lang };
    },
    [AXE_TAGS, MAIN_CONTROLS, options.smallControls ?? []] as const,
  );
  const problems = [
    ...found.violations,
    ...found.tooSmall.map((c) => `smaller than 48 px: ${c}`),
    ...(found.lang === 'en-US' ? [] : [`page language: "${found.lang}"`]),
  ];
  expect(problems, `accessibility:\n${problems.map((p) => `AUDIT ${p}`).join('\n')}`).toEqual([]);
}
