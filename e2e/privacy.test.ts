// A user's choices about their own pictures and account, against the real server: a picture
// published to the gallery and taken back out, and a deleted account signed up again with the
// same number. Each road is walked twice in one browser session.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { coins, roadSuite, signUpInApp, uniqueNumber } from './support';

const road = roadSuite();

const front = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();
const picturesScreen = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="pictures-page"]');

async function drawer(page: Page, testId: string): Promise<void> {
  await page.getByLabel('Open the menu').first().click();
  await page.locator('ion-menu.show-menu').waitFor();
  await page.getByTestId(testId).click();
}

async function generate(page: Page, prompt: string): Promise<void> {
  await drawer(page, 'drawer-generate');
  await page.getByTestId('shell-page').getByPlaceholder('Write your Prompt').fill(prompt);
  await page.getByTestId('shell-page').getByText('Generate', { exact: true }).click();
  await page.locator('img[src^="blob:"]').waitFor({ timeout: 15_000 });
  await page.getByTestId('result-back').click();
  await page.getByTestId('result-back').waitFor({ state: 'detached' });
}

/** Opens My pictures, waits for the row of the prompt and taps its publish button; closes the list. */
async function togglePublished(page: Page, prompt: string, expected: 'true' | 'false'): Promise<void> {
  await drawer(page, 'drawer-pictures');
  const row = picturesScreen(page).getByTestId('picture-row').filter({ hasText: prompt });
  await row.waitFor();
  await row.getByTestId('picture-publish').click();
  await expect.poll(() => row.getByTestId('picture-publish').getAttribute('data-public')).toBe(expected);
  await picturesScreen(page).getByTestId('pictures-back').click();
  await picturesScreen(page).waitFor({ state: 'detached' });
}

/** Expects `count` gallery tiles with the prompt, in a gallery opened fresh from the home page's "more". */
const expectInGallery = async (page: Page, prompt: string, count: number) => {
  await drawer(page, 'drawer-home');
  // The gallery's first page comes from the service after its five samples.
  const answered = page.waitForResponse((r) => r.url().includes('/api/gallery?'));
  await page.getByText('more', { exact: true }).click();
  await answered;
  const gallery = page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)[data-testid="gallery-page"]');
  // The five samples, then what the service's page brought.
  await gallery.getByTestId('gallery-tile').nth(4).waitFor();
  await page.waitForTimeout(500);
  await expect.poll(() => gallery.getByTestId('gallery-tile').filter({ hasText: prompt }).count()).toBe(count);
  await page.evaluate(() => history.back());
  await page.getByText('Create incredible dreams').waitFor();
};

describe('my pictures in the gallery', () => {
  it('a picture is in the gallery only from "Publish to gallery" until "Remove from gallery", twice', { timeout: 180_000 }, async () => {
    const { page } = await road.phone();
    await page.goto(road.url);
    await signUpInApp(page, road.url, uniqueNumber('0941'));
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
    for (const pass of [1, 2]) {
      const prompt = `a glass whale over a sleeping city, walk ${pass}`;
      await generate(page, prompt);
      await expectInGallery(page, prompt, 0);
      await togglePublished(page, prompt, 'true');
      await expectInGallery(page, prompt, 1);
      if (pass === 1) await page.screenshot({ path: '.test-output/e2e-published.png' });
      await togglePublished(page, prompt, 'false');
      await expectInGallery(page, prompt, 0);
    }
  });
});

describe('deleting the account', () => {
  it('removes it on the service; the same number then signs up to an empty account without a second start credit, twice', { timeout: 180_000 }, async () => {
    const { page } = await road.phone();
    await page.goto(road.url);
    for (const pass of [1, 2]) {
      const phoneNo = uniqueNumber('0942');
      if (pass === 2) await page.getByText('Reload', { exact: true }).click();
      await signUpInApp(page, road.url, phoneNo);
      await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
      await generate(page, `a lantern in the fog, account ${pass}`);
      await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('45');

      await page.getByTestId('user').click();
      const button = front(page).getByTestId('delete-account');
      await button.scrollIntoViewIfNeeded();
      await button.click();
      const dialog = page.locator('ion-alert.delete-account-alert');
      await dialog.getByText('Delete your account?').waitFor();
      await dialog.getByRole('button', { name: 'Delete account' }).click();
      await page.getByText('tovrel has closed').waitFor();

      await page.getByText('Reload', { exact: true }).click();
      await signUpInApp(page, road.url, phoneNo);
      await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('0');
      await drawer(page, 'drawer-pictures');
      await picturesScreen(page).getByTestId('pictures-empty').waitFor();
      await picturesScreen(page).getByTestId('pictures-back').click();
      await picturesScreen(page).waitFor({ state: 'detached' });
      // This account goes too, so that the next walk starts as a first visit would.
      await page.getByTestId('user').click();
      await front(page).getByTestId('delete-account').click();
      await dialog.getByRole('button', { name: 'Delete account' }).click();
      await page.getByText('tovrel has closed').waitFor();
    }
  });
});
