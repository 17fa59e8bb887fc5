// The buying road against the real server: the purchase page, the sandbox payment page in its
// own tab, the return page, and the app verifying the payment.
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { coins, roadSuite, serviceCredit, signUpInApp, uniqueNumber } from './support';
import { TOKEN_PREFIX_LENGTH } from '../app/src/services/backend';

const road = roadSuite();

/** Signs up in the app; answers a token of the same account for asking the service directly. */
async function signUp(page: Page): Promise<string> {
  const phoneNo = uniqueNumber('0936');
  await page.goto(road.url);
  const code = await signUpInApp(page, road.url, phoneNo);
  await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
  const r = await fetch(`${road.url}/api/sms`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNo, code }),
  });
  return (await r.text()).slice(TOKEN_PREFIX_LENGTH);
}

/** Every payment verification the app sends, with its answer's status. */
function watchVerifications(context: BrowserContext): Array<{ body: string; status: number | null }> {
  const seen: Array<{ body: string; status: number | null }> = [];
  context.on('request', (request) => {
    if (request.method() !== 'POST' || new URL(request.url()).pathname !== '/api/pay') return;
    const entry = { body: request.postData() ?? '', status: null as number | null };
    seen.push(entry);
    void request.response().then((res) => { entry.status = res?.status() ?? null; });
  });
  return seen;
}

/** From the shell: the purchase page, a package, "Continue      >"; answers the payment tab. */
async function openPayment(context: BrowserContext, page: Page, coinsText: '250 coins' | '500 coins'): Promise<Page> {
  await page.getByTestId('coins').click();
  // An earlier purchase page may still be sliding out: use the newest.
  const buy = page.locator('.buy-page').last();
  await buy.getByText('Paint your imagination with tovrel!').waitFor();
  await buy.getByText(coinsText, { exact: true }).click();
  const tab = context.waitForEvent('page');
  await buy.locator('.buy-continue').click();
  const payment = await tab;
  await payment.getByRole('button', { name: 'Pay' }).waitFor();
  expect(new URL(payment.url()).pathname).toMatch(/^\/pay\/[A-Za-z0-9_-]{32}$/);
  return payment;
}

describe('buying coins', () => {
  it('buying 250 coins raises the balance at the service by 250 and opens the profile, twice in a session', async () => {
    const { context, page } = await road.phone();
    const token = await signUp(page);
    const verifications = watchVerifications(context);

    for (const expected of [300, 550]) {
      const payment = await openPayment(context, page, '250 coins');
      expect(await payment.getByTestId('amount').innerText()).toBe('5,000');
      await payment.getByRole('button', { name: 'Pay' }).click();
      await payment.getByText('Go back to the tovrel app', { exact: false }).waitFor();
      expect(await payment.locator('#message').innerText()).toBe('Your payment has been handed to tovrel. Go back to the tovrel app to continue; you can close this tab.');
      expect(new URL(payment.url()).pathname).toBe('/pay-return');
      await payment.close();

      await page.locator('.profile-page').last().getByText('Followers').waitFor();
      expect(await serviceCredit(road.url, token)).toBe(expected);
      await expect.poll(() => verifications.map((v) => v.status)).toEqual(Array(expected === 300 ? 1 : 2).fill(200));
      // The profile opened over the purchase page; back twice is the shell, which shows the new
      // balance without waiting for a connectivity change.
      await page.goBack();
      await page.locator('.buy-page').last().getByText('Paint your imagination with tovrel!').waitFor();
      await page.goBack();
      await page.getByText('Playground').waitFor();
      await expect.poll(() => coins(page), { timeout: 10_000 }).toBe(String(expected));
    }
  });

  it('cancelling shows the error dialog and credits nothing', async () => {
    const { context, page } = await road.phone();
    const token = await signUp(page);
    const verifications = watchVerifications(context);
    const payment = await openPayment(context, page, '500 coins');
    expect(await payment.getByTestId('amount').innerText()).toBe('9,000');
    await payment.getByRole('button', { name: 'Cancel' }).click();
    await payment.getByText('Go back to the tovrel app', { exact: false }).waitFor();
    // Said for the result it carries, not as if a payment had gone through.
    expect(await payment.locator('#message').innerText()).toBe('Your payment was not completed. Go back to the tovrel app to continue; you can close this tab.');
    await payment.close();
    await page.getByText('Payment was not successful!').waitFor();
    await page.getByRole('button', { name: 'OK', exact: true }).click();
    await expect.poll(() => page.getByText('Payment was not successful!').isVisible()).toBe(false);
    expect(verifications).toEqual([]);
    expect(await serviceCredit(road.url, token)).toBe(50);
  });

  it('with no app tab open, the return page opens the app, which verifies once; a reload does not verify again', async () => {
    const { context, page } = await road.phone();
    const token = await signUp(page);
    const verifications = watchVerifications(context);
    const payment = await openPayment(context, page, '250 coins');
    await page.close();
    await payment.getByRole('button', { name: 'Pay' }).click();

    // No app answered: this tab becomes the app, launched with the return address.
    await payment.getByText('Playground').waitFor({ timeout: 15_000 });
    await payment.getByText('Followers').waitFor({ timeout: 15_000 });
    expect(new URL(payment.url()).search).toBe('');
    expect(verifications.map((v) => v.status)).toEqual([200]);
    expect(await serviceCredit(road.url, token)).toBe(300);

    await payment.reload();
    await payment.getByText('Playground').waitFor();
    await expect.poll(() => coins(payment), { timeout: 15_000 }).toBe('300');
    await payment.waitForTimeout(1000);
    expect(verifications).toHaveLength(1);
    expect(await payment.getByText('Followers').count()).toBe(0);
  });
});
