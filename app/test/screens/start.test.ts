import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, screenshot, settle, waitForHarness, withHarness, screenSuite } from '../support';

const suite = screenSuite();

const active = (page: Page) => page.locator('.swiper-slide-active [data-testid=start-card]').getAttribute('data-index');
const nextOne = (page: Page) => page.locator('.swiper-slide-next [data-testid=start-card]').getAttribute('data-index');

/** Drags the carousel one card towards the left (the next card comes in from the right). */
async function swipeLeft(page: Page): Promise<void> {
  const box = (await page.locator('.start-carousel').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = [box.x + box.width * 0.85, box.x + box.width * 0.1];
  await page.mouse.move(from, y);
  await page.mouse.down();
  await page.mouse.move((from + to) / 2, y, { steps: 5 });
  await page.mouse.move(to, y, { steps: 5 });
  await page.mouse.up();
  await page.waitForTimeout(450);
}

async function deliverAd(page: Page): Promise<void> {
  await waitForHarness(page, (h) => h.fakes.tapsell.requests.length > 0);
  await withHarness(page, (h) => {
    h.fakes.tapsell.requests.at(-1).respond({ response_id: 'house-1' });
    h.fakes.tapsell.shows.at(-1).content({
      kind: 'general', title: 'Try the Cinematic style', description: 'Film looks in one tap',
      iconUrl: 'assets/images/insta.png', landscapeImageUrl: 'assets/images/banner.jpg',
    });
  });
}

describe('home page', () => {
  it('shows the slogan, banner, placeholder and five cards with 100 and an outlined heart', async () => {
    const s = await suite.open('start');
    await s.page.getByText('Create incredible dreams').waitFor();
    await s.page.getByText('Join your friends on Instagram').waitFor();
    await s.page.getByText('Learn how to write prompts > @ ai.tovrel').waitFor();
    await s.page.getByTestId('ad-placeholder').waitFor();
    // The looping carousel may draw the cards in another order: read them by their place in the list.
    const titles = await s.page.locator('[data-testid=start-card]').evaluateAll((cards) =>
      cards.map((c) => [Number(c.getAttribute('data-index')), c.querySelector('.start-card-title')!.textContent] as const).sort((a, b) => a[0] - b[0]).map((c) => c[1]));
    expect(titles).toEqual(['Base', 'Neonpunk', 'Cinematic', 'Dreamscape', 'Photo-glamour']);
    expect(await s.page.locator('[data-testid=like-count]').allTextContents()).toEqual(['100', '100', '100', '100', '100']);
    expect(await s.page.locator('[data-testid=like]').evaluateAll((b) => b.map((e) => e.getAttribute('aria-pressed')))).toEqual(Array(5).fill('false'));
    expect(await active(s.page)).toBe('0');
    await s.page.locator('.start-card-picture').first().evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(s.page, 'home-placeholder');
    await audit(s.page);
  });

  it('the heart toggles 101 and 100 and stays on its card as the carousel wraps from the fifth to the first', async () => {
    const s = await suite.open('start');
    const first = s.page.locator('[data-testid=start-card][data-index="0"]');
    await first.locator('[data-testid=like]').click();
    await expect(first.locator('[data-testid=like-count]').textContent()).resolves.toBe('101');
    await expect(first.locator('[data-testid=like]').getAttribute('aria-pressed')).resolves.toBe('true');
    for (let i = 1; i <= 4; i++) {
      await swipeLeft(s.page);
      expect(await active(s.page)).toBe(String(i));
    }
    expect(await nextOne(s.page)).toBe('0');
    await swipeLeft(s.page);
    expect(await active(s.page)).toBe('0');
    // One card element per record: the like shows wherever card 1 is drawn.
    expect(await s.page.locator('[data-testid=start-card][data-index="0"]').count()).toBe(1);
    await expect(first.locator('[data-testid=like-count]').textContent()).resolves.toBe('101');
    await first.locator('[data-testid=like]').click();
    await expect(first.locator('[data-testid=like-count]').textContent()).resolves.toBe('100');
  });

  it('the ad replaces the placeholder when it arrives; each tap reports a click', async () => {
    const s = await suite.open('start');
    await s.page.getByTestId('ad-placeholder').waitFor();
    await deliverAd(s.page);
    await s.page.getByTestId('native-ad').waitFor();
    expect(await s.page.getByTestId('ad-placeholder').count()).toBe(0);
    await s.page.getByText('Try the Cinematic style').waitFor();
    await s.page.getByText('Film looks in one tap').waitFor();
    await s.page.getByTestId('native-ad').click();
    await s.page.getByTestId('native-ad').click();
    expect(await withHarness(s.page, (h) => h.fakes.tapsell.clicks)).toEqual(['house-1', 'house-1']);
    await screenshot(s.page, 'home-ad');
    await audit(s.page);
  });

  it('copy puts the card\'s prompt on the clipboard; "more" opens the gallery; "Create Image" asks for the composer', async () => {
    const s = await suite.open('start');
    await s.page.locator('.swiper-slide-active [data-testid=card-copy]').click();
    expect(await withHarness(s.page, (h) => h.fakes.clipboard.texts)).toEqual([
      'vibrant and dynamic 70s fashion illustration, disco era, groovy patterns, bold colors, and iconic silhouettes that defined the fashion landscape of the 1970s. disco-inspired accessories, oversized sunglasses',
    ]);
    await s.page.getByRole('button', { name: 'Create Image' }).click();
    expect(await withHarness(s.page, (h) => [h.selected, h.routes()])).toEqual([[1], ['/harness']]);
    await s.page.getByText('more', { exact: true }).click();
    await waitForHarness(s.page, (h) => h.stateOf('_GalleryPageState')?.mounted);
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/harness', '/gallery']);
    await settle(s.page);
  });

  it('drops an ad that arrives after the page has left', async () => {
    const s = await suite.open('blank');
    await withHarness(s.page, (h) => void h.nav.push('/start'));
    await waitForHarness(s.page, (h) => h.stateOf('_StartPageState')?.mounted && h.fakes.tapsell.requests.length === 1);
    await withHarness(s.page, (h) => h.nav.pop());
    await waitForHarness(s.page, (h) => h.stateOf('_StartPageState').mounted === false);
    await deliverAd(s.page);
    await settle(s.page);
    expect(await withHarness(s.page, (h) => h.stateOf('_StartPageState').nativeAd)).toBeNull();
    expect(await s.page.getByTestId('native-ad').count()).toBe(0);
  });
});
