// The user's own pictures and the job's state, against the real server with a generator the test
// holds: a page reloaded during the wait, a failing generator, and a page hidden while its job ends.
import type { Page, WebSocketRoute } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HandGenerator, solidPicture } from '../server/test/generation_helpers';
import { coins, roadSuite, serviceCredit, signUpInApp, uniqueNumber } from './support';
import { TOKEN_PREFIX_LENGTH } from '../app/src/services/backend';

/**
 * The test ends each job by hand, by resolving or rejecting the call it was given. The tests here
 * share this one object, so its list of calls keeps growing, and generate() counts from whatever
 * is already in it.
 */
const generator = new HandGenerator();
const road = roadSuite({}, { generator });

/** The screen in front. */
const front = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
/**
 * Ionic keeps a left screen in the page and marks it hidden. Without the filter a locator could
 * match a screen lying under the one in front.
 */
const resultScreen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="result-page"]');
const picturesScreen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="pictures-page"]');

/**
 * Signs up in the app, then sends the same number and code once more to get a token for the test
 * itself. The service's answer is text with the token behind a prefix of fixed length, which
 * slice() cuts off.
 */
async function signUp(page: Page): Promise<string> {
  const phoneNo = uniqueNumber('0931');
  await page.goto(road.url);
  const code = await signUpInApp(page, road.url, phoneNo);
  // Later checks count from this balance, so the test goes on only once the app bar shows it.
  await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
  const r = await fetch(`${road.url}/api/sms`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ phoneNo, code }) });
  return (await r.text()).slice(TOKEN_PREFIX_LENGTH);
}

async function drawer(page: Page, testId: string): Promise<void> {
  await page.getByLabel('Open the menu').first().click();
  // The entry is clicked once the menu counts as shown; a click during the opening could miss it.
  await page.locator('ion-menu.show-menu').waitFor();
  await page.getByTestId(testId).click();
}

/** Writes the prompt on the composer and generates; answers the generator's new call. */
async function generate(page: Page, prompt: string) {
  // Read before the click: afterwards the new call might already be counted, and the wait would be
  // for one that does not come. With 2 calls so far it waits for 3 and answers calls[2].
  const before = generator.calls.length;
  await page.getByTestId('shell-page').getByPlaceholder('Write your Prompt').fill(prompt);
  await page.getByTestId('shell-page').getByTestId('generate-button').click();
  await resultScreen(page).waitFor();
  const calls = await generator.waitForCalls(before + 1);
  return calls[before]!;
}

/** The page says it is hidden (or shown again), as when the user switches apps. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    // The property on the document itself covers the browser's own getter. It must be
    // configurable, or the second call, which shows the page again, would throw.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    // Sent after the property has changed, because a listener reads the new state from the
    // document.
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/**
 * Needs an account with at least one job: it waits for a first row, so that rows counted
 * afterwards are not those of a list still loading.
 */
async function openMyPictures(page: Page) {
  await drawer(page, 'drawer-pictures');
  const list = picturesScreen(page);
  await list.getByTestId('picture-row').first().waitFor();
  return list;
}

describe('my pictures and the job state', () => {
  it('a picture whose page was reloaded during the wait still arrives and is listed in My pictures, twice', { timeout: 120_000 }, async () => {
    const { page } = await road.phone();
    await signUp(page);
    // Opened once for both rounds, since "Use these settings" ends each round on the composer.
    await drawer(page, 'drawer-generate');
    for (const n of [1, 2]) {
      const prompt = `a harbour at night, number ${n}`;
      const call = await generate(page, prompt);
      // The job must be under way at the server before the reload, or the test would not cover a
      // reload during the wait.
      await expect.poll(() => resultScreen(page).getByTestId('result-status').textContent(), { timeout: 10_000 }).toBe('running');
      await page.reload();
      await page.getByText('Playground').waitFor();
      // Resolved after the reload, so the page that asked for the picture is gone and the list has
      // to get it from the server.
      call.resolve(await solidPicture(512, 512, n === 1 ? [200, 40, 40] : [40, 40, 200]));

      const list = await openMyPictures(page);
      // The newest job is expected on top: in round 2 this row must hold prompt number 2.
      const row = list.getByTestId('picture-row').first();
      expect(await row.innerText()).toContain(prompt);
      await expect.poll(() => row.getAttribute('data-state'), { timeout: 10_000 }).toBe('done');
      // An image that is not loaded, or is broken, has a natural width of 0, so this shows that
      // the thumbnail really was decoded.
      await expect.poll(() => row.getByTestId('picture-thumb').evaluate((i: HTMLImageElement) => i.naturalWidth), { timeout: 10_000 }).toBeGreaterThan(0);
      // One row for each job, 1 and then 2: the reload must neither lose a job nor start another.
      expect(await list.getByTestId('picture-row').count()).toBe(n);
      await row.getByTestId('picture-open').click();
      const viewer = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="picture-page"]');
      await viewer.getByTestId('result-picture').waitFor({ timeout: 10_000 });
      if (n === 1) await page.screenshot({ path: '.test-output/e2e-my-picture.png' });
      // "Use these settings": the viewer and the list close, the composer shows the prompt.
      await viewer.getByTestId('use-settings').click();
      await expect.poll(() => page.getByTestId('shell-page').getByPlaceholder('Write your Prompt').inputValue(), { timeout: 10_000 }).toBe(prompt);
      // Counted without the hidden filter: both pages must have left the document, not just be
      // covered.
      await expect.poll(() => page.locator('[data-testid="pictures-page"], [data-testid="picture-page"]').count()).toBe(0);
      expect(await front(page).getAttribute('class')).toContain('shell-page');
    }
  });

  it('a failing generator shows "failed, coins returned"; the coins are back at the service and, after the next balance fetch, in the app bar', { timeout: 120_000 }, async () => {
    const { page } = await road.phone();
    const token = await signUp(page);
    await drawer(page, 'drawer-generate');
    for (const n of [1, 2]) {
      const call = await generate(page, `a storm at sea, number ${n}`);
      call.reject(new Error('CUDA out of memory'));
      const status = resultScreen(page).getByTestId('result-status');
      await expect.poll(() => status.textContent(), { timeout: 10_000 }).toBe('failed, coins returned');
      // The service has given the 5 coins back by now, so it says 50 in both rounds, while the app
      // bar still shows its own lower count.
      expect(await serviceCredit(road.url, token)).toBe(50);
      // The "result" event of the failure still brings the screen's one fetch, refused as before.
      await page.getByText('Something went wrong, please try again later!').first().waitFor({ timeout: 10_000 });
      // The app has taken off 5 for each job and not heard of the return: 45 after the first
      // round, 40 after the second.
      await expect.poll(() => coins(page)).toBe(String(50 - 5 * n));
      await resultScreen(page).getByTestId('result-back').click();
      await page.getByTestId('shell-page').getByPlaceholder('Write your Prompt').waitFor();
    }
    // The app bar follows the service at its next balance fetch (here a new start).
    await page.reload();
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
    const list = await openMyPictures(page);
    expect(await list.getByTestId('picture-state').allTextContents()).toEqual(['failed, coins returned', 'failed, coins returned']);
  });

  it('a job that finishes while the page is hidden is fetched at once when the page shows again, twice', { timeout: 120_000 }, async () => {
    const { page } = await road.phone();
    // The realtime channel never gets through: only the status address can tell the job is done.
    const held: WebSocketRoute[] = [];
    // With no handler and no connection to the server, the socket opens in the page but stays
    // silent. The void drops the number that push() returns.
    await page.routeWebSocket(/\/socket\.io\//, (ws) => void held.push(ws));
    // Socket.IO can also work by plain HTTP polling, so that way is closed too.
    await page.route('**/socket.io/**', (route) => route.abort());
    // Kept over both rounds: n - 1 requests are expected while the page is hidden and n once it
    // shows again.
    const previews: string[] = [];
    page.on('request', (r) => { if (r.url().includes('/api/proc?display=preview')) previews.push(r.url()); });
    await signUp(page);
    await drawer(page, 'drawer-generate');
    for (const n of [1, 2]) {
      const call = await generate(page, `a lantern in the woods, number ${n}`);
      const screen = resultScreen(page);
      await expect.poll(() => screen.getByTestId('result-status').textContent(), { timeout: 10_000 }).toBe('running');
      await setHidden(page, true);
      call.resolve(await solidPicture(512, 512, [30, 160, 60]));
      // Real time for the job to finish and for a fetch to happen, if the hidden page were to make
      // one.
      await page.waitForTimeout(3000);
      expect(previews).toHaveLength(n - 1);
      // The counter's reading just before the page shows again, not the length of the hidden time.
      const hiddenFor = Number(/(\d+)/.exec((await screen.getByTestId('result-counter').textContent()) ?? '')![1]);
      await setHidden(page, false);
      await screen.locator('img[src^="blob:"]').waitFor({ timeout: 5_000 });
      expect(previews).toHaveLength(n);
      const shownAt = Number(/(\d+)/.exec((await screen.getByTestId('result-counter').textContent()) ?? '')![1]);
      // The counter may move on by 3 at most between the two readings: from 4, the picture must be
      // there by 7.
      expect(shownAt - hiddenFor).toBeLessThanOrEqual(3);
      // Well short of the 60-second limit, so it was not the time limit that brought the picture.
      expect(shownAt).toBeLessThan(30);
      expect(await screen.getByTestId('result-status').textContent()).toBe('done');
      if (n === 1) await page.screenshot({ path: '.test-output/e2e-result-after-hidden.png' });
      await screen.getByTestId('result-back').click();
      await page.getByTestId('shell-page').getByPlaceholder('Write your Prompt').waitFor();
    }
  });
});
