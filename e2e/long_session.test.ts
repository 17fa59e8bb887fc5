// One long session, as a user lives it: several pictures in a row, a screen left during its
// wait, a corrected phone number, the network gone, a logout and a second sign-up, all in one
// browser page against the real server. Each screen must behave the second time as it did the
// first.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { browserBack } from '../app/test/support';
import { coins, debugLines, latestCode, roadSuite, serviceCredit, signUpInApp, uniqueNumber } from './support';
import { TOKEN_PREFIX_LENGTH } from '../app/src/services/backend';

const road = roadSuite();

/** The screen in front: the last page the outlet shows. */
const front = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
/** The result screen in front. */
const resultScreen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="result-page"]');

async function renewalToken(phoneNo: string, code: string): Promise<string> {
  const r = await fetch(`${road.url}/api/sms`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNo, code }),
  });
  expect(r.status).toBe(200);
  return (await r.text()).slice(TOKEN_PREFIX_LENGTH);
}

async function openComposer(page: Page): Promise<void> {
  await page.getByLabel('Open the menu').first().click();
  await page.getByTestId('drawer-generate').click();
  await page.getByPlaceholder('Write your Prompt').waitFor();
}

/** Writes a prompt, picks the aspect and taps "Generate"; waits for the result screen. */
async function generate(page: Page, prompt: string, aspect: string): Promise<void> {
  await page.getByPlaceholder('Write your Prompt').fill(prompt);
  await page.getByTestId(`aspect-${aspect}`).click({ timeout: 5000 }).catch(async (e) => {
    await page.screenshot({ path: '/tmp/fail.png' });
    console.log(await page.evaluate(() => [...document.querySelectorAll('ion-router-outlet > *')].map((e) => e.tagName + ' ' + e.className + ' ' + (e.getAttribute('data-testid') ?? ''))));
    throw e;
  });
  await page.getByTestId('generate-button').click();
  await resultScreen(page).waitFor();
}

describe('a long session', () => {
  it('makes three pictures, leaves a fourth, corrects a number, goes offline, logs out and signs up again', { timeout: 300_000 }, async () => {
    const { context, page } = await road.phone();
    const previews: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/proc?display=preview')) previews.push(r.url());
    });

    // The realtime client takes the browser's WebSocket when it loads, so the route is set before
    // the app opens; while blockRealtime is set, sockets are held and never answered.
    let blockRealtime = false;
    const sockets: WebSocketRoute[] = [];
    await page.routeWebSocket(/\/socket\.io\//, (ws) => {
      if (!blockRealtime) {
        ws.connectToServer();
        return;
      }
      sockets.push(ws);
    });

    // 1. Sign up.
    const phoneA = uniqueNumber('0936');
    await page.goto(road.url);
    const codeA = await signUpInApp(page, road.url, phoneA);
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
    const tokenA = await renewalToken(phoneA, codeA);

    // 2. Three pictures in a row, each on a screen of its own, going back after each.
    await openComposer(page);
    const aspects: Array<[string, number]> = [['1:1', 1], ['16:9', 16 / 9], ['9:16', 9 / 16]];
    for (const [n, [aspect, ratio]] of aspects.entries()) {
      await generate(page, `a lighthouse number ${n + 1}`, aspect);
      const screen = resultScreen(page);
      expect(await screen.getByTestId('result-counter').innerText()).toMatch(/^Time spent [0-5] seconds$/);
      const picture = screen.locator('img[src^="blob:"]');
      await picture.waitFor({ timeout: 15_000 });
      const [w, h] = await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]);
      expect(w! / h!).toBeCloseTo(ratio, 1);
      expect(previews).toHaveLength(n + 1);
      await expect.poll(() => coins(page)).toBe(String(45 - 5 * n));
      expect(await serviceCredit(road.url, tokenA)).toBe(45 - 5 * n);
      await screen.getByTestId('result-back').click();
      await page.getByPlaceholder('Write your Prompt').waitFor();
      await expect.poll(() => page.getByTestId('result-page').count()).toBe(0);
    }

    // 3. A fourth, left during its wait while the realtime channel cannot get through.
    blockRealtime = true;
    await page.route('**/socket.io/**', (route) => route.abort());
    await generate(page, 'a lighthouse left behind', '3:2');
    await page.waitForTimeout(3000);
    const linesBefore = (await debugLines(page)).length;
    await browserBack(page);
    await page.getByPlaceholder('Write your Prompt').waitFor();
    const socketsWhenLeft = sockets.length;
    expect(socketsWhenLeft).toBeGreaterThan(0); // the screen was trying to connect
    await page.waitForTimeout(70_000);
    expect(previews).toHaveLength(3);
    expect(await coins(page)).toBe('35'); // the left screen took nothing off the app bar
    expect(await serviceCredit(road.url, tokenA)).toBe(30); // the service charged at acceptance
    expect(sockets.length).toBe(socketsWhenLeft); // nothing tried to connect again
    // Leaving stopped the connect loop and let the socket go; the wait never ran out.
    const linesAfter = (await debugLines(page)).slice(linesBefore);
    expect(linesAfter.filter((l) => l === 'Stopping connection timer.')).toHaveLength(1);
    expect(linesAfter).not.toContain('Timer triggered...');
    blockRealtime = false;
    await page.unroute('**/socket.io/**');

    // 4. Back to registration (it lies under the shell after a sign-up), a wrong number first.
    await page.getByLabel('Open the menu').first().click();
    await page.getByTestId('drawer-home').click();
    await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
    await browserBack(page);
    await page.getByText('Enter your phone').waitFor();
    expect(await page.getByPlaceholder('091---').inputValue()).toBe(phoneA);
    const wrong = uniqueNumber('0937');
    await page.getByPlaceholder('091---').fill(wrong);
    await page.getByText('Send Code', { exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await page.getByPlaceholder('-----').fill('99');
    await page.waitForTimeout(2000);
    await browserBack(page);
    await page.getByText('Enter your phone').waitFor();
    const phoneB = uniqueNumber('0938');
    await page.getByPlaceholder('091---').fill(phoneB);
    await page.getByText('Send Code', { exact: true }).click();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    const verify = front(page);
    await verify.getByPlaceholder('-----').waitFor();
    // A new verification screen: an empty field and a countdown from the top.
    expect(await verify.getByPlaceholder('-----').inputValue()).toBe('');
    expect(await verify.getByText(/^0:(60|59|58)$/).count()).toBe(1);
    await verify.getByPlaceholder('-----').fill(await latestCode(road.url, phoneB));
    await verify.getByText('Verify', { exact: true }).click();
    await page.getByText('Playground').waitFor();
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');

    // 5. The network goes away: the check page shows its picture all the same.
    await context.setOffline(true);
    await page.getByText('Check connection', { exact: true }).waitFor();
    const trex = front(page).getByTestId('check-picture');
    await expect.poll(() => trex.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);
    await context.setOffline(false);
    await page.getByText('Try again', { exact: true }).click();
    await expect.poll(() => page.getByText('Check connection', { exact: true }).count(), { timeout: 10_000 }).toBe(0);

    // 6. Log out, then sign up again with another number.
    await page.getByLabel('Open the menu').first().click();
    await page.getByText('Logout', { exact: true }).click();
    await page.getByRole('button', { name: 'Yes', exact: true }).click();
    await page.getByText('tovrel has closed').waitFor();
    await page.getByText('Reload', { exact: true }).click();
    const phoneC = uniqueNumber('0939');
    await signUpInApp(page, road.url, phoneC);
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
  });
});
