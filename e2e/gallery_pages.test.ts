// The public gallery's older pictures against the real server: with more pictures than one page,
// scrolling to the end of the grid reaches the oldest, page by page, and a pull starts again from
// the newest. Walked twice in one session (the gallery left and opened again).
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { roadSuite, signUpInApp, uniqueNumber } from './support';

const PAGE_SIZE = 3;
const PICTURES = 8; // pages of 3, 3 and 2; page 4 is empty
const road = roadSuite({}, {}, { galleryPageSize: PAGE_SIZE, gallerySeedRecords: PICTURES });

interface Record { id: string; prompt: string }
const servicePage = async (n: number): Promise<Record[]> =>
  (await (await fetch(`${road.url}/api/gallery?display=preview&page=${n}`)).json()) as Record[];

let pages: Record[][] = [];
beforeAll(async () => {
  // The install renders its first pictures at its first start.
  const until = Date.now() + 60_000;
  while ((await servicePage(3)).length < PICTURES - 2 * PAGE_SIZE) {
    if (Date.now() > until) throw new Error('The first pictures were not rendered within a minute');
    await new Promise((r) => setTimeout(r, 250));
  }
  pages = [await servicePage(1), await servicePage(2), await servicePage(3)];
}, 90_000);

const gallery = (page: Page) => page.locator('.ion-page:not(.ion-page-hidden) .gallery-content');
const scrollTo = (page: Page, where: 'top' | 'bottom') => gallery(page).evaluate((content, w) => {
  const el = content as HTMLElement & { scrollToTop(ms: number): Promise<void>; scrollToBottom(ms: number): Promise<void> };
  return w === 'top' ? el.scrollToTop(0) : el.scrollToBottom(0);
}, where);
const tile = (page: Page, id: string) => gallery(page).locator(`[data-testid=gallery-tile][data-id="${id}"]`);

async function drawer(page: Page, entry: 'home' | 'gallery'): Promise<void> {
  await page.getByLabel('Open the menu').first().click();
  await page.getByTestId(`drawer-${entry}`).click();
  await expect.poll(() => page.locator('ion-menu.show-menu').count()).toBe(0);
}

/** Drags the grid down from near its top, as a finger pulling to refresh. */
async function pullDown(page: Page): Promise<void> {
  await scrollTo(page, 'top');
  const box = (await gallery(page).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 60);
  await page.mouse.down();
  for (let i = 1; i <= 20; i++) await page.mouse.move(x, box.y + 60 + i * 18);
  await page.mouse.up();
}

describe('the gallery\'s older pictures', () => {
  it('the end of the grid reaches the oldest picture page by page; a pull starts from the newest; twice', { timeout: 120_000 }, async () => {
    const { page } = await road.phone();
    const asked: number[] = [];
    page.on('request', (r) => {
      const url = new URL(r.url());
      if (url.pathname === '/api/gallery') asked.push(Number(url.searchParams.get('page')));
    });
    await page.goto(road.url);
    await signUpInApp(page, road.url, uniqueNumber('0931'));
    const newest = pages[0]![0]!.id;
    const oldest = pages[2]!.at(-1)!.id;

    for (const walk of [1, 2]) {
      asked.length = 0;
      await drawer(page, 'gallery');
      await tile(page, newest).waitFor({ timeout: 10_000 });
      expect(asked).toEqual([1]);
      // Each end of the grid asks for the next older page, until one comes back empty.
      for (const next of [2, 3, 4]) {
        await scrollTo(page, 'bottom');
        await expect.poll(() => asked.at(-1), { timeout: 10_000 }).toBe(next);
        await page.waitForTimeout(300);
      }
      await scrollTo(page, 'bottom');
      await tile(page, oldest).waitFor({ timeout: 10_000 });
      for (const record of pages[2]!) expect(await tile(page, record.id).count()).toBe(1);
      // Past the end nothing more is asked for.
      await scrollTo(page, 'top');
      await scrollTo(page, 'bottom');
      await page.waitForTimeout(500);
      expect(asked).toEqual([1, 2, 3, 4]);
      if (walk === 1) await page.screenshot({ path: '.test-output/e2e-gallery-oldest.png' });

      // A pull asks for the newest page again, and the end of the grid goes on from there.
      await pullDown(page);
      await expect.poll(() => asked.length, { timeout: 10_000 }).toBe(5);
      expect(asked.at(-1)).toBe(1);
      await tile(page, newest).waitFor();
      await scrollTo(page, 'bottom');
      await expect.poll(() => asked.at(-1), { timeout: 10_000 }).toBe(2);
      await drawer(page, 'home');
    }
  });
});
