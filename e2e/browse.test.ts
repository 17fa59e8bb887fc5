// The browsing road against the real server: a new user's home page with its house ad and the
// five samples, and a picture the user generates and publishes showing up in the public gallery.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { coins, roadSuite, signUpInApp, uniqueNumber } from './support';

/**
 * The gallery test reads back what a tile copied through navigator.clipboard.readText(), so the
 * browser context needs both clipboard permissions.
 */
const road = roadSuite({ permissions: ['clipboard-read', 'clipboard-write'] });

/**
 * The order counts: expectHome compares this list with the titles sorted by data-index, so a
 * missing, extra or swapped card fails.
 */
const SAMPLE_TITLES = ['Base', 'Neonpunk', 'Cinematic', 'Dreamscape', 'Photo-glamour'];

/**
 * Goes to a page the way a user does, through the menu. Playwright refuses to click a locator with
 * several matches, hence first() on the menu button.
 */
async function drawer(page: Page, entry: 'home' | 'generate' | 'gallery'): Promise<void> {
  await page.getByLabel('Open the menu').first().click();
  await page.getByTestId(`drawer-${entry}`).click();
}

/** The card titles in list order (the looping carousel may draw them in another). */
const cardTitles = (page: Page) => page.locator('[data-testid=start-card]').evaluateAll((cards) =>
  cards.map((c) => [Number(c.getAttribute('data-index')), c.querySelector('.start-card-title')!.textContent] as const)
    .sort((a, b) => a[0] - b[0]).map((c) => c[1]));

/**
 * Run on the first visit and again after returning from the gallery, so it relies only on what the
 * page shows both times.
 */
async function expectHome(page: Page): Promise<void> {
  await page.getByText('Create incredible dreams').waitFor();
  // The house ad arrives from /api/ads and takes the placeholder's place.
  await page.getByTestId('native-ad').waitFor({ timeout: 10_000 });
  // count() reads once without retrying, so this check is only meaningful after the wait for the
  // ad above.
  expect(await page.getByTestId('ad-placeholder').count()).toBe(0);
  // naturalWidth stays 0 until an image has loaded. Comparing with two trues also demands exactly
  // two images in the ad: one loaded and one pending gives [true, false] and polls on.
  await expect.poll(() => page.locator('[data-testid=native-ad] img').evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0))).toEqual([true, true]);
  expect(await cardTitles(page)).toEqual(SAMPLE_TITLES);
}

describe('browsing', () => {
  it('a new user\'s home page shows its ad card and the five samples, again after leaving it', async () => {
    const { page } = await road.phone();
    const errors: string[] = [];
    // Attached before the first navigation, so errors thrown while the app starts are collected
    // too; the list is checked after the second home visit.
    page.on('pageerror', (e) => errors.push(String(e)));
    await page.goto(road.url);
    await signUpInApp(page, road.url, uniqueNumber('0936'));
    await expectHome(page);
    await page.screenshot({ path: '.test-output/e2e-home.png' });
    await page.getByTestId('native-ad').click();

    await drawer(page, 'gallery');
    await page.getByText('Gallery', { exact: true }).filter({ visible: true }).first().waitFor();
    await drawer(page, 'home');
    await expectHome(page);
    expect(errors).toEqual([]);
  });

  it('a generated picture, once published, appears in the gallery, opened from "more" and from the drawer', async () => {
    const { page } = await road.phone();
    await page.goto(road.url);
    await signUpInApp(page, road.url, uniqueNumber('0937'));
    // Opened again, the app starts on the shell alone (the sign-up screens are no longer below it).
    await page.reload();
    await expect.poll(() => coins(page), { timeout: 15_000 }).toBe('50');
    await drawer(page, 'generate');
    await page.getByPlaceholder('Write your Prompt').fill('a violet jellyfish over a coral reef');
    await page.getByTestId('shell-page').getByText('Generate', { exact: true }).click();
    await page.locator('img[src^="blob:"]').waitFor({ timeout: 15_000 });
    await page.getByTestId('result-back').click();
    // Waits for the result screen to leave the DOM, so that the menu tap that follows is not aimed
    // at a page still on its way out.
    await page.getByTestId('result-back').waitFor({ state: 'detached' });
    // A new picture is private until its maker publishes it from My pictures.
    await page.getByLabel('Open the menu').first().click();
    await page.getByTestId('drawer-pictures').click();
    const row = page.locator('[data-testid=picture-row]', { hasText: 'a violet jellyfish over a coral reef' });
    await row.getByTestId('picture-publish').click();
    // The click returns before the new state need be shown, so the attribute is polled; the row
    // locator is looked up afresh on each try.
    await expect.poll(() => row.getByTestId('picture-publish').getAttribute('data-public')).toBe('true');
    await page.getByTestId('pictures-back').click();
    await page.getByTestId('pictures-back').waitFor({ state: 'detached' });

    // The order matters: the "more" pass ends by stepping back to the home page, and the drawer
    // pass starts from there.
    for (const way of ['more', 'drawer'] as const) {
      if (way === 'more') {
        await drawer(page, 'home');
        await page.getByText('more', { exact: true }).click();
      } else {
        await drawer(page, 'gallery');
      }
      const tile = page.locator('[data-testid=gallery-tile]', { hasText: 'a violet jellyfish over a coral reef' }).last();
      await tile.waitFor({ timeout: 10_000 });
      await expect.poll(() => tile.locator('img.gallery-tile-picture').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
      // The five samples come first.
      const ids = await page.locator('.ion-page:not(.ion-page-hidden) [data-testid=gallery-tile]').evaluateAll((t) => t.map((e) => e.getAttribute('data-id')));
      // Runs after the wait for the new tile, as the ids are read just once. Only the first five
      // are compared, so the published picture may stand anywhere after them.
      expect(ids.slice(0, 5)).toEqual(['66a7ac6a000eff966bac', '66a7b20c0027f036aba9', '66a7bf43003b139ce44c', '66a7c256001b388c35f2', '66a9f648003df1f0d5f2']);
      await tile.getByTestId('tile-copy').click();
      await expect.poll(() => page.evaluate(() => navigator.clipboard.readText())).toContain('a violet jellyfish over a coral reef');
      await page.screenshot({ path: `.test-output/e2e-gallery-${way}.png` });
      if (way === 'more') {
        // Leaves the gallery through the browser history; waiting for the home page's heading
        // keeps the next pass from opening the drawer too early.
        await page.evaluate(() => history.back());
        await page.getByText('Create incredible dreams').waitFor();
      }
    }
  });
});
