// "Your picture is ready" against the real server, in Chromium with the notification permission
// granted by override: shown for a picture that finished while the page was hidden (a tap then
// shows the result screen, or My pictures once it has gone), and none while the page was shown.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { HandGenerator, solidPicture } from '../server/test/generation_helpers';
import { coins, debugLines, roadSuite, signUpInApp, uniqueNumber } from './support';

const generator = new HandGenerator();
const road = roadSuite({ permissions: ['notifications'] }, { generator });

const resultScreen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="result-page"]');
const picturesScreen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="pictures-page"]');

/** The page says it is hidden (or shown again), as when the user switches apps. */
function setHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((h) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (h ? 'hidden' : 'visible') });
    document.dispatchEvent(new Event('visibilitychange'));
  }, hidden);
}

/** Every notification the page made, in order, recorded while the real ones are still made. */
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __notices: Array<{ title: string; body: string }> }).__notices.map((n) => ({ ...n })));
const tapLast = (page: Page) => page.evaluate(() => {
  const last = (window as unknown as { __lastNotice: Notification }).__lastNotice;
  last.onclick?.(new Event('click'));
});

async function generate(page: Page, prompt: string) {
  const before = generator.calls.length;
  await page.getByLabel('Open the menu').first().click();
  await page.getByTestId('drawer-generate').click();
  await page.getByTestId('shell-page').getByPlaceholder('Write your Prompt').fill(prompt);
  await page.getByTestId('shell-page').getByTestId('generate-button').click();
  await resultScreen(page).waitFor();
  const calls = await generator.waitForCalls(before + 1);
  // The realtime channel is up before the picture is made, as it usually is.
  await expect.poll(async () => (await debugLines(page)).filter((l) => l.includes('Connected to socket.io server')).length, { timeout: 15_000 }).toBeGreaterThan(0);
  return calls[before]!;
}

describe('notifications', () => {
  it('says a picture is ready only when it finished while the page was hidden; a tap shows the result, or My pictures once it has gone', { timeout: 180_000 }, async () => {
    const { page } = await road.phone();
    await page.addInitScript(() => {
      const Real = window.Notification;
      const notices: Array<{ title: string; body: string }> = [];
      class Recording extends Real {
        constructor(title: string, options?: NotificationOptions) {
          super(title, options);
          notices.push({ title, body: options?.body ?? '' });
          (window as unknown as { __lastNotice: Notification }).__lastNotice = this;
        }
      }
      Object.assign(window, { __notices: notices });
      Object.defineProperty(window, 'Notification', { configurable: true, value: Recording });
    });
    await page.goto(road.url);
    await signUpInApp(page, road.url, uniqueNumber('0943'));
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
    const picture = await solidPicture(512, 512, [30, 120, 200]);

    // Shown: no notification.
    let call = await generate(page, 'a paper boat on a puddle, seen');
    call.resolve(picture);
    await resultScreen(page).locator('img[src^="blob:"]').waitFor({ timeout: 15_000 });
    await page.waitForTimeout(500);
    expect(await shown(page)).toEqual([]);

    // Hidden on the result screen: a notification; its tap leaves the result screen in front.
    await resultScreen(page).getByTestId('result-back').click();
    await resultScreen(page).waitFor({ state: 'detached' });
    call = await generate(page, 'a paper boat on a puddle, hidden');
    await setHidden(page, true);
    call.resolve(picture);
    await expect.poll(() => shown(page), { timeout: 15_000 }).toEqual([{ title: 'Your picture is ready', body: 'Tap to see it in tovrel.' }]);
    await setHidden(page, false);
    await tapLast(page);
    await resultScreen(page).locator('img[src^="blob:"]').waitFor({ timeout: 15_000 });
    expect(await picturesScreen(page).count()).toBe(0);

    // Hidden after leaving the result screen: the tap opens My pictures.
    await resultScreen(page).getByTestId('result-back').click();
    await resultScreen(page).waitFor({ state: 'detached' });
    call = await generate(page, 'a paper boat on a puddle, left');
    await resultScreen(page).getByTestId('result-back').click();
    await resultScreen(page).waitFor({ state: 'detached' });
    await setHidden(page, true);
    call.resolve(picture);
    await expect.poll(() => shown(page).then((n) => n.length), { timeout: 15_000 }).toBe(2);
    await setHidden(page, false);
    await tapLast(page);
    await picturesScreen(page).getByTestId('picture-row').filter({ hasText: 'a paper boat on a puddle, left' }).waitFor();
    expect(await shown(page)).toHaveLength(2);
  });
});
