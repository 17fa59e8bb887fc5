// What every end-to-end road needs: the real companion server on a free port with a fresh
// data folder, a phone-sized Chromium page on it, and a few readers of what the server knows.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import { startTestServer, type TestServer } from '../server/test/helpers.js';
import { launchChromium, PHONE } from '../test-support/chromium.js';

export async function newPhone(browser: Browser, options: Parameters<Browser['newContext']>[0] = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, acceptDownloads: true, ...options });
  const page = await context.newPage();
  return { context, page };
}

export { launchChromium };

/** The code the embedded SMS sender delivered last to that number. */
export async function latestCode(url: string, phoneNo: string): Promise<string> {
  const r = await fetch(`${url}/api/dev/outbox/latest?phoneNo=${encodeURIComponent(phoneNo)}`);
  if (r.status !== 200) throw new Error(`no SMS for ${phoneNo}: ${r.status}`);
  const body = (await r.json()) as { code: string };
  return body.code;
}

/** The balance the user service holds for a token. */
export async function serviceCredit(url: string, token: string): Promise<number> {
  const r = await fetch(`${url}/api/user`, { headers: { key: token } });
  if (r.status !== 200) throw new Error(`user service answered ${r.status}`);
  return ((await r.json()) as { credit: number }).credit;
}

/** The debug-log lines the app wrote so far. */
export async function debugLines(page: Page): Promise<string[]> {
  return page.evaluate(() => [...((window as unknown as { __tovrelDebugLog?: string[] }).__tovrelDebugLog ?? [])]);
}

let numbers = 0;
/** A fresh 11-character number (prefix of 4 digits), so no two tests share an account. */
export function uniqueNumber(prefix: string): string {
  numbers++;
  return `${prefix}${String(Date.now() % 1000).padStart(3, '0')}${String(numbers).padStart(4, '0')}`;
}

/** The balance text in the app bar ("--" until it is known). */
export const coins = (page: Page) => page.getByTestId('coins').innerText().then((t) => t.trim());

/** Walks the intro, registration and verification screens (the app is already open) to the shell; answers the code. */
export async function signUpInApp(page: Page, url: string, phoneNo: string): Promise<string> {
  await page.getByText('Skip', { exact: true }).click();
  await page.getByPlaceholder('091---').fill(phoneNo);
  await page.getByText('Send Code', { exact: true }).click();
  await page.getByText('Do you want to continue?').waitFor();
  await page.getByRole('button', { name: 'OK', exact: true }).click();
  await page.getByPlaceholder('-----').waitFor();
  const code = await latestCode(url, phoneNo);
  await page.getByPlaceholder('-----').fill(code);
  await page.getByText('Verify', { exact: true }).click();
  await page.getByText('Playground').waitFor();
  return code;
}

/**
 * A test file's browser and server (started once for the file, with `serverSettings` over the
 * defaults) and its phones: each phone's browser context is closed after the test that opened it.
 */
export function roadSuite(
  defaults: Parameters<Browser['newContext']>[0] = {},
  serverOptions: Parameters<typeof startTestServer>[1] = {},
  serverSettings: Parameters<typeof startTestServer>[0] = {},
) {
  let browser: Browser | undefined;
  let server: TestServer | undefined;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchChromium();
    server = await startTestServer(serverSettings, serverOptions);
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  afterEach(async () => {
    while (open.length) await open.pop()!.close();
  });
  return {
    get url(): string {
      if (!server) throw new Error('The server starts in beforeAll');
      return server.url;
    },
    async phone(options: Parameters<Browser['newContext']>[0] = {}) {
      if (!browser) throw new Error('The browser starts in beforeAll');
      const p = await newPhone(browser, { ...defaults, ...options });
      open.push(p.context);
      return p;
    },
  };
}
