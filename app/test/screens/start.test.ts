/*
 * Drives the home page in a real Chromium page and checks its banner, ad slot, card carousel and
 * buttons through the DOM and through the fakes behind window.harness. The first group opens its
 * screens with the suite's opener, which closes each one after its test and fails the test on page
 * errors. The second group opens pages itself, because it must intercept the carousel's module
 * before navigation starts. Cards are identified by their data-index, since a looping carousel may
 * change their order in the DOM.
 */
import type { Page } from 'playwright-core';
import { describe, expect, inject, it } from 'vitest';
import { PHONE } from '../../../test-support/chromium';
import { audit, screenshot, settle, waitForHarness, waitForVisiblePage, withHarness, screenSuite } from '../support';

/**
 * Called at module level because it registers the hooks that launch the browser before the tests
 * and close it after them; both groups below share that browser.
 */
const suite = screenSuite();

/**
 * Gives the index as a string, such as '0', and waits for an active slide to exist, so it cannot
 * answer before the carousel has started.
 */
const active = (page: Page) => page.locator('.swiper-slide-active [data-testid=start-card]').getAttribute('data-index');
const nextOne = (page: Page) => page.locator('.swiper-slide-next [data-testid=start-card]').getAttribute('data-index');

/** Drags the carousel one card towards the left (the next card comes in from the right). */
async function swipeLeft(page: Page): Promise<void> {
  // The carousel's code loads once the page has slid in; until then the cards stand still.
  await page.locator('.swiper-slide-active').waitFor();
  // Fractions of the measured box keep the drag inside the carousel at any window width. With x =
  // 0 and a width of 400, the pointer goes from 340 through 190 to 40, which is 75% of the width.
  const box = (await page.locator('.start-carousel').boundingBox())!;
  const y = box.y + box.height / 2;
  const [from, to] = [box.x + box.width * 0.85, box.x + box.width * 0.1];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // Intermediate moves make this a drag; a single jump would give the carousel no path to follow.
  await page.mouse.move((from + to) / 2, y, { steps: 5 });
  await page.mouse.move(to, y, { steps: 5 });
  await page.mouse.up();
  // Lets the slide transition finish, so that callers read the new active card and a following
  // swipe does not start in mid-movement.
  await page.waitForTimeout(450);
}

/**
 * Plays the ad service's two answers in order: first the response to the latest request, then the
 * content for the latest show. The show is looked up after responding, and at(-1) on an empty list
 * would make the call throw. The function is sent to the page as source text, so its values are
 * written inside it and cannot come from variables here.
 */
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
    // Indexes count from 0, so the page starts on the first card.
    expect(await active(s.page)).toBe('0');
    // Resolves once the picture can be drawn, so the screenshot does not catch an empty card.
    await s.page.locator('.start-card-picture').first().evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(s.page, 'home-placeholder');
    await audit(s.page);
  });

  it('the heart toggles 101 and 100 and stays on its card as the carousel wraps from the fifth to the first', async () => {
    const s = await suite.open('start');
    // A locator is looked up again at every use, so this one follows the record with index 0
    // wherever the carousel puts its element.
    const first = s.page.locator('[data-testid=start-card][data-index="0"]');
    await first.locator('[data-testid=like]').click();
    await expect(first.locator('[data-testid=like-count]').textContent()).resolves.toBe('101');
    await expect(first.locator('[data-testid=like]').getAttribute('aria-pressed')).resolves.toBe('true');
    // Four swipes make cards 1, 2, 3 and 4 active in turn. The fifth swipe, after the loop, has to
    // wrap round to 0.
    for (let i = 1; i <= 4; i++) {
      await swipeLeft(s.page);
      expect(await active(s.page)).toBe(String(i));
    }
    // Checked before the wrapping swipe: the first card must already stand beside the fifth, or
    // the loop would show a gap.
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
    // count() does not wait, so it has to follow the wait for the ad.
    expect(await s.page.getByTestId('ad-placeholder').count()).toBe(0);
    await s.page.getByText('Try the Cinematic style').waitFor();
    await s.page.getByText('Film looks in one tap').waitFor();
    await s.page.getByTestId('native-ad').click();
    await s.page.getByTestId('native-ad').click();
    // One entry per tap, each with the response id that deliverAd gave; repeated taps are not
    // merged.
    expect(await withHarness(s.page, (h) => h.fakes.tapsell.clicks)).toEqual(['house-1', 'house-1']);
    await screenshot(s.page, 'home-ad');
    await audit(s.page);
  });

  it('copy puts the card\'s prompt on the clipboard; "more" opens the gallery; "Create Image" asks for the composer', async () => {
    const s = await suite.open('start');
    // Going through the active slide waits for the carousel and picks one card out of five copy
    // buttons.
    await s.page.locator('.swiper-slide-active [data-testid=card-copy]').click();
    expect(await withHarness(s.page, (h) => h.fakes.clipboard.texts)).toEqual([
      'vibrant and dynamic 70s fashion illustration, disco era, groovy patterns, bold colors, and iconic silhouettes that defined the fashion landscape of the 1970s. disco-inspired accessories, oversized sunglasses',
    ]);
    await s.page.getByRole('button', { name: 'Create Image' }).click();
    // The button reports the choice of entry 1 and leaves the route alone; switching to the
    // composer is up to the page's host.
    expect(await withHarness(s.page, (h) => [h.selected, h.routes()])).toEqual([[1], ['/harness']]);
    // Without exact, the text would match as a case-insensitive substring anywhere on the page.
    await s.page.getByText('more', { exact: true }).click();
    await waitForHarness(s.page, (h) => h.stateOf('_GalleryPageState')?.mounted);
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/harness', '/gallery']);
    // Leaves time for late page errors to be recorded before the suite checks them.
    await settle(s.page);
  });

  it('drops an ad that arrives after the page has left', async () => {
    const s = await suite.open('blank');
    // Starting from a blank screen gives the home page something to be popped back to. The void
    // drops push's result, so the call does not wait on it.
    await withHarness(s.page, (h) => void h.nav.push('/start'));
    // Leaving with the request already sent and unanswered is what makes the ad arrive late.
    await waitForHarness(s.page, (h) => h.stateOf('_StartPageState')?.mounted && h.fakes.tapsell.requests.length === 1);
    await withHarness(s.page, (h) => h.nav.pop());
    await waitForHarness(s.page, (h) => h.stateOf('_StartPageState').mounted === false);
    await deliverAd(s.page);
    await settle(s.page);
    // The state object can still be read after the page is gone, which shows that the late ad was
    // not stored, besides not being drawn.
    expect(await withHarness(s.page, (h) => h.stateOf('_StartPageState').nativeAd)).toBeNull();
    expect(await s.page.getByTestId('native-ad').count()).toBe(0);
  });
});

describe('home page before its carousel code is here', () => {
  /** Opens the home page with the carousel's module held back until the returned release is called. */
  async function openHeld(answer: 'continue' | 'abort') {
    // This context records no page errors, so an aborted module does not fail the test by itself.
    // The caller has to close it.
    const context = await suite.browser.newContext({ ...PHONE, colorScheme: 'dark' });
    const page = await context.newPage();
    let release!: () => void;
    // The promise's function runs at once, so release is set before anyone can call it.
    const released = new Promise<void>((resolve) => { release = resolve; });
    // Matches the module by its source path, with the last star covering a query string. It must
    // be in place before goto, or the request could slip past.
    await page.route('**/src/browse/HomeCarousel.tsx*', async (route) => {
      await released;
      await (answer === 'continue' ? route.continue() : route.abort());
    });
    const url = new URL(inject('harnessUrl'));
    url.searchParams.set('screen', 'start');
    await page.goto(url.toString());
    // The harness has to become ready while the module is still held, since callers get release
    // only after this function returns.
    await page.waitForFunction(() => (window as unknown as { harness?: { ready?: boolean } }).harness?.ready === true);
    await waitForVisiblePage(page);
    return { page, release, close: () => context.close() };
  }
  const firstCard = (page: Page) => page.locator('[data-testid=start-card][data-index="0"]').boundingBox();
  /** The first card's box once the page around it has settled (the cards above it load their pictures). */
  const settledFirstCard = async (page: Page) => {
    // Compares readings 100 ms apart and returns at the first equal pair: with y at 300, 340, 340
    // it stops in the second round. A null box never counts as settled. After 50 rounds, about 5
    // s, it gives back the last reading even if that is still changing.
    let last = await firstCard(page);
    for (let i = 0; i < 50; i++) {
      await page.waitForTimeout(100);
      const now = await firstCard(page);
      if (now && last && (['x', 'y', 'width', 'height'] as const).every((k) => now[k] === last![k])) return now;
      last = now;
    }
    return last;
  };

  it('draws the first card where the carousel will, and the carousel takes over when it arrives', async () => {
    const held = await openHeld('continue');
    try {
      await held.page.getByTestId('start-strip').waitFor();
      expect(await held.page.locator('.swiper').count()).toBe(0);
      expect(await held.page.locator('[data-testid=start-card]').count()).toBe(5);
      const before = (await settledFirstCard(held.page))!;
      // Guards the comparison below, which two collapsed boxes would also pass.
      expect(before.width).toBeGreaterThan(100);
      held.release();
      await held.page.locator('.swiper-slide-active').waitFor();
      expect(await held.page.getByTestId('start-strip').count()).toBe(0);
      const after = (await settledFirstCard(held.page))!;
      // Allows one pixel for rounding: a shift of 0.6 passes, 1.5 fails, and the message names the
      // side that moved.
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(after[key] - before[key]), key).toBeLessThanOrEqual(1);
      await swipeLeft(held.page);
      expect(await active(held.page)).toBe('1');
    } finally {
      // The suite closes just the screens it opened itself, so this context is closed here even
      // when a check fails.
      await held.close();
    }
  });

  it('stays usable when the carousel cannot be loaded: the cards stay and "Create Image" works', async () => {
    const held = await openHeld('abort');
    try {
      held.release();
      // The log line marks the moment the failure has been handled; checking the cards sooner
      // would prove nothing.
      await waitForHarness(held.page, (h) => h.fakes.debugLog.lines.some((l: string) => l.startsWith('Could not load the home carousel')));
      expect(await held.page.locator('[data-testid=start-strip] [data-testid=start-card]').count()).toBe(5);
      await held.page.getByRole('button', { name: 'Create Image' }).click();
      expect(await withHarness(held.page, (h) => h.selected)).toEqual([1]);
    } finally {
      await held.close();
    }
  });
});
