import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { launchChromium, PHONE } from '../../../test-support/chromium';
import { audit, browserBack, openScreen, screenshot, waitForHarness, waitForVisiblePage, withHarness, type OpenScreen, screenSuite } from '../support';

const suite = screenSuite();

/**
 * Written in the form getComputedStyle returns, since the tests compare the strings as they are.
 */
const CURRENT_DOT = 'rgb(212, 244, 140)';
const OTHER_DOT = 'rgb(152, 192, 254)';

async function dotColors(page: Page): Promise<string[]> {
  return page.locator('[data-testid=intro-dot]').evaluateAll((dots) => dots.map((d) => getComputedStyle(d).backgroundColor));
}

/** Drags the carousel one item left (next) or right (previous). */
async function swipe(page: Page, direction: 'next' | 'previous'): Promise<void> {
  const box = (await page.locator('.intro-carousel').boundingBox())!;
  const y = box.y + box.height / 2;
  // The drag covers three quarters of the width and stays inside the carousel: at x 0 and width
  // 360, "next" runs from 306 to 36 and "previous" from 54 to 324.
  const [from, to] = direction === 'next' ? [box.x + box.width * 0.85, box.x + box.width * 0.1] : [box.x + box.width * 0.15, box.x + box.width * 0.9];
  await page.mouse.move(from, y);
  await page.mouse.down();
  // The way is split into small moves with the button held, so the carousel receives a drag and
  // not a single jump.
  await page.mouse.move((from + to) / 2, y, { steps: 5 });
  await page.mouse.move(to, y, { steps: 5 });
  await page.mouse.up();
  // Gives the slide animation time to end; a position read or a new drag during it could meet the
  // carousel between two items.
  await page.waitForTimeout(450);
}

/**
 * Counts from zero, so the seven items are 0 to 6.
 */
const position = (page: Page) => withHarness(page, (h) => h.stateOf('_IntroPageState')._currentPosition as number);

// One page serves the whole group and keeps its position from test to test: 0 after the first
// three, 6 and then 5 in the swiping test, and the last test expects that 5. Reordering the tests
// or running the last one alone breaks this.
describe('intro carousel', () => {
  let s: OpenScreen;
  beforeAll(async () => { s = await openScreen(suite.browser, 'intro'); });
  afterAll(async () => { await s.close(); });

  it('shows the seven prompts, cutting those over 150 characters', async () => {
    const prompts = await s.page.locator('.intro-item-prompt').allTextContents();
    expect(prompts).toHaveLength(7);
    // A cut prompt has 150 characters plus three dots, hence 153. The third has exactly 150 and
    // stays whole, which pins the limit to "over 150".
    expect(prompts.map((p) => p.length)).toEqual([153, 153, 150, 153, 60, 53, 143]);
    expect(prompts.map((p) => p.endsWith('...'))).toEqual([true, true, false, true, false, false, false]);
    expect(prompts[0]).toBe('majestic colorful unicorn, captivating dynamic artwork on a deep black background, with vibrant colors expertly splattered to create an enchanting eff...');
    // Waits until the picture can be drawn, so that the screenshot does not catch an empty frame.
    await s.page.locator('.intro-item-picture').first().evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(s.page, 'intro-first');
    await audit(s.page);
  });

  it('starts on the first item with one highlighted dot and "Skip"', async () => {
    expect(await dotColors(s.page)).toEqual([CURRENT_DOT, ...Array(6).fill(OTHER_DOT)]);
    await expect(s.page.locator('.intro-button').textContent()).resolves.toBe('Skip');
  });

  it('swiping back on the first item does nothing', async () => {
    await swipe(s.page, 'previous');
    expect(await position(s.page)).toBe(0);
  });

  it('follows the swipes: "Start" on the seventh, "Skip" again on the sixth', async () => {
    for (let i = 1; i <= 6; i++) {
      await swipe(s.page, 'next');
      expect(await position(s.page)).toBe(i);
    }
    await swipe(s.page, 'next'); // past the last: nothing
    expect(await position(s.page)).toBe(6);
    await expect(s.page.locator('.intro-button').textContent()).resolves.toBe('Start');
    expect(await dotColors(s.page)).toEqual([...Array(6).fill(OTHER_DOT), CURRENT_DOT]);
    await screenshot(s.page, 'intro-last');
    await audit(s.page);
    await swipe(s.page, 'previous');
    await expect(s.page.locator('.intro-button').textContent()).resolves.toBe('Skip');
    expect(await dotColors(s.page)).toEqual([...Array(5).fill(OTHER_DOT), CURRENT_DOT, OTHER_DOT]);
  });

  it('the button opens registration on top; back returns to the same item', async () => {
    await s.page.locator('.intro-button').click();
    await waitForHarness(s.page, (h) => h.stateOf('_RegisterPageState')?.mounted);
    expect(await withHarness(s.page, (h) => h.routes())).toEqual(['/harness', '/register']);
    await s.page.getByText('Enter your phone').waitFor();
    await browserBack(s.page);
    await waitForHarness(s.page, (h) => h.routes().length === 1);
    // The swiping test ended on the sixth item, index 5, and the visit to registration must not
    // reset it.
    expect(await position(s.page)).toBe(5);
    await expect(s.page.locator('.intro-button').textContent()).resolves.toBe('Skip');
    // The page is shared, so this covers errors from the earlier tests of the group too.
    expect(s.errors).toEqual([]);
  });
});

describe('intro before its carousel code is here', () => {
  let browser: Browser;
  beforeAll(async () => { browser = await launchChromium(); });
  afterAll(async () => { await browser.close(); });

  /**
   * Opens the intro with the carousel's module held back until the returned release is called;
   * `asked` tells, for each request of the module, whether the intro had finished sliding in.
   * From `from`, the intro replaces that screen with the page transition running, as at start-up.
   */
  async function openHeld(answer: 'continue' | 'abort', from?: 'blank') {
    const context = await browser.newContext({ ...PHONE, colorScheme: 'dark' });
    const page = await context.newPage();
    // The page's transition ends with this event on the entering page (it does not bubble).
    await page.addInitScript(() => {
      // Listening in the capture phase is what lets the document see an event that does not
      // bubble. The flag lives on the window because the route handler reads it from there later.
      document.addEventListener('ionViewDidEnter', (e) => {
        if ((e.target as Element).classList.contains('intro-page')) (window as unknown as { introEntered?: boolean }).introEntered = true;
      }, true);
    });
    let release!: () => void;
    // The executor runs at once, so `release` is set before anything can call it, as the `!` in
    // its declaration promises.
    const released = new Promise<void>((resolve) => { release = resolve; });
    const asked: boolean[] = [];
    // Must be in place before the page is loaded, or the module could be fetched without passing
    // through here. The trailing star also matches an address with a query.
    await page.route('**/src/browse/IntroCarousel.tsx*', async (route) => {
      // Recorded before waiting for the release, so the value belongs to the moment of the request
      // and not to that of the answer.
      asked.push(await page.evaluate(() => (window as unknown as { introEntered?: boolean }).introEntered === true));
      await released;
      await (answer === 'continue' ? route.continue() : route.abort());
    });
    const url = new URL(inject('harnessUrl'));
    url.searchParams.set('screen', from ?? 'intro');
    if (from) url.searchParams.set('animated', '1');
    await page.goto(url.toString());
    await page.waitForFunction(() => (window as unknown as { harness?: { ready?: boolean } }).harness?.ready === true);
    await waitForVisiblePage(page);
    // The replacement starts only once the first screen is ready and visible, so the transition
    // into the intro really runs.
    if (from) await withHarness(page, (h) => h.nav.replace('/intro'));
    return { page, release, asked, close: () => context.close() };
  }
  // Strip and carousel mark their items with the same test id, so one locator measures both.
  const firstItem = (page: Page) => page.locator('[data-testid=intro-item]').first().boundingBox();

  it('draws the first item where the carousel will, and the carousel takes over when it arrives', async () => {
    const held = await openHeld('continue');
    try {
      await held.page.getByTestId('intro-strip').waitFor();
      expect(await held.page.locator('.swiper').count()).toBe(0);
      const before = (await firstItem(held.page))!;
      // Rules out comparing two collapsed boxes, which would agree without showing anything.
      expect(before.width).toBeGreaterThan(100);
      held.release();
      await held.page.locator('.swiper-slide').first().waitFor();
      expect(await held.page.getByTestId('intro-strip').count()).toBe(0);
      const after = (await firstItem(held.page))!;
      for (const key of ['x', 'y', 'width', 'height'] as const) expect(Math.abs(after[key] - before[key]), key).toBeLessThanOrEqual(1);
      await swipe(held.page, 'next');
      expect(await position(held.page)).toBe(1);
    } finally {
      await held.close();
    }
  });

  it('asks for the carousel only once the intro has finished sliding in', async () => {
    const held = await openHeld('continue', 'blank');
    try {
      await held.page.getByTestId('intro-strip').waitFor();
      // The one-element list checks two things: [false] would mean a request during the
      // transition, [true, true] a second request.
      await expect.poll(() => held.asked).toEqual([true]);
      held.release();
      await held.page.locator('.swiper-slide').first().waitFor();
    } finally {
      await held.close();
    }
  });

  it('stays usable when the carousel cannot be loaded: "Skip" opens registration', async () => {
    const held = await openHeld('abort');
    try {
      // The handler waits for the release before it aborts too, so the load fails only from here
      // on.
      held.release();
      await waitForHarness(held.page, (h) => h.fakes.debugLog.lines.some((l: string) => l.startsWith('Could not load the intro carousel')));
      // The failed load must leave the strip in place, as nothing else would show the items.
      expect(await held.page.getByTestId('intro-strip').count()).toBe(1);
      await held.page.locator('.intro-button').click();
      await waitForHarness(held.page, (h) => h.stateOf('_RegisterPageState')?.mounted);
    } finally {
      await held.close();
    }
  });
});
