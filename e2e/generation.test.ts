// The generation road against the real server and its built-in renderer: from a written prompt
// to a picture on screen, saved and shared.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { coins, serviceCredit, signUpInApp, roadSuite, uniqueNumber } from './support';
import { TOKEN_PREFIX_LENGTH } from '../app/src/services/backend';

const road = roadSuite({ permissions: ['clipboard-read', 'clipboard-write'] });

/** Signs up in the app and answers a token of the same account for asking the services directly. */
async function signUp(page: Page): Promise<{ phoneNo: string; token: string }> {
  const phoneNo = uniqueNumber('0935');
  await page.goto(road.url);
  const code = await signUpInApp(page, road.url, phoneNo);
  await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
  // The same number and code renew a token of our own (renewals do not revoke the app's).
  const r = await fetch(`${road.url}/api/sms`, {
    method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNo, code }),
  });
  expect(r.status).toBe(200);
  return { phoneNo, token: (await r.text()).slice(TOKEN_PREFIX_LENGTH) };
}

const body = (page: Page) => page.getByTestId('shell-page');

async function openComposer(page: Page): Promise<void> {
  await page.getByLabel('Open the menu').first().click();
  await page.getByTestId('drawer-generate').click();
  await page.getByPlaceholder('Write your Prompt').waitFor();
}

describe('generating a picture', () => {
  it('shows the picture within seconds, takes 5 coins, then saves and shares it', async () => {
    const { page } = await road.phone();
    const { token } = await signUp(page);
    await openComposer(page);
    await page.getByPlaceholder('Write your Prompt').fill('a lighthouse on a cliff at dusk');
    await body(page).getByText('Generate', { exact: true }).click();

    await page.getByText('Time spent', { exact: false }).waitFor();
    const picture = page.locator('img[src^="blob:"]');
    await picture.waitFor({ timeout: 10_000 });
    const seconds = Number(/Time spent (\d+) seconds/.exec(await page.getByText(/Time spent \d+ seconds/).innerText())![1]);
    expect(seconds).toBeLessThanOrEqual(5);
    expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await expect.poll(() => coins(page)).toBe('45');
    expect(await serviceCredit(road.url, token)).toBe(45);

    const download = page.waitForEvent('download');
    await page.getByText('Download HD', { exact: true }).click();
    const file = await download;
    expect(file.suggestedFilename()).toMatch(/^tovrel_0\d+0\d+0\d+-0\d+0\d+0\d+\.(webp|png|jpg)$/);
    await page.getByText('Image saved to gallery!').waitFor();

    // Headless Chromium on Linux has no Web Share: the fallback copies the text and says so.
    await page.getByText('Share image', { exact: true }).click();
    await page.getByText('Image already saved.').waitFor();
    await expect
      .poll(() => page.evaluate(() => navigator.clipboard.readText()), { timeout: 5_000 })
      .toBe(`Check out this image! Created with ${new URL(road.url).hostname}`);
  });

  it('after the 60-second wait with no news, the shown picture can be saved and shared, twice', { timeout: 120_000 }, async () => {
    const { page } = await road.phone();
    // Neither the realtime channel nor the status address gets through: only the time limit
    // brings the picture. The page's clock is ours, so the minute passes at once.
    await page.routeWebSocket(/\/socket\.io\//, () => {});
    await page.route('**/socket.io/**', (route) => route.abort());
    await page.route('**/api/proc/latest', (route) => route.abort());
    await page.clock.install();
    const { token } = await signUp(page);
    await openComposer(page);
    for (const n of [1, 2]) {
      await page.getByPlaceholder('Write your Prompt').fill(`a windmill in the rain, number ${n}`);
      await body(page).getByText('Generate', { exact: true }).click();
      const screen = page.getByTestId('result-page');
      await screen.getByText('Time spent 0 seconds').waitFor();
      // The page's minute passes at once, the server's does not: the picture is asked for only
      // once the job is done, as it would be after a real minute.
      await expect.poll(async () => {
        const r = await fetch(`${road.url}/api/proc/latest`, { headers: { key: token } });
        return ((await r.json()) as { state?: string }).state;
      }, { timeout: 30_000 }).toBe('done');
      // The minute passes a second at a time with a breath of real time between: the app confirms
      // its connection with a request whose 3-second limit runs on this clock, and a minute in
      // one step would end that limit before the real answer could come.
      const seconds = async (n: number) => {
        for (let i = 0; i < n; i++) {
          await page.clock.runFor(1_000);
          await new Promise((r) => setTimeout(r, 50));
        }
      };
      // The page's clock also runs by itself (the job's real seconds above count too, many on a
      // busy machine): the wait is read off the page's own counter, up to two seconds short.
      const counted = async () => Number(/\d+/.exec((await screen.getByTestId('result-counter').textContent()) ?? '')?.[0] ?? 0);
      while ((await counted()) < 58) await seconds(1);
      expect(await screen.locator('img[src^="blob:"]').count()).toBe(0);
      await seconds(3);
      // The viewer's own picture, not its hidden probe: it comes once the probe has loaded.
      await screen.locator('img[src^="blob:"]:not(.image-viewer-probe)').waitFor({ timeout: 30_000 });
      expect(await screen.getByTestId('result-counter').textContent()).toBe('Time spent 60 seconds');

      const download = page.waitForEvent('download');
      await screen.getByText('Download HD', { exact: true }).click();
      expect((await download).suggestedFilename()).toMatch(/^tovrel_/);
      await page.getByText('Image saved to gallery!').last().waitFor();
      await screen.getByText('Share image', { exact: true }).click();
      await page.getByText('Image already saved.').last().waitFor();
      expect(await page.getByText('Image not ready!').count()).toBe(0);
      if (n === 1) await page.screenshot({ path: '.test-output/e2e-result-after-time-limit.png' });
      await screen.getByTestId('result-back').click();
      await page.getByPlaceholder('Write your Prompt').waitFor();
      await expect.poll(() => page.getByTestId('result-page').count()).toBe(0);
    }
  });

  it.each([
    ['refused', 'Something went wrong, please try again later!'],
    ['unreachable', 'Something went wrong, please try again later!'],
  ])('a %s processing request shows the notice, stays on the composer and takes no coins', async (kind, notice) => {
    const { page } = await road.phone();
    const { token } = await signUp(page);
    await openComposer(page);
    await page.route('**/api/proc', (route) =>
      kind === 'refused' ? route.fulfill({ status: 503, body: '{"error":"down"}' }) : route.abort('connectionrefused'));
    await page.getByPlaceholder('Write your Prompt').fill('a quiet harbour');
    await body(page).getByText('Generate', { exact: true }).click();
    await page.getByText(notice, { exact: false }).first().waitFor();
    await page.waitForTimeout(1500);
    expect(await page.getByText(/Time spent/).count()).toBe(0);
    expect(await serviceCredit(road.url, token)).toBe(50);
    expect(await coins(page)).toBe('50');
  });
});
