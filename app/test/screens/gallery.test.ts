/*
 * Runs the gallery against a fake service that can answer, be down or hold its replies, and checks
 * what the grid holds against what it draws. The two differ: the record map in the page state
 * grows by whole pages, while the DOM has tiles only for rows near the view. Counts and order are
 * therefore read from the state, and tile markup from the DOM. The tests scroll or drag, wait for
 * an exact record count, and then look at the page numbers that were requested.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { audit, screenshot, settle, waitForHarness, withHarness, screenSuite } from '../support';

const suite = screenSuite();

const SAMPLE_IDS = ['66a7ac6a000eff966bac', '66a7b20c0027f036aba9', '66a7bf43003b139ce44c', '66a7c256001b388c35f2', '66a9f648003df1f0d5f2'];

/**
 * Gives the ids in DOM order and only for tiles now drawn, so it can be shorter than recordIds on
 * a long grid.
 */
const tileIds = (page: Page) => page.locator('[data-testid=gallery-tile]').evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-id')));
/**
 * The page numbers asked for so far, in order and with repeats, so a reload shows up as a second
 * 1.
 */
const pages = (page: Page) => withHarness(page, (h) => h.galleryPages() as number[]);

/** Waits until the grid holds n records (only the rows near the view are drawn). */
async function waitForTiles(page: Page, count: number): Promise<void> {
  // The count must match exactly, so a grid that loads one page too many times out here. The
  // second condition also waits for at least one drawn tile.
  await waitForHarness(page, (h, n) => h.stateOf('_GalleryPageState')?.images.size === n && document.querySelector('[data-testid=gallery-tile]'), count);
}

/**
 * The keys are spread into an array because a map's iterator can't be sent from the page to the
 * test.
 */
const recordIds = (page: Page) => withHarness(page, (h) => [...h.stateOf('_GalleryPageState').images.keys()] as string[]);
const scrollTo = (page: Page, where: 'top' | 'bottom') => page.evaluate((w) => {
  const content = document.querySelector<HTMLIonContentElement>('.gallery-content')!;
  // A duration of 0 jumps without animation, and the returned promise makes the evaluate call wait
  // for the scroll.
  return w === 'top' ? content.scrollToTop(0) : content.scrollToBottom(0);
}, where);

/** Drags the grid down from near its top, as a finger pulling to refresh. */
async function pullDown(page: Page): Promise<void> {
  // A pull refreshes only when the content is at its top; further down the same drag would not
  // start it.
  await scrollTo(page, 'top');
  const box = (await page.locator('.gallery-content').boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 60);
  await page.mouse.down();
  // Twenty moves of 18 pixels carry the pointer 360 pixels down, in small steps so that the
  // gesture sees a drag and not one jump.
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 60 + i * 18);
  await page.mouse.up();
}

describe('gallery screen', () => {
  it('with the service down ends its first load on exactly the five samples', async () => {
    const s = await suite.open('gallery', { service: 'down' });
    await waitForHarness(s.page, (h) => h.state && h.state.isLoading === false);
    await waitForTiles(s.page, 5);
    expect(await tileIds(s.page)).toEqual(SAMPLE_IDS);
    await expect(s.page.getByText('Gallery', { exact: true }).isVisible()).resolves.toBe(true);
    expect(await withHarness(s.page, (h) => h.fakes.toast.messages)).toEqual(['Something went wrong, please try again later!\nTypeError: Failed to fetch']);
    // decode() rejects for a picture that can't be decoded, so this checks the first sample and
    // has it ready for the screenshot.
    await s.page.locator('.gallery-tile-picture').first().evaluate((img: HTMLImageElement) => img.decode());
    await screenshot(s.page, 'gallery-samples');
    await audit(s.page);
  });

  it('shows only a spinner during the first load, then samples and the page; bad pictures get a placeholder', async () => {
    const s = await suite.open('gallery', { service: 'hold' });
    await s.page.getByTestId('gallery-spinner').waitFor();
    expect(await s.page.locator('[data-testid=gallery-tile]').count()).toBe(0);
    await withHarness(s.page, (h) => h.fakes.http.releaseAll());
    // 17 is the five samples plus the twelve records of the first page.
    await waitForTiles(s.page, 17);
    expect((await tileIds(s.page)).slice(0, 6)).toEqual([...SAMPLE_IDS, 'p1r1-0']);
    // The page's records have an empty picture text, or (every third) one that is not base64.
    const shown = await s.page.locator('[data-testid=gallery-tile]').evaluateAll((tiles) =>
      tiles.map((t) => [t.getAttribute('data-id')!.startsWith('p1r1-'), t.querySelector('[data-testid=tile-placeholder]') !== null]));
    // With five samples at most, more than six drawn tiles means that records of the page are
    // among them; it also keeps every() below from passing on an empty list.
    expect(shown.length).toBeGreaterThan(6);
    // The two flags must agree both ways: a page record has a placeholder, and a sample has none.
    expect(shown.every(([fromPage, placeholder]) => fromPage === placeholder)).toBe(true);
  });

  it('each end of the grid loads the next older page; a pull loads the newest again', async () => {
    const s = await suite.open('gallery');
    await waitForTiles(s.page, 17);
    await scrollTo(s.page, 'bottom');
    // Each further page adds twelve records: 17, then 29, then 41.
    await waitForTiles(s.page, 29);
    expect((await pages(s.page))).toEqual([1, 2]);
    expect(await withHarness(s.page, (h) => h.fakes.debugLog.lines.includes('------------- more loading needed -------------'))).toBe(true);
    await scrollTo(s.page, 'bottom');
    await waitForTiles(s.page, 41);
    expect((await pages(s.page))).toEqual([1, 2, 3]);
    // In these ids p is the page, r the number of the request and the last part the index, so
    // p3r3-11 is the twelfth record of page 3, brought by the third request.
    expect((await recordIds(s.page)).at(-1)).toBe('p3r3-11');

    await pullDown(s.page);
    // Falling from 41 to 17 shows that the pull replaces the records instead of adding to them.
    await waitForTiles(s.page, 17);
    expect(await pages(s.page)).toEqual([1, 2, 3, 1]);
    // Index 5 is the first record after the samples; r4 proves that it came from the fourth
    // request and is not left over from the first.
    expect((await recordIds(s.page)).slice(5, 6)).toEqual(['p1r4-0']);
    await scrollTo(s.page, 'bottom');
    await waitForTiles(s.page, 29);
    // The page after the pull is 2 and not 4, so the paging starts over with the refresh.
    expect(await pages(s.page)).toEqual([1, 2, 3, 1, 2]);
    // The pull indicator is gone at once.
    await waitForHarness(s.page, () => !document.querySelector('ion-refresher.refresher-refreshing'));
    await screenshot(s.page, 'gallery-after-pull');
    await audit(s.page);
  });

  it('draws only the rows near the view, and the last record once scrolled to the end', async () => {
    const s = await suite.open('gallery');
    await waitForTiles(s.page, 17);
    await scrollTo(s.page, 'bottom');
    await waitForTiles(s.page, 29);
    await scrollTo(s.page, 'bottom');
    await waitForTiles(s.page, 41);
    await scrollTo(s.page, 'top');
    const drawn = await s.page.locator('[data-testid=gallery-tile]').count();
    expect(drawn).toBeLessThan(41);
    // Read from the state, because at the top of the grid the last record need not have a tile.
    const last = (await recordIds(s.page)).at(-1)!;
    await scrollTo(s.page, 'bottom');
    await s.page.locator(`[data-testid=gallery-tile][data-id="${last}"]`).waitFor();
    // The first sample has lost its tile at the bottom but not its record, so scrolling back up
    // draws it again.
    expect(await s.page.locator('[data-testid=gallery-tile][data-id="66a7ac6a000eff966bac"]').count()).toBe(0);
    await scrollTo(s.page, 'top');
    await s.page.locator('[data-testid=gallery-tile][data-id="66a7ac6a000eff966bac"]').waitFor();
  });

  it('each tile\'s copy button puts its prompt on the clipboard; the heart does nothing', async () => {
    const s = await suite.open('gallery');
    await waitForTiles(s.page, 17);
    await s.page.locator('[data-testid=gallery-tile][data-id="p1r1-0"] [data-testid=tile-copy]').click();
    await s.page.locator(`[data-testid=gallery-tile][data-id="${SAMPLE_IDS[2]}"] [data-testid=tile-copy]`).click();
    await s.page.locator(`[data-testid=gallery-tile][data-id="${SAMPLE_IDS[2]}"] [aria-label=Like]`).click();
    // Gives a late toast or navigation from the heart time to appear before the checks that expect
    // none.
    await settle(s.page);
    expect(await withHarness(s.page, (h) => h.fakes.clipboard.texts)).toEqual(['prompt p1r1-0', 'a little bird (made of a fresh sliced lemon:1.7)']);
    expect(await withHarness(s.page, (h) => [h.fakes.toast.messages.length, h.routes().length])).toEqual([0, 1]);
  });
});
